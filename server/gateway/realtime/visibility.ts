import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Table } from '../catalog.js';
import { asRole, type RequestAuth } from '../db.js';
import { ident, qualified, Params } from '../sql.js';
import type { Change } from './feed.js';

/** How much of a change a subscriber may see: all of it, the old row as its key only, or nothing. */
export type Access = 'whole' | 'key' | 'none';
const ACCESS: Access[] = ['none', 'key', 'whole'];

/** Checks prepared on a connection, by statement name; they live as long as the connection. */
const preparedOn = new WeakMap<pg.PoolClient, Set<string>>();

/**
 * What every subscriber of one change may see, in one database call for all of them: the database sets
 * each subscriber's role and claims in turn and runs the table's policy check as that subscriber
 * (`zun_realtime.visible`). The check is prepared once per connection, so a change costs one planned
 * statement per subscriber, not a transaction. Subscribers with the same role and claims are asked once.
 */
export async function accessOf(
  pool: pg.Pool,
  subscribers: RequestAuth[],
  table: Table,
  change: Change,
  withOld: boolean,
): Promise<Access[]> {
  const row = change.op === 'DELETE' ? change.oldRecord : change.record;
  const answers: Access[] = subscribers.map(() => 'none');
  if (!row) return answers;
  const asked = new Map<string, number[]>();
  subscribers.forEach((auth, i) => {
    if (auth.role === 'service_role') {
      answers[i] = 'whole';
      return;
    }
    const key = auth.role + '\0' + JSON.stringify(auth.claims);
    const same = asked.get(key);
    if (same) same.push(i);
    else asked.set(key, [i]);
  });
  if (!asked.size) return answers;
  const groups = [...asked.values()];
  const roles = groups.map((g) => subscribers[g[0]].role);
  const checks = new Map<string, string>();
  for (const role of new Set(roles)) checks.set(role, checkText(table, role));
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    const names = new Map<string, string>();
    let ready = preparedOn.get(client);
    if (!ready) preparedOn.set(client, (ready = new Set()));
    for (const [role, text] of checks) {
      // Named per role too: a plan made for one role's row security is made again for another.
      const name =
        'zv' +
        createHash('sha1')
          .update(role + '\0' + text)
          .digest('hex')
          .slice(0, 20);
      if (!ready.has(name)) {
        await client.query(`prepare ${name}(json) as ${text}`);
        ready.add(name);
      }
      names.set(role, name);
    }
    const { rows } = await client.query<{ v: number[] }>({
      name: 'zun_visible',
      text: 'select zun_realtime.visible($1, $2, $3, $4, $5) as v',
      values: [
        JSON.stringify(row),
        withOld && change.oldRecord ? JSON.stringify(change.oldRecord) : null,
        roles,
        groups.map((g) => JSON.stringify(subscribers[g[0]].claims)),
        roles.map((r) => names.get(r)!),
      ],
    });
    rows[0].v.forEach((v, k) => {
      for (const i of groups[k]) answers[i] = ACCESS[v] ?? 'none';
    });
    return answers;
  } catch (err) {
    // A statement prepared before a schema change may no longer fit; start this connection afresh.
    broken = err as Error;
    throw err;
  } finally {
    client.release(broken);
  }
}

/** The table's SELECT check for `role` as one statement over the row given as JSON in `$1`. */
function checkText(table: Table, role: string): string {
  const name = qualified(table.schema, table.name);
  const source = `select true from json_populate_record(null::${name}, $1) as ${ident(table.name)}`;
  const privilege = `has_table_privilege('${name.replace(/'/g, "''")}', 'select')`;
  return `${source} where ${privilege} and ${policyCondition(table, role)}`;
}

function policyCondition(table: Table, role: string): string {
  if (!table.rlsEnabled) return 'true';
  const applies = table.selectPolicies.filter(
    (p) => !p.roles.length || p.roles.includes(role) || p.roles.includes('public'),
  );
  const permissive = applies.filter((p) => p.permissive).map((p) => `(${p.using ?? 'true'})`);
  const restrictive = applies.filter((p) => !p.permissive).map((p) => `(${p.using ?? 'true'})`);
  if (!permissive.length) return 'false';
  return `(${permissive.join(' or ')})${restrictive.map((r) => ` and ${r}`).join('')}`;
}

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
  return `${source} where ${privilege} and ${policyCondition(table, role)}`;
}
