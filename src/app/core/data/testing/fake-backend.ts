import type { Provider } from '@angular/core';
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { BackendService, type SessionResult } from '../../backend.service';
import type { Logger } from '../../logger';
import type { Release } from '../../../platform/release';
import { NO_SESSION, NOT_CONFIGURED, type Row, type TableName } from '../data-result';
import {
  DataStore,
  type ChangeEvent,
  type ChannelChange,
  type ChannelRequest,
  type ChannelStatus,
  type Operation,
  type RawAnswer,
  type Where,
} from '../data-store';

type AnyRow = Record<string, unknown>;
type Kind = Operation['kind'];
type Answer = RawAnswer | Promise<RawAnswer> | undefined;

/** Where a recorded operation went: its table, procedure or custom key. */
function targetOf(op: Operation): string {
  return op.kind === 'call' ? op.proc : op.kind === 'custom' ? op.key : op.table;
}

function meets(row: AnyRow, where: Where<AnyRow>): boolean {
  return Object.entries(where).every(([column, condition]) => {
    if (condition === undefined) return true;
    const value = row[column];
    if (condition === null) return value === null || value === undefined;
    if (typeof condition === 'object' && !Array.isArray(condition)) {
      const c = condition as Record<string, unknown>;
      const v = value as number | string;
      if ('in' in c) return (c['in'] as unknown[]).includes(value);
      if ('neq' in c) return value !== c['neq'];
      if ('gt' in c) return v > (c['gt'] as number | string);
      if ('gte' in c) return v >= (c['gte'] as number | string);
      if ('lt' in c) return v < (c['lt'] as number | string);
      if ('lte' in c) return v <= (c['lte'] as number | string);
    }
    return value === condition;
  });
}

function pick(row: AnyRow, columns: readonly string[] | null): AnyRow {
  if (!columns) return { ...row };
  return Object.fromEntries(columns.map((c) => [c, row[c] ?? null]));
}

/** A realtime channel the test drives: `emit` delivers a row change to the feeds that take it. */
export class FakeChannel {
  status: ChannelStatus | null = null;
  closed = false;

  constructor(
    readonly name: string,
    readonly changes: ChannelChange[],
    private readonly onStatus: ChannelRequest['onStatus'],
  ) {}

  /** The tables and events this channel follows, as "table:EVENT". */
  get feeds(): string[] {
    return this.changes.map((c) => `${c.table}:${c.event}`);
  }

  /**
   * Delivers a change of `table` to each feed of this channel that follows its event and whose
   * filter the row meets, as the backend would. A closed channel delivers nothing.
   */
  emit<T extends TableName>(
    table: T,
    eventType: Exclude<ChangeEvent, '*'>,
    row: { new?: Partial<Row<T>>; old?: Partial<Row<T>> },
  ): void {
    if (this.closed) return;
    const next = (row.new ?? {}) as AnyRow;
    const old = (row.old ?? {}) as AnyRow;
    for (const change of this.changes) {
      if (change.table !== table || (change.event !== '*' && change.event !== eventType)) continue;
      if (change.filter) {
        const seen = eventType === 'DELETE' ? old : next;
        if (seen[change.filter.column] !== change.filter.value) continue;
      }
      change.onChange({ eventType, new: next, old });
    }
  }

  /** Reports a subscription state, as the backend does when the socket drops or comes back. */
  setStatus(status: ChannelStatus, error?: string): void {
    if (this.closed) return;
    this.status = status;
    this.onStatus?.(status, error);
  }
}

/**
 * The one fake backend of the app's tests. It stands in for the data store (in-memory tables that
 * the data-access classes read and write, procedures answered by handlers, realtime channels the
 * test drives) and for the session side of `BackendService`. Tests seed rows, act, and look at the
 * rows and the recorded operations; they never spell out a query chain.
 */
export class FakeBackend extends DataStore {
  isConfigured = true;
  /** False: the backend has no session yet, and every operation fails as the real one does. */
  hasSession = true;
  /** Deliver the fake's own writes to the open channels, as the backend's change feed would. */
  echoWrites = false;

  readonly tables = new Map<string, AnyRow[]>();
  /** Every operation, in order, including refused ones. */
  readonly operations: Operation[] = [];
  readonly channels: FakeChannel[] = [];
  readonly session = new FakeBackendSession(this);

  private readonly answers: {
    kind: Kind | '*';
    target: string;
    answer: (op: Operation) => Answer;
  }[] = [];
  private readonly procedures = new Map<string, (args: AnyRow) => unknown>();
  private nextId = 1;

  /** Adds rows to a table. */
  seed<T extends TableName>(table: T, ...rows: Partial<Row<T>>[]): this {
    this.rowsOf(table).push(...rows.map((r) => ({ ...r }) as AnyRow));
    return this;
  }

  /** The table's rows now (copies). */
  rows<T extends TableName>(table: T, where: Where<Row<T>> = {}): Partial<Row<T>>[] {
    return this.rowsOf(table)
      .filter((r) => meets(r, where as Where<AnyRow>))
      .map((r) => ({ ...r })) as Partial<Row<T>>[];
  }

  /** The one row meeting `where`, or undefined. */
  row<T extends TableName>(table: T, where: Where<Row<T>> = {}): Partial<Row<T>> | undefined {
    return this.rows(table, where)[0];
  }

  /** Answers a procedure from its arguments; unanswered procedures give null. */
  procedure(name: string, handler: (args: AnyRow) => unknown): this {
    this.procedures.set(name, handler);
    return this;
  }

  /**
   * Overrides the answer of operations of `kind` ('*': any) on `target` (table, procedure or custom
   * key). The handler may return undefined to let the operation run normally; newest wins.
   */
  answer(kind: Kind | '*', target: string, answer: (op: Operation) => Answer): Release {
    const entry = { kind, target, answer };
    this.answers.unshift(entry);
    return () => {
      const i = this.answers.indexOf(entry);
      if (i >= 0) this.answers.splice(i, 1);
    };
  }

  /** Makes operations of `kind` on `target` fail with `message` (until released). */
  fail(kind: Kind | '*', target: string, message = 'backend refused'): Release {
    return this.answer(kind, target, () => ({ data: null, error: { message } }));
  }

  /** Makes operations of `kind` on `target` throw, as a dropped connection does. */
  throwOn(kind: Kind | '*', target: string, message = 'Failed to fetch'): Release {
    return this.answer(kind, target, () => Promise.reject(new TypeError(message)));
  }

  /**
   * Holds operations of `kind` on `target` until `release` (then they run normally, or end with
   * `answer` when one is given), for tests of what happens while an answer is on its way.
   */
  hold(kind: Kind | '*', target: string): { release(answer?: RawAnswer): void; held(): number } {
    let open: ((answer: RawAnswer | undefined) => void)[] = [];
    let released = false;
    const remove = this.answer(kind, target, (op) => {
      if (released) return undefined;
      return new Promise<RawAnswer | undefined>((resolve) => open.push(resolve)).then(
        (answer) => answer ?? this.perform(op),
      );
    });
    return {
      release: (answer) => {
        released = true;
        remove();
        const waiting = open;
        open = [];
        waiting.forEach((resolve) => resolve(answer));
      },
      held: () => open.length,
    };
  }

  /** Recorded operations of `kind` on `target`. */
  calls<K extends Kind>(kind: K, target?: string): Extract<Operation, { kind: K }>[] {
    return this.operations.filter(
      (op) => op.kind === kind && (target === undefined || targetOf(op) === target),
    ) as Extract<Operation, { kind: K }>[];
  }

  /** The newest channel of that name. */
  channel(name: string): FakeChannel | undefined {
    return [...this.channels].reverse().find((c) => c.name === name);
  }

  /** Channels not closed yet. */
  openChannels(): FakeChannel[] {
    return this.channels.filter((c) => !c.closed);
  }

  protected readiness(): string | null {
    if (!this.isConfigured) return NOT_CONFIGURED;
    return this.hasSession ? null : NO_SESSION;
  }

  protected async execute(op: Operation): Promise<RawAnswer> {
    this.operations.push(op);
    for (const entry of this.answers) {
      if ((entry.kind !== '*' && entry.kind !== op.kind) || entry.target !== targetOf(op)) continue;
      const answer = await entry.answer(op);
      if (answer) return answer;
    }
    return this.perform(op);
  }

  protected subscribe(request: ChannelRequest, _log: Logger): Release {
    const channel = new FakeChannel(request.name, request.changes, request.onStatus);
    this.channels.push(channel);
    queueMicrotask(() => {
      if (!channel.closed && channel.status === null) channel.setStatus('SUBSCRIBED');
    });
    return () => {
      channel.closed = true;
    };
  }

  private rowsOf(table: string): AnyRow[] {
    let rows = this.tables.get(table);
    if (!rows) this.tables.set(table, (rows = []));
    return rows;
  }

  private perform(op: Operation): RawAnswer {
    switch (op.kind) {
      case 'select': {
        let rows = this.rowsOf(op.table).filter((r) => meets(r, op.where));
        for (const o of [...op.order].reverse()) {
          const dir = o.ascending === false ? -1 : 1;
          rows = [...rows].sort((a, b) =>
            (a[o.column] as string) < (b[o.column] as string)
              ? -dir
              : (a[o.column] as string) > (b[o.column] as string)
                ? dir
                : 0,
          );
        }
        if (op.limit !== null) rows = rows.slice(0, op.limit);
        const picked = rows.map((r) => pick(r, op.columns));
        if (!op.single) return { data: picked, error: null };
        if (picked.length > 1) return { data: null, error: { message: 'more than one row' } };
        return { data: picked[0] ?? null, error: null };
      }
      case 'insert': {
        const stored = op.values.map((v) => ({ id: `fake-${this.nextId++}`, ...v }));
        this.rowsOf(op.table).push(...stored);
        for (const row of stored) this.echo(op.table, 'INSERT', row, {});
        return { data: op.returning ? stored.map((r) => ({ ...r })) : null, error: null };
      }
      case 'update': {
        const changed: AnyRow[] = [];
        for (const row of this.rowsOf(op.table)) {
          if (!meets(row, op.where)) continue;
          const old = { ...row };
          Object.assign(row, op.values);
          changed.push({ ...row });
          this.echo(op.table, 'UPDATE', row, old);
        }
        return { data: op.returning ? changed : null, error: null };
      }
      case 'upsert': {
        const keys = op.onConflict ?? ['id'];
        const rows = this.rowsOf(op.table);
        for (const value of op.values) {
          const existing = rows.find((r) => keys.every((k) => r[k] === value[k]));
          if (existing && op.ignoreDuplicates) continue;
          if (existing) {
            const old = { ...existing };
            Object.assign(existing, value);
            this.echo(op.table, 'UPDATE', existing, old);
          } else {
            const row = { ...value };
            rows.push(row);
            this.echo(op.table, 'INSERT', row, {});
          }
        }
        return { data: null, error: null };
      }
      case 'delete': {
        const rows = this.rowsOf(op.table);
        const kept = rows.filter((r) => !meets(r, op.where));
        const gone = rows.filter((r) => meets(r, op.where));
        this.tables.set(op.table, kept);
        for (const row of gone) this.echo(op.table, 'DELETE', {}, row);
        return { data: null, error: null };
      }
      case 'call': {
        const handler = this.procedures.get(op.proc);
        return { data: handler ? (handler(op.args) ?? null) : null, error: null };
      }
      case 'custom':
        return { data: null, error: { message: `no fake answer for "${op.key}"` } };
    }
  }

  private echo(
    table: TableName,
    eventType: 'INSERT' | 'UPDATE' | 'DELETE',
    row: AnyRow,
    old: AnyRow,
  ) {
    if (!this.echoWrites) return;
    const next = { ...row };
    for (const channel of this.openChannels()) channel.emit(table, eventType, { new: next, old });
  }
}

/** The session side of `BackendService`: token hand-over, session events, function addresses. */
export class FakeBackendSession {
  url = 'http://backend.test';
  anonKey = 'anon-key';
  /** What the next setSession answers. */
  sessionResult: SessionResult | Error = { ok: true, error: null };
  /** Answers for the next hand-overs, in order, before `sessionResult` applies. */
  readonly sessionQueue: (SessionResult | Error)[] = [];
  readonly sessions: [string, string][] = [];
  clearedSessions = 0;
  private readonly authListeners = new Set<(event: AuthChangeEvent) => void>();

  constructor(private readonly backend: FakeBackend) {}

  get isConfigured(): boolean {
    return this.backend.isConfigured;
  }

  /** The data layer reads the store, not the client: the fake has none. */
  readonly client = null;

  async load(): Promise<never> {
    throw new Error('The fake backend has no client');
  }

  async setSession(access: string, refresh: string): Promise<SessionResult> {
    if (!this.backend.isConfigured) throw new Error(NOT_CONFIGURED);
    this.sessions.push([access, refresh]);
    const result = this.sessionQueue.shift() ?? this.sessionResult;
    if (result instanceof Error) throw result;
    if (result.ok) this.backend.hasSession = true;
    return result;
  }

  async clearSession(): Promise<void> {
    this.clearedSessions++;
    // The real client reports its sign-out a little later.
    await Promise.resolve();
    this.fire('SIGNED_OUT');
  }

  async accessToken(): Promise<string | null> {
    return this.sessions.at(-1)?.[0] ?? null;
  }

  onAuthStateChange(listener: (event: AuthChangeEvent) => void): () => void {
    if (!this.backend.isConfigured) return () => undefined;
    this.authListeners.add(listener);
    return () => this.authListeners.delete(listener);
  }

  /** Delivers a session event of the client (for example "SIGNED_OUT" when a refresh fails). */
  fire(event: AuthChangeEvent): void {
    for (const l of [...this.authListeners]) l(event);
  }
}

/** Providers that put `backend` in place of the data store and the backend's session side. */
export function provideFakeBackend(backend: FakeBackend = new FakeBackend()): Provider[] {
  return [
    { provide: DataStore, useValue: backend },
    { provide: BackendService, useValue: backend.session },
  ];
}
