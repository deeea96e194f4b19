/*
 * Answers table reads, and holds the answering step that function calls share. A read is parsed,
 * paged by the Range header where the query string leaves that open, estimated by the planner if
 * asked, then built into one statement. answerRead runs that statement and turns the single row it
 * yields (body, row count, total) into status, headers and body.
 */
import type { Catalog } from '../../catalog.js';
import { runAs, type Statement } from '../../db.js';
import { Errors } from '../../errors.js';
import type { Handler, Reply, RequestContext } from '../../http.js';
import type pg from 'pg';
import { parsePrefer, parseRead, type ReadQuery } from '../query.js';
import { countStatement, readStatement, tableSource, type BuildOptions } from '../sql.js';
import {
  firstOf,
  resolveTable,
  wantsCsv,
  wantsObject,
  wantsStripped,
  type TxChoice,
} from '../table.js';

/** Counts above this are estimated by the planner when `count=estimated` is asked. */
const ESTIMATE_ABOVE = 1000;

export function readOptions(ctx: RequestContext): BuildOptions {
  return { stripNulls: wantsStripped(ctx), csv: wantsCsv(ctx) };
}

/** `Range: 0-9` (items) as offset and limit, where the query string has neither. */
export function applyRange(ctx: RequestContext, query: ReadQuery): void {
  const header = ctx.req.headers.range;
  if (typeof header !== 'string') return;
  // Both ends are inclusive: 10-19 gives offset 10 and limit 19 - 10 + 1 = 10, and 10- sets the
  // offset alone. Any other form is ignored.
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return;
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (query.offset === undefined) query.offset = from;
  if (to !== undefined && to >= from && query.limit === undefined) query.limit = to - from + 1;
}

/** GET and HEAD of a table: rows as JSON (or CSV), the count in Content-Range when asked. */
export function selectCommand(pool: pg.Pool, catalog: Catalog): Handler {
  return async (ctx) => {
    const table = resolveTable(ctx, catalog);
    const query = parseRead(ctx.url.searchParams);
    applyRange(ctx, query);
    const source = tableSource(table);
    const opts = readOptions(ctx);
    const count = parsePrefer(ctx.req.headers.prefer).get('count');
    let planned: number | undefined;
    // `planned` keeps the estimate whatever its size. `estimated` drops it at 1000 or below, and
    // the statement below then counts exactly.
    if (count === 'planned' || count === 'estimated') {
      planned = await plannedCount(pool, ctx, countStatement(catalog, source, query));
      if (count === 'estimated' && planned <= ESTIMATE_ABOVE) planned = undefined;
    }
    const statement = readStatement(catalog, source, query, {
      ...opts,
      count: count !== undefined && planned === undefined,
    });
    return answerRead(pool, ctx, statement, query, { ...opts, readOnly: true, planned });
  };
}

/** The planner's estimate of the rows a query selects. */
async function plannedCount(
  pool: pg.Pool,
  ctx: RequestContext,
  statement: Statement,
): Promise<number> {
  // EXPLAIN without ANALYZE plans the statement and does not run it. The text keeps its
  // placeholders, so the values must go along.
  const { data, error } = await runAs<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
    pool,
    ctx.auth,
    { text: `explain (format json) ${statement.text}`, values: statement.values },
    { readOnly: true, method: ctx.method, path: ctx.url.pathname },
  );
  if (error) throw error;
  return Number(data?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0);
}

export interface AnswerOptions extends BuildOptions {
  readOnly: boolean;
  tx?: TxChoice;
  planned?: number;
  /** `Prefer: handling=strict, max-affected=n`. */
  maxAffected?: string;
  /** What a function call answers: nothing, one value or row, or all of them. */
  shape?: 'void' | 'one' | 'rows';
}

/** Runs a read (or a function call) and answers with its rows, their range and the status the range gives. */
export async function answerRead(
  pool: pg.Pool,
  ctx: RequestContext,
  statement: Statement,
  query: ReadQuery,
  opts: AnswerOptions,
): Promise<Reply> {
  const limit = opts.maxAffected !== undefined ? Number(opts.maxAffected) : undefined;
  const { data, error } = await runAs<{ body: string; n: string; total: string | null }>(
    pool,
    ctx.auth,
    statement,
    {
      readOnly: opts.readOnly,
      end: opts.tx?.end,
      method: ctx.method,
      path: ctx.url.pathname,
      accept:
        limit !== undefined && Number.isFinite(limit)
          ? (row) => {
              // Thrown inside the accept callback, as in runWrite, so that a call past the limit
              // is undone and not merely reported. A limit that is not a finite number sets no
              // check.
              if (Number(row?.n ?? 0) > limit) throw Errors.maxAffected(Number(row?.n ?? 0));
            }
          : undefined,
    },
  );
  if (error) throw error;
  if (!data) throw Errors.internal();
  if (opts.shape === 'void') return { status: 204 };
  const n = Number(data.n);
  const offset = query.offset ?? 0;
  const totalNumber = opts.planned ?? (data.total === null ? undefined : Number(data.total));
  const total = totalNumber === undefined ? '*' : String(totalNumber);
  const headers: Record<string, string> = {
    'content-type': opts.csv ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8',
    'content-range': n ? `${offset}-${offset + n - 1}/${total}` : `*/${total}`,
  };
  if (opts.tx?.applied) headers['preference-applied'] = `tx=${opts.tx.end}`;
  const head = ctx.method === 'HEAD';
  const body = data.body;
  // A call of shape `one` skips the exactly-one check and its body is sent as built.
  if (wantsObject(ctx) && opts.shape !== 'one') {
    if (n !== 1) throw Errors.notSingle(n);
    return { status: 200, headers, body: head ? null : firstOf(body) };
  }
  let status = 200;
  if (totalNumber !== undefined) {
    // An offset equal to the total passes: 4 of 4 gives an empty 206, while 5 of 4 throws.
    if (offset > totalNumber && offset > 0) throw Errors.rangeNotSatisfiable(offset, totalNumber);
    if (n < totalNumber) status = 206;
  }
  return { status, headers, body: head ? null : body };
}
