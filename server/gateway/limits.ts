import type { IncomingMessage } from 'node:http';
import type { RequestAuth } from './db.js';
import { Errors } from './errors.js';

/** Limits a caller cannot talk its way around; all are settings (see the backend's README). */
export interface GatewayLimits {
  /** Sustained requests per second of one signed-in user (REST, auth, function calls). */
  requestsPerSecond: number;
  /** Requests one user may send at once above the sustained rate. */
  requestBurst: number;
  /**
   * Sustained requests per second from one address of callers without a session (sign-in, token
   * refresh, public reads). Carrier NAT puts thousands of phones behind one address, so this is sized
   * for a fleet's share of one, not for one phone.
   */
  addressRequestsPerSecond: number;
  /** Such requests one address may send at once: about one per phone behind it. */
  addressRequestBurst: number;
  /** Rows one insert or upsert may carry. */
  rowsPerWrite: number;
  /** Rows per second one caller may write, sustained. */
  rowsPerSecond: number;
  /** Longest a statement of one request may run, in milliseconds. */
  statementTimeoutMs: number;
  /** Longest a request may take to arrive (headers and body), in milliseconds. */
  requestTimeoutMs: number;
  /** Proxies in front of this backend that append to `X-Forwarded-For`; 0 trusts no header. */
  trustedProxyHops: number;
  /** Websockets from one address that carry no signed-in user's channel (yet). */
  realtimeConnectionsPerAddress: number;
  realtimeConnectionsPerUser: number;
  realtimeChannelsPerUser: number;
}

const DEFAULTS: GatewayLimits = {
  requestsPerSecond: 20,
  requestBurst: 60,
  // 10,000 drivers behind 4 carrier addresses: 2,500 phones an address, all signing in at a shift start.
  addressRequestsPerSecond: 100,
  addressRequestBurst: 3000,
  rowsPerWrite: 1000,
  rowsPerSecond: 2000,
  statementTimeoutMs: 8000,
  requestTimeoutMs: 30_000,
  trustedProxyHops: 0,
  // Every phone behind an address opens its socket before it joins as its driver (after a restart all at
  // once); joined, a socket counts against its user instead.
  realtimeConnectionsPerAddress: 3000,
  realtimeConnectionsPerUser: 10,
  realtimeChannelsPerUser: 20,
};

const SETTINGS: Record<keyof GatewayLimits, string> = {
  requestsPerSecond: 'ZUN_RATE_LIMIT_PER_SECOND',
  requestBurst: 'ZUN_RATE_LIMIT_BURST',
  addressRequestsPerSecond: 'ZUN_ADDRESS_RATE_LIMIT_PER_SECOND',
  addressRequestBurst: 'ZUN_ADDRESS_RATE_LIMIT_BURST',
  rowsPerWrite: 'ZUN_MAX_ROWS_PER_WRITE',
  rowsPerSecond: 'ZUN_ROWS_PER_SECOND',
  statementTimeoutMs: 'ZUN_STATEMENT_TIMEOUT_MS',
  requestTimeoutMs: 'ZUN_REQUEST_TIMEOUT_MS',
  trustedProxyHops: 'ZUN_TRUSTED_PROXY_HOPS',
  realtimeConnectionsPerAddress: 'ZUN_REALTIME_CONNECTIONS_PER_ADDRESS',
  realtimeConnectionsPerUser: 'ZUN_REALTIME_CONNECTIONS_PER_USER',
  realtimeChannelsPerUser: 'ZUN_REALTIME_CHANNELS_PER_USER',
};

export function loadLimits(get: (name: string) => string | undefined): GatewayLimits {
  const limits = { ...DEFAULTS };
  for (const key of Object.keys(SETTINGS) as (keyof GatewayLimits)[]) {
    const raw = get(SETTINGS[key]);
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0)
      throw new Error(`setting ${SETTINGS[key]} must be a non-negative number, got ${raw}`);
    limits[key] = value;
  }
  return limits;
}

/**
 * The caller's address: the socket's peer, unless proxies we run behind are declared, then the entry
 * that many from the right of `X-Forwarded-For` (the one our own proxy appended; earlier ones are the
 * caller's to write).
 */
export function addressOf(req: IncomingMessage, trustedProxyHops: number): string {
  if (trustedProxyHops > 0) {
    const header = req.headers['x-forwarded-for'];
    const chain = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    const forwarded = chain[chain.length - Math.floor(trustedProxyHops)];
    if (forwarded) return forwarded;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** 127.0.0.0/8, ::1 and localhost: addresses no other machine reaches. */
export function isLoopback(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    a === 'localhost' || a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a) || /^::ffff:127\./.test(a)
  );
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets per key: `rate` tokens a second, at most `burst` saved up. */
export class Buckets {
  private readonly buckets = new Map<string, Bucket>();
  private sweeps = 0;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `cost` tokens; when there are not enough, the seconds until there will be (nothing taken). */
  take(key: string, cost = 1): number {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.rate);
    b.at = now;
    this.buckets.set(key, b);
    if (++this.sweeps % 1000 === 0) this.sweep(now);
    if (b.tokens >= cost) {
      b.tokens -= cost;
      return 0;
    }
    return this.rate > 0 ? (cost - b.tokens) / this.rate : Infinity;
  }

  /** Full buckets carry no state; dropping them bounds the memory many one-off callers could take. */
  private sweep(now: number) {
    for (const [key, b] of this.buckets)
      if (b.tokens + ((now - b.at) / 1000) * this.rate >= this.burst) this.buckets.delete(key);
  }
}

/** Who a limit counts against: the signed-in user, else the address; the backend's own key is exempt. */
export function callerKey(auth: RequestAuth, address: string): string | null {
  if (auth.role === 'service_role') return null;
  return typeof auth.claims.sub === 'string' ? `user:${auth.claims.sub}` : `addr:${address}`;
}

/**
 * What a function may ask of this backend with its caller's token while one admitted call runs (the
 * caller check, a read or two), without drawing on the caller's request budget: a call the gateway let
 * in must not find that budget spent by its own start and answer "not signed in".
 */
export const FUNCTION_CALL_ALLOWANCE = 10;

/** Per-caller request and row budgets: signed-in users by user, callers without a session by address. */
export class RateLimits {
  private readonly users: Buckets;
  private readonly addresses: Buckets;
  private readonly rows: Buckets;
  /** Requests left to the function calls each caller has running. */
  private readonly running = new Map<string, { calls: number; allowance: number }>();

  constructor(private readonly limits: GatewayLimits) {
    this.users = new Buckets(limits.requestsPerSecond, limits.requestBurst);
    this.addresses = new Buckets(limits.addressRequestsPerSecond, limits.addressRequestBurst);
    this.rows = new Buckets(
      limits.rowsPerSecond,
      Math.max(limits.rowsPerSecond, limits.rowsPerWrite),
    );
  }

  /** Counts one request; throws 429 with `Retry-After` when the caller is over its rate. */
  request(key: string | null): void {
    if (key === null) return;
    const running = this.running.get(key);
    if (running && running.allowance > 0) {
      running.allowance--;
      return;
    }
    const byAddress = key.startsWith('addr:');
    const rate = byAddress ? this.limits.addressRequestsPerSecond : this.limits.requestsPerSecond;
    if (rate === 0) return;
    const wait = (byAddress ? this.addresses : this.users).take(key);
    if (wait > 0) throw Errors.rateLimited(wait);
  }

  /**
   * Counts a function call as one request (429 when over) and gives the function its allowance while it
   * runs; the returned function ends the call.
   */
  functionCall(key: string | null): () => void {
    this.request(key);
    // Only a user's own token is carried back by the function; an address's callers share nothing.
    if (key === null || !key.startsWith('user:')) return () => undefined;
    const running = this.running.get(key) ?? { calls: 0, allowance: 0 };
    running.calls++;
    running.allowance += FUNCTION_CALL_ALLOWANCE;
    this.running.set(key, running);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running.allowance = Math.min(running.allowance, --running.calls * FUNCTION_CALL_ALLOWANCE);
      if (running.calls === 0) this.running.delete(key);
    };
  }

  /** Counts the rows of one write: 413 past the per-write cap, 429 past the caller's row rate. */
  rowsWritten(key: string | null, rows: number): void {
    if (this.limits.rowsPerWrite > 0 && rows > this.limits.rowsPerWrite)
      throw Errors.tooManyRows(this.limits.rowsPerWrite);
    if (key === null || this.limits.rowsPerSecond === 0) return;
    const wait = this.rows.take(key, rows);
    if (wait > 0) throw Errors.rateLimited(wait);
  }
}
