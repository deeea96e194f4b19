import type pg from 'pg';
import type { Table } from '../catalog.js';
import { asRole, type RequestAuth } from '../db.js';
import { ident, qualified, Params } from '../sql.js';
import type { Change } from './feed.js';

/**
 * Whether a subscriber may read a changed row: the table's SELECT policies are evaluated on the row as
 * it was written (or, for a delete, as it was), as the subscriber's role with its claims. Reading the
 * table again instead would miss rows that changed or went away before the check ran.
 */
export async function visibleTo(
  pool: pg.Pool,
  auth: RequestAuth,
  table: Table,
  change: Change,
): Promise<boolean> {
  return rowVisibleTo(pool, auth, table, change.op === 'DELETE' ? change.oldRecord : change.record);
}

/**
 * Whether the subscriber may read one version of a row. An update also carries the row as it was; where
 * the table keeps whole old rows, that version is checked too (a ride handed from one driver to another
 * must not show the new driver what it held before).
 */
export async function rowVisibleTo(
  pool: pg.Pool,
  auth: RequestAuth,
  table: Table,
  row: Record<string, unknown> | null | undefined,
): Promise<boolean> {
  if (auth.role === 'service_role') return true;
  if (!row) return false;
  const params = new Params();
  const text = policyCheck(table, auth.role, params, row);
  const result = await asRole(
    pool,
    auth,
    async (c) => (await c.query(text, params.values)).rowCount === 1,
    { readOnly: true },
  );
  return result.data === true;
}

/** The row as a record named like the table, filtered by the policies that apply to `role`. */
function policyCheck(
  table: Table,
  role: string,
  params: Params,
  row: Record<string, unknown>,
): string {
  const name = qualified(table.schema, table.name);
  const source = `select 1 from json_populate_record(null::${name}, ${params.add(JSON.stringify(row))}::json) as ${ident(table.name)}`;
  const privilege = `has_table_privilege(${params.add(name)}::text, 'select')`;
  if (!table.rlsEnabled) return `${source} where ${privilege}`;
  const applies = table.selectPolicies.filter(
    (p) => !p.roles.length || p.roles.includes(role) || p.roles.includes('public'),
  );
  const permissive = applies.filter((p) => p.permissive).map((p) => `(${p.using ?? 'true'})`);
  const restrictive = applies.filter((p) => !p.permissive).map((p) => `(${p.using ?? 'true'})`);
  if (!permissive.length) return `${source} where false`;
  return `${source} where ${privilege} and (${permissive.join(' or ')})${restrictive.map((r) => ` and ${r}`).join('')}`;
}
