/*
 * Builds one insert statement from a JSON body and the query string, then hands it to runWrite.
 * The body, the column names and the conflict preference are checked first, so a bad request fails
 * before the insert runs.
 */
import type pg from 'pg';
import type { Catalog } from '../../catalog.js';
import { Errors } from '../../errors.js';
import type { Handler } from '../../http.js';
import { parseNameList, parsePrefer, parseRead } from '../query.js';
import { insertStatement, type Conflict } from '../sql.js';
import { resolveTable, txEnd, type RestOptions } from '../table.js';
import { checkBodyColumns, isRecord, runWrite, writeOptions } from './write.js';

/** POST to a table: insert one row or many; with `Prefer: resolution=...` an upsert on `on_conflict`. */
export function insertCommand(pool: pg.Pool, catalog: Catalog, options: RestOptions): Handler {
  return async (ctx) => {
    const table = resolveTable(ctx, catalog);
    const body = await ctx.json<unknown>();
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isRecord))
      throw Errors.invalidBody('the body must be a JSON object or an array of objects');
    ctx.countRows(rows.length);
    const listed = parseNameList(ctx.url.searchParams.get('columns'));
    // Without a `columns` parameter the insert covers the union of the keys of all rows: [{a}, {a,
    // b}] gives a and b, each once, in order of first appearance.
    const columns = checkBodyColumns(table, listed ?? new Set(rows.flatMap((r) => Object.keys(r))));
    const opts = writeOptions(ctx);
    const prefer = parsePrefer(ctx.req.headers.prefer);
    const resolution = prefer.get('resolution');
    let conflict: Conflict | undefined;
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      const named = parseNameList(ctx.url.searchParams.get('on_conflict'));
      // Without on_conflict the primary key decides, so a table that has none needs the columns
      // named.
      const on = named ? checkBodyColumns(table, named) : table.primaryKey;
      if (!on.length)
        throw Errors.badRequest(
          `table ${table.name} has no primary key; name the conflict columns with on_conflict`,
        );
      conflict = { columns: on, action: resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
    } else if (resolution !== undefined) {
      throw Errors.badRequest(`unknown resolution preference ${resolution}`);
    }
    // An empty array ends here without a statement, but after the checks above, so a wrong column
    // or resolution is still refused.
    if (!rows.length)
      return {
        status: 201,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: opts.returning ? '[]' : null,
      };
    // Parsed from an empty query, so nothing in this request's own query string changes these
    // levels.
    const { levels } = parseRead(new URLSearchParams());
    return runWrite(
      pool,
      ctx,
      insertStatement(
        catalog,
        table,
        rows,
        columns,
        conflict,
        { ...opts, missingDefault: prefer.get('missing') === 'default' },
        levels,
      ),
      opts.returning,
      // An upsert that only updated existing rows created nothing: 200, as the platform answers.
      conflict?.action === 'merge' ? (row) => (Number(row.inserted ?? 1) > 0 ? 201 : 200) : 201,
      txEnd(ctx, options),
    );
  };
}
