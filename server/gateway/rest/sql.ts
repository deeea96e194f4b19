/*
 * Renders parsed queries and write bodies as single SQL statements, each returned as text with its
 * parameter values. Names pass through `ident` or `qualified`, and client values are collected in
 * a `Params` object whose placeholders go into the text. A write runs inside the CTE `_w`, from
 * which `output` selects, so reads and writes alike yield one row with `body` and `n`. Running the
 * statement is left to the caller.
 */
import { ident, qualified, Params } from '../sql.js';
import type { Table } from '../catalog.js';
import type { Filter, OrderTerm, ReadQuery, SelectItem } from './query.js';

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
};

/** Target rows are always called `_t`, so column references stay unambiguous next to the body's values. */
const ALIAS = '_t';

export function whereClause(filters: Filter[], params: Params): string {
  if (!filters.length) return '';
  const terms = filters.map((f) => {
    const col = `${ALIAS}.${ident(f.column)}`;
    let term: string;
    switch (f.op) {
      case 'in':
        // The whole list is one array parameter. An empty list is valid here and matches no row,
        // where `in ()` would be a syntax error.
        term = `${col} = any(${params.add(f.value)})`;
        break;
      case 'is':
        // SQL takes no bound parameter after `is`, so the keyword is written into the text;
        // `parseFilter` has already limited it to `IS_VALUES`.
        term = `${col} is ${f.value === 'not_null' ? 'not null' : (f.value as string)}`;
        break;
      case 'like':
      case 'ilike':
        term = `${col} ${f.op} ${params.add((f.value as string).replace(/\*/g, '%'))}`;
        break;
      default:
        term = `${col} ${COMPARE[f.op]} ${params.add(f.value)}`;
    }
    // The parentheses make `not` cover the whole term. A null column still compares as null, so
    // `not.eq` does not return rows where the column is null.
    return f.negate ? `not (${term})` : term;
  });
  return ' where ' + terms.join(' and ');
}

function orderClause(order: OrderTerm[]): string {
  if (!order.length) return '';
  return (
    ' order by ' +
    order
      .map(
        (o) =>
          `${ALIAS}.${ident(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')
  );
}

export function selectList(items: SelectItem[], from = ALIAS): string {
  return items
    .map((i) =>
      i.column === '*'
        ? `${from}.*`
        : `${from}.${ident(i.column)}${i.alias ? ` as ${ident(i.alias)}` : ''}`,
    )
    .join(', ');
}

/** One statement: the page of rows as JSON text, and the total count when asked. */
export function readStatement(table: Table, q: ReadQuery, count: boolean) {
  const params = new Params();
  // Built once and used in both the page and the count, so the two share their parameters and
  // cannot disagree on the filters.
  const where = whereClause(q.filters, params);
  const from = `${qualified(table.schema, table.name)} ${ALIAS}`;
  let page = `select ${selectList(q.select)} from ${from}${where}${orderClause(q.order)}`;
  if (q.limit !== undefined) page += ` limit ${params.add(q.limit)}`;
  if (q.offset !== undefined) page += ` offset ${params.add(q.offset)}`;
  // Leaves out limit and offset: with 4 matching rows and a limit of 1, `n` is 1 and `total` is 4.
  const total = count ? `(select count(*) from ${from}${where})` : 'null::bigint';
  return {
    text: `select coalesce(json_agg(_r), '[]')::text as body, count(*) as n, ${total} as total from (${page}) _r`,
    values: params.values,
  };
}

export interface WriteOptions {
  returning?: SelectItem[];
}

function output(returning: SelectItem[] | undefined): string {
  return returning
    ? `select coalesce(json_agg(_r), '[]')::text as body, count(*) as n from (select ${selectList(returning, '_w')} from _w) _r`
    : `select null::text as body, count(*) as n from _w`;
}

export function insertStatement(
  table: Table,
  body: unknown,
  columns: string[],
  conflict: { columns: string[]; action: 'merge' | 'ignore' } | undefined,
  opts: WriteOptions,
) {
  const params = new Params();
  const cols = columns.map(ident).join(', ');
  const target = qualified(table.schema, table.name);
  // The JSON is converted by the table's own column types. A listed column that one of the rows
  // lacks is inserted as null, not as its default.
  let sql = `insert into ${target} as ${ALIAS} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(body))}::json)`;
  if (conflict) {
    const on = conflict.columns.map(ident).join(', ');
    // Conflict columns already match, so they are not set again. If nothing else was sent, a merge
    // becomes `do nothing`, since an empty `set` list is invalid SQL. Skipped rows are missing
    // from `_w` and from `n`.
    const updatable = columns.filter((c) => !conflict.columns.includes(c));
    sql +=
      conflict.action === 'ignore' || !updatable.length
        ? ` on conflict (${on}) do nothing`
        : ` on conflict (${on}) do update set ${updatable.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return {
    text: `with _w as (${sql} returning ${ALIAS}.*) ${output(opts.returning)}`,
    values: params.values,
  };
}

export function updateStatement(
  table: Table,
  body: Record<string, unknown>,
  columns: string[],
  filters: Filter[],
  opts: WriteOptions,
) {
  const params = new Params();
  const target = qualified(table.schema, table.name);
  const values = params.add(JSON.stringify(body));
  // `_v` is the body as one typed row, with null for absent keys. Setting only `columns` keeps
  // those nulls from overwriting stored values.
  const set = columns.map((c) => `${ident(c)} = _v.${ident(c)}`).join(', ');
  const sql = `update ${target} as ${ALIAS} set ${set} from (select * from json_populate_record(null::${target}, ${values}::json)) _v${whereClause(filters, params)}`;
  return {
    text: `with _w as (${sql} returning ${ALIAS}.*) ${output(opts.returning)}`,
    values: params.values,
  };
}

export function deleteStatement(table: Table, filters: Filter[], opts: WriteOptions) {
  const params = new Params();
  const sql = `delete from ${qualified(table.schema, table.name)} as ${ALIAS}${whereClause(filters, params)}`;
  return {
    text: `with _w as (${sql} returning ${ALIAS}.*) ${output(opts.returning)}`,
    values: params.values,
  };
}
