import { ident, qualified, Params } from '../sql.js';
import type { Catalog, Table } from '../catalog.js';
import { Errors } from '../errors.js';
import type {
  ColumnItem,
  Condition,
  EmbedItem,
  Field,
  Filter,
  LevelQuery,
  OrderTerm,
  ReadQuery,
  SelectItem,
} from './query.js';
import { resolveEmbed, type Relationship } from './relationships.js';

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** Casts name a type by its SQL spelling; only these are accepted, each mapped to its catalogue name. */
const CAST_TYPES: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  'character varying': 'varchar',
  char: 'bpchar',
  int: 'int4',
  integer: 'int4',
  int2: 'int2',
  smallint: 'int2',
  int4: 'int4',
  int8: 'int8',
  bigint: 'int8',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'float4',
  float4: 'float4',
  float8: 'float8',
  float: 'float8',
  'double precision': 'float8',
  bool: 'bool',
  boolean: 'bool',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

function castType(raw: string): string {
  const array = raw.endsWith('[]');
  const name = CAST_TYPES[(array ? raw.slice(0, -2) : raw).trim().toLowerCase()];
  if (!name) throw Errors.badRequest(`"failed to parse select parameter" unknown cast type ${raw}`);
  return `${qualified('pg_catalog', name)}${array ? '[]' : ''}`;
}

/** Target rows are always called `_t`, so column references stay unambiguous next to the body's values. */
export const ALIAS = '_t';

/** A readable source: a table, or the rows a function call returns (with the relation they have the shape of). */
export interface Source {
  table: Table;
  /** The FROM item without its alias. */
  from: string;
  /** `*` lists the relation's columns (the source carries others of its own). */
  explicitStar?: boolean;
}

export function tableSource(table: Table): Source {
  return { table, from: qualified(table.schema, table.name) };
}

export interface BuildOptions {
  /** `Prefer: count=…`: the total of rows the filters select. */
  count?: boolean;
  stripNulls?: boolean;
  csv?: boolean;
  /** Parameters already taken by the statement (a function call's arguments). */
  params?: Params;
  /** Rows of one plain value: the answer lists the values of this column. */
  element?: string;
  /** A function of one value or row: the answer is that one (or null). */
  one?: boolean;
}

/** Builds one level's SELECT: its columns and embeds, filters, order and page. */
class Planner {
  private n = 0;
  /** How errors name each level's relation: embedded ones as `<table>_<depth>`, as the platform's SQL does. */
  private readonly shown = new Map<string, string>();
  constructor(
    private readonly catalog: Catalog,
    readonly params: Params,
    private readonly levels: Map<string, LevelQuery>,
  ) {}

  alias(prefix: string): string {
    return `${prefix}${++this.n}`;
  }

  /**
   * `select … from <source> <alias> <joins> where … order … limit …`, plus the names of the
   * columns it produces (spreads of many rows aggregate them one by one).
   */
  level(
    source: Source,
    alias: string,
    items: SelectItem[],
    level: LevelQuery,
    path: string,
    extra: { join?: string; where?: string[]; paged?: boolean } = {},
  ): { text: string; names: string[]; rows: string } {
    const table = source.table;
    this.shown.set(alias, path ? `${table.name}_${path.split('.').length}` : table.name);
    const columns: string[] = [];
    const names: string[] = [];
    const joins: string[] = [];
    const embeds = new Map<string, string>();
    for (const item of items) {
      if (item.kind === 'star') {
        columns.push(
          source.explicitStar
            ? table.columnList.map((c) => `${alias}.${ident(c.name)}`).join(', ')
            : `${alias}.*`,
        );
        names.push(...table.columnList.map((c) => c.name));
      } else if (item.kind === 'column') {
        const { sql, name } = this.column(table, alias, item);
        const plain = name === item.field.name && !item.field.path.length && !item.cast;
        columns.push(plain && table.columns.has(name) ? sql : `${sql} as ${ident(name)}`);
        names.push(name);
      } else {
        const key = item.alias ?? item.name;
        // The same resource twice under one name would collide in the result (the platform refuses it too).
        if (!item.spread && embeds.has(key)) throw Errors.duplicateEmbed(`${table.name}_${key}_1`);
        const at = (name: string) => (path ? `${path}.${name}` : name);
        // An aliased embed's own filters and order go by its alias, or else by its name.
        const levelPath = this.levels.has(at(key)) ? at(key) : at(item.name);
        const embed = this.embed(table, alias, item, levelPath);
        joins.push(embed.join);
        columns.push(...embed.columns);
        names.push(...embed.names);
        if (!item.spread) embeds.set(key, embed.body);
      }
    }
    if (!columns.length) columns.push('');
    const where = [...(extra.where ?? [])];
    for (const c of level.conditions) where.push(this.condition(table, alias, c, embeds));
    // The rows without their columns: what a count counts (each lateral join adds one row at most).
    let rows = `from ${source.from} ${alias}${extra.join ?? ''}${joins.join('')}`;
    if (where.length) rows += ` where ${where.join(' and ')}`;
    let text = `select ${columns.join(', ')} ${rows}`;
    if (level.order.length)
      text += ` order by ${level.order.map((o) => this.orderTerm(table, alias, o, embeds)).join(', ')}`;
    if (extra.paged !== false) {
      if (level.limit !== undefined) text += ` limit ${this.params.add(level.limit)}`;
      if (level.offset !== undefined) text += ` offset ${this.params.add(level.offset)}`;
    }
    return { text, names, rows };
  }

  /** A column (with a JSON path and a cast) or a computed field, and the key it gets in the result. */
  column(table: Table, alias: string, item: ColumnItem): { sql: string; name: string } {
    const f = item.field;
    let sql: string;
    if (table.columns.has(f.name)) sql = this.fieldSql(table, alias, f);
    else {
      const fn = computedField(this.catalog, table, f.name);
      if (!fn || f.path.length) throw this.unknownColumn(table, alias, f.name);
      sql = `${qualified(table.schema, f.name)}(${alias})`;
    }
    if (item.aggregate) throw Errors.aggregatesDisabled();
    if (item.cast) sql = `(${sql})::${castType(item.cast)}`;
    const name = item.alias ?? (f.path.length ? f.path[f.path.length - 1].key : f.name);
    return { sql, name };
  }

  private unknownColumn(table: Table, alias: string, column: string) {
    return Errors.unknownColumn(this.shown.get(alias) ?? table.name, column);
  }

  fieldSql(table: Table, alias: string, f: Field): string {
    if (!table.columns.has(f.name)) {
      if (!f.path.length && computedField(this.catalog, table, f.name))
        return `${qualified(table.schema, f.name)}(${alias})`;
      throw this.unknownColumn(table, alias, f.name);
    }
    let sql = `${alias}.${ident(f.name)}`;
    for (const step of f.path) {
      const key = /^-?\d+$/.test(step.key)
        ? `${this.params.add(Number(step.key))}::int`
        : `${this.params.add(step.key)}::text`;
      sql = `${sql}${step.arrow}${key}`;
    }
    return sql;
  }

  private embed(
    table: Table,
    alias: string,
    item: EmbedItem,
    path: string,
  ): { join: string; columns: string[]; names: string[]; body: string } {
    const rel = resolveEmbed(this.catalog, table, item);
    const child = this.alias('_t');
    const j = this.alias('_j');
    const level = this.levels.get(path) ?? { conditions: [], order: [] };
    const items = item.items;
    const { from, join, where } = joinOf(rel, child, alias);
    const inner = this.level({ table: rel.target, from }, child, items, level, path, {
      join,
      where,
    });
    const inside = item.join === 'inner';
    const key = item.alias ?? rel.viaColumn ?? item.name;
    if (item.spread && rel.toOne) {
      return {
        join: ` ${inside ? 'inner' : 'left'} join lateral (${inner.text}) ${j} on true`,
        columns: inner.names.length ? [`${j}.*`] : [],
        names: inner.names,
        body: `${j}`,
      };
    }
    if (item.spread) {
      const aggs = inner.names.map((n) => `json_agg(_e.${ident(n)}) as ${ident(n)}`);
      return {
        join: ` left join lateral (select ${aggs.join(', ') || 'null'} from (${inner.text}) _e) ${j} on true`,
        columns: inner.names.map((n) => `coalesce(${j}.${ident(n)}, '[]') as ${ident(n)}`),
        names: inner.names,
        body: `${j}`,
      };
    }
    const agg = rel.toOne ? 'row_to_json(_e)' : 'json_agg(_e)';
    const body = `${j}.body`;
    // `rel()` selects nothing: the embed only filters (with `!inner` or `rel=not.is.null`).
    const shown = item.items.length > 0;
    return {
      join: ` ${inside ? 'inner' : 'left'} join lateral (select ${agg} as body from (${inner.text}) _e) ${j} on ${inside ? `${body} is not null` : 'true'}`,
      columns: shown ? [`${rel.toOne ? body : `coalesce(${body}, '[]')`} as ${ident(key)}`] : [],
      names: shown ? [key] : [],
      body,
    };
  }

  condition(table: Table, alias: string, c: Condition, embeds: Map<string, string>): string {
    if (c.kind === 'logic') {
      const inner = c.items.map((i) => this.condition(table, alias, i, embeds));
      const joined = inner.length ? `(${inner.join(c.op === 'or' ? ' or ' : ' and ')})` : 'true';
      return c.negate ? `not ${joined}` : joined;
    }
    // `rel=not.is.null`: whether an embedded resource has rows.
    const embedded = embeds.get(c.field.name);
    if (
      embedded !== undefined &&
      !table.columns.has(c.field.name) &&
      c.op === 'is' &&
      !c.field.path.length
    ) {
      const term = `${embedded} is ${c.value === 'not_null' ? 'not null' : 'null'}`;
      return c.negate ? `not (${term})` : term;
    }
    return this.filter(this.fieldSql(table, alias, c.field), c);
  }

  filter(col: string, f: Filter): string {
    let term: string;
    const params = this.params;
    if (f.op === 'in') term = `${col} = any(${params.add(f.value)})`;
    else if (f.quantifier)
      term = `${col} ${COMPARE[f.op]} ${f.quantifier}(${params.add(likeValue(f.op, f.value))})`;
    else if (f.op === 'is')
      term = `${col} is ${f.value === 'not_null' ? 'not null' : (f.value as string)}`;
    else if (f.op === 'isdistinct') term = `${col} is distinct from ${params.add(f.value)}`;
    else if (TSQUERY[f.op])
      term = `${col} @@ ${TSQUERY[f.op]}(${f.language ? `${params.add(f.language)}::regconfig, ` : ''}${params.add(f.value)})`;
    else term = `${col} ${COMPARE[f.op]} ${params.add(likeValue(f.op, f.value))}`;
    return f.negate ? `not (${term})` : term;
  }

  orderTerm(table: Table, alias: string, o: OrderTerm, embeds: Map<string, string>): string {
    let sql: string;
    if (o.relation) {
      const body = embeds.get(o.relation);
      if (!body) throw Errors.badRequest(`"failed to parse order" ${o.relation} is not embedded`);
      sql = `(${body}::jsonb->${this.params.add(o.field.name)}::text)`;
    } else sql = this.fieldSql(table, alias, o.field);
    return `${sql} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }
}

function likeValue(op: string, value: string | string[]): string | string[] {
  if (op !== 'like' && op !== 'ilike') return value;
  return Array.isArray(value) ? value.map((v) => v.replace(/\*/g, '%')) : value.replace(/\*/g, '%');
}

/** A function of the table's row type returning one value: a column computed from the row. */
export function computedField(catalog: Catalog, table: Table, name: string) {
  return catalog
    .routine(name, table.schema)
    .find(
      (fn) =>
        fn.args.length >= 1 &&
        fn.args[0].rowOf === `${table.schema}.${table.name}` &&
        fn.args.slice(1).every((a) => a.hasDefault) &&
        !fn.returnsSet &&
        fn.returns === 'scalar',
    );
}

/** How an embedded resource joins its parent: its FROM item, extra joins and the condition. */
function joinOf(rel: Relationship, child: string, parent: string) {
  const on = (cols: string[], refs: string[], a: string, b: string) =>
    cols.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(refs[i])}`);
  const target = qualified(rel.target.schema, rel.target.name);
  if (rel.kind === 'computed')
    return { from: `${qualified(rel.fn!.schema!, rel.fn!.name)}(${parent})`, join: '', where: [] };
  const fk = rel.fk!;
  if (rel.kind === 'm2o')
    return { from: target, join: '', where: on(fk.refColumns, fk.columns, child, parent) };
  if (rel.kind === 'o2m')
    return { from: target, join: '', where: on(fk.columns, fk.refColumns, child, parent) };
  // Many-to-many: the junction's row links the child (through `fk2`) to the parent (through `fk`).
  const jn = `${child}_j`;
  const fk2 = rel.fk2!;
  const junction = qualified(fk.schema, fk.table);
  return {
    from: target,
    join: ` join ${junction} ${jn} on ${on(fk2.columns, fk2.refColumns, jn, child).join(' and ')}`,
    where: on(fk.columns, fk.refColumns, jn, parent),
  };
}

/** The rows as one text: a JSON array, or CSV (a header of the keys, then each row as the database prints it). */
export function bodyOf(opts: BuildOptions): string {
  if (opts.csv)
    return `coalesce((select string_agg(k, ',') from json_object_keys((array_agg(row_to_json(_r)))[1]) k) || chr(10) || string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;
  const element = opts.element ? `_r.${ident(opts.element)}` : '_r';
  const agg = opts.stripNulls ? `json_strip_nulls(json_agg(${element}))` : `json_agg(${element})`;
  if (opts.one) return `coalesce((${agg})->0, 'null')::text`;
  return `coalesce(${agg}, '[]')::text`;
}

function envelope(page: string, total: string, opts: BuildOptions): string {
  return `select ${bodyOf(opts)} as body, count(*) as n, ${total} as total from (${page}) _r`;
}

/** One statement: the page of rows as JSON text, and the total count when asked. */
export function readStatement(
  catalog: Catalog,
  source: Source,
  q: ReadQuery,
  opts: BuildOptions = {},
) {
  const params = opts.params ?? new Params();
  const planner = new Planner(catalog, params, q.levels);
  const page = planner.level(source, ALIAS, q.select, q, '');
  // The count repeats the filters (and joins, which `!inner` makes part of them) without the page.
  const total = opts.count ? `(select count(*) ${page.rows})` : 'null::bigint';
  return { text: envelope(page.text, total, opts), values: params.values };
}

/** The rows a read selects, without its page: what a planned count estimates. */
export function countStatement(
  catalog: Catalog,
  source: Source,
  q: ReadQuery,
  params = new Params(),
) {
  const counted = new Planner(catalog, params, q.levels).level(source, ALIAS, q.select, q, '', {
    paged: false,
  });
  return { text: counted.text, values: params.values };
}

export interface WriteOptions extends BuildOptions {
  returning?: SelectItem[];
}

/** What a write answers with: the written rows, shaped by `select` (embeds included) when asked. */
function output(
  catalog: Catalog,
  table: Table,
  params: Params,
  opts: WriteOptions,
  levels: Map<string, LevelQuery>,
  inserted = '',
): string {
  if (!opts.returning) return `select null::text as body, count(*) as n${inserted} from _w`;
  const planner = new Planner(catalog, params, levels);
  const page = planner.level(
    { table, from: '_w', explicitStar: true },
    ALIAS,
    opts.returning,
    { conditions: [], order: [] },
    '',
  );
  return `select ${bodyOf(opts)} as body, count(*) as n${inserted} from (${page.text}) _r`;
}

export interface Conflict {
  columns: string[];
  action: 'merge' | 'ignore';
}

export function insertStatement(
  catalog: Catalog,
  table: Table,
  rows: Record<string, unknown>[],
  columns: string[],
  conflict: Conflict | undefined,
  opts: WriteOptions & { missingDefault?: boolean },
  levels: Map<string, LevelQuery> = new Map(),
) {
  const params = new Params();
  const cols = columns.map(ident).join(', ');
  const target = qualified(table.schema, table.name);
  let sql: string;
  if (opts.missingDefault && columns.length) {
    // A key a row leaves out takes the column's default, so each row says which cells are DEFAULT.
    const values = rows.map((row) => {
      const r = params.add(JSON.stringify(row));
      const cells = columns.map((c) => {
        if (!Object.prototype.hasOwnProperty.call(row, c)) return 'default';
        const value = `(json_populate_record(null::${target}, ${r}::json)).${ident(c)}`;
        // The platform draws a column's default for every row, given or not, so sequences
        // advance alike; the drawn value is unused where the row gives one.
        const drawn = table.defaults?.get(c);
        return drawn ? `(select _s._v from (select ${value} as _v, ${drawn} as _d) _s)` : value;
      });
      return `(${cells.join(', ')})`;
    });
    sql = `insert into ${target} as ${ALIAS} (${cols}) values ${values.join(', ')}`;
  } else if (columns.length) {
    sql = `insert into ${target} as ${ALIAS} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows))}::json)`;
  } else {
    sql = `insert into ${target} as ${ALIAS} default values`;
  }
  if (conflict) {
    const on = conflict.columns.map(ident).join(', ');
    // Every column of the body is set again, the conflict columns too, so a row of only its key is
    // still "written" and comes back, as an update that changes nothing.
    sql +=
      conflict.action === 'ignore' || !columns.length
        ? ` on conflict (${on}) do nothing`
        : ` on conflict (${on}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  // A row the upsert updated has a set xmax; one it inserted has none.
  // Only an answer with rows tells created (201) from updated (200), so only then is it counted.
  const judged = conflict && opts.returning;
  const inserted = judged ? `, (select count(*) from _w where _w._zun_new) as inserted` : '';
  const flag = judged ? `, (${ALIAS}.xmax = 0) as _zun_new` : '';
  return {
    text: `with _w as (${sql} returning ${ALIAS}.*${flag}) ${output(catalog, table, params, opts, levels, inserted)}`,
    values: params.values,
  };
}

export function updateStatement(
  catalog: Catalog,
  table: Table,
  body: Record<string, unknown>,
  columns: string[],
  conditions: Condition[],
  opts: WriteOptions,
  levels: Map<string, LevelQuery> = new Map(),
) {
  const params = new Params();
  const planner = new Planner(catalog, params, new Map());
  const target = qualified(table.schema, table.name);
  const values = params.add(JSON.stringify(body));
  const set = columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ');
  const where = conditions.map((c) => planner.condition(table, ALIAS, c, new Map()));
  const sql = `update ${target} as ${ALIAS} set ${set} from (select * from json_populate_record(null::${target}, ${values}::json)) _v${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return {
    text: `with _w as (${sql} returning ${ALIAS}.*) ${output(catalog, table, params, opts, levels)}`,
    values: params.values,
  };
}

export function deleteStatement(
  catalog: Catalog,
  table: Table,
  conditions: Condition[],
  opts: WriteOptions,
  levels: Map<string, LevelQuery> = new Map(),
) {
  const params = new Params();
  const planner = new Planner(catalog, params, new Map());
  const where = conditions.map((c) => planner.condition(table, ALIAS, c, new Map()));
  const sql = `delete from ${qualified(table.schema, table.name)} as ${ALIAS}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  return {
    text: `with _w as (${sql} returning ${ALIAS}.*) ${output(catalog, table, params, opts, levels)}`,
    values: params.values,
  };
}
