/*
 * Builds the router for table reads, writes and function calls, binding each command to one shared
 * pool and catalogue. Each handler is wrapped so that the `Prefer` check runs before the command.
 * The transaction options go to the writes and function calls, not to table reads.
 */
import type pg from 'pg';
import type { Catalog } from '../catalog.js';
import { Errors } from '../errors.js';
import { Router, type Handler } from '../http.js';
import { deleteCommand } from './commands/delete.js';
import { insertCommand } from './commands/insert.js';
import { rpcCommand } from './commands/rpc.js';
import { selectCommand } from './commands/select.js';
import { updateCommand } from './commands/update.js';
import { parsePrefer, unknownPreferences } from './query.js';
import type { RestOptions } from './table.js';

/**
 * `Prefer: handling=strict` refuses a request whose preferences are not all known, as the platform
 * does; leniently they are ignored.
 */
function strictPreferences(handler: Handler): Handler {
  return async (ctx) => {
    const prefer = ctx.req.headers.prefer;
    // The match is exact and a repeated key keeps its last value, so `handling=strict,
    // handling=lenient` skips the check.
    if (prefer !== undefined && parsePrefer(prefer).get('handling') === 'strict') {
      const unknown = unknownPreferences(prefer);
      // `handling=strict, foo=1` rejects with `foo=1`; throwing here means the command never
      // starts, so nothing needs undoing.
      if (unknown.length) throw Errors.invalidPreferences(unknown.join(', '));
    }
    return handler(ctx);
  };
}

/** `/rest/v1`: the REST query protocol over the database, one command per method. */
export function restRouter(
  pool: pg.Pool,
  catalog: Catalog,
  options: RestOptions = { txEnd: 'commit' },
): Router {
  return new Router()
    .add(
      ['GET', 'HEAD', 'POST'],
      '/rest/v1/rpc/:fn',
      strictPreferences(rpcCommand(pool, catalog, options)),
    )
    .add(['GET', 'HEAD'], '/rest/v1/:table', strictPreferences(selectCommand(pool, catalog)))
    .add('POST', '/rest/v1/:table', strictPreferences(insertCommand(pool, catalog, options)))
    .add('PATCH', '/rest/v1/:table', strictPreferences(updateCommand(pool, catalog, options)))
    .add('DELETE', '/rest/v1/:table', strictPreferences(deleteCommand(pool, catalog, options)));
}
