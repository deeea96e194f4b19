import type pg from 'pg';
import type { Catalog } from '../catalog.js';
import { Router } from '../http.js';
import { deleteCommand } from './commands/delete.js';
import { insertCommand } from './commands/insert.js';
import { rpcCommand } from './commands/rpc.js';
import { selectCommand } from './commands/select.js';
import { updateCommand } from './commands/update.js';
import type { RestOptions } from './table.js';

/** `/rest/v1`: the REST query protocol over the database, one command per method. */
export function restRouter(
  pool: pg.Pool,
  catalog: Catalog,
  options: RestOptions = { txEnd: 'commit' },
): Router {
  return new Router()
    .add(['GET', 'HEAD', 'POST'], '/rest/v1/rpc/:fn', rpcCommand(pool, catalog, options))
    .add(['GET', 'HEAD'], '/rest/v1/:table', selectCommand(pool, catalog))
    .add('POST', '/rest/v1/:table', insertCommand(pool, catalog, options))
    .add('PATCH', '/rest/v1/:table', updateCommand(pool, catalog, options))
    .add('DELETE', '/rest/v1/:table', deleteCommand(pool, catalog, options));
}
