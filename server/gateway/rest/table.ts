import { EXPOSED_SCHEMA, type Catalog, type Table } from '../catalog.js';
import { Errors } from '../errors.js';
import type { RequestContext } from '../http.js';

/** The table named in the path, after checking the profile headers and the catalogue. */
export function resolveTable(ctx: RequestContext, catalog: Catalog): Table {
  checkProfile(ctx);
  const table = catalog.table(ctx.params.table);
  if (!table) throw Errors.unknownTable(ctx.params.table);
  return table;
}

export function checkProfile(ctx: RequestContext): void {
  const profile = ctx.req.headers['accept-profile'] ?? ctx.req.headers['content-profile'];
  if (profile !== undefined && profile !== EXPOSED_SCHEMA)
    throw Errors.unknownSchema(String(profile));
}

/** `single()` asks for one object instead of an array. */
export function wantsObject(ctx: RequestContext): boolean {
  return (ctx.req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/** One JSON object out of a one-element JSON array text. */
export function firstOf(body: string): string {
  return JSON.stringify((JSON.parse(body) as unknown[])[0]);
}
