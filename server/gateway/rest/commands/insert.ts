/*
 * Turns a POST body into one insert statement. The body becomes an array of records, and its
 * columns and conflict target are settled against the table before `runWrite` executes the
 * statement as the caller and shapes the reply.
 */
import type pg from 'pg';
import type { Catalog } from '../../catalog.js';
import { Errors } from '../../errors.js';
import type { Handler } from '../../http.js';
import { parseColumnList, parsePrefer } from '../query.js';
import { insertStatement } from '../sql.js';
import { resolveTable } from '../table.js';
import { checkBodyColumns, isRecord, returningOf, runWrite } from './write.js';

/** POST to a table: insert one row or many; with `Prefer: resolution=...` an upsert on `on_conflict`. */
export function insertCommand(pool: pg.Pool, catalog: Catalog): Handler {
  return async (ctx) => {
    const table = resolveTable(ctx, catalog);
    const body = await ctx.json<unknown>();
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isRecord))
      throw Errors.invalidBody('the body must be a JSON object or an array of objects');
    ctx.countRows(rows.length);
    const listed = parseColumnList(table, ctx.url.searchParams.get('columns'));
    // A `columns` list wins over the body's keys. Without one the union over the rows is taken, so
    // `[{"a":1},{"b":2}]` gives `a` and `b`, and a key the table lacks is refused.
    const columns = listed ?? checkBodyColumns(table, new Set(rows.flatMap((r) => Object.keys(r))));
    const returning = returningOf(ctx, table);

    const resolution = parsePrefer(ctx.req.headers.prefer).get('resolution');
    let conflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined;
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      const on =
        parseColumnList(table, ctx.url.searchParams.get('on_conflict')) ?? table.primaryKey;
      if (!on.length)
        throw Errors.badRequest(
          `table ${table.name} has no primary key; name the conflict columns with on_conflict`,
        );
      conflict = { columns: on, action: resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
    } else if (resolution !== undefined) {
      throw Errors.badRequest(`unknown resolution preference ${resolution}`);
    }
    // An empty array passes the record check, so it is answered here without a database call.
    // Coming after the parsing, it still lets an unknown resolution preference fail first.
    if (!rows.length)
      return {
        status: 201,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: returning ? '[]' : null,
      };
    return runWrite(
      pool,
      ctx,
      insertStatement(table, rows, columns, conflict, { returning }),
      returning,
      201,
    );
  };
}
