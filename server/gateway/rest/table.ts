import type { Catalog, Table } from '../catalog.js';
import { Errors } from '../errors.js';
import type { RequestContext } from '../http.js';
import type { TxEndMode } from './config.js';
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
  /** How transactions end (`ZUN_REST_TX_END`, or the database's `pgrst.db_tx_end`); the platform's default commits every request. */
  txEnd: TxEndMode;
}

/** How one request's transaction ends, and whether that was its own `Prefer: tx=…` (answered in Preference-Applied). */
export interface TxChoice {
  end: 'commit' | 'rollback';
  applied: boolean;
}

export const COMMIT: TxChoice = { end: 'commit', applied: false };

/** The mode's end, or the one `Prefer: tx=commit|rollback` asks where the mode allows an override. */
export function txEnd(ctx: RequestContext, options: RestOptions): TxChoice {
  const mode = options.txEnd;
  const end = mode.startsWith('rollback') ? 'rollback' : 'commit';
  if (!mode.endsWith('-allow-override')) return { end, applied: false };
  const asked = parsePrefer(ctx.req.headers.prefer).get('tx');
  if (asked === 'commit' || asked === 'rollback') return { end: asked, applied: true };
  return { end, applied: false };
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
