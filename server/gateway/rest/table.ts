import type { Catalog, Table } from '../catalog.js';
import { Errors } from '../errors.js';
import type { RequestContext } from '../http.js';
import { parsePrefer } from './query.js';

/** The table named in the path, in the schema the profile headers choose. */
export function resolveTable(ctx: RequestContext, catalog: Catalog): Table {
  const schema = profileOf(ctx, catalog);
  const table = catalog.table(ctx.params.table, schema);
  if (!table) throw Errors.unknownTable(schema, ctx.params.table);
  return table;
}

/** `Accept-Profile` for reads, `Content-Profile` for writes; the first exposed schema without either. */
export function profileOf(ctx: RequestContext, catalog: Catalog): string {
  const read = ctx.method === 'GET' || ctx.method === 'HEAD';
  const header = read ? ctx.req.headers['accept-profile'] : ctx.req.headers['content-profile'];
  if (header === undefined) return catalog.schemas[0];
  const profile = String(header);
  if (!catalog.schemas.includes(profile)) throw Errors.unknownSchema(profile, catalog.schemas);
  return profile;
}

export interface RestOptions {
  /** Whether `Prefer: tx=rollback` is honoured; the platform's default is no (every request commits). */
  txOverride: boolean;
}

/** How a request's transaction ends: rolled back only when asked and allowed. */
export function txEnd(ctx: RequestContext, options: RestOptions): 'commit' | 'rollback' {
  return options.txOverride && parsePrefer(ctx.req.headers.prefer).get('tx') === 'rollback'
    ? 'rollback'
    : 'commit';
}

/** `single()` asks for one object instead of an array. */
export function wantsObject(ctx: RequestContext): boolean {
  return (ctx.req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
}

/** `Accept: …;nulls=stripped`: keys whose value is null are left out. */
export function wantsStripped(ctx: RequestContext): boolean {
  return /nulls=stripped/.test(ctx.req.headers.accept ?? '');
}

export function wantsCsv(ctx: RequestContext): boolean {
  return (ctx.req.headers.accept ?? '').includes('text/csv');
}

/** One JSON object out of a one-element JSON array text. */
export function firstOf(body: string): string {
  return JSON.stringify((JSON.parse(body) as unknown[])[0]);
}
