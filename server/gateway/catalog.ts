/*
 * Reads PostgreSQL's system catalogues into in-memory maps that describe the relations, keys,
 * policies, functions and realtime tables of the exposed schemas. `load` has to finish before
 * lookups find anything: until then `table` gives undefined and `routine` an empty list. It first
 * settles the schemas, then the relations, whose numeric ids tie columns, keys, policies and view
 * sources to the same `Table` objects and whose row types tie functions to relations. The results
 * are built in local variables and put on the instance after the last query, so a failing query
 * leaves the previous content in place.
 */
import type pg from 'pg';
import { ident } from './sql.js';

export interface Column {
  name: string;
  /** Full SQL type, e.g. `timestamp with time zone`, `text[]`. */
  type: string;
  /** Short type name as the realtime client expects it, e.g. `timestamptz`, `_text`. */
  udt: string;
  nullable?: boolean;
}

/** A foreign key between two exposed relations (for views, as traced to the tables they select from). */
export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  /**
   * Paired by position with `refColumns`: index 0 here points to index 0 there. `load` reads both
   * in the constraint's own order, so neither may be sorted alone.
   */
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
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
   * The same `Column` objects as in `columns`, in the order of the table's attribute numbers.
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
  isView?: boolean;
  /** Column defaults as the database prints them (`missing=default` inserts need them). */
  defaults?: Map<string, string>;
  /** Unique column sets (primary key included): a foreign key onto one of them is one-to-one. */
  uniques?: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  /** `schema.table` when the argument is a row of an exposed relation. */
  rowOf?: string;
}

export interface DbFunction {
  schema?: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** `void`, a single value, or rows (composite type or RETURNS TABLE). */
  returns: 'void' | 'scalar' | 'rows';
  /** `schema.table` when the result is rows of an exposed relation. */
  returnsRowsOf?: string;
  /** Declared `ROWS 1`: a set that is one row at most. */
  rowsOne?: boolean;
  volatile?: boolean;
  /** Columns of `RETURNS TABLE (…)` / OUT arguments. */
  outColumns?: Column[];
}

export const EXPOSED_SCHEMA = 'public';

/** Schemas of the platform itself: never exposed, whatever they grant. */
const PLATFORM_SCHEMAS = new Set([
  'auth',
  'storage',
  'realtime',
  'extensions',
  'graphql',
  'vault',
  'net',
  'cron',
  'pgbouncer',
  'information_schema',
]);

/**
 * What the gateway knows of the database: tables, columns, keys, functions and the realtime publication.
 * Loaded once and refreshed after schema changes, so no request queries the catalogue.
 */
export class Catalog {
  /** Relations of `public` by name (what realtime and most requests use). */
  tables = new Map<string, Table>();
  /** Relations of every exposed schema by `schema.name`. */
  relations = new Map<string, Table>();
  /**
   * Functions of `public` by bare name; one entry holds all overloads and is the same array as in
   * `routines`.
   */
  functions = new Map<string, DbFunction[]>();
  /** Functions of every exposed schema by `schema.name`. */
  routines = new Map<string, DbFunction[]>();
  foreignKeys: ForeignKey[] = [];
  /** Schemas REST serves, the default (`public`) first. */
  schemas: string[] = [EXPOSED_SCHEMA];
  /** `schema.table` of every table in the realtime publication. */
  published = new Set<string>();

  constructor(private readonly configuredSchemas?: string[]) {}

  table(name: string, schema = EXPOSED_SCHEMA): Table | undefined {
    return schema === EXPOSED_SCHEMA
      ? this.tables.get(name)
      : this.relations.get(`${schema}.${name}`);
  }

  routine(name: string, schema = EXPOSED_SCHEMA): DbFunction[] {
    return this.routines.get(`${schema}.${name}`) ?? [];
  }

  async load(client: pg.ClientBase): Promise<void> {
    // Exposed: public, and the schemas the API roles were granted (as a project lists them in its settings).
    const granted = await client.query<{ name: string }>(
      `select n.nspname as name from pg_namespace n
        where n.nspname <> $1 and n.nspname !~ '^(pg_|supabase_|zun_|pgsodium)'
          and (has_schema_privilege('anon', n.oid, 'usage') or has_schema_privilege('authenticated', n.oid, 'usage'))
        order by n.nspname`,
      [EXPOSED_SCHEMA],
    );
    // A configured list is taken as it stands, in its own order. Without one, `public` leads and
    // the granted schemas follow by name, minus the platform's: grants on `api` and `storage` give
    // `['public', 'api']`.
    const schemas = this.configuredSchemas ?? [
      EXPOSED_SCHEMA,
      ...granted.rows.map((r) => r.name).filter((n) => !PLATFORM_SCHEMAS.has(n)),
    ];
    const relations = new Map<string, Table>();
    const byOid = new Map<number, Table>();
    // Takes ordinary, partitioned and foreign tables, views and materialized views. Single
    // partitions are left out, so a partitioned table is described through its parent alone. Ids
    // are cast to int to arrive as numbers, since they serve as Map keys and are compared with
    // `===` further down.
    const rel = await client.query<{
      oid: number;
      typeoid: number;
      schema: string;
      name: string;
      rls: boolean;
      replident: string;
      kind: string;
    }>(
      `select c.oid::int as oid, c.reltype::int as typeoid, n.nspname as schema, c.relname as name,
              c.relrowsecurity as rls, c.relreplident::text as replident, c.relkind::text as kind
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'p', 'f') and not c.relispartition`,
      [schemas],
    );
    // Row type id to `schema.table`. A relation has a row type of its own, so a function argument
    // or result of that type can later be recognised as rows of that relation.
    const byType = new Map<number, string>();
    for (const r of rel.rows) {
      const t: Table = {
        schema: r.schema,
        name: r.name,
        columns: new Map(),
        columnList: [],
        primaryKey: [],
        rlsEnabled: r.rls,
        replicaIdentityFull: r.replident === 'f',
        selectPolicies: [],
        isView: r.kind === 'v' || r.kind === 'm',
        defaults: new Map(),
        uniques: [],
      };
      relations.set(`${r.schema}.${r.name}`, t);
      byOid.set(r.oid, t);
      byType.set(r.typeoid, `${r.schema}.${r.name}`);
    }
    // System columns have attribute numbers below 1 and dropped columns stay in the catalogue, so
    // both are filtered out. Sorting by attribute number gives `columnList` its order.
    const cols = await client.query<{
      rel: number;
      name: string;
      type: string;
      udt: string;
      notnull: boolean;
      def: string | null;
      identity: string;
    }>(
      `select a.attrelid::int as rel, a.attname as name, format_type(a.atttypid, a.atttypmod) as type,
              t.typname as udt, a.attnotnull as notnull, a.attidentity::text as identity,
              pg_get_expr(d.adbin, d.adrelid) as def
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
         left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where n.nspname = any($1) and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'v', 'm', 'p', 'f')
        order by a.attrelid, a.attnum`,
      [schemas],
    );
    for (const c of cols.rows) {
      // The column query does not exclude partitions, so their columns arrive without a matching
      // `Table` and are skipped.
      const t = byOid.get(c.rel);
      if (!t) continue;
      // One object goes into both the map and the list, so a change to it shows in both. View
      // columns carry no not-null mark in the catalogue and therefore come out as nullable.
      const column = { name: c.name, type: c.type, udt: c.udt, nullable: !c.notnull };
      t.columns.set(c.name, column);
      t.columnList.push(column);
      // An identity column has no stored default expression, so one is built that draws from its
      // sequence. `pg_get_serial_sequence` parses its first argument as an identifier, hence the
      // `ident` calls, but takes the column name literally, hence only the doubled quotes: a
      // column `it's` is written `'it''s'`.
      if (c.def !== null) t.defaults!.set(c.name, c.def);
      else if (c.identity === 'd' || c.identity === 'a')
        t.defaults!.set(
          c.name,
          `nextval(pg_get_serial_sequence('${ident(t.schema)}.${ident(t.name)}'::text, '${c.name.replace(/'/g, "''")}'::text))`,
        );
    }
    // Partial unique indexes are left out, since they guarantee uniqueness for some rows only.
    // `with ordinality` keeps the index's column order: a key on (b, a) gives `['b', 'a']` even if
    // a comes first in the table.
    const keys = await client.query<{ rel: number; primary: boolean; cols: string[] }>(
      `select i.indrelid::int as rel, i.indisprimary as primary,
              array(select a.attname::text from unnest(i.indkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum order by k.ord) as cols
         from pg_index i where i.indisunique and i.indpred is null and i.indrelid = any($1::oid[])`,
      [[...byOid.keys()]],
    );
    for (const k of keys.rows) {
      const t = byOid.get(k.rel);
      if (!t) continue;
      // A table has at most one primary index, so this push fills the array once per load. The
      // same columns also enter `uniques`.
      if (k.primary) t.primaryKey.push(...k.cols);
      t.uniques!.push(k.cols);
    }
    // `r` marks policies for SELECT and `*` those for every command. PUBLIC is stored as role id
    // 0, which has no row in pg_roles, so such a policy gets an empty role list.
    const policies = await client.query<{
      rel: number;
      permissive: boolean;
      roles: string[];
      using: string | null;
    }>(
      `select p.polrelid::int as rel, p.polpermissive as permissive,
              coalesce(array(select r.rolname::text from pg_roles r where r.oid = any(p.polroles)), '{}') as roles,
              pg_get_expr(p.polqual, p.polrelid) as using
         from pg_policy p where p.polcmd in ('r', '*') and p.polrelid = any($1::oid[])`,
      [[...byOid.keys()]],
    );
    for (const p of policies.rows)
      byOid
        .get(p.rel)
        ?.selectPolicies.push({ permissive: p.permissive, roles: p.roles, using: p.using });

    // Constraints with a parent are the copies PostgreSQL keeps for partitions, so only the top
    // one is read. The query is not limited to the exposed schemas; the loop drops a key unless
    // both of its ends are known relations.
    const fks = await client.query<{
      name: string;
      rel: number;
      ref: number;
      cols: string[];
      refcols: string[];
    }>(
      `select c.conname as name, c.conrelid::int as rel, c.confrelid::int as ref,
              array(select a.attname::text from unnest(c.conkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.o) as cols,
              array(select a.attname::text from unnest(c.confkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.o) as refcols
         from pg_constraint c where c.contype = 'f' and c.conparentid = 0
        order by c.conrelid, c.conname`,
    );
    const foreignKeys: ForeignKey[] = [];
    // Table keys with the ids of both ends. The view loop walks this list while it appends to
    // `foreignKeys`, so a key added for a view is not taken up again.
    const tableFks: { fk: ForeignKey; rel: number; ref: number }[] = [];
    for (const f of fks.rows) {
      const from = byOid.get(f.rel);
      const to = byOid.get(f.ref);
      if (!from || !to) continue;
      const fk = {
        name: f.name,
        schema: from.schema,
        table: from.name,
        columns: f.cols,
        refSchema: to.schema,
        refTable: to.name,
        refColumns: f.refcols,
      };
      foreignKeys.push(fk);
      tableFks.push({ fk, rel: f.rel, ref: f.ref });
    }
    // A view that shows a table's key columns under their own names carries that table's keys.
    const viewSources = await client.query<{ view: number; base: number; cols: string[] }>(
      `select distinct v.oid::int as view, d.refobjid::int as base,
              array(select a.attname::text from pg_depend d2
                      join pg_attribute a on a.attrelid = d2.refobjid and a.attnum = d2.refobjsubid
                     where d2.objid = r.oid and d2.refobjid = d.refobjid and d2.refobjsubid > 0) as cols
         from pg_class v join pg_rewrite r on r.ev_class = v.oid
         join pg_depend d on d.objid = r.oid and d.refobjid <> v.oid and d.classid = 'pg_rewrite'::regclass
          and d.refclassid = 'pg_class'::regclass
        where v.relkind in ('v', 'm') and v.oid = any($1::oid[])`,
      [[...byOid.keys()]],
    );
    for (const vs of viewSources.rows) {
      const view = byOid.get(vs.view);
      if (!view) continue;
      // `vs.cols` holds base columns used anywhere in the view's query, even just in a join or
      // filter, so the view must also have an output column of that name. Every column of a
      // composite key has to pass.
      const shows = (cols: string[]) =>
        cols.every((c) => vs.cols.includes(c) && view.columns.has(c));
      // A view can stand in for either end. If orders.customer_id points to customers.id, a view
      // over orders showing customer_id gets a key to customers, and a view over customers showing
      // id becomes a target for orders. A self-referencing key can match both checks and give two
      // entries. Each entry replaces one end only, so no key runs from view to view.
      for (const { fk, rel, ref } of tableFks) {
        if (rel === vs.base && shows(fk.columns))
          foreignKeys.push({ ...fk, schema: view.schema, table: view.name });
        if (ref === vs.base && shows(fk.refColumns))
          foreignKeys.push({ ...fk, refSchema: view.schema, refTable: view.name });
      }
    }

    const routines = new Map<string, DbFunction[]>();
    // Only plain functions are read: procedures, aggregates and window functions have another
    // `prokind`. Overloads arrive as separate rows.
    const procs = await client.query<{
      schema: string;
      name: string;
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[];
      argtypeoids: number[];
      alltypes: string[];
      ndefaults: number;
      retset: boolean;
      rettype: string;
      rettypeoid: number;
      rettyptype: string;
      nargs: number;
      rows: number;
      volatile: boolean;
    }>(
      `select n.nspname as schema, p.proname as name, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(p.proargtypes) as t) as argtypes,
              p.proargtypes::int[] as argtypeoids,
              array(select format_type(t, null) from unnest(p.proallargtypes) as t) as alltypes,
              p.pronargdefaults as ndefaults, p.proretset as retset, p.pronargs as nargs,
              format_type(p.prorettype, null) as rettype, p.prorettype::int as rettypeoid,
              rt.typtype::text as rettyptype, p.prorows::float8 as rows, p.provolatile = 'v' as volatile
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace
         join pg_type rt on rt.oid = p.prorettype
        where n.nspname = any($1) and p.prokind = 'f'`,
      [schemas],
    );
    for (const p of procs.rows) {
      // proargnames covers all arguments (OUT ones too); proargtypes only the input ones.
      const modes = p.argmodes ?? [];
      // Modes are null when all arguments are plain inputs, and the first `nargs` names are then
      // the right ones. Otherwise names are picked by mode: modes i, o, i with names a, b, c leave
      // a and c, which line up with `argtypes`.
      const names = p.argnames ?? [];
      const inputNames = modes.length
        ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]))
        : names.slice(0, p.nargs);
      const hasOut = modes.some((m) => m === 'o' || m === 't');
      // Defaults can only sit on the last input arguments, so counting from the end finds them:
      // with 3 arguments and 1 default, only index 2 passes. An unnamed argument gets an empty
      // name.
      const args: FunctionArg[] = p.argtypes.map((type, i) => ({
        name: inputNames[i] ?? '',
        type,
        hasDefault: i >= p.nargs - p.ndefaults,
        rowOf: byType.get(p.argtypeoids[i]),
      }));
      // An OUT or TABLE column makes the result rows even when the declared type is simple: a
      // function with a single OUT integer has return type integer, yet counts as rows. Whether
      // several can come back is told by `returnsSet`, not here.
      const returns: DbFunction['returns'] =
        p.rettype === 'void'
          ? 'void'
          : p.rettyptype === 'c' || hasOut || p.rettype === 'record'
            ? 'rows'
            : 'scalar';
      // `alltypes` and `modes` are indexed over all arguments, so types are attached before the
      // filter shifts positions. An INOUT argument counts both as an input and as an output
      // column.
      const outColumns = modes.length
        ? names
            .map((name, i) => ({ name, type: p.alltypes[i], udt: p.alltypes[i], mode: modes[i] }))
            .filter((c) => c.mode === 'o' || c.mode === 't' || c.mode === 'b')
            .map(({ name, type, udt }) => ({ name, type, udt }))
        : [];
      const fn: DbFunction = {
        outColumns: outColumns.length ? outColumns : undefined,
        schema: p.schema,
        name: p.name,
        args,
        returnsSet: p.retset,
        returns,
        returnsRowsOf: byType.get(p.rettypeoid),
        rowsOne: p.retset && p.rows === 1,
        volatile: p.volatile,
      };
      const key = `${p.schema}.${p.name}`;
      // Overloads gather under one key in the order they are read. `routine` hands out the whole
      // list and leaves the choice among them to its caller.
      routines.set(key, [...(routines.get(key) ?? []), fn]);
    }

    const pub = await client.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    const tables = new Map<string, Table>();
    const functions = new Map<string, DbFunction[]>();
    for (const t of relations.values()) if (t.schema === EXPOSED_SCHEMA) tables.set(t.name, t);
    for (const [key, fns] of routines)
      if (key.startsWith(`${EXPOSED_SCHEMA}.`)) functions.set(fns[0].name, fns);
    // No await separates these assignments, so code that runs between two queries of a reload
    // still reads the old catalogue whole. The maps are replaced, not emptied: a reference taken
    // before a reload keeps showing the old state.
    this.schemas = schemas;
    this.relations = relations;
    this.tables = tables;
    this.routines = routines;
    this.functions = functions;
    this.foreignKeys = foreignKeys;
    this.published = new Set(pub.rows.map((r) => `${r.schemaname}.${r.tablename}`));
  }
}
