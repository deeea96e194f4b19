import type pg from 'pg';
import type { Table } from '../../catalog.js';
import { runAs, type Statement } from '../../db.js';
import { Errors } from '../../errors.js';
import type { Reply, RequestContext } from '../../http.js';
import { parsePrefer, parseSelect, type SelectItem } from '../query.js';
import { firstOf, wantsObject } from '../table.js';

/** What the client asked back from a write: the `select` columns with `return=representation`, else nothing. */
export function returningOf(ctx: RequestContext, table: Table): SelectItem[] | undefined {
  const prefer = parsePrefer(ctx.req.headers.prefer);
  return prefer.get('return') === 'representation'
    ? parseSelect(table, ctx.url.searchParams.get('select'))
    : undefined;
}

/**
 * Runs one write statement as the caller. A `single()` write that touches other than one row is
 * rolled back, so the client's "exactly one" is a promise about the database too.
 */
export async function runWrite(
  pool: pg.Pool,
  ctx: RequestContext,
  statement: Statement,
  returning: SelectItem[] | undefined,
  okStatus: number,
): Promise<Reply> {
  const single = wantsObject(ctx);
  const { data, error } = await runAs<{ body: string | null; n: string }>(
    pool,
    ctx.auth,
    statement,
    {
      method: ctx.method,
      path: ctx.url.pathname,
      accept: single
        ? (row) => {
            if (Number(row?.n) !== 1) throw Errors.notSingle(Number(row?.n ?? 0));
          }
        : undefined,
    },
  );
  if (error) throw error;
  if (!data) throw Errors.internal();
  const n = Number(data.n);
  const headers: Record<string, string> = { 'content-range': n ? `0-${n - 1}/*` : '*/*' };
  if (parsePrefer(ctx.req.headers.prefer).has('count'))
    headers['content-range'] = n ? `0-${n - 1}/${n}` : `*/${n}`;
  if (!returning || data.body === null) return { status: okStatus === 201 ? 201 : 204, headers };
  headers['content-type'] = 'application/json; charset=utf-8';
  return { status: okStatus, headers, body: single ? firstOf(data.body) : data.body };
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
