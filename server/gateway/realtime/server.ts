import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type pg from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog, Table } from '../catalog.js';
import { createPool, type RequestAuth } from '../db.js';
import { Errors, ErrorCode, GatewayError } from '../errors.js';
import type { JwtKeys } from '../auth/jwt.js';
import { checkApiKey, claimsAuth } from '../keys.js';
import { ALL_ALLOWED, channelPolicies, type ChannelPolicies } from './authorization.js';
import { ChangeFeed, type Change } from './feed.js';
import { parseChangeFilter } from './filter.js';
import {
  changeJson,
  decode,
  decodeBroadcastPush,
  encode,
  encodeBroadcast,
  encodeChange,
  encodeReply,
  type BroadcastBody,
  type Message,
  type Vsn,
} from './serializer.js';
import { bindingWants, SubscriberIndex, type Binding } from './subscribers.js';
import {
  accessOf,
  CheckConnections,
  MAX_SLICES,
  rowVisibleTo,
  visibleTo,
  type Access,
} from './visibility.js';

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

interface Channel {
  conn: Connection;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  auth: RequestAuth;
  expiry?: NodeJS.Timeout;
  /** A private channel meets only private channels of its topic, as its policies allow. */
  private: boolean;
  policies: ChannelPolicies;
  /** Broadcast: the sender's own messages come back to it; its pushes are acknowledged. */
  self: boolean;
  ack: boolean;
  presence: { key: string; enabled: boolean; meta?: Meta };
  /** Counted against its address: changes followed without a user. */
  anonymousChanges: boolean;
}

/** One tracked presence: the tracked payload and the ref that names this version of it. */
type Meta = Record<string, unknown> & { phx_ref: string };

/** Channels of one topic meet each other: the public ones, or the private ones. */
const roomOf = (ch: { private: boolean; topic: string }) =>
  `${ch.private ? 'private' : 'public'}:${ch.topic}`;
const subTopic = (topic: string) => topic.replace(/^realtime:/, '');

/** A broadcast's event name travels in one byte-counted field of the binary frame. */
const MAX_BROADCAST_EVENT = 255;

interface Connection {
  ws: WebSocket;
  lastSeen: number;
  vsn: Vsn;
  channels: Map<string, Channel>;
  address: string;
  /** The signed-in user whose channels this connection carries, once it joined one. */
  user?: string;
  /** Counted against its address: it carries no user's channel (a joined one counts for its user). */
  byAddress: boolean;
  /** This socket's deliveries, in commit order; other sockets' changes never wait behind them. */
  sending: Promise<void>;
}

export interface RealtimeLimits {
  /**
   * Open websockets from one client address that carry no signed-in user's channel: many phones share
   * one carrier address, so a joined socket counts for its user, not here.
   */
  connectionsPerAddress: number;
  /** Connections carrying one user's channels. */
  connectionsPerUser: number;
  /**
   * Channels of one user over all its connections: each change goes out once per matching channel, so
   * this bounds what one user's subscriptions cost every change. The app holds four per phone.
   */
  channelsPerUser: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  connectionsPerAddress: 3000,
  connectionsPerUser: 10,
  channelsPerUser: 20,
};

export interface RealtimeOptions {
  connectionString: string;
  pool: pg.Pool;
  catalog: Catalog;
  jwt: JwtKeys;
  keys: { anonKey: string; serviceRoleKey: string };
  limits?: Partial<RealtimeLimits>;
  /** The caller's address as the gateway judges it (socket, or a trusted proxy's header). */
  addressOf?: (req: IncomingMessage) => string;
  log: (line: string) => void;
}

/** `/realtime/v1/websocket`: channels with `postgres_changes` bindings over the change feed. */
export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly byAddress = new Map<string, number>();
  private readonly byUser = new Map<string, Set<Connection>>();
  /** Every joined channel with bindings, found by what its bindings ask for. */
  private readonly subscribers = new SubscriberIndex<Channel>();
  /** Channels with postgres_changes but no user, by address. */
  private readonly anonymousChanges = new Map<string, number>();
  /** Joined channels by room (`roomOf`), for broadcast and presence. */
  private readonly rooms = new Map<string, Set<Channel>>();
  private readonly limits: RealtimeLimits;
  private readonly feed: ChangeFeed;
  private readonly checks: pg.Pool;
  private readonly checkConnections: CheckConnections;
  private nextBindingId = 1000;
  /** Visibility calls in flight, so that stopping waits for them. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly options: RealtimeOptions) {
    this.limits = { ...DEFAULT_REALTIME_LIMITS, ...options.limits };
    this.checks = createPool(options.connectionString, MAX_SLICES + 2, { keepIdle: true });
    this.checkConnections = new CheckConnections(this.checks);
    this.feed = new ChangeFeed(
      options.connectionString,
      options.pool,
      (key) => this.watched(key),
      (c) => this.dispatch(c),
      options.log,
      (m) =>
        this.deliverBroadcast(
          roomOf({ private: m.private, topic: `realtime:${m.topic}` }),
          m.event,
          {
            json: JSON.stringify(m.payload),
          },
        ),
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
    this.checkConnections.close();
    await this.checks.end();
  }

  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname.replace(/\/$/, '') !== PATH) return refuse(socket, 404, 'Not Found');
    let apikey: string;
    try {
      apikey = checkApiKey(req, url, this.options.keys);
    } catch {
      return refuse(socket, 401, 'Unauthorized');
    }
    const address = this.options.addressOf?.(req) ?? req.socket.remoteAddress ?? 'unknown';
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.limits.connectionsPerAddress) return refuse(socket, 429, 'Too Many Requests');
    this.byAddress.set(address, open + 1);
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    let accepted = false;
    // The address slot is held from here; a handshake that never completes gives it back.
    socket.once('close', () => {
      if (!accepted) this.release(address);
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      accepted = true;
      this.accept(ws, vsn, apikey, address);
    });
  }

  private release(address: string) {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  private accept(ws: WebSocket, vsn: Vsn, apikey: string, address: string) {
    const conn: Connection = {
      ws,
      vsn,
      channels: new Map(),
      lastSeen: Date.now(),
      address,
      byAddress: true,
      sending: Promise.resolve(),
    };
    this.connections.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      if (isBinary) return this.binaryPush(conn, data as Buffer);
      const decoded = decode(data.toString(), vsn);
      if ('error' in decoded) {
        // Answered on the frame's own topic when it named one; nothing else on the socket changes.
        if (decoded.topic)
          this.send(
            conn,
            encodeReply(
              { topic: decoded.topic, joinRef: decoded.joinRef, ref: decoded.ref },
              'error',
              { reason: decoded.error, code: ErrorCode.BadFrame },
              vsn,
            ),
          );
        return;
      }
      const msg = decoded.message;
      this.onMessage(conn, msg, apikey).catch((err: unknown) => {
        this.options.log(`[realtime] ${msg.event} on ${msg.topic} failed: ${String(err)}`);
        this.reply(conn, msg, 'error', { reason: Errors.internal().message });
      });
    });
    ws.on('close', () => {
      for (const ch of conn.channels.values()) this.detach(ch);
      conn.channels.clear();
      this.connections.delete(conn);
      if (conn.byAddress) this.release(address);
      conn.byAddress = false;
      this.releaseUser(conn);
    });
    ws.on('error', () => undefined);
  }

  /**
   * A connection whose user has left all their channels carries nobody: after a sign-out the same
   * socket may carry the next driver who signs in on the phone.
   */
  private releaseUser(conn: Connection) {
    const user = conn.user;
    if (!user) return;
    for (const ch of conn.channels.values()) if (ch.auth.claims.sub === user) return;
    conn.user = undefined;
    const theirs = this.byUser.get(user);
    theirs?.delete(conn);
    if (theirs && !theirs.size) this.byUser.delete(user);
    // Carrying nobody again, it counts against its address again (an open socket is not cut for it).
    if (this.connections.has(conn) && !conn.byAddress) {
      conn.byAddress = true;
      this.byAddress.set(conn.address, (this.byAddress.get(conn.address) ?? 0) + 1);
    }
  }

  private send(conn: Connection, frame: string) {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(frame);
  }

  private reply(
    conn: Connection,
    msg: Message,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ) {
    this.send(conn, encodeReply(msg, status, response, conn.vsn));
  }

  private refuseJoin(conn: Connection, msg: Message, err: GatewayError) {
    this.reply(conn, msg, 'error', { reason: err.message, code: err.code });
  }

  private async authFor(token: string): Promise<RequestAuth | GatewayError> {
    try {
      return claimsAuth(await this.options.jwt.verify(token));
    } catch (err) {
      if (err instanceof GatewayError && err.code === ErrorCode.JwtExpired)
        return Errors.tokenExpired();
      return Errors.tokenInvalid(err instanceof GatewayError ? err.message : 'invalid token');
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
        if (ch) this.detach(ch);
        conn.channels.delete(msg.topic);
        this.releaseUser(conn);
        return this.reply(conn, msg, 'ok', {});
      }
      case 'access_token': {
        const ch = conn.channels.get(msg.topic);
        const token = msg.payload.access_token;
        if (!ch || typeof token !== 'string') return;
        const auth = await this.authFor(token);
        if (auth instanceof GatewayError) return this.fail(conn, ch, auth.message);
        // A channel with changes stays with its user (or stays anonymous); another user's token cannot
        // take it over, as the connection's user accounting counts it for the first.
        if (ch.bindings.length && auth.claims.sub !== ch.auth.claims.sub)
          return this.fail(conn, ch, Errors.userChanged().message);
        if (ch.private) {
          // The policies are the user's: a new token is checked again.
          const policies = await this.policiesOf(auth, subTopic(ch.topic));
          if (conn.channels.get(ch.topic) !== ch) return;
          if (policies instanceof GatewayError) return this.fail(conn, ch, policies.message);
          if (!policies.broadcast.read && !policies.presence.read)
            return this.fail(conn, ch, Errors.channelUnauthorized(subTopic(ch.topic)).message);
          ch.policies = policies;
        }
        ch.auth = auth;
        this.watchExpiry(conn, ch);
        return;
      }
      case 'broadcast': {
        const p = msg.payload;
        if (typeof p.event !== 'string' || p.event === '' || p.payload === undefined) {
          if (msg.ref)
            this.reply(conn, msg, 'error', {
              reason: 'a broadcast is {type: "broadcast", event, payload}',
            });
          return;
        }
        return this.broadcastPush(conn, msg, p.event, { json: JSON.stringify(p.payload) });
      }
      case 'presence':
        return this.presencePush(conn, msg);
      default:
        // Nothing else is relayed; acknowledge pushes that wait for a reply.
        if (msg.ref) this.reply(conn, msg, 'ok', {});
    }
  }

  /** A private channel's policies; a policy that fails to run refuses the channel, naming the error. */
  private async policiesOf(
    auth: RequestAuth,
    topic: string,
  ): Promise<ChannelPolicies | GatewayError> {
    try {
      return await channelPolicies(this.checks, auth, topic);
    } catch (err) {
      const text = (err as Error).message;
      this.options.log(`[realtime] policies of ${topic} failed: ${text}`);
      return Errors.policyFailed(topic, text);
    }
  }

  /** A broadcast sent as a binary frame (vsn 2.0.0 clients send every broadcast so). */
  private binaryPush(conn: Connection, frame: Buffer) {
    const push = decodeBroadcastPush(frame);
    if ('error' in push) return;
    const msg: Message = {
      joinRef: push.joinRef,
      ref: push.ref,
      topic: push.topic,
      event: 'broadcast',
      payload: {},
    };
    this.broadcastPush(conn, msg, push.event, push.body);
  }

  private broadcastPush(conn: Connection, msg: Message, event: string, body: BroadcastBody) {
    const ch = conn.channels.get(msg.topic);
    if (!ch) {
      if (msg.ref) this.reply(conn, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (Buffer.byteLength(event) > MAX_BROADCAST_EVENT) {
      if (ch.ack && msg.ref)
        this.reply(conn, msg, 'error', {
          reason: `the event name is at most ${MAX_BROADCAST_EVENT} bytes`,
        });
      return;
    }
    if (!ch.policies.broadcast.write) {
      // Refused openly when the sender waits for an answer; other subscribers never see it.
      if (ch.ack && msg.ref)
        this.reply(conn, msg, 'error', {
          reason: Errors.broadcastForbidden(subTopic(ch.topic)).message,
        });
      return;
    }
    this.deliverBroadcast(roomOf(ch), event, body, ch.self ? undefined : ch);
    if (ch.ack && msg.ref) this.reply(conn, msg, 'ok', {});
  }

  /** To every channel of the room that may read broadcasts, but `except`. */
  private deliverBroadcast(room: string, event: string, body: BroadcastBody, except?: Channel) {
    const members = this.rooms.get(room);
    if (!members) return;
    const frames = new Map<Vsn, string | Buffer | null>();
    for (const ch of members) {
      if (ch === except || !ch.policies.broadcast.read) continue;
      const vsn = ch.conn.vsn;
      if (!frames.has(vsn)) frames.set(vsn, encodeBroadcast(ch.topic, event, body, vsn));
      const frame = frames.get(vsn);
      if (frame !== null && frame !== undefined && ch.conn.ws.readyState === ch.conn.ws.OPEN)
        ch.conn.ws.send(frame);
    }
  }

  /**
   * A broadcast over HTTP (the client's `httpSend`, and `send` before a channel is joined). Every
   * message is checked before any goes out, so a refused batch sends nothing.
   */
  async httpBroadcast(
    auth: RequestAuth,
    messages: { topic: string; event: string; body: BroadcastBody; private: boolean }[],
  ): Promise<void> {
    const checked = new Map<string, Promise<ChannelPolicies>>();
    for (const m of messages) {
      if (!m.private) continue;
      let policies = checked.get(m.topic);
      if (!policies) checked.set(m.topic, (policies = channelPolicies(this.checks, auth, m.topic)));
      const allowed = await policies.catch((err: Error) => {
        throw Errors.policyFailed(m.topic, err.message);
      });
      if (!allowed.broadcast.write) throw Errors.broadcastForbidden(m.topic);
    }
    for (const m of messages)
      this.deliverBroadcast(
        roomOf({ private: m.private, topic: `realtime:${m.topic}` }),
        m.event,
        m.body,
      );
  }

  /** `track` and `untrack` of the channel's presence. */
  private presencePush(conn: Connection, msg: Message) {
    const ch = conn.channels.get(msg.topic);
    const { event, payload } = msg.payload;
    if (!ch) return this.reply(conn, msg, 'error', { reason: 'unmatched topic' });
    if (!ch.policies.presence.write)
      return this.reply(conn, msg, 'error', {
        reason: Errors.presenceForbidden(subTopic(ch.topic)).message,
      });
    if (event === 'track') {
      if (!isObject(payload))
        return this.reply(conn, msg, 'error', { reason: 'track needs a payload object' });
      const old = ch.presence.meta;
      const meta: Meta = { ...payload, phx_ref: presenceRef() };
      ch.presence.meta = meta;
      this.reply(conn, msg, 'ok', {});
      const key = ch.presence.key;
      return this.presenceDiff(roomOf(ch), {
        joins: { [key]: { metas: [old ? { ...meta, phx_ref_prev: old.phx_ref } : meta] } },
        leaves: old ? { [key]: { metas: [old] } } : {},
      });
    }
    if (event === 'untrack') {
      this.reply(conn, msg, 'ok', {});
      return this.untrack(ch);
    }
    this.reply(conn, msg, 'error', { reason: 'presence events are track and untrack' });
  }

  private presenceDiff(room: string, diff: Record<string, unknown>) {
    for (const ch of this.rooms.get(room) ?? []) {
      if (!ch.presence.enabled || !ch.policies.presence.read) continue;
      this.event(ch, 'presence_diff', diff);
    }
  }

  /** A message of the server's own to a channel (presence, system). */
  private event(ch: Channel, event: string, payload: Record<string, unknown>) {
    this.send(
      ch.conn,
      encode({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event, payload }, ch.conn.vsn),
    );
  }

  /** Everyone present in the room, for a channel that has just joined. */
  private presenceState(ch: Channel) {
    const state: Record<string, { metas: Meta[] }> = {};
    for (const other of this.rooms.get(roomOf(ch)) ?? []) {
      const meta = other.presence.meta;
      if (meta) (state[other.presence.key] ??= { metas: [] }).metas.push(meta);
    }
    this.event(ch, 'presence_state', state);
  }

  /** A channel leaves everything it was found by; its presence leaves the room with it. */
  private detach(ch: Channel) {
    clearTimeout(ch.expiry);
    this.subscribers.remove(ch);
    if (ch.anonymousChanges) {
      ch.anonymousChanges = false;
      const left = (this.anonymousChanges.get(ch.conn.address) ?? 1) - 1;
      if (left > 0) this.anonymousChanges.set(ch.conn.address, left);
      else this.anonymousChanges.delete(ch.conn.address);
    }
    const room = roomOf(ch);
    const members = this.rooms.get(room);
    if (!members?.delete(ch)) return;
    this.untrack(ch);
    if (!members.size) this.rooms.delete(room);
  }

  /** The channel's presence, if tracked, leaves its room. */
  private untrack(ch: Channel) {
    const meta = ch.presence.meta;
    ch.presence.meta = undefined;
    if (meta)
      this.presenceDiff(roomOf(ch), {
        joins: {},
        leaves: { [ch.presence.key]: { metas: [meta] } },
      });
  }

  /** A join: its request read, its policies checked, its user's limits held, then the channel. */
  private async join(conn: Connection, msg: Message, apikey: string) {
    const request = await this.joinRequest(conn, msg, apikey);
    if (request instanceof GatewayError) return this.refuseJoin(conn, msg, request);
    const { auth, bindings, options } = request;
    let policies = ALL_ALLOWED;
    if (options.private) {
      const checked = await this.policiesOf(auth, subTopic(msg.topic));
      if (checked instanceof GatewayError) return this.refuseJoin(conn, msg, checked);
      policies = checked;
      // The socket closed while the policies were read: nobody is left to answer.
      if (conn.ws.readyState !== conn.ws.OPEN) return;
      if (!policies.broadcast.read && !policies.presence.read)
        return this.refuseJoin(conn, msg, Errors.channelUnauthorized(subTopic(msg.topic)));
    }
    const user = typeof auth.claims.sub === 'string' ? auth.claims.sub : undefined;
    const refused = user
      ? this.claimForUser(conn, user, msg.topic)
      : this.checkAnonymous(conn, msg.topic, bindings);
    if (refused) return this.refuseJoin(conn, msg, refused);
    const channel = this.attach(conn, msg, { auth, bindings, options, policies, user });
    this.joined(conn, msg, channel);
  }

  /** The join's token, config and bindings, read and checked against the connection's limits. */
  private async joinRequest(
    conn: Connection,
    msg: Message,
    apikey: string,
  ): Promise<JoinRequest | GatewayError> {
    const given = msg.payload.access_token;
    if (given !== undefined && given !== null && typeof given !== 'string')
      return Errors.badFrame('access_token is a string');
    const auth = await this.authFor(typeof given === 'string' ? given : apikey);
    if (auth instanceof GatewayError) return auth;
    const config = msg.payload.config ?? {};
    if (!isObject(config)) return Errors.badFrame('config is an object');
    const changes = config.postgres_changes ?? [];
    if (!Array.isArray(changes)) return Errors.badFrame('postgres_changes is a list of bindings');
    if (changes.length > MAX_BINDINGS_PER_CHANNEL)
      return Errors.channelLimit(
        `too many postgres_changes bindings: at most ${MAX_BINDINGS_PER_CHANNEL} per channel`,
      );
    const options = channelOptions(config);
    if (typeof options === 'string') return Errors.badFrame(options);
    if (!conn.channels.has(msg.topic) && conn.channels.size >= MAX_CHANNELS_PER_CONNECTION)
      return Errors.channelLimit(
        `too many channels: at most ${MAX_CHANNELS_PER_CONNECTION} per connection`,
      );
    const bindings: Binding[] = [];
    for (const raw of changes) {
      const made = this.binding(raw);
      if (typeof made === 'string') return Errors.badBinding(made);
      bindings.push(made);
    }
    return { auth, bindings, options };
  }

  /**
   * The connection becomes the user's (its address no longer counts it) unless that breaks a limit:
   * one user per connection, the user's connections, the user's channels.
   */
  private claimForUser(conn: Connection, user: string, topic: string): GatewayError | undefined {
    if (conn.user !== user) {
      const theirs = this.byUser.get(user) ?? new Set<Connection>();
      if (conn.user || theirs.size >= this.limits.connectionsPerUser)
        return Errors.channelLimit(
          conn.user
            ? 'a connection carries the channels of one user'
            : `too many connections: at most ${this.limits.connectionsPerUser} per user`,
        );
      theirs.add(conn);
      this.byUser.set(user, theirs);
      conn.user = user;
      if (conn.byAddress) {
        conn.byAddress = false;
        this.release(conn.address);
      }
    }
    if (conn.channels.has(topic)) return undefined;
    let held = 0;
    for (const c of this.byUser.get(user) ?? []) held += c.channels.size;
    if (held >= this.limits.channelsPerUser)
      return Errors.channelLimit(
        `too many channels: at most ${this.limits.channelsPerUser} per user`,
      );
    return undefined;
  }

  /**
   * Anonymous changes are checked once for all their subscribers, but each channel is still visited
   * on every change: an address holds as many such channels as a user may.
   */
  private checkAnonymous(
    conn: Connection,
    topic: string,
    bindings: readonly Binding[],
  ): GatewayError | undefined {
    if (!bindings.length || conn.channels.get(topic)?.anonymousChanges) return undefined;
    const held = this.anonymousChanges.get(conn.address) ?? 0;
    if (held < this.limits.channelsPerUser) return undefined;
    return Errors.channelLimit(
      `too many channels with postgres_changes without a user: at most ${this.limits.channelsPerUser} per address`,
    );
  }

  /** The channel replaces any of its topic on the connection and joins its room. */
  private attach(
    conn: Connection,
    msg: Message,
    join: JoinRequest & { policies: ChannelPolicies; user: string | undefined },
  ): Channel {
    const { auth, bindings, options, policies, user } = join;
    const previous = conn.channels.get(msg.topic);
    const anonymous = !user && bindings.length > 0;
    if (previous) this.detach(previous);
    if (anonymous)
      this.anonymousChanges.set(conn.address, (this.anonymousChanges.get(conn.address) ?? 0) + 1);
    const channel: Channel = {
      conn,
      topic: msg.topic,
      joinRef: msg.joinRef ?? msg.ref,
      bindings,
      auth,
      private: options.private,
      policies,
      self: options.self,
      ack: options.ack,
      presence: { key: options.presenceKey || randomUUID(), enabled: options.presenceEnabled },
      anonymousChanges: anonymous,
    };
    conn.channels.set(msg.topic, channel);
    this.subscribers.add(channel);
    const room = roomOf(channel);
    const members = this.rooms.get(room);
    if (members) members.add(channel);
    else this.rooms.set(room, new Set([channel]));
    this.watchExpiry(conn, channel);
    return channel;
  }

  /** The join's answer: its bindings with their ids, then the room's presence and the system event. */
  private joined(conn: Connection, msg: Message, channel: Channel) {
    const { bindings, policies } = channel;
    this.reply(conn, msg, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== undefined ? { table: b.table } : {}),
        ...(b.filterText ? { filter: b.filterText } : {}),
      })),
    });
    if (channel.presence.enabled && policies.presence.read) this.presenceState(channel);
    if (bindings.length)
      this.event(channel, 'system', {
        channel: subTopic(channel.topic),
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      });
  }

  private binding(raw: unknown): Binding | string {
    if (!isObject(raw))
      return 'a postgres_changes binding is an object {event, schema, table, filter}';
    for (const field of ['event', 'schema', 'table', 'filter'])
      if (raw[field] !== undefined && raw[field] !== null && typeof raw[field] !== 'string')
        return `the binding's ${field} is a string`;
    const select = raw.select ?? undefined;
    if (
      select !== undefined &&
      (!Array.isArray(select) || !select.length || !select.every((c) => typeof c === 'string'))
    )
      return "the binding's select is a list of column names";
    const event = (raw.event as string | undefined) ?? '';
    const schema = (raw.schema as string | undefined) ?? '';
    const table =
      raw.table === undefined || raw.table === null || raw.table === ''
        ? undefined
        : (raw.table as string);
    const filterText = typeof raw.filter === 'string' && raw.filter !== '' ? raw.filter : undefined;
    if (!EVENTS.has(event)) return `invalid event ${event}: expected INSERT, UPDATE, DELETE or *`;
    if (schema !== 'public') return `schema ${schema} is not available for changes; only public is`;
    const binding: Binding = { id: this.nextBindingId++, event, schema, table, filterText };
    if (table === undefined || table === '*') {
      if (filterText) return 'a filter needs a table';
      if (select) return 'a select needs a table';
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
    if (select) {
      const unknown = (select as string[]).find((c) => !t.columns.has(c));
      if (unknown !== undefined)
        return `invalid column for select ${unknown}: table ${t.name} has no such column`;
      binding.select = select as string[];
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
      () => this.fail(conn, ch, Errors.tokenExpired().message),
      Math.max(0, Math.min(ms, 2 ** 31 - 1)),
    );
  }

  private fail(conn: Connection, ch: Channel, reason: string) {
    this.detach(ch);
    conn.channels.delete(ch.topic);
    this.releaseUser(conn);
    const channel = ch.topic.replace(/^realtime:/, '');
    const system = { status: 'error', message: reason, extension: 'system', channel };
    const { joinRef, topic } = ch;
    this.send(
      conn,
      encode({ joinRef, ref: null, topic, event: 'system', payload: system }, conn.vsn),
    );
    this.send(
      conn,
      encode({ joinRef, ref: joinRef, topic, event: 'phx_error', payload: { reason } }, conn.vsn),
    );
  }

  private watched(key: string): boolean {
    const dot = key.indexOf('.');
    return this.subscribers.watches(key.slice(0, dot), key.slice(dot + 1));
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
      return await accessOf(this.checkConnections, auths, table, change, withOld);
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
    const targets: { conn: Connection; ch: Channel; ids: number[]; select?: string[] }[] = [];
    const row = change.op === 'DELETE' ? change.oldRecord : change.record;
    const candidates = this.subscribers.candidates(change.schema, change.table, row);
    // A socket's channels in the order it joined them, as its frames of one change go out.
    const seen = new Set<Connection>();
    for (const candidate of candidates) {
      const conn = candidate.conn;
      if (seen.has(conn)) continue;
      seen.add(conn);
      for (const ch of conn.channels.values()) {
        if (!candidates.has(ch)) continue;
        const ids: number[] = [];
        // Bindings that select columns get frames of their own, one per column list.
        let narrowed: Map<string, { ids: number[]; select: string[] }> | undefined;
        for (const b of ch.bindings) {
          if (!bindingWants(b, change.schema, change.table, change.op, row)) continue;
          if (!b.select) {
            ids.push(b.id);
            continue;
          }
          const key = b.select.join(',');
          const group = (narrowed ??= new Map()).get(key);
          if (group) group.ids.push(b.id);
          else narrowed.set(key, { ids: [b.id], select: b.select });
        }
        if (ids.length) targets.push({ conn, ch, ids });
        if (narrowed) for (const g of narrowed.values()) targets.push({ conn, ch, ...g });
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
            const data = t.select
              ? changeJson(table, change, visible[i] !== 'whole', t.select)
              : visible[i] === 'whole'
                ? (whole ??= changeJson(table, change))
                : (keyOnly ??= changeJson(table, change, true));
            conn.ws.send(encodeChange(t.ch.topic, t.ids, data, conn.vsn));
          }
        })
        .catch((err: Error) => this.options.log(`[realtime] delivery failed: ${err.message}`));
    }
  }
}

interface ChannelOptions {
  private: boolean;
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
}

/** A join as its frame asks for it, before the channel's policies are read. */
interface JoinRequest {
  auth: RequestAuth;
  bindings: Binding[];
  options: ChannelOptions;
}

/** The join's `config` beside its bindings: privacy, broadcast's self and ack, presence's key. */
function channelOptions(config: Record<string, unknown>): ChannelOptions | string {
  const broadcast = config.broadcast ?? {};
  const presence = config.presence ?? {};
  if (!isObject(broadcast)) return 'config.broadcast is an object';
  if (!isObject(presence)) return 'config.presence is an object';
  const flag = (v: unknown) => v === true;
  const key = presence.key ?? '';
  if (typeof key !== 'string' || key.length > 256)
    return 'config.presence.key is a string of at most 256 characters';
  return {
    private: flag(config.private),
    self: flag(broadcast.self),
    ack: flag(broadcast.ack),
    presenceKey: key,
    // Clients before presence.enabled existed always received presence.
    presenceEnabled: presence.enabled === undefined ? true : flag(presence.enabled),
  };
}

/** A ref naming one version of a tracked presence. */
function presenceRef(): string {
  return randomBytes(9).toString('base64url');
}

function refuse(socket: Socket, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
