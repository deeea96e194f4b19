/*
 * Answers the backend calls of presence code from memory. `from` returns a chainable query whose
 * methods only fill in a record; awaiting it invokes `then`, which passes the record to
 * `FakeSupabase.run` to be logged and answered. Procedure calls go straight through `rpc`, while
 * channels store their handlers until the test calls `emit`. FakeBackendService wraps the client
 * and is bound in place of BackendService, so the code under test reaches all of this through its
 * `supabase` getter.
 */
import { signal, type Provider, type WritableSignal } from '@angular/core';
import { BackendService } from '../../core/backend.service';
import type { Driver } from '../../auth/auth.model';

/**
 * A backend client double for presence tests: it records every table query, procedure call and
 * channel, answers from a few in-memory rows or from per-test overrides, and lets the test deliver
 * realtime row changes.
 */

export interface BackendError {
  message: string;
}

export interface BackendAnswer {
  data: unknown;
  error: BackendError | null;
}

export type QueryAction = 'select' | 'insert' | 'update' | 'upsert' | 'delete';

export interface RecordedQuery {
  table: string;
  action: QueryAction;
  /**
   * Stays null until `select` is called, also for writes.
   */
  columns: string | null;
  values: Record<string, unknown> | null;
  options: Record<string, unknown> | null;
  filters: [string, unknown][];
  /**
   * Either mode makes `run` return the first match or null, without an error for zero or several
   * matches; a test that needs one supplies it through `onQuery`.
   */
  single: 'single' | 'maybe' | null;
}

export interface RecordedRpc {
  name: string;
  args: Record<string, unknown> | undefined;
}

/**
 * Being a PromiseLike, it has `then` but no `catch` or `finally`. Nothing is recorded before it is
 * awaited, and each further await runs and records it again.
 */
class FakeQuery implements PromiseLike<BackendAnswer> {
  constructor(
    private readonly backend: FakeSupabase,
    private readonly query: RecordedQuery,
  ) {}

  select(columns = '*'): this {
    // Leaves the action alone, so `update(v).select('id')` remains an update with columns 'id'.
    // After a write only the first `select` sets the columns; on a plain query the latest one
    // wins.
    if (this.query.action === 'select' || this.query.columns === null) this.query.columns = columns;
    return this;
  }

  update(values: Record<string, unknown>): this {
    this.query.action = 'update';
    this.query.values = values;
    return this;
  }

  upsert(values: Record<string, unknown>, options?: Record<string, unknown>): this {
    this.query.action = 'upsert';
    this.query.values = values;
    this.query.options = options ?? null;
    return this;
  }

  insert(values: Record<string, unknown>): this {
    this.query.action = 'insert';
    this.query.values = values;
    return this;
  }

  eq(column: string, value: unknown): this {
    this.query.filters.push([column, value]);
    return this;
  }

  maybeSingle(): this {
    this.query.single = 'maybe';
    return this;
  }

  single(): this {
    this.query.single = 'single';
    return this;
  }

  then<A = BackendAnswer, B = never>(
    onFulfilled?: ((value: BackendAnswer) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.backend.run(this.query).then(onFulfilled, onRejected);
  }
}

export interface ChannelHandler {
  event: string;
  schema: string;
  table: string;
  /**
   * Kept for assertions: `emit` does not apply it, so the test itself must deliver rows that fit.
   */
  filter: string | undefined;
  callback: (payload: { eventType: string; new: unknown; old: unknown }) => void;
}

export class FakeChannel {
  readonly handlers: ChannelHandler[] = [];
  /**
   * `subscribe` reports no status by itself; the test calls this listener with the status it wants
   * to simulate.
   */
  statusListener: ((status: string) => void) | null = null;
  /**
   * Set by `removeChannel`, which leaves the channel in `channels` and its handlers in place.
   */
  removed = false;

  constructor(readonly name: string) {}

  on(
    _type: string,
    spec: { event: string; schema: string; table: string; filter?: string },
    callback: ChannelHandler['callback'],
  ): this {
    // Names `filter` explicitly because the handler type requires the key, while `spec` may omit
    // it.
    this.handlers.push({ ...spec, filter: spec.filter, callback });
    return this;
  }

  subscribe(listener?: (status: string) => void): this {
    this.statusListener = listener ?? null;
    return this;
  }

  /** Delivers a row change to the handlers of `table` that take `eventType`. */
  emit(
    table: string,
    eventType: 'INSERT' | 'UPDATE' | 'DELETE',
    row: { new?: unknown; old?: unknown },
  ): void {
    for (const h of this.handlers) {
      // A handler for '*' takes all three event types; one for 'UPDATE' is skipped on an 'INSERT'.
      if (h.table !== table || (h.event !== '*' && h.event !== eventType)) continue;
      // A side that was not given becomes an empty object, so callbacks can read its fields
      // without a null check.
      h.callback({ eventType, new: row.new ?? {}, old: row.old ?? {} });
    }
  }
}

export class FakeSupabase {
  readonly queries: RecordedQuery[] = [];
  readonly rpcs: RecordedRpc[] = [];
  readonly channels: FakeChannel[] = [];
  /** Rows that selects read, by table. */
  readonly rows = new Map<string, Record<string, unknown>[]>();
  /** Per-test answer for a query; return undefined for the default. */
  onQuery: (query: RecordedQuery) => BackendAnswer | Promise<BackendAnswer> | undefined = () =>
    undefined;
  /** Per-test answer for a procedure; return undefined for `{ data: null, error: null }`. */
  onRpc: (call: RecordedRpc) => BackendAnswer | Promise<BackendAnswer> | undefined = () =>
    undefined;

  from(table: string): FakeQuery {
    return new FakeQuery(this, {
      table,
      action: 'select',
      columns: null,
      values: null,
      options: null,
      filters: [],
      single: null,
    });
  }

  rpc(name: string, args?: Record<string, unknown>): Promise<BackendAnswer> {
    const call = { name, args };
    this.rpcs.push(call);
    // This method is not async, so an error thrown inside `onRpc` reaches the caller directly;
    // return a rejected promise to simulate a failed request.
    return Promise.resolve(this.onRpc(call) ?? { data: null, error: null });
  }

  channel(name: string): FakeChannel {
    const channel = new FakeChannel(name);
    this.channels.push(channel);
    return channel;
  }

  removeChannel(channel: FakeChannel): Promise<'ok'> {
    channel.removed = true;
    return Promise.resolve('ok');
  }

  /** The newest channel with that name. */
  channelNamed(name: string): FakeChannel | undefined {
    // Copied first because `reverse` works in place and would upset the creation order of
    // `channels`.
    return [...this.channels].reverse().find((c) => c.name === name);
  }

  /** Recorded queries of one table and action. */
  queriesOf(table: string, action?: QueryAction): RecordedQuery[] {
    return this.queries.filter((q) => q.table === table && (!action || q.action === action));
  }

  async run(query: RecordedQuery): Promise<BackendAnswer> {
    // Recorded before the answer is awaited, so a test can inspect a query that `onQuery` still
    // holds pending.
    this.queries.push(query);
    const answer = await this.onQuery(query);
    if (answer) return answer;
    // Writes do not change `rows`: a select after an upsert still returns the seeded rows unless
    // the test updates them.
    if (query.action !== 'select') return { data: null, error: null };
    // Compares with `===`, so '1' does not match 1. Without filters all rows of the table pass,
    // and an unknown table gives an empty list. Rows come back whole, whatever columns were asked
    // for.
    const rows = (this.rows.get(query.table) ?? []).filter((row) =>
      query.filters.every(([column, value]) => row[column] === value),
    );
    return { data: query.single ? (rows[0] ?? null) : rows, error: null };
  }
}

export class FakeBackendService {
  isConfigured = true;
  readonly url = 'http://backend.test';
  readonly anonKey = 'anon';

  constructor(readonly client: FakeSupabase = new FakeSupabase()) {}

  get supabase(): FakeSupabase {
    // Checked on each read, so a test can flip `isConfigured` midway and the next access throws.
    if (!this.isConfigured) throw new Error('Backend is not configured');
    return this.client;
  }
}

export function provideFakeBackend(backend: FakeBackendService): Provider[] {
  return [{ provide: BackendService, useValue: backend }];
}

/** The session signals presence reads: the signed-in driver. */
export interface FakeSession {
  driver: WritableSignal<Driver | null>;
}

export function createFakeSession(): FakeSession {
  return { driver: signal<Driver | null>(null) };
}

/**
 * Overrides are spread last, so `testDriver({ is_active: false })` changes that field and keeps
 * the other defaults.
 */
export function testDriver(overrides: Partial<Driver> = {}): Driver {
  return {
    id: 'drv-1',
    partner_id: 'partner-1',
    vehicle_id: null,
    active_session_id: 'session-1',
    is_active: true,
    status: 'offline',
    break_started_at: null,
    rating: null,
    oib: '12345678903',
    ...overrides,
  };
}
