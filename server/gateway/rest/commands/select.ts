/*
 * Reads table rows through one read-only statement run as the caller. The database supplies the
 * JSON text, the number of rows in it and, optionally, a total; the handler turns the numbers into
 * headers and passes the text on.
 */
import type { Catalog } from '../../catalog.js';
import { runAs } from '../../db.js';
import { Errors } from '../../errors.js';
import type { Handler } from '../../http.js';
import type pg from 'pg';
import { parsePrefer, parseRead } from '../query.js';
import { readStatement } from '../sql.js';
import { firstOf, resolveTable, wantsObject } from '../table.js';

/** GET and HEAD of a table: rows as JSON, the count in Content-Range when asked. */
export function selectCommand(pool: pg.Pool, catalog: Catalog): Handler {
  return async (ctx) => {
    const table = resolveTable(ctx, catalog);
    const query = parseRead(table, ctx.url.searchParams);
    const count = parsePrefer(ctx.req.headers.prefer).has('count');
    const statement = readStatement(table, query, count);
    const { data, error } = await runAs<{ body: string; n: string; total: string | null }>(
      pool,
      ctx.auth,
      statement,
      { readOnly: true, method: ctx.method, path: ctx.url.pathname },
    );
    if (error) throw error;
    if (!data) throw Errors.internal();
    const n = Number(data.n);
    const offset = query.offset ?? 0;
    const total = data.total === null ? '*' : data.total;
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      'content-range': n ? `${offset}-${offset + n - 1}/${total}` : `*/${total}`,
    };
    if (wantsObject(ctx)) {
      if (n !== 1) throw Errors.notSingle(n);
      return { status: 200, headers, body: ctx.method === 'HEAD' ? null : firstOf(data.body) };
    }
    return { status: 200, headers, body: ctx.method === 'HEAD' ? null : data.body };
  };
}
