import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import * as prettier from 'prettier';
import { startDatabase } from './database.js';
import { migrate, REPO_ROOT } from './migrate.js';

/** Where the app's database types live; `npm run db:types` rewrites it. */
export const DATABASE_TYPES_FILE = join(
  REPO_ROOT,
  'src',
  'app',
  'core',
  'data',
  'database.types.ts',
);

const SCHEMA = 'public';

interface TypeInfo {
  oid: number;
  name: string;
  schema: string;
  kind: string;
  elem: number;
  base: number;
  relid: number;
}

interface ColumnInfo {
  relation: string;
  relkind: string;
  name: string;
  type: number;
  notNull: boolean;
  hasDefault: boolean;
  identity: string;
  generated: string;
}

interface ForeignKey {
  name: string;
  relation: string;
  columns: string[];
  referenced: string;
  referencedColumns: string[];
  oneToOne: boolean;
}

interface FunctionInfo {
  name: string;
  argNames: string[] | null;
  argModes: string[] | null;
  allArgTypes: number[] | null;
  inArgTypes: number[];
  defaults: number;
  returnsSet: boolean;
  returnType: number;
}

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const STRING = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'inet',
  'cidr',
  'macaddr',
  'citext',
  'bytea',
  'tsvector',
  'regclass',
]);
const SKIPPED_RETURNS = new Set(['trigger', 'event_trigger', 'internal', 'language_handler']);

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

/**
 * Reads the schema's tables, views, procedures, enums and composite types and writes them in the shape
 * the hosted platform's generator gives `SupabaseClient<Database>`. Everything is sorted by name, so the
 * output depends only on the schema, not on the order migrations created it in.
 */
export async function generateDatabaseTypes(connectionString: string): Promise<string> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    const types = new Map<number, TypeInfo>();
    for (const t of (
      await client.query<TypeInfo>(
        `select t.oid::int as oid, t.typname as name, n.nspname as schema, t.typtype as kind,
                t.typelem::int as elem, t.typbasetype::int as base, t.typrelid::int as relid
           from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
      )
    ).rows)
      types.set(t.oid, t);

    const columns = (
      await client.query<ColumnInfo>(
        `select c.relname as relation, c.relkind as relkind, a.attname as name, a.atttypid::int as type,
                a.attnotnull as "notNull", d.adbin is not null as "hasDefault",
                a.attidentity as identity, a.attgenerated as generated
           from pg_class c
           join pg_namespace n on n.oid = c.relnamespace
           join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
          where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'c')
            and not exists (select 1 from pg_depend d
                             where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype = 'e')`,
        [SCHEMA],
      )
    ).rows;

    const foreignKeys = (
      await client.query<ForeignKey>(
        `select con.conname as name, src.relname as relation,
                array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as columns,
                dst.relname as referenced,
                array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
                  as "referencedColumns",
                exists (select 1 from pg_constraint u
                         where u.conrelid = con.conrelid and u.contype in ('p', 'u')
                           and u.conkey::int[] @> con.conkey::int[] and u.conkey::int[] <@ con.conkey::int[])
                  as "oneToOne"
           from pg_constraint con
           join pg_class src on src.oid = con.conrelid
           join pg_namespace sn on sn.oid = src.relnamespace
           join pg_class dst on dst.oid = con.confrelid
           join pg_namespace dn on dn.oid = dst.relnamespace
          where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1`,
        [SCHEMA],
      )
    ).rows;

    const functions = (
      await client.query<FunctionInfo>(
        `select p.proname as name, p.proargnames as "argNames", p.proargmodes::text[] as "argModes",
                p.proallargtypes::int[] as "allArgTypes", p.proargtypes::int[] as "inArgTypes",
                p.pronargdefaults as defaults, p.proretset as "returnsSet", p.prorettype::int as "returnType"
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = $1 and p.prokind = 'f'
            -- Procedures of installed extensions (pgcrypto) are not the schema's own.
            and not exists (select 1 from pg_depend d
                             where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`,
        [SCHEMA],
      )
    ).rows;

    const enums = (
      await client.query<{ name: string; labels: string[] }>(
        `select t.typname as name, array_agg(e.enumlabel::text order by e.enumsortorder) as labels
           from pg_type t join pg_namespace n on n.oid = t.typnamespace join pg_enum e on e.enumtypid = t.oid
          where n.nspname = $1 group by t.typname`,
        [SCHEMA],
      )
    ).rows;

    return await render({ types, columns, foreignKeys, functions, enums });
  } finally {
    await client.end();
  }
}

interface Catalog {
  types: Map<number, TypeInfo>;
  columns: ColumnInfo[];
  foreignKeys: ForeignKey[];
  functions: FunctionInfo[];
  enums: { name: string; labels: string[] }[];
}

const byName = <T>(items: T[], name: (item: T) => string) =>
  [...items].sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));

async function render(catalog: Catalog): Promise<string> {
  const { types } = catalog;
  const relationColumns = new Map<string, ColumnInfo[]>();
  for (const c of catalog.columns) {
    const list = relationColumns.get(c.relation) ?? [];
    list.push(c);
    relationColumns.set(c.relation, list);
  }
  const relkind = new Map(catalog.columns.map((c) => [c.relation, c.relkind]));
  const tableOfType = new Map<number, string>();
  for (const t of types.values()) {
    if (t.schema === SCHEMA && t.relid && relkind.has(t.name)) tableOfType.set(t.oid, t.name);
  }

  const tsType = (oid: number): string => {
    const t = types.get(oid);
    if (!t) return 'unknown';
    if (t.kind === 'd') return tsType(t.base);
    if (t.elem && t.name.startsWith('_')) return `(${tsType(t.elem)})[]`;
    if (t.kind === 'e')
      return t.schema === SCHEMA
        ? `Database["public"]["Enums"][${JSON.stringify(t.name)}]`
        : 'string';
    if (t.kind === 'c') {
      const relation = tableOfType.get(oid);
      if (!relation) return 'unknown';
      return relkind.get(relation) === 'c'
        ? `Database["public"]["CompositeTypes"][${JSON.stringify(relation)}]`
        : rowShape(relation);
    }
    if (t.name === 'bool') return 'boolean';
    if (NUMBER.has(t.name)) return 'number';
    if (STRING.has(t.name)) return 'string';
    if (t.name === 'json' || t.name === 'jsonb') return 'Json';
    if (t.name === 'void') return 'undefined';
    if (t.name === 'record') return 'Record<string, unknown>';
    return 'unknown';
  };

  const columnsOf = (relation: string) =>
    byName(relationColumns.get(relation) ?? [], (c) => c.name);
  const nullable = (c: ColumnInfo, type: string) => (c.notNull ? type : `${type} | null`);
  const rowShape = (relation: string) =>
    `{ ${columnsOf(relation)
      .map((c) => `${key(c.name)}: ${nullable(c, tsType(c.type))}`)
      .join('; ')} }`;

  const relationships = (relation: string) => {
    const fks = byName(
      catalog.foreignKeys.filter((f) => f.relation === relation),
      (f) => f.name,
    );
    if (!fks.length) return '[]';
    return `[${fks
      .map(
        (f) => `{
          foreignKeyName: ${JSON.stringify(f.name)}
          columns: ${JSON.stringify(f.columns)}
          isOneToOne: ${f.oneToOne}
          referencedRelation: ${JSON.stringify(f.referenced)}
          referencedColumns: ${JSON.stringify(f.referencedColumns)}
        }`,
      )
      .join(', ')}]`;
  };

  const relationsOf = (kinds: string[]) =>
    byName(
      [...relationColumns.keys()].filter((r) => kinds.includes(relkind.get(r) ?? '')),
      (r) => r,
    );

  const table = (relation: string) => {
    const cols = columnsOf(relation);
    const row = cols.map((c) => `${key(c.name)}: ${nullable(c, tsType(c.type))}`);
    const writable = cols.filter((c) => c.generated !== 's' && c.identity !== 'a');
    const insert = writable.map((c) => {
      const optional = !c.notNull || c.hasDefault || c.identity === 'd';
      return `${key(c.name)}${optional ? '?' : ''}: ${nullable(c, tsType(c.type))}`;
    });
    const update = writable.map((c) => `${key(c.name)}?: ${nullable(c, tsType(c.type))}`);
    return `${key(relation)}: {
      Row: { ${row.join('\n')} }
      Insert: { ${insert.join('\n')} }
      Update: { ${update.join('\n')} }
      Relationships: ${relationships(relation)}
    }`;
  };

  const view = (relation: string) => {
    const row = columnsOf(relation).map((c) => `${key(c.name)}: ${tsType(c.type)} | null`);
    return `${key(relation)}: { Row: { ${row.join('\n')} }\n Relationships: [] }`;
  };

  const fn = (f: FunctionInfo) => {
    const allTypes = f.allArgTypes ?? f.inArgTypes;
    const modes = f.argModes ?? allTypes.map(() => 'i');
    const names = f.argNames ?? [];
    const inputs = allTypes
      .map((type, i) => ({ type, mode: modes[i], name: names[i] ?? '' }))
      .filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const firstDefault = inputs.length - f.defaults;
    const args = inputs.length
      ? `{ ${inputs
          .map((a, i) => `${key(a.name)}${i >= firstDefault ? '?' : ''}: ${tsType(a.type)}`)
          .join('; ')} }`
      : 'Record<PropertyKey, never>';
    const outputs = allTypes
      .map((type, i) => ({ type, mode: modes[i], name: names[i] ?? '' }))
      .filter((a) => a.mode === 't');
    let returns: string;
    let setof = '';
    if (outputs.length) {
      returns = `{ ${outputs.map((o) => `${key(o.name)}: ${tsType(o.type)}`).join('; ')} }[]`;
    } else {
      const single = tsType(f.returnType);
      returns = f.returnsSet ? `(${single})[]` : single;
      const relation = tableOfType.get(f.returnType);
      if (relation && relkind.get(relation) !== 'c') {
        setof = `\nSetofOptions: { from: "*"; to: ${JSON.stringify(relation)}; isOneToOne: ${!f.returnsSet}; isSetofReturn: ${f.returnsSet} }`;
      }
    }
    return `{ Args: ${args}\n Returns: ${returns}${setof} }`;
  };

  const callable = catalog.functions.filter((f) => {
    const ret = types.get(f.returnType)?.name ?? '';
    if (SKIPPED_RETURNS.has(ret)) return false;
    return !f.inArgTypes.some((t) => SKIPPED_RETURNS.has(types.get(t)?.name ?? ''));
  });
  const functionNames = byName([...new Set(callable.map((f) => f.name))], (n) => n);
  const functionEntries = functionNames.map((name) => {
    const overloads = callable
      .filter((f) => f.name === name)
      .map(fn)
      .sort();
    return `${key(name)}: ${overloads.join(' | ')}`;
  });

  const none = '{ [_ in never]: never }';
  const group = (entries: string[]) => (entries.length ? `{ ${entries.join('\n')} }` : none);
  const enums = byName(catalog.enums, (e) => e.name).map(
    (e) => `${key(e.name)}: ${e.labels.map((l) => JSON.stringify(l)).join(' | ')}`,
  );
  const composites = relationsOf(['c']).map(
    (r) =>
      `${key(r)}: { ${columnsOf(r)
        .map((c) => `${key(c.name)}: ${tsType(c.type)} | null`)
        .join('; ')} }`,
  );

  const source = `// Generated by \`npm run db:types\` from the migrated schema. Do not edit: add a migration and run it again.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  public: {
    Tables: ${group(relationsOf(['r', 'p']).map(table))}
    Views: ${group(relationsOf(['v', 'm']).map(view))}
    Functions: ${group(functionEntries)}
    Enums: ${group(enums)}
    CompositeTypes: ${group(composites)}
  }
};

type PublicSchema = Database['public'];

/** A table's row as read. */
export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];
/** A row as written by an insert: columns with a default may be left out. */
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
/** The columns an update may change. */
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
export type Views<T extends keyof PublicSchema['Views']> = PublicSchema['Views'][T]['Row'];
export type Enums<T extends keyof PublicSchema['Enums']> = PublicSchema['Enums'][T];
export type CompositeTypes<T extends keyof PublicSchema['CompositeTypes']> = PublicSchema['CompositeTypes'][T];
`;
  const options = (await prettier.resolveConfig(DATABASE_TYPES_FILE)) ?? {};
  return prettier.format(source, { ...options, filepath: DATABASE_TYPES_FILE });
}

/** Migrates a throwaway database (no demo data: types follow the schema alone) and generates from it. */
export async function generateFromMigrations(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'zun-db-types-'));
  // The server runs as its own system user when this runs as root; it must reach its directory.
  chmodSync(dir, 0o755);
  try {
    const handle = await startDatabase({ dataDir: join(dir, 'db'), ephemeral: true });
    try {
      await migrate(handle.connectionString);
      return await generateDatabaseTypes(handle.connectionString);
    } finally {
      await handle.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function writeDatabaseTypes(file = DATABASE_TYPES_FILE): Promise<string> {
  const source = await generateFromMigrations();
  writeFileSync(file, source);
  return source;
}
