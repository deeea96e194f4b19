/*
 * Reads the tables and functions of the `public` schema, and the members of one publication, from
 * PostgreSQL's system catalogue into memory. `load` first lists the relations, then hangs columns,
 * primary keys and SELECT policies on those entries by name, and gathers functions apart. Results
 * are built aside and swapped in at the end, so readers see the old picture until the new one is
 * whole.
 */
import type pg from 'pg';

export interface Column {
  name: string;
  /** Full SQL type, e.g. `timestamp with time zone`, `text[]`. */
  type: string;
  /** Short type name as the realtime client expects it, e.g. `timestamptz`, `_text`. */
  udt: string;
}

export interface Policy {
  permissive: boolean;
  /** Role names the policy applies to; empty means every role. */
  roles: string[];
  /** The USING expression, as the database prints it. */
  using: string | null;
}

export interface Table {
  schema: string;
  name: string;
  columns: Map<string, Column>;
  /**
   * The same `Column` objects as in `columns`, in table order.
   */
  columnList: Column[];
  /**
   * In key order; empty for a view or a table without a primary key.
   */
  primaryKey: string[];
  rlsEnabled: boolean;
  replicaIdentityFull: boolean;
  /** SELECT policies (FOR SELECT and FOR ALL). */
  selectPolicies: Policy[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** `void`, a single value, or rows (composite type or RETURNS TABLE). */
  returns: 'void' | 'scalar' | 'rows';
}

export const EXPOSED_SCHEMA = 'public';

/**
 * What the gateway knows of the database: tables, columns, keys, functions and the realtime publication.
 * Loaded once and refreshed after schema changes, so no request queries the catalogue.
 */
export class Catalog {
  tables = new Map<string, Table>();
  /**
   * Overloads share a name, hence a list per name.
   */
  functions = new Map<string, DbFunction[]>();
  /** `schema.table` of every table in the realtime publication. */
  published = new Set<string>();

  table(name: string): Table | undefined {
    return this.tables.get(name);
  }

  async load(client: pg.ClientBase): Promise<void> {
    const tables = new Map<string, Table>();
    // The kinds are table, view, materialized view, partitioned table and foreign table; indexes
    // and sequences, which also live in `pg_class`, are left out.
    const rel = await client.query<{
      name: string;
      rls: boolean;
      replident: string;
    }>(
      `select c.relname as name, c.relrowsecurity as rls, c.relreplident::text as replident
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [EXPOSED_SCHEMA],
    );
    for (const r of rel.rows) {
      tables.set(r.name, {
        schema: EXPOSED_SCHEMA,
        name: r.name,
        columns: new Map(),
        columnList: [],
        primaryKey: [],
        rlsEnabled: r.rls,
        replicaIdentityFull: r.replident === 'f',
        selectPolicies: [],
      });
    }
    // A positive `attnum` leaves out system columns such as `ctid`; dropped columns keep a row in
    // `pg_attribute` and must be filtered out explicitly.
    const cols = await client.query<{ table: string; name: string; type: string; udt: string }>(
      `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, t.typname as udt
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by c.relname, a.attnum`,
      [EXPOSED_SCHEMA],
    );
    for (const c of cols.rows) {
      const t = tables.get(c.table);
      if (!t) continue;
      const column = { name: c.name, type: c.type, udt: c.udt };
      t.columns.set(c.name, column);
      t.columnList.push(column);
    }
    // `with ordinality` keeps each column's position in the index, so a key `(b, a)` comes out as
    // `b`, `a` even if the table lists `a` first.
    const keys = await client.query<{ table: string; name: string }>(
      `select c.relname as table, a.attname as name
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where n.nspname = $1 and i.indisprimary
        order by c.relname, k.ord`,
      [EXPOSED_SCHEMA],
    );
    for (const k of keys.rows) tables.get(k.table)?.primaryKey.push(k.name);
    // A policy for PUBLIC stores role oid 0, which matches no row in `pg_roles` and so yields the
    // empty list. `polcmd` `r` is SELECT and `*` is ALL.
    const policies = await client.query<{
      table: string;
      permissive: boolean;
      roles: string[];
      using: string | null;
    }>(
      `select c.relname as table, p.polpermissive as permissive,
              coalesce(array(select r.rolname::text from pg_roles r where r.oid = any(p.polroles)), '{}') as roles,
              pg_get_expr(p.polqual, p.polrelid) as using
         from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and p.polcmd in ('r', '*')`,
      [EXPOSED_SCHEMA],
    );
    for (const p of policies.rows)
      tables
        .get(p.table)
        ?.selectPolicies.push({ permissive: p.permissive, roles: p.roles, using: p.using });

    const functions = new Map<string, DbFunction[]>();
    // `prokind = 'f'` keeps plain functions and drops aggregates, window functions and procedures.
    const procs = await client.query<{
      name: string;
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[];
      ndefaults: number;
      retset: boolean;
      rettype: string;
      rettyptype: string;
      nargs: number;
    }>(
      `select p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(p.proargtypes) as t) as argtypes,
              p.pronargdefaults as ndefaults, p.proretset as retset, p.pronargs as nargs,
              format_type(p.prorettype, null) as rettype, rt.typtype::text as rettyptype
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f'`,
      [EXPOSED_SCHEMA],
    );
    for (const p of procs.rows) {
      // proargnames covers all arguments (OUT ones too); proargtypes only the input ones.
      const modes = p.argmodes ?? [];
      const names = p.argnames ?? [];
      // `proargmodes` is null when all arguments are plain inputs. Otherwise in, inout and
      // variadic ones are kept: names `[a, b, total]` with modes `[i, i, o]` give `[a, b]`, which
      // lines up with `argtypes`.
      const inputNames = modes.length
        ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]))
        : names.slice(0, p.nargs);
      const hasOut = modes.some((m) => m === 'o' || m === 't');
      // Defaults belong to the last inputs: with 3 arguments and 1 default, index 2 alone passes
      // `i >= 3 - 1`. An unnamed argument gets an empty name.
      const args = p.argtypes.map((type, i) => ({
        name: inputNames[i] ?? '',
        type,
        hasDefault: i >= p.nargs - p.ndefaults,
      }));
      // A composite type has `typtype` `c`, while `record` stands for a row without a named type.
      // Set-returning is recorded apart, so `setof integer` is `scalar` with `returnsSet` true.
      const returns: DbFunction['returns'] =
        p.rettype === 'void'
          ? 'void'
          : p.rettyptype === 'c' || hasOut || p.rettype === 'record'
            ? 'rows'
            : 'scalar';
      const fn = { name: p.name, args, returnsSet: p.retset, returns };
      functions.set(p.name, [...(functions.get(p.name) ?? []), fn]);
    }

    const pub = await client.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    // Nothing is awaited between these three assignments, so no other code can run in between and
    // see a mix. A query that fails above leaves the former contents in place.
    this.tables = tables;
    this.functions = functions;
    this.published = new Set(pub.rows.map((r) => `${r.schemaname}.${r.tablename}`));
  }
}
