import { Injectable, inject } from '@angular/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../backend.service';
import type { Logger } from '../logger';
import { once, type Release } from '../../platform/release';
import type { Database } from './database.types';
import {
  NO_SESSION,
  NOT_CONFIGURED,
  type DataResult,
  type InsertRow,
  type ProcArgs,
  type ProcName,
  type ProcResult,
  type Row,
  type TableName,
  type UpdateRow,
} from './data-result';

/** One column's condition: a value (null: "is null"), or one comparison. */
export type Condition<V> =
  V | { in: readonly V[] } | { neq: V } | { gt: V } | { gte: V } | { lt: V } | { lte: V };

/** Rows that meet every listed condition. */
export type Where<R> = { [K in keyof R]?: Condition<R[K]> };

export interface SelectOptions<R, K extends keyof R> {
  /** The columns to read; all when absent. */
  columns?: readonly (K & string)[];
  where?: Where<R>;
  order?: { column: keyof R & string; ascending?: boolean }[];
  limit?: number;
}

export interface UpsertOptions<R> {
  /** The unique columns that decide which row a value replaces (the primary key when absent). */
  onConflict?: (keyof R & string)[];
  ignoreDuplicates?: boolean;
}

/**
 * One backend operation, as data: the real store turns it into a client call, the test fake runs it
 * against its in-memory tables. `custom` is the way out for a query these cannot express (embedded
 * resources, text search): the real store runs `run`, the fake answers it by `key`.
 */
export type Operation =
  | {
      kind: 'select';
      table: TableName;
      columns: readonly string[] | null;
      where: Where<Record<string, unknown>>;
      order: { column: string; ascending?: boolean }[];
      limit: number | null;
      single: boolean;
    }
  | {
      kind: 'insert';
      table: TableName;
      values: Record<string, unknown>[];
      returning: boolean;
    }
  | {
      kind: 'update';
      table: TableName;
      values: Record<string, unknown>;
      where: Where<Record<string, unknown>>;
      returning: boolean;
    }
  | {
      kind: 'upsert';
      table: TableName;
      values: Record<string, unknown>[];
      onConflict: string[] | null;
      ignoreDuplicates: boolean;
    }
  | { kind: 'delete'; table: TableName; where: Where<Record<string, unknown>> }
  | { kind: 'call'; proc: ProcName; args: Record<string, unknown> }
  | {
      kind: 'custom';
      key: string;
      run: (client: TypedClient) => PromiseLike<RawAnswer>;
      /** What the query is about (ids, values), for the test fake to answer and record. */
      args: Record<string, unknown>;
    };

/** What the client answers before it is made a `DataResult`. */
export interface RawAnswer {
  data: unknown;
  error: { message?: string } | string | null;
}

/** How a failure is logged, with the caller's logger: its text, and optionally its level. */
export type FailureLog = string | { message: string; level?: 'warn' | 'error'; thrown?: string };

export interface CallContext {
  log: Logger;
  failure: FailureLog;
}

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/**
 * One change of a row. An insert or update carries the whole new row; `old` is only as complete
 * as the table's replica identity makes it (often just the key), and a delete has nothing new.
 */
export type RowChange<R> =
  | { eventType: 'INSERT' | 'UPDATE'; new: R; old: Partial<R> }
  | { eventType: 'DELETE'; new: Partial<R>; old: Partial<R> };

/** One row-change feed inside a channel; made by `onRow`. */
export interface ChannelChange {
  table: TableName;
  event: ChangeEvent;
  /** Only rows whose column equals the value. */
  filter: { column: string; value: string | number | boolean } | null;
  onChange(change: RowChange<Record<string, unknown>>): void;
}

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface ChannelRequest {
  /** The channel's name, unique per purpose and driver ("driver-breaks:<id>"). */
  name: string;
  changes: ChannelChange[];
  /** Subscription state changes; `error` says why a channel failed. */
  onStatus?: (status: ChannelStatus, error?: string) => void;
}

function isFilterEntry(entry: [string, unknown]): entry is [string, string | number | boolean] {
  const kind = typeof entry[1];
  return kind === 'string' || kind === 'number' || kind === 'boolean';
}

/** A typed row-change feed for `ChannelRequest.changes`. */
export function onRow<T extends TableName>(
  table: T,
  event: ChangeEvent,
  onChange: (change: RowChange<Row<T>>) => void,
  filter?: { [K in keyof Row<T>]?: Row<T>[K] & (string | number | boolean) },
): ChannelChange {
  const entry = Object.entries(filter ?? {}).find(isFilterEntry);
  return {
    table,
    event,
    filter: entry ? { column: entry[0], value: entry[1] } : null,
    // The feed hears only this table's rows; the channel's list holds feeds of any table.
    onChange: onChange as (change: RowChange<Record<string, unknown>>) => void,
  };
}

/**
 * A table's typed conditions as the operation holds them, for any table. The mapped type over a
 * table chosen by the caller is one the compiler cannot relate to the loose one, though it is one.
 */
function loose<R>(where: Where<R>): Where<Record<string, unknown>> {
  return where as Where<Record<string, unknown>>;
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error || 'Unknown error';
  if (error instanceof Error) return error.message || error.name;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = error.message;
    if (typeof message === 'string' && message) return message;
  }
  return 'Unknown error';
}

/**
 * The one door to the backend's data. Every operation comes back as a `DataResult` and is logged
 * here, with the caller's logger and text, when it fails; nothing throws. Data-access classes
 * (`DataAccess`) are its only users. The real store talks to the backend client; tests provide
 * `FakeBackend` (core/data/testing) instead.
 */
@Injectable({ providedIn: 'root', useFactory: () => new SupabaseDataStore() })
export abstract class DataStore {
  /** False when the app was built without a backend address: every operation fails at once. */
  abstract readonly isConfigured: boolean;

  /** Null when operations can run; else why not (not configured, no session yet). */
  protected abstract readiness(): string | null;
  protected abstract execute(operation: Operation): Promise<RawAnswer>;
  /** Opens a channel on the ready client; gives its release. */
  protected abstract subscribe(request: ChannelRequest, log: Logger): Release;

  select<T extends TableName, K extends keyof Row<T> = keyof Row<T>>(
    ctx: CallContext,
    table: T,
    options: SelectOptions<Row<T>, K> = {},
  ): Promise<DataResult<Pick<Row<T>, K>[]>> {
    return this.run(ctx, {
      kind: 'select',
      table,
      columns: options.columns ?? null,
      where: loose(options.where ?? {}),
      order: options.order ?? [],
      limit: options.limit ?? null,
      single: false,
    });
  }

  /** At most one row; `data` is null when none matches. */
  selectOne<T extends TableName, K extends keyof Row<T> = keyof Row<T>>(
    ctx: CallContext,
    table: T,
    options: SelectOptions<Row<T>, K> = {},
  ): Promise<DataResult<Pick<Row<T>, K> | null>> {
    return this.run(ctx, {
      kind: 'select',
      table,
      columns: options.columns ?? null,
      where: loose(options.where ?? {}),
      order: options.order ?? [],
      limit: options.limit ?? null,
      single: true,
    });
  }

  insert<T extends TableName>(
    ctx: CallContext,
    table: T,
    values: InsertRow<T> | InsertRow<T>[],
  ): Promise<DataResult<true>> {
    return this.done(
      this.run(ctx, { kind: 'insert', table, values: rows(values), returning: false }),
    );
  }

  /** Inserts and reads the stored rows back (defaults filled in), as far as the reader may see them. */
  insertReturning<T extends TableName>(
    ctx: CallContext,
    table: T,
    values: InsertRow<T> | InsertRow<T>[],
  ): Promise<DataResult<Row<T>[]>> {
    return this.run(ctx, { kind: 'insert', table, values: rows(values), returning: true });
  }

  update<T extends TableName>(
    ctx: CallContext,
    table: T,
    values: UpdateRow<T>,
    where: Where<Row<T>>,
  ): Promise<DataResult<true>> {
    return this.done(
      this.run(ctx, {
        kind: 'update',
        table,
        values,
        where: loose(where),
        returning: false,
      }),
    );
  }

  /** Updates and gives the changed rows (none: nothing matched, or the row is not the reader's). */
  updateReturning<T extends TableName>(
    ctx: CallContext,
    table: T,
    values: UpdateRow<T>,
    where: Where<Row<T>>,
  ): Promise<DataResult<Row<T>[]>> {
    return this.run(ctx, {
      kind: 'update',
      table,
      values,
      where: loose(where),
      returning: true,
    });
  }

  upsert<T extends TableName>(
    ctx: CallContext,
    table: T,
    values: InsertRow<T> | InsertRow<T>[],
    options: UpsertOptions<Row<T>> = {},
  ): Promise<DataResult<true>> {
    return this.done(
      this.run(ctx, {
        kind: 'upsert',
        table,
        values: rows(values),
        onConflict: options.onConflict ?? null,
        ignoreDuplicates: options.ignoreDuplicates ?? false,
      }),
    );
  }

  delete<T extends TableName>(
    ctx: CallContext,
    table: T,
    where: Where<Row<T>>,
  ): Promise<DataResult<true>> {
    return this.done(this.run(ctx, { kind: 'delete', table, where: loose(where) }));
  }

  /** Calls a remote procedure. */
  call<P extends ProcName>(
    ctx: CallContext,
    proc: P,
    ...args: Record<string, never> extends ProcArgs<P> ? [args?: ProcArgs<P>] : [args: ProcArgs<P>]
  ): Promise<DataResult<ProcResult<P>>> {
    return this.run(ctx, {
      kind: 'call',
      proc,
      args: args[0] ?? {},
    });
  }

  /**
   * A query the operations above cannot express. `key` names it for the test fake
   * (`FakeBackend.answer('custom', key, …)`), which also sees `args`; `run` gets the typed
   * backend client.
   */
  custom<T>(
    ctx: CallContext,
    key: string,
    run: (client: TypedClient) => PromiseLike<RawAnswer>,
    args: Record<string, unknown> = {},
  ): Promise<DataResult<T>> {
    return this.run(ctx, {
      kind: 'custom',
      key,
      run,
      args,
    });
  }

  /**
   * Opens a realtime channel of row changes; gives the function that closes it (safe to call twice).
   * Without a ready backend it reports "CHANNEL_ERROR" with the reason and gives a no-op release.
   */
  openChannel(log: Logger, request: ChannelRequest): Release {
    const blocked = this.readiness();
    if (blocked) {
      if (blocked !== NOT_CONFIGURED) log.warn(`${request.name}: ${blocked}`);
      request.onStatus?.('CHANNEL_ERROR', blocked);
      return () => undefined;
    }
    try {
      return this.subscribe(request, log);
    } catch (err) {
      log.warn(`${request.name}: channel failed:`, messageOf(err));
      request.onStatus?.('CHANNEL_ERROR', messageOf(err));
      return () => undefined;
    }
  }

  private async run<T>(ctx: CallContext, operation: Operation): Promise<DataResult<T>> {
    const blocked = this.readiness();
    if (blocked) {
      // An app built without a backend says so once at start; each call need not repeat it.
      if (blocked !== NOT_CONFIGURED) report(ctx, blocked, false);
      return { data: null, error: blocked };
    }
    try {
      const answer = await this.execute(operation);
      if (answer.error) {
        const message = messageOf(answer.error);
        report(ctx, message, false);
        return { data: null, error: message };
      }
      // The client's answer is untyped; the operation's signature names what it holds.
      return { data: (answer.data ?? null) as T | null, error: null };
    } catch (err) {
      const message = messageOf(err);
      report(ctx, message, true);
      return { data: null, error: message };
    }
  }

  private async done(result: Promise<DataResult<unknown>>): Promise<DataResult<true>> {
    const { error } = await result;
    return error ? { data: null, error } : { data: true, error: null };
  }
}

function rows<V extends Record<string, unknown>>(values: V | V[]): V[] {
  return Array.isArray(values) ? values : [values];
}

function report(ctx: CallContext, message: string, thrown: boolean): void {
  const failure = typeof ctx.failure === 'string' ? { message: ctx.failure } : ctx.failure;
  const text = (thrown && failure.thrown) || failure.message;
  if (failure.level === 'warn') ctx.log.warn(`${text}:`, message);
  else ctx.log.error(`${text}:`, message);
}

export type TypedClient = SupabaseClient<Database>;

/**
 * The query builder as this store drives it. Operations name their table at run time, which the
 * typed builder cannot follow; the typed surface is `DataStore`'s, so the builder is driven loosely.
 */
interface LooseQuery extends PromiseLike<RawAnswer> {
  select(columns?: string): LooseQuery;
  insert(values: unknown): LooseQuery;
  update(values: unknown): LooseQuery;
  upsert(values: unknown, options?: unknown): LooseQuery;
  delete(): LooseQuery;
  eq(column: string, value: unknown): LooseQuery;
  neq(column: string, value: unknown): LooseQuery;
  gt(column: string, value: unknown): LooseQuery;
  gte(column: string, value: unknown): LooseQuery;
  lt(column: string, value: unknown): LooseQuery;
  lte(column: string, value: unknown): LooseQuery;
  in(column: string, values: readonly unknown[]): LooseQuery;
  is(column: string, value: null): LooseQuery;
  order(column: string, options: { ascending: boolean }): LooseQuery;
  limit(count: number): LooseQuery;
  maybeSingle(): LooseQuery;
}

interface LooseClient {
  from(table: string): LooseQuery;
  rpc(name: string, args: Record<string, unknown>): PromiseLike<RawAnswer>;
}

interface LooseChannel {
  on(
    type: 'postgres_changes',
    filter: { event: string; schema: string; table: string; filter?: string },
    callback: (payload: RowChange<Record<string, unknown>>) => void,
  ): LooseChannel;
  /** The client's four subscription states are the app's `ChannelStatus`. */
  subscribe(callback: (status: ChannelStatus, err?: Error) => void): LooseChannel;
}

/** One row goes as an object, as the client sends it without a column list. */
function oneOrMany(values: Record<string, unknown>[]): unknown {
  return values.length === 1 ? values[0] : values;
}

function applyWhere(query: LooseQuery, where: Where<Record<string, unknown>>): LooseQuery {
  let q = query;
  for (const [column, condition] of Object.entries(where)) {
    if (condition === undefined) continue;
    if (condition === null) q = q.is(column, null);
    else if (typeof condition === 'object' && !Array.isArray(condition)) {
      // `Condition` makes an `in` a list.
      if ('in' in condition) q = q.in(column, condition.in as readonly unknown[]);
      else if ('neq' in condition) q = q.neq(column, condition.neq);
      else if ('gt' in condition) q = q.gt(column, condition.gt);
      else if ('gte' in condition) q = q.gte(column, condition.gte);
      else if ('lt' in condition) q = q.lt(column, condition.lt);
      else if ('lte' in condition) q = q.lte(column, condition.lte);
      else q = q.eq(column, condition);
    } else q = q.eq(column, condition);
  }
  return q;
}

/** The store on the real backend client, which exists once a session was handed over. */
export class SupabaseDataStore extends DataStore {
  private readonly backend = inject(BackendService);
  readonly isConfigured = this.backend.isConfigured;

  protected readiness(): string | null {
    if (!this.backend.isConfigured) return NOT_CONFIGURED;
    return this.backend.client ? null : NO_SESSION;
  }

  protected execute(op: Operation): Promise<RawAnswer> {
    // `run` has checked the readiness; a client gone since is no session either.
    const typed = this.backend.client;
    if (!typed) return Promise.resolve({ data: null, error: NO_SESSION });
    const client = typed as unknown as LooseClient;
    switch (op.kind) {
      case 'select': {
        let q = applyWhere(client.from(op.table).select(op.columns?.join(',') ?? '*'), op.where);
        for (const o of op.order) q = q.order(o.column, { ascending: o.ascending ?? true });
        if (op.limit !== null) q = q.limit(op.limit);
        if (op.single) q = q.maybeSingle();
        return Promise.resolve(q);
      }
      case 'insert': {
        const q = client.from(op.table).insert(oneOrMany(op.values));
        return Promise.resolve(op.returning ? q.select() : q);
      }
      case 'update': {
        const q = applyWhere(client.from(op.table).update(op.values), op.where);
        return Promise.resolve(op.returning ? q.select() : q);
      }
      case 'upsert':
        return Promise.resolve(
          client.from(op.table).upsert(oneOrMany(op.values), {
            ...(op.onConflict ? { onConflict: op.onConflict.join(',') } : {}),
            ignoreDuplicates: op.ignoreDuplicates,
          }),
        );
      case 'delete':
        return Promise.resolve(applyWhere(client.from(op.table).delete(), op.where));
      case 'call':
        return Promise.resolve(client.rpc(op.proc, op.args));
      case 'custom':
        return Promise.resolve(op.run(typed));
    }
  }

  protected subscribe(request: ChannelRequest, log: Logger): Release {
    const client = this.backend.client;
    if (!client) throw new Error(NO_SESSION);
    const realtime = client.channel(request.name);
    // The typed channel's overloads name each table's rows; a feed here names its table at run time.
    let channel = realtime as unknown as LooseChannel;
    for (const change of request.changes) {
      channel = channel.on(
        'postgres_changes',
        {
          event: change.event,
          schema: 'public',
          table: change.table,
          ...(change.filter ? { filter: `${change.filter.column}=eq.${change.filter.value}` } : {}),
        },
        (payload) => change.onChange(payload),
      );
    }
    channel.subscribe((status, err) => request.onStatus?.(status, err?.message));
    return once(() => {
      void client
        .removeChannel(realtime)
        .catch((err: unknown) => log.warn(`${request.name}: closing failed:`, messageOf(err)));
    });
  }
}
