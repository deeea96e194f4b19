/*
 * Turns Postgres notifications into two callbacks, one for row changes and one for broadcasts. A
 * dedicated client listens on two channels, while reads and deletes go through the pool. Change
 * notices land in a queue that a single drain loop empties in batches, skipping keys the watched
 * callback refuses; the highest id taken is remembered so that a reconnect can fetch what came
 * after it. Broadcasts run through a promise chain of their own, so neither stream waits for the
 * other.
 */
import pg from 'pg';

/** A broadcast written in the database (realtime.send, or a row of realtime.messages). */
export interface DatabaseBroadcast {
  topic: string;
  event: string;
  private: boolean;
  payload: unknown;
}

export interface Change {
  /**
   * Decimal text of a bigint. It is compared through BigInt, because a number is exact only up to
   * 2^53.
   */
  id: string;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  committedAt: Date;
}

/**
 * Row changes of the published tables, in commit order: NOTIFY names each change (the database
 * delivers notifications in commit order), the row itself is read from zun_realtime.changes.
 * Changes of tables nobody watches are skipped without reading them.
 */
export class ChangeFeed {
  private client: pg.Client | undefined;
  private queue: { key: string; id: string; change?: Change }[] = [];
  /**
   * Lets one drain loop run at a time; two of them awaiting different queries could call onChange
   * out of order.
   */
  private draining = false;
  /**
   * Zero means no change was seen yet, and connect then skips the catch-up, so a first start does
   * not replay stored rows.
   */
  private lastId = 0n;
  private stopped = false;
  private pruneTimer: NodeJS.Timeout | undefined;
  /**
   * Also the flag that a reconnect is pending, so an error followed by an end schedules one timer.
   */
  private retry: NodeJS.Timeout | undefined;
  private broadcasts = Promise.resolve();

  constructor(
    private readonly connectionString: string,
    private readonly pool: pg.Pool,
    private readonly watched: (key: string) => boolean,
    private readonly onChange: (change: Change) => void,
    private readonly log: (line: string) => void,
    private readonly onBroadcast: (message: DatabaseBroadcast) => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    await this.connect();
    // Ten minutes also bounds how far back catchUp can reach. A failed delete is ignored, since
    // the next minute's run covers the same rows.
    this.pruneTimer = setInterval(() => {
      this.pool
        .query(
          `delete from zun_realtime.changes where committed_at < now() - interval '10 minutes'`,
        )
        .catch(() => undefined);
      // The platform keeps broadcast messages for three days.
      this.pool
        .query(`delete from realtime.messages where inserted_at < now() - interval '3 days'`)
        .catch(() => undefined);
    }, 60_000);
    this.pruneTimer.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (n) => {
      if (n.channel === 'zun_realtime_broadcast' && n.payload) return this.broadcast(n.payload);
      if (n.channel !== 'zun_realtime' || !n.payload) return;
      const item = parseNotice(n.payload);
      if (!item) return;
      this.queue.push(item);
      void this.drain();
    });
    // Attached before connecting, because an emitter's error event without a listener throws.
    client.on('error', (err) => {
      if (!this.stopped) this.log(`[realtime] change listener lost: ${err.message}`);
      this.reconnect();
    });
    client.on('end', () => this.reconnect());
    await client.connect();
    await client.query('listen zun_realtime');
    await client.query('listen zun_realtime_broadcast');
    this.client = client;
    // Reading comes after listening: the other way round, a row committed between the two would be
    // neither read nor announced.
    if (this.lastId > 0n) await this.catchUp();
  }

  private reconnect() {
    if (this.stopped || this.retry) return;
    this.client = undefined;
    this.retry = setTimeout(() => {
      // Cleared before connecting, or a failed attempt could not schedule the next one.
      this.retry = undefined;
      this.connect().catch(() => this.reconnect());
    }, 1000);
  }

  /** Changes written while the listener was away, oldest first. */
  private async catchUp() {
    const { rows } = await this.pool.query<{ id: string; key: string }>(
      `select id::text, schema_name || '.' || table_name as key from zun_realtime.changes where id > $1 order by id`,
      [this.lastId.toString()],
    );
    // These entries carry no change, so drain reads the watched ones back by id.
    this.queue.push(...rows);
    void this.drain();
  }

  private async drain() {
    if (this.draining) return;
    this.draining = true;
    try {
      // Notices pushed while a query is awaited are picked up by this same loop; 450 entries go as
      // 200, 200 and 50.
      while (this.queue.length) {
        const batch = this.queue.splice(0, 200);
        // Done before the watched filter, so unwatched changes move the mark too: ids 5, 6 and 7
        // with only 6 watched leave it at 7.
        for (const b of batch) if (BigInt(b.id) > this.lastId) this.lastId = BigInt(b.id);
        const wanted = batch.filter((b) => this.watched(b.key));
        if (!wanted.length) continue;
        // Changes too large for their notification are read back, all of the batch in one query.
        const missing = wanted.filter((b) => !b.change).map((b) => b.id);
        // The query promises no order, so rows are looked up by id and delivered in the order of
        // the batch.
        const byId = new Map<string, Change>();
        if (missing.length) {
          const { rows } = await this.pool.query<{
            id: string;
            schema_name: string;
            table_name: string;
            op: Change['op'];
            record: Record<string, unknown> | null;
            old_record: Record<string, unknown> | null;
            committed_at: Date;
          }>(
            'select id::text, schema_name, table_name, op, record, old_record, committed_at from zun_realtime.changes where id = any($1::bigint[])',
            [missing],
          );
          for (const r of rows)
            byId.set(r.id, {
              id: r.id,
              schema: r.schema_name,
              table: r.table_name,
              op: r.op,
              record: r.record,
              oldRecord: r.old_record,
              committedAt: r.committed_at,
            });
        }
        for (const b of wanted) {
          const change = b.change ?? byId.get(b.id);
          if (change) this.onChange(change);
        }
      }
    } catch (err) {
      this.log(`[realtime] reading changes failed: ${(err as Error).message}`);
    } finally {
      this.draining = false;
      // After a failed query, entries may still be queued; without this they would wait for the
      // next notice.
      if (this.queue.length && !this.stopped) setTimeout(() => void this.drain(), 200);
    }
  }

  /** A database broadcast as announced: whole, or by the id of its row when it was too large. */
  private broadcast(payload: string) {
    let announced: Partial<DatabaseBroadcast> & { id?: string };
    try {
      announced = JSON.parse(payload) as typeof announced;
    } catch {
      return;
    }
    // Drops a message without a text topic or event; private counts only when it is exactly true,
    // and a null payload becomes an empty object.
    const deliver = (m: Partial<DatabaseBroadcast>) => {
      if (typeof m.topic === 'string' && typeof m.event === 'string')
        this.onBroadcast({
          topic: m.topic,
          event: m.event,
          private: m.private === true,
          payload: m.payload ?? {},
        });
    };
    const id = announced.id;
    // In the order announced, also when a large one has to be read back first.
    this.broadcasts = this.broadcasts
      .then(async () => {
        if (!id) return deliver(announced);
        const { rows } = await this.pool.query<DatabaseBroadcast>(
          'select topic, event, coalesce(private, false) as private, payload from realtime.messages where id = $1',
          [id],
        );
        if (rows[0]) deliver(rows[0]);
      })
      .catch((err: Error) => this.log(`[realtime] reading a broadcast failed: ${err.message}`));
  }

  async stop(): Promise<void> {
    // Set first, because ending the client emits end, which would otherwise schedule a reconnect.
    this.stopped = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.retry);
    await this.client?.end().catch(() => undefined);
  }
}

/** `schema.table:id`, or `schema.table:id:{change}` when the change fitted in the notification. */
function parseNotice(payload: string): { key: string; id: string; change?: Change } | null {
  // For `public.rides:9:{"op":"UPDATE"}` the head is `public.rides:9`, and its last colon splits
  // off the id 9.
  const json = payload.indexOf(':{');
  const head = json < 0 ? payload : payload.slice(0, json);
  const at = head.lastIndexOf(':');
  if (at < 0) return null;
  const key = head.slice(0, at);
  const id = head.slice(at + 1);
  if (json < 0) return { key, id };
  try {
    const c = JSON.parse(payload.slice(json + 1)) as {
      op: Change['op'];
      record: Record<string, unknown> | null;
      old_record: Record<string, unknown> | null;
      committed_at: string;
    };
    const dot = key.indexOf('.');
    return {
      key,
      id,
      change: {
        id,
        schema: key.slice(0, dot),
        table: key.slice(dot + 1),
        op: c.op,
        record: c.record,
        oldRecord: c.old_record,
        committedAt: new Date(c.committed_at),
      },
    };
  } catch {
    // Read it back instead.
    return { key, id };
  }
}
