/*
 * Turns a request on a table into one delete statement built from the query string's filters,
 * which runWrite then executes and answers.
 */
import type pg from 'pg';
import type { Catalog } from '../../catalog.js';
import type { Handler } from '../../http.js';
import { parseRead } from '../query.js';
import { deleteStatement } from '../sql.js';
import { resolveTable, txEnd, type RestOptions } from '../table.js';
import { runWrite, writeOptions } from './write.js';

/** DELETE of a table: removes the rows the filters select (and RLS lets through). */
export function deleteCommand(pool: pg.Pool, catalog: Catalog, options: RestOptions): Handler {
  return async (ctx) => {
    const table = resolveTable(ctx, catalog);
    const { conditions } = parseRead(ctx.url.searchParams);
    const opts = writeOptions(ctx);
    // The 200 counts only when rows are asked back; for a DELETE without them runWrite answers
    // 204.
    return runWrite(
      pool,
      ctx,
      deleteStatement(catalog, table, conditions, opts),
      opts.returning,
      200,
      txEnd(ctx, options),
    );
  };
}
