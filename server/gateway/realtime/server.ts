import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type pg from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog, Table } from '../catalog.js';
import { createPool, type RequestAuth } from '../db.js';
import { GatewayError } from '../errors.js';
import type { JwtKeys } from '../auth/jwt.js';
import { claimsAuth } from '../keys.js';
import { ChangeFeed, type Change } from './feed.js';
import { matchesFilter, parseChangeFilter, type ChangeFilter } from './filter.js';
import { decode, encode, encodeRaw, type Message, type Vsn } from './serializer.js';
import { accessOf, rowVisibleTo, visibleTo, type Access } from './visibility.js';

const PATH = '/realtime/v1/websocket';
const EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);
/** Clients send a heartbeat every 25 s; a connection silent for much longer is gone. */
const IDLE_LIMIT_MS = 90_000;
/**
 * Every change runs one visibility query per matching channel, so what one socket may ask for is bounded;
 * the app itself uses a handful of channels with one or two bindings each.
 */
export const MAX_CHANNELS_PER_CONNECTION = 50;
export const MAX_BINDINGS_PER_CHANNEL = 20;

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filterText?: string;
  filter?: ChangeFilter;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  auth: RequestAuth;
  expiry?: NodeJS.Timeout;
}

interface Connection {
  ws: WebSocket;
  lastSeen: number;
  vsn: Vsn;
  channels: Map<string, Channel>;
  /** This socket's deliveries, in commit order; other sockets' changes never wait behind them. */
  sending: Promise<void>;
}

export interface RealtimeOptions {
  connectionString: string;
  pool: pg.Pool;
  catalog: Catalog;
  jwt: JwtKeys;
  keys: { anonKey: string; serviceRoleKey: string };
  log: (line: string) => void;
}

/** `/realtime/v1/websocket`: channels with `postgres_changes` bindings over the change feed. */
export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly feed: ChangeFeed;
  private readonly checks: pg.Pool;
  private nextBindingId = 1000;
  /** Visibility calls in flight, so that stopping waits for them. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: RealtimeOptions) {
    this.checks = createPool(options.connectionString, 8, { keepIdle: true });
    this.feed = new ChangeFeed(
      options.connectionString,
      options.pool,
      (key) => this.watched(key),
      (c) => this.dispatch(c),
      options.log,
    );
  }

  private idleTimer: NodeJS.Timeout | undefined;

  start(): Promise<void> {
    this.idleTimer = setInterval(() => {
      const limit = Date.now() - IDLE_LIMIT_MS;
      for (const c of this.connections) if (c.lastSeen < limit) c.ws.terminate();
    }, 30_000);
    this.idleTimer.unref();
    return this.feed.start();
  }

  async stop(): Promise<void> {
    clearInterval(this.idleTimer);
    for (const c of this.connections) c.ws.terminate();
    this.wss.close();
    await this.feed.stop();
    await Promise.allSettled([...this.inFlight]);
    await this.checks.end();
  }

  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.replace(/\/$/, '') !== PATH) return refuse(socket, 404, 'Not Found');
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (Array.isArray(header) ? header[0] : header);
    if (apikey !== this.options.keys.anonKey && apikey !== this.options.keys.serviceRoleKey)
      return refuse(socket, 401, 'Unauthorized');
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn, apikey));
  }

  private accept(ws: WebSocket, vsn: Vsn, apikey: string) {
    const conn: Connection = {
      ws,
      vsn,
      channels: new Map(),
      lastSeen: Date.now(),
      sending: Promise.resolve(),
    };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) return; // binary frames carry client broadcasts, which this backend does not relay
      const msg = decode(data.toString(), vsn);
      if (msg) void this.onMessage(conn, msg, apikey);
    });
    ws.on('close', () => {
      for (const ch of conn.channels.values()) clearTimeout(ch.expiry);
      this.connections.delete(conn);
    });
    ws.on('error', () => undefined);
  }

  private send(conn: Connection, msg: Message) {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encode(msg, conn.vsn));
  }

  private reply(
    conn: Connection,
    msg: Message,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ) {
    this.send(conn, {
      joinRef: msg.joinRef,
      ref: msg.ref,
      topic: msg.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async authFor(token: string): Promise<RequestAuth | string> {
    try {
      return claimsAuth(await this.options.jwt.verify(token));
    } catch (err) {
      return err instanceof GatewayError
        ? err.code === 'PGRST303'
          ? 'Token has expired'
          : err.message
        : 'invalid token';
    }
  }

  private async onMessage(conn: Connection, msg: Message, apikey: string) {
    if (msg.topic === 'phoenix' && msg.event === 'heartbeat')
      return this.reply(conn, msg, 'ok', {});
    switch (msg.event) {
      case 'phx_join':
        return this.join(conn, msg, apikey);
      case 'phx_leave': {
        const ch = conn.channels.get(msg.topic);
        clearTimeout(ch?.expiry);
        conn.channels.delete(msg.topic);
        return this.reply(conn, msg, 'ok', {});
      }
      case 'access_token': {
        const ch = conn.channels.get(msg.topic);
        const token = msg.payload.access_token;
        if (!ch || typeof token !== 'string') return;
        const auth = await this.authFor(token);
        if (typeof auth === 'string') return this.fail(conn, ch, auth);
        ch.auth = auth;
        this.watchExpiry(conn, ch);
        return;
      }
      default:
        // Broadcast and presence are not relayed by this backend; acknowledge pushes that wait for a reply.
        if (msg.ref) this.reply(conn, msg, 'ok', {});
    }
  }

  private async join(conn: Connection, msg: Message, apikey: string) {
    const token = typeof msg.payload.access_token === 'string' ? msg.payload.access_token : apikey;
    const auth = await this.authFor(token);
    if (typeof auth === 'string') return this.reply(conn, msg, 'error', { reason: auth });
    const config = (msg.payload.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_BINDINGS_PER_CHANNEL)
      return this.reply(conn, msg, 'error', {
        reason: `too many postgres_changes bindings: at most ${MAX_BINDINGS_PER_CHANNEL} per channel`,
      });
    if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION)
      return this.reply(conn, msg, 'error', {
        reason: `too many channels: at most ${MAX_CHANNELS_PER_CONNECTION} per connection`,
      });
    const bindings: Binding[] = [];
    for (const raw of requested as Record<string, unknown>[]) {
      const made = this.binding(raw);
      if (typeof made === 'string') return this.reply(conn, msg, 'error', { reason: made });
      bindings.push(made);
    }
    const previous = conn.channels.get(msg.topic);
    clearTimeout(previous?.expiry);
    const channel: Channel = { topic: msg.topic, joinRef: msg.joinRef ?? msg.ref, bindings, auth };
    conn.channels.set(msg.topic, channel);
    this.watchExpiry(conn, channel);
    this.reply(conn, msg, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filterText ? { filter: b.filterText } : {}),
      })),
    });
  }

  private binding(raw: Record<string, unknown>): Binding | string {
    const event = String(raw.event ?? '');
    const schema = String(raw.schema ?? '');
    const table =
      raw.table === undefined || raw.table === null || raw.table === ''
        ? undefined
        : String(raw.table);
    const filterText = typeof raw.filter === 'string' && raw.filter !== '' ? raw.filter : undefined;
    if (!EVENTS.has(event)) return `invalid event ${event}: expected INSERT, UPDATE, DELETE or *`;
    if (schema !== 'public') return `schema ${schema} is not available for changes; only public is`;
    const binding: Binding = { id: this.nextBindingId++, event, schema, table, filterText };
    if (table === undefined || table === '*') {
      if (filterText) return 'a filter needs a table';
      return binding;
    }
    const t = this.options.catalog.table(table);
    if (!t)
      return `Unable to subscribe to changes with given parameters: table public.${table} does not exist`;
    if (!this.options.catalog.published.has(`public.${table}`)) {
      return `Unable to subscribe to changes with given parameters: table public.${table} is not in the publication supabase_realtime`;
    }
    if (filterText) {
      const f = parseChangeFilter(t, filterText);
      if (typeof f === 'string') return f;
      binding.filter = f;
    }
    return binding;
  }

  /** A channel whose token runs out stops receiving and is told so; the client then joins again. */
  private watchExpiry(conn: Connection, ch: Channel) {
    clearTimeout(ch.expiry);
    const exp = ch.auth.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = exp * 1000 - Date.now();
    ch.expiry = setTimeout(
      () => this.fail(conn, ch, 'Token has expired'),
      Math.max(0, Math.min(ms, 2 ** 31 - 1)),
    );
  }

  private fail(conn: Connection, ch: Channel, reason: string) {
    clearTimeout(ch.expiry);
    conn.channels.delete(ch.topic);
    this.send(conn, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: {
        status: 'error',
        message: reason,
        extension: 'system',
        channel: ch.topic.replace(/^realtime:/, ''),
      },
    });
    this.send(conn, {
      joinRef: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_error',
      payload: { reason },
    });
  }

  private watched(key: string): boolean {
    const [schema, table] = key.split('.');
    for (const c of this.connections)
      for (const ch of c.channels.values())
        for (const b of ch.bindings)
          if (
            b.schema === schema &&
            (b.table === undefined || b.table === '*' || b.table === table)
          )
            return true;
    return false;
  }

  /** One subscriber at a time: the fallback when the call for all of them fails. */
  private async accessAlone(
    auth: RequestAuth,
    table: Table,
    change: Change,
    withOld: boolean,
  ): Promise<Access> {
    if (!(await visibleTo(this.checks, auth, table, change))) return 'none';
    if (!withOld || (await rowVisibleTo(this.checks, auth, table, change.oldRecord)))
      return 'whole';
    return 'key';
  }

  /** What each target may see of the change, asked of the database in one call for all of them. */
  private async accessAll(auths: RequestAuth[], table: Table, change: Change, withOld: boolean) {
    try {
      return await accessOf(this.checks, auths, table, change, withOld);
    } catch (err) {
      // One subscriber whose claims make a policy fail must not hide the change from the others.
      this.options.log(
        `[realtime] visibility check failed, checking one by one: ${(err as Error).message}`,
      );
      return Promise.all(
        auths.map((a) => this.accessAlone(a, table, change, withOld).catch(() => 'none' as const)),
      );
    }
  }

  private dispatch(change: Change) {
    const table = this.options.catalog.table(change.table);
    if (!table || change.schema !== table.schema) return;
    const targets: { conn: Connection; ch: Channel; ids: number[] }[] = [];
    const row = change.op === 'DELETE' ? change.oldRecord : change.record;
    for (const conn of this.connections) {
      for (const ch of conn.channels.values()) {
        const ids = ch.bindings
          .filter(
            (b) =>
              b.schema === change.schema &&
              (b.table === undefined || b.table === '*' || b.table === change.table) &&
              (b.event === '*' || b.event === change.op) &&
              (!b.filter || matchesFilter(b.filter, row)),
          )
          .map((b) => b.id);
        if (ids.length) targets.push({ conn, ch, ids });
      }
    }
    if (!targets.length) return;
    const withOld = change.op === 'UPDATE' && table.replicaIdentityFull && !!change.oldRecord;
    const verdicts = this.accessAll(
      targets.map((t) => t.ch.auth),
      table,
      change,
      withOld,
    ).catch((err: Error) => {
      this.options.log(`[realtime] delivery failed: ${err.message}`);
      return targets.map(() => 'none' as const);
    });
    this.inFlight.add(verdicts);
    void verdicts.finally(() => this.inFlight.delete(verdicts));
    let whole: string | undefined;
    let keyOnly: string | undefined;
    // Each socket waits only for its own earlier changes: commit order per subscriber, while a slow
    // check of one change does not hold back changes bound for other sockets.
    const perConn = new Map<Connection, number[]>();
    targets.forEach((t, i) => {
      const list = perConn.get(t.conn);
      if (list) list.push(i);
      else perConn.set(t.conn, [i]);
    });
    for (const [conn, indexes] of perConn) {
      conn.sending = conn.sending
        .then(() => verdicts)
        .then((visible) => {
          if (conn.ws.readyState !== conn.ws.OPEN) return;
          for (const i of indexes) {
            const t = targets[i];
            if (visible[i] === 'none' || conn.channels.get(t.ch.topic) !== t.ch) continue;
            const data =
              visible[i] === 'whole'
                ? (whole ??= JSON.stringify(changeData(table, change)))
                : (keyOnly ??= JSON.stringify(changeData(table, change, true)));
            conn.ws.send(
              encodeRaw(
                { joinRef: null, ref: null, topic: t.ch.topic, event: 'postgres_changes' },
                `{"ids":${JSON.stringify(t.ids)},"data":${data}}`,
                conn.vsn,
              ),
            );
          }
        })
        .catch((err: Error) => this.options.log(`[realtime] delivery failed: ${err.message}`));
    }
  }
}

/**
 * The change as the client reads it. The old row goes out whole only where the table keeps its full
 * old rows (REPLICA IDENTITY FULL) and the subscriber could read it; otherwise only its primary key, as
 * the hosted platform does.
 */
function changeData(table: Table, change: Change, oldAsKey = false) {
  let old: Record<string, unknown> = {};
  if (change.oldRecord) {
    old =
      table.replicaIdentityFull && !oldAsKey
        ? change.oldRecord
        : Object.fromEntries(table.primaryKey.map((k) => [k, change.oldRecord![k]]));
  }
  return {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.committedAt.toISOString(),
    type: change.op,
    columns: table.columnList.map((c) => ({ name: c.name, type: c.udt })),
    record: change.record ?? {},
    old_record: old,
    errors: null,
  };
}

function refuse(socket: Socket, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
