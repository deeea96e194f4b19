/*
 * Builds one update statement from a JSON object and the query string's filters, and lets runWrite
 * execute it and shape the answer.
 */
import type pg from 'pg';
import type { Catalog } from '../../catalog.js';
import { Errors } from '../../errors.js';
import type { Handler } from '../../http.js';
import { parseRead } from '../query.js';
import { updateStatement } from '../sql.js';
import { resolveTable, txEnd, type RestOptions } from '../table.js';
import { checkBodyColumns, isRecord, runWrite, writeOptions } from './write.js';

/** PATCH of a table: sets the body's columns on the rows the filters select (and RLS lets through). */
export function updateCommand(pool: pg.Pool, catalog: Catalog, options: RestOptions): Handler {
  return async (ctx) => {
    const table = resolveTable(ctx, catalog);
    const body = await ctx.json<unknown>();
    if (!isRecord(body)) throw Errors.invalidBody('the body of an update must be a JSON object');
    // A key that is not a column of the table throws here, before any SQL is built.
    const columns = checkBodyColumns(table, Object.keys(body));
    const { conditions } = parseRead(ctx.url.searchParams);
    const opts = writeOptions(ctx);
    // An empty object passes isRecord and the column check, so it is caught here: SQL has no
    // update with an empty SET list.
    if (!columns.length) throw Errors.invalidBody('an update needs at least one column');
    return runWrite(
      pool,
      ctx,
      updateStatement(catalog, table, body, columns, conditions, opts),
      opts.returning,
      200,
      txEnd(ctx, options),
    );
  };
}
