/*
 * Turns the text of a REST query string into plain objects of columns, operators and values, which
 * `sql.ts` renders as SQL. `parseRead` is the entry for reads: it takes parameters outside
 * `RESERVED` as filters and hands the rest to their own parsers. Lists share one quote-aware
 * splitter, and column names go through `column`, which admits a name only if the table has it.
 * Values are not checked against column types here.
 */
import { Errors } from '../errors.js';
import type { Table } from '../catalog.js';

export type Operator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is' | 'cs' | 'cd';

export interface Filter {
  column: string;
  op: Operator;
  negate: boolean;
  /** Text for most operators, a list for `in`, a keyword for `is`. */
  value: string | string[];
}

export interface SelectItem {
  column: string | '*';
  alias?: string;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface ReadQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

const OPERATORS = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'cs',
  'cd',
]);
/**
 * The keyword after `is.` ends up in the SQL text itself, not in a bound parameter, so this closed
 * list is what limits it. A new entry must be valid SQL after `is`, or be translated in
 * `whereClause` as `not_null` is.
 */
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
/** Query parameters that are not filters. */
export const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);

/** Splits on commas outside double quotes and parentheses; quotes are kept. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Inside quotes a backslash takes the next character with it, so an escaped quote does not end
    // the quoted part. Both characters are kept for `unquote` to resolve.
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0)
    throw Errors.badRequest('"failed to parse" unbalanced quotes or parentheses', text);
  parts.push(current);
  return parts;
}

/**
 * Strips a pair of outer quotes and undoes backslash escapes; other text is only trimmed. `"kale,
 * curly"` gives `kale, curly`.
 */
function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"'))
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** A name from the query string, checked against the table's columns. */
export function column(table: Table, raw: string): string {
  const name = unquote(raw);
  if (!table.columns.has(name)) throw Errors.unknownColumn(table.name, name);
  return name;
}

export function parseSelect(table: Table, raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ column: '*' }];
  return splitTopLevel(raw).map((part) => {
    const item = part.trim();
    if (item === '*') return { column: '*' };
    if (item.includes('('))
      throw Errors.badRequest('Embedded resources are not supported by this backend', item);
    if (item.includes('::'))
      throw Errors.badRequest('Casts in select are not supported by this backend', item);
    const colon = item.indexOf(':');
    // `label:name` reads column `name` under the alias `label`. Only the part after the colon must
    // exist in the table; the alias is free text that `selectList` passes through `ident`.
    if (colon > 0 && !item.startsWith('"')) {
      const alias = unquote(item.slice(0, colon));
      return { column: column(table, item.slice(colon + 1)), alias };
    }
    return { column: column(table, item) };
  });
}

export function parseFilter(table: Table, key: string, raw: string): Filter {
  // Refused before the column lookup, so the client hears of an unsupported filter and not of an
  // unknown column.
  if (key === 'or' || key === 'and' || key.includes('->')) {
    throw Errors.badRequest(
      `"failed to parse filter (${key})" logical and JSON-path filters are not supported`,
    );
  }
  const col = column(table, key);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so later dots stay in the value: `not.eq.1.5`
  // sets `negate`, leaves `eq.1.5`, and gives `eq` with `1.5`.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.has(op))
    throw Errors.badRequest(
      `"failed to parse filter (${raw})"`,
      `unknown operator in ${key}=${raw}`,
    );
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw Errors.badRequest(`"failed to parse filter (${raw})"`, 'in. needs a list like (a,b)');
    // `in.()` has to become an empty list; the splitter would return one empty string for it,
    // which is a value to compare with.
    const inner = value.slice(1, -1);
    return {
      column: col,
      op,
      negate,
      value: inner === '' ? [] : splitTopLevel(inner).map(unquote),
    };
  }
  if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) {
    throw Errors.badRequest(
      `"failed to parse filter (${raw})"`,
      'is. takes null, not_null, true, false or unknown',
    );
  }
  return { column: col, op, negate, value: op === 'is' ? value.toLowerCase() : value };
}

export function parseOrder(table: Table, raw: string | null): OrderTerm[] {
  if (!raw) return [];
  return splitTopLevel(raw).map((term) => {
    // `rank.desc.nullslast` becomes column `rank`, `descending` true and `nulls` `last`. Of two
    // modifiers of the same kind the later one wins.
    const parts = term.trim().split('.');
    const name = parts.shift() ?? '';
    const t: OrderTerm = { column: column(table, name), descending: false };
    for (const p of parts) {
      if (p === 'asc') t.descending = false;
      else if (p === 'desc') t.descending = true;
      else if (p === 'nullsfirst') t.nulls = 'first';
      else if (p === 'nullslast') t.nulls = 'last';
      else
        throw Errors.badRequest(`"failed to parse order (${raw})"`, `unknown order modifier ${p}`);
    }
    return t;
  });
}

function nonNegative(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  // Signs, fractions and the empty string are refused; zero is accepted, and nine digits cap the
  // value at 999999999.
  if (!/^\d{1,9}$/.test(raw)) throw Errors.badRequest(`"failed to parse ${name}" (${raw})`);
  return Number(raw);
}

/** Reads select, filters, order, limit and offset; every name is checked against the table. */
export function parseRead(table: Table, params: URLSearchParams): ReadQuery {
  const filters: Filter[] = [];
  // Repeated keys arrive one by one, so `price=gte.1&price=lt.4` gives two filters on the same
  // column.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    filters.push(parseFilter(table, key, value));
  }
  return {
    select: parseSelect(table, params.get('select')),
    filters,
    order: parseOrder(table, params.get('order')),
    limit: nonNegative('limit', params.get('limit')),
    offset: nonNegative('offset', params.get('offset')),
  };
}

/** `columns="a","b"` or `on_conflict=a,b`: a checked list of column names. */
export function parseColumnList(table: Table, raw: string | null): string[] | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  return splitTopLevel(raw).map((c) => column(table, c));
}

/** The `Prefer` header's preferences, e.g. `return=representation`, `count=exact`. */
export function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  const prefs = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    // A preference without `=` is stored with an empty value, and a repeated one keeps its last
    // value.
    const [k, v] = part.trim().split('=');
    if (k) prefs.set(k.trim(), (v ?? '').trim());
  }
  return prefs;
}
