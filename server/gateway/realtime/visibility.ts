import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Table } from '../catalog.js';
import { asRole, type RequestAuth } from '../db.js';
import { ident, qualified, Params } from '../sql.js';
import type { Change } from './feed.js';

/** How much of a change a subscriber may see: all of it, the old row as its key only, or nothing. */
export type Access = 'whole' | 'key' | 'none';
const ACCESS: Access[] = ['none', 'key', 'whole'];

/** Check functions made on a connection, by name; they live as long as the connection. */
const madeOn = new WeakMap<pg.PoolClient, Set<string>>();

/**
 * What every subscriber of one change may see, in one database call for all of them (a few side by side
 * when there are hundreds). For each role among the subscribers the connection holds a function of its
 * own session (`pg_temp`) that sets each subscriber's claims in turn and runs the table's policies on the
 * row as that subscriber, a separate statement each time, so the policies' functions see one
 * subscriber's claims only. Its statements are planned once per connection.
 *
 * Subscribers with the same role and the same claims are asked once for the whole change: the check sets
 * nothing else of a subscriber (no channel, socket or address), so the policies cannot tell them apart
 * and their answer is provably the same.
 */
export async function accessOf(
  pool: pg.Pool | CheckConnections,
  subscribers: RequestAuth[],
  table: Table,
  change: Change,
  withOld: boolean,
): Promise<Access[]> {
  const answers: Access[] = subscribers.map(() => 'none');
  const row = change.op === 'DELETE' ? change.oldRecord : change.record;
  if (!row) return answers;
  const asked: Asked[] = [];
  // role → claims text → the one question for all subscribers with them
  const byRole = new Map<string, Map<string, Asked>>();
  subscribers.forEach((auth, i) => {
    if (auth.role === 'service_role') {
      answers[i] = 'whole';
      return;
    }
    let same = byRole.get(auth.role);
    if (!same) byRole.set(auth.role, (same = new Map()));
    const claims = claimsText(auth);
    const found = same.get(claims);
    if (found) found.members.push(i);
    else {
      const one = { role: auth.role, claims, sub: subOf(auth), members: [i] };
      same.set(claims, one);
      asked.push(one);
    }
  });
  if (!asked.length) return answers;
  // A wide fan-out (a table followed without a filter by a whole fleet) is split over a few connections
  // checked side by side: the database runs the slices on several cores, so the change reaches everyone
  // in a fraction of the time one call for all of them takes. Each slice is still one call.
  const count = Math.min(MAX_SLICES, Math.max(1, Math.floor(asked.length / SLICE)));
  const size = Math.ceil(asked.length / count);
  const slices: Asked[][] = [];
  for (let start = 0; start < asked.length; start += size)
    slices.push(asked.slice(start, start + size));
  const verdicts = await Promise.all(
    slices.map((slice) => accessOfSlice(pool, slice, table, change, row, withOld)),
  );
  slices.forEach((slice, k) =>
    slice.forEach((one, j) => {
      for (const i of one.members) answers[i] = verdicts[k][j];
    }),
  );
  return answers;
}

/** One distinct role and claims among a change's subscribers, and which of them have it. */
interface Asked {
  role: string;
  claims: string;
  sub: string;
  members: number[];
}

/**
 * Distinct claims a slice holds at least, once a change is split (below twice this, one call serves all).
 * A check costs a few tens of microseconds each, so a slice of this size is a few milliseconds of one core.
 */
const SLICE = 100;
/** Connections one change is checked on at most; the check pool keeps two more for joins and the next change. */
export const MAX_SLICES = 8;

async function accessOfSlice(
  pool: pg.Pool | CheckConnections,
  asked: Asked[],
  table: Table,
  change: Change,
  row: Record<string, unknown>,
  withOld: boolean,
): Promise<Access[]> {
  // role → positions in `asked`, in order
  const byRole = new Map<string, number[]>();
  asked.forEach((one, j) => {
    const list = byRole.get(one.role);
    if (list) list.push(j);
    else byRole.set(one.role, [j]);
  });
  const answers: Access[] = asked.map(() => 'none');
  const lease =
    pool instanceof CheckConnections
      ? (pool.takeFree() ?? (await pool.take()))
      : await leaseOf(pool);
  const client = lease.client;
  let broken: Error | undefined;
  try {
    let made = madeOn.get(client);
    if (!made) madeOn.set(client, (made = new Set()));
    const values: unknown[] = [
      JSON.stringify(row),
      withOld && change.oldRecord ? JSON.stringify(change.oldRecord) : null,
    ];
    const calls: string[] = [];
    const groups: number[][] = [];
    for (const [role, positions] of byRole) {
      const fn = checkFunction(table, role);
      if (!made.has(fn.name)) {
        await client.query(fn.text);
        made.add(fn.name);
      }
      // One text for all of them: a text[] of long JSON texts costs far more to write and to read.
      values.push(
        positions.map((j) => asked[j].claims).join('\n'),
        positions.map((j) => asked[j].sub),
      );
      calls.push(`pg_temp.${fn.name}($1, $2, $${values.length - 1}, $${values.length})`);
      groups.push(positions);
    }
    const text = `select ${calls.map((c, k) => `${c} as r${k}`).join(', ')}`;
    // Named, so the connection parses and plans the call once.
    const { rows } = await client.query<Record<string, number[]>>({
      name: callName(text),
      text,
      values,
    });
    groups.forEach((positions, k) =>
      rows[0][`r${k}`].forEach((v, n) => {
        answers[positions[n]] = ACCESS[v] ?? 'none';
      }),
    );
    return answers;
  } catch (err) {
    // A function made before a schema change may no longer fit; this connection starts afresh.
    broken = err as Error;
    throw err;
  } finally {
    lease.give(broken);
  }
}

interface Lease {
  client: pg.PoolClient;
  /** Hands the connection back; with an error, it is closed instead. */
  give(err?: Error): void;
}

async function leaseOf(pool: pg.Pool): Promise<Lease> {
  const client = await pool.connect();
  return { client, give: (err) => client.release(err) };
}

/**
 * The connections of the visibility checks: one is kept checked out and serves every check that finds it
 * free, without a trip through the pool; checks that overlap it take further connections from the pool,
 * so one slow check does not hold back the next change.
 */
export class CheckConnections {
  private held: pg.PoolClient | undefined;
  private busy = false;
  private closed = false;

  constructor(readonly pool: pg.Pool) {}

  /** The kept connection when it is free, without waiting for anything. */
  takeFree(): Lease | undefined {
    return this.held && !this.busy ? this.lend(this.held) : undefined;
  }

  async take(): Promise<Lease> {
    const free = this.takeFree();
    if (free) return free;
    const client = await this.pool.connect();
    if (this.held || this.closed) return { client, give: (err) => client.release(err) };
    this.held = client;
    return this.lend(client);
  }

  private lend(client: pg.PoolClient): Lease {
    this.busy = true;
    return {
      client,
      give: (err) => {
        this.busy = false;
        if (!err && !this.closed) return;
        this.held = undefined;
        client.release(err);
      },
    };
  }

  /** Gives the kept connection back to the pool (before the pool ends). */
  close(): void {
    this.closed = true;
    if (this.held && !this.busy) {
      this.held.release();
      this.held = undefined;
    }
  }
}

const claimsTexts = new WeakMap<RequestAuth, string>();
/**
 * A subscriber's claims as JSON, made once per verified token (a channel's auth is replaced, never
 * changed). JSON.stringify writes no line break, so a newline separates subscribers in one text.
 */
function claimsText(auth: RequestAuth): string {
  let text = claimsTexts.get(auth);
  if (text === undefined) {
    text = JSON.stringify(auth.claims);
    if (text.includes('\n')) throw new Error('claims text with a line break');
    claimsTexts.set(auth, text);
  }
  return text;
}

const callNames = new Map<string, string>();
function callName(text: string): string {
  let name = callNames.get(text);
  if (!name) {
    name = 'zvc' + createHash('sha1').update(text).digest('hex').slice(0, 20);
    if (callNames.size < 1000) callNames.set(text, name);
  }
  return name;
}

function subOf(auth: RequestAuth): string {
  return typeof auth.claims.sub === 'string' ? auth.claims.sub : '';
}

/**
 * The check of one table for one role, as a function of the connection's own session. Its variables
 * are prefixed so that no column of a policy is mistaken for one of them.
 */
function checkFunction(table: Table, role: string): { name: string; text: string } {
  let byRole = functions.get(table);
  if (!byRole) functions.set(table, (byRole = new Map()));
  let fn = byRole.get(role);
  if (!fn) byRole.set(role, (fn = makeCheckFunction(table, role)));
  return fn;
}

/** Per catalogue entry, so a reloaded catalogue (new policies) makes new functions. */
const functions = new WeakMap<Table, Map<string, { name: string; text: string }>>();

function makeCheckFunction(table: Table, role: string): { name: string; text: string } {
  const type = qualified(table.schema, table.name);
  const literal = (v: string) => `'${v.replace(/'/g, "''")}'`;
  const condition = policyCondition(table, role);
  const probe = (variable: string) =>
    `exists (select 1 from (select ${variable}.*) as ${ident(table.name)} where ${condition})`;
  // Settings are made by assignment, which runs as a plain expression rather than as a query of its own
  // (PERFORM): a subscriber's turn runs its probe as its only query. The table privilege depends on the
  // role only, so it is asked once for all of the role's subscribers.
  const body = `
declare
  zv_answer int[] := '{}';
  zv_new ${type} := json_populate_record(null::${type}, zv_new_row);
  zv_old ${type} := case when zv_old_row is not null then json_populate_record(null::${type}, zv_old_row) end;
  zv_i int;
  zv_claims text[] := pg_catalog.string_to_array(zv_claims_text, pg_catalog.chr(10));
  zv_n int := coalesce(pg_catalog.array_length(zv_claims, 1), 0);
  zv_set text;
begin
  if zv_n <> coalesce(pg_catalog.array_length(zv_subs, 1), 0) then
    raise exception 'claims and subjects do not pair up';
  end if;
  zv_set := pg_catalog.set_config('role', ${literal(role)}, true);
  zv_set := pg_catalog.set_config('request.jwt.claim.role', ${literal(role)}, true);
  if pg_catalog.has_table_privilege(${literal(type)}, 'select') then
    for zv_i in 1 .. zv_n loop
      zv_set := pg_catalog.set_config('request.jwt.claims', zv_claims[zv_i], true);
      zv_set := pg_catalog.set_config('request.jwt.claim.sub', zv_subs[zv_i], true);
      if not ${probe('zv_new')} then
        zv_answer := zv_answer || 0;
      elsif zv_old_row is null or ${probe('zv_old')} then
        zv_answer := zv_answer || 2;
      else
        zv_answer := zv_answer || 1;
      end if;
    end loop;
  else
    zv_answer := pg_catalog.array_fill(0, array[zv_n]);
  end if;
  zv_set := pg_catalog.set_config('role', 'none', true);
  zv_set := pg_catalog.set_config('request.jwt.claims', '', true);
  zv_set := pg_catalog.set_config('request.jwt.claim.sub', '', true);
  zv_set := pg_catalog.set_config('request.jwt.claim.role', '', true);
  return zv_answer;
end`;
  const name =
    'zun_visible_' +
    createHash('sha1')
      .update(role + '\0' + body)
      .digest('hex')
      .slice(0, 20);
  const quote = '$zv$';
  if (body.includes(quote)) throw new Error('a policy contains the function quote');
  return {
    name,
    text: `create function pg_temp.${name}(zv_new_row json, zv_old_row json, zv_claims_text text, zv_subs text[])
returns int[] language plpgsql as ${quote}
#variable_conflict use_column
${body}
${quote}`,
  };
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
