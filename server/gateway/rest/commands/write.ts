import type pg from 'pg';
import type { Table } from '../../catalog.js';
import { runAs, type Statement } from '../../db.js';
import { Errors } from '../../errors.js';
import type { Reply, RequestContext } from '../../http.js';
import { parsePrefer, parseSelect, type SelectItem } from '../query.js';
import { COMMIT, firstOf, wantsCsv, wantsObject, wantsStripped, type TxChoice } from '../table.js';

/** What the client asked back from a write: the `select` columns with `return=representation`, else nothing. */
export function returningOf(ctx: RequestContext): SelectItem[] | undefined {
  const prefer = parsePrefer(ctx.req.headers.prefer);
  return prefer.get('return') === 'representation'
    ? parseSelect(ctx.url.searchParams.get('select'))
    : undefined;
}

export function writeOptions(ctx: RequestContext) {
  return { returning: returningOf(ctx), stripNulls: wantsStripped(ctx), csv: wantsCsv(ctx) };
}

/**
 * Runs one write statement as the caller. A `single()` write that touches other than one row is
 * rolled back, so the client's "exactly one" is a promise about the database too; so is a write past
 * `Prefer: handling=strict, max-affected=n`.
 */
export async function runWrite(
  pool: pg.Pool,
  ctx: RequestContext,
  statement: Statement,
  returning: SelectItem[] | undefined,
  okStatus: number | ((row: { inserted?: string }) => number),
  tx: TxChoice = COMMIT,
): Promise<Reply> {
  const single = wantsObject(ctx);
  const prefer = parsePrefer(ctx.req.headers.prefer);
  const strict = prefer.get('handling') === 'strict';
  const max = strict && prefer.has('max-affected') ? Number(prefer.get('max-affected')) : undefined;
  const judge = single || (max !== undefined && Number.isFinite(max));
  const { data, error } = await runAs<{ body: string | null; n: string; inserted?: string }>(
    pool,
    ctx.auth,
    statement,
    {
      method: ctx.method,
      path: ctx.url.pathname,
      end: tx.end,
      accept: judge
        ? (row) => {
            const n = Number(row?.n ?? 0);
            if (max !== undefined && n > max) throw Errors.maxAffected(n);
            if (single && n !== 1) throw Errors.notSingle(n);
          }
        : undefined,
    },
  );
  if (error) throw error;
  if (!data) throw Errors.internal();
  const n = Number(data.n);
  const headers: Record<string, string> = { 'content-range': n ? `0-${n - 1}/*` : '*/*' };
  if (prefer.has('count')) headers['content-range'] = n ? `0-${n - 1}/${n}` : `*/${n}`;
  if (tx.applied) headers['preference-applied'] = `tx=${tx.end}`;
  // Without the rows asked back an insert is 201 and other writes 204, whatever they touched.
  if (!returning || data.body === null)
    return { status: ctx.method === 'POST' ? 201 : 204, headers };
  const status = typeof okStatus === 'number' ? okStatus : okStatus(data);
  headers['content-type'] = wantsCsv(ctx)
    ? 'text/csv; charset=utf-8'
    : 'application/json; charset=utf-8';
  return { status, headers, body: single ? firstOf(data.body) : data.body };
}

export function checkBodyColumns(table: Table, keys: Iterable<string>): string[] {
  const cols: string[] = [];
  for (const k of keys) {
    if (!table.columns.has(k)) throw Errors.unknownBodyColumn(table.name, k);
    cols.push(k);
  }
  return cols;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
