import pg from 'pg';

export interface Change {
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
  private queue: { key: string; id: string }[] = [];
  private draining = false;
  private lastId = 0n;
  private stopped = false;
  private pruneTimer: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly connectionString: string,
    private readonly pool: pg.Pool,
    private readonly watched: (key: string) => boolean,
    private readonly onChange: (change: Change) => void,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    await this.connect();
    this.pruneTimer = setInterval(() => {
      this.pool
        .query(
          `delete from zun_realtime.changes where committed_at < now() - interval '10 minutes'`,
        )
        .catch(() => undefined);
    }, 60_000);
    this.pruneTimer.unref();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (n) => {
      const at = n.payload?.lastIndexOf(':') ?? -1;
      if (n.channel !== 'zun_realtime' || at < 0) return;
      this.queue.push({ key: n.payload!.slice(0, at), id: n.payload!.slice(at + 1) });
      void this.drain();
    });
    client.on('error', (err) => {
      if (!this.stopped) this.log(`[realtime] change listener lost: ${err.message}`);
      this.reconnect();
    });
    client.on('end', () => this.reconnect());
    await client.connect();
    await client.query('listen zun_realtime');
    this.client = client;
    if (this.lastId > 0n) await this.catchUp();
  }

  private reconnect() {
    if (this.stopped || this.retry) return;
    this.client = undefined;
    this.retry = setTimeout(() => {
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
    this.queue.push(...rows);
    void this.drain();
  }

  private async drain() {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, 200);
        for (const b of batch) if (BigInt(b.id) > this.lastId) this.lastId = BigInt(b.id);
        const wanted = batch.filter((b) => this.watched(b.key)).map((b) => b.id);
        if (!wanted.length) continue;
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
          [wanted],
        );
        const byId = new Map(rows.map((r) => [r.id, r]));
        for (const id of wanted) {
          const r = byId.get(id);
          if (!r) continue;
          this.onChange({
            id,
            schema: r.schema_name,
            table: r.table_name,
            op: r.op,
            record: r.record,
            oldRecord: r.old_record,
            committedAt: r.committed_at,
          });
        }
      }
    } catch (err) {
      this.log(`[realtime] reading changes failed: ${(err as Error).message}`);
    } finally {
      this.draining = false;
      if (this.queue.length && !this.stopped) setTimeout(() => void this.drain(), 200);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pruneTimer);
    clearTimeout(this.retry);
    await this.client?.end().catch(() => undefined);
  }
}
