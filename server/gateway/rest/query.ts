import { Errors } from '../errors.js';

/**
 * The query string's grammar, parsed into plain trees. Names here are not yet checked: the planner
 * resolves every one against the catalogue before any SQL is made of it.
 */

const OPERATOR_NAMES = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATOR_NAMES)[number];
const OPERATORS = new Set<string>(OPERATOR_NAMES);
/** Operators that take `(any)` / `(all)` and a `{a,b}` list: the comparisons, listed first above. */
const QUANTIFIABLE = new Set<string>(OPERATOR_NAMES.slice(0, OPERATOR_NAMES.indexOf('in')));
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** `->` keeps JSON, `->>` gives text; a key of digits is an array index. */
export interface PathStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, or a JSON path into one: `data->a->>b`. */
export interface Field {
  name: string;
  path: PathStep[];
}

export interface ColumnItem {
  kind: 'column';
  field: Field;
  alias?: string;
  cast?: string;
  /** `col.sum()` and the like: refused (as on the platform's defaults) once the column is known. */
  aggregate?: boolean;
}

export interface StarItem {
  kind: 'star';
}

export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  join?: 'inner' | 'left';
  spread: boolean;
  items: SelectItem[];
}

export type SelectItem = ColumnItem | StarItem | EmbedItem;

export interface Filter {
  kind: 'filter';
  field: Field;
  op: Operator;
  negate: boolean;
  quantifier?: 'any' | 'all';
  /** Text search configuration of `fts(english)`. */
  language?: string;
  /** Text for most operators, a list for `in` and quantified ones, a keyword for `is`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  field: Field;
  /** `rel(col)`: a column of an embedded to-one resource. */
  relation?: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** What applies to one level of the result tree: the top, or an embedded resource by its path. */
export interface LevelQuery {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ReadQuery extends LevelQuery {
  select: SelectItem[];
  /** Embedded levels by their path of names or aliases, joined with `.`. */
  levels: Map<string, LevelQuery>;
}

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

const parseError = (message: string, details: string | null = null) =>
  Errors.badRequest(message, details);

/** Splits on `sep` outside double quotes and parentheses (and braces); quotes are kept. */
export function splitTopLevel(text: string, sep = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted && ch === '\\' && i + 1 < text.length) {
      current += ch + text[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '(' || ch === '{')) depth++;
    else if (!quoted && (ch === ')' || ch === '}')) depth--;
    if (ch === sep && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted || depth !== 0)
    throw parseError('"failed to parse" unbalanced quotes or parentheses', text);
  parts.push(current);
  return parts;
}

export function unquote(text: string): string {
  const t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"'))
    return t.slice(1, -1).replace(/\\(.)/g, '$1');
  return t;
}

/** `data->a->>b`, `"my col"`, `arr->0`. */
export function parseField(raw: string): Field {
  if (PLAIN.test(raw)) return { name: raw, path: [] };
  const text = raw.trim();
  const steps = text.split(/(->>|->)/);
  const name = unquote(steps[0]);
  if (!name) throw parseError(`"failed to parse" empty column name in ${raw}`);
  const path: PathStep[] = [];
  for (let i = 1; i < steps.length; i += 2) {
    const key = unquote(steps[i + 1] ?? '');
    if (!key) throw parseError(`"failed to parse" empty JSON key in ${raw}`);
    path.push({ arrow: steps[i] as PathStep['arrow'], key });
  }
  return { name, path };
}

/** Splits `alias:rest` where the colon is not part of `::` and not inside quotes. */
function splitAlias(item: string): { alias?: string; rest: string } {
  let quoted = false;
  for (let i = 0; i < item.length; i++) {
    const ch = item[i];
    if (ch === '"') quoted = !quoted;
    if (quoted) continue;
    if (ch === '(' || ch === '!') break;
    if (ch === ':') {
      if (item[i + 1] === ':') return { rest: item };
      return { alias: unquote(item.slice(0, i)), rest: item.slice(i + 1) };
    }
  }
  return { rest: item };
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const part of splitTopLevel(raw)) {
    const item = part.trim();
    if (item === '') continue;
    items.push(parseSelectItem(item));
  }
  return items;
}

/** A plain column name, the common case, needs none of the grammar below. */
const PLAIN = /^[A-Za-z_][A-Za-z0-9_]*$/;

function parseSelectItem(item: string): SelectItem {
  if (item === '*') return { kind: 'star' };
  if (PLAIN.test(item)) return { kind: 'column', field: { name: item, path: [] } };
  const spread = item.startsWith('...');
  const { alias, rest } = splitAlias(spread ? item.slice(3) : item);
  const open = rest.indexOf('(');
  const aggregateCall = /\.(sum|avg|min|max|count)\(\)(::[\w ]+)?$/.test(rest);
  if (open >= 0 && !rest.startsWith('"') && !aggregateCall) {
    if (!rest.endsWith(')'))
      throw parseError(
        `"failed to parse select parameter (${item})"`,
        `unexpected text after ${rest}`,
      );
    const head = rest.slice(0, open);
    const inner = rest.slice(open + 1, -1);
    if (/\.\w+$/.test(head) || head === 'count' || head === '') throw Errors.aggregatesDisabled();
    const [name, ...marks] = head.split('!');
    const embed: EmbedItem = {
      kind: 'embed',
      name: unquote(name),
      alias,
      spread,
      items: inner.trim() === '' ? [] : parseSelect(inner),
    };
    for (const m of marks) {
      if (m === 'inner' || m === 'left') embed.join = m;
      else if (embed.hint === undefined) embed.hint = unquote(m);
      else throw parseError(`"failed to parse select parameter (${item})"`);
    }
    return embed;
  }
  if (spread)
    throw parseError(
      `"failed to parse select parameter (${item})"`,
      'only a resource can be spread',
    );
  const castAt = rest.lastIndexOf('::');
  let fieldText = castAt >= 0 && !rest.endsWith(')') ? rest.slice(0, castAt) : rest;
  const aggregate = /\.(sum|avg|min|max|count)\(\)$/.exec(fieldText);
  if (aggregate) fieldText = fieldText.slice(0, aggregate.index);
  const column: ColumnItem = { kind: 'column', field: parseField(fieldText) };
  if (aggregate) column.aggregate = true;
  if (alias) column.alias = alias;
  if (castAt >= 0) column.cast = rest.slice(castAt + 2).trim();
  return column;
}

/** `op.value` or `not.op.value`, as in `col=not.eq.5`. */
export function parseOperation(field: Field, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const head = dot < 0 ? rest : rest.slice(0, dot);
  const m = OPERATORS.has(head) ? [head, head] : /^(\w+)(?:\(([^)]*)\))?$/.exec(head);
  const op = m?.[1] ?? '';
  if (dot < 0 || !m || !OPERATORS.has(op))
    throw parseError(
      `"failed to parse filter (${raw})"`,
      `unknown operator in ${field.name}=${raw}`,
    );
  const value = rest.slice(dot + 1);
  const filter: Filter = { kind: 'filter', field, op: op as Operator, negate, value };
  const modifier = m[2];
  if (modifier !== undefined) {
    if (FTS.has(op)) filter.language = modifier;
    else if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) {
      filter.quantifier = modifier;
      filter.value = listOf(value, '{', '}', raw);
    } else throw parseError(`"failed to parse filter (${raw})"`);
  }
  if (op === 'in') filter.value = listOf(value, '(', ')', raw);
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v))
      throw parseError(
        `"failed to parse filter (${raw})"`,
        'is. takes null, not_null, true, false or unknown',
      );
    filter.value = v;
  }
  return filter;
}

function listOf(value: string, open: string, close: string, raw: string): string[] {
  if (!value.startsWith(open) || !value.endsWith(close))
    throw parseError(
      `"failed to parse filter (${raw})"`,
      `a list like ${open}a,b${close} is needed`,
    );
  const inner = value.slice(1, -1);
  return inner === '' ? [] : splitTopLevel(inner).map(unquote);
}

/** `(a.eq.1,or(b.gt.2,c.is.null))`, the value of `or=` / `and=`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  const text = raw.trim();
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse logic tree (${raw})"`, 'expected a list in parentheses');
  const items = splitTopLevel(text.slice(1, -1)).map((part): Condition => {
    const item = part.trim();
    const nested = /^(not\.)?(and|or)\(/.exec(item);
    if (nested)
      return parseLogic(nested[2] as 'and' | 'or', !!nested[1], item.slice(nested[0].length - 1));
    const dot = fieldEnd(item);
    if (dot < 0) throw parseError(`"failed to parse logic tree (${raw})"`);
    return parseOperation(parseField(item.slice(0, dot)), unquoteValue(item.slice(dot + 1)));
  });
  return { kind: 'logic', op, negate, items };
}

/** Where the field of a logic-tree item ends: the first dot outside quotes. */
function fieldEnd(item: string): number {
  let quoted = false;
  for (let i = 0; i < item.length; i++) {
    if (item[i] === '"') quoted = !quoted;
    else if (item[i] === '.' && !quoted) return i;
  }
  return -1;
}

/** `eq."a,b"` inside a logic tree: the quotes only protect the value. */
function unquoteValue(opValue: string): string {
  const m = /^((?:not\.)?\w+(?:\([^)]*\))?\.)("(?:[^"\\]|\\.)*")$/.exec(opValue);
  return m ? m[1] + unquote(m[2]) : opValue;
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    const t = term.trim();
    let fieldText = t;
    let mods: string[] = [];
    let relation: string | undefined;
    const rel = /^([^()]+)\(([^()]+)\)(.*)$/.exec(t);
    if (rel) {
      relation = unquote(rel[1]);
      fieldText = rel[2];
      mods = rel[3].split('.').filter(Boolean);
    } else {
      const parts = splitModifiers(t);
      fieldText = parts.field;
      mods = parts.mods;
    }
    const o: OrderTerm = { field: parseField(fieldText), descending: false };
    if (relation) o.relation = relation;
    for (const p of mods) {
      if (p === 'asc') o.descending = false;
      else if (p === 'desc') o.descending = true;
      else if (p === 'nullsfirst') o.nulls = 'first';
      else if (p === 'nullslast') o.nulls = 'last';
      else throw parseError(`"failed to parse order (${raw})"`, `unknown order modifier ${p}`);
    }
    return o;
  });
}

/** `data->a.desc.nullslast`: modifiers are the trailing dotted words. */
const ORDER_MODIFIERS = new Set(['asc', 'desc', 'nullsfirst', 'nullslast']);

function splitModifiers(term: string): { field: string; mods: string[] } {
  const parts = term.split('.');
  const mods: string[] = [];
  while (parts.length > 1 && ORDER_MODIFIERS.has(parts[parts.length - 1]))
    mods.unshift(parts.pop()!);
  if (parts.length > 1) throw parseError(`"failed to parse order (${term})"`);
  return { field: parts[0], mods };
}

function nonNegative(name: string, raw: string | null): number | undefined {
  if (raw === null) return undefined;
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`"failed to parse ${name}" (${raw})`);
  return Number(raw);
}

function levelOf(levels: Map<string, LevelQuery>, path: string): LevelQuery {
  let level = levels.get(path);
  if (!level) levels.set(path, (level = { conditions: [], order: [] }));
  return level;
}

/**
 * Reads select, filters, logic trees, order, limit and offset, each for the top or for an embedded level
 * (`rel.col=eq.1`, `rel.order=…`, `rel.limit=…`). `skip` names parameters that are something else
 * (a GET function call's arguments).
 */
export function parseRead(params: URLSearchParams, skip: Set<string> = new Set()): ReadQuery {
  const levels = new Map<string, LevelQuery>();
  const top = levelOf(levels, '');
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const logic =
      key.endsWith('or') || key.endsWith('and')
        ? /^(.*?)(?:^|\.)(not\.)?(and|or)$/.exec(key)
        : null;
    if (logic) {
      levelOf(levels, logic[1]).conditions.push(
        parseLogic(logic[3] as 'and' | 'or', !!logic[2], value),
      );
      continue;
    }
    const special = PLAIN.test(key) ? null : /^(.+)\.(order|limit|offset)$/.exec(key);
    if (special) {
      const level = levelOf(levels, special[1]);
      if (special[2] === 'order') level.order = parseOrder(value);
      else level[special[2] as 'limit' | 'offset'] = nonNegative(special[2], value);
      continue;
    }
    // The field is the last dotted part; anything before it names the embedded level.
    const arrow = key.indexOf('->');
    const head = arrow < 0 ? key : key.slice(0, arrow);
    const lastDot = head.lastIndexOf('.');
    const path = lastDot < 0 ? '' : key.slice(0, lastDot);
    const fieldText = lastDot < 0 ? key : key.slice(lastDot + 1);
    levelOf(levels, path).conditions.push(parseOperation(parseField(fieldText), value));
  }
  const order = params.get('order');
  if (order) top.order = parseOrder(order);
  top.limit = nonNegative('limit', params.get('limit'));
  top.offset = nonNegative('offset', params.get('offset'));
  return { ...top, select: parseSelect(params.get('select')), levels };
}

/** `columns="a","b"` or `on_conflict=a,b`: a list of names. */
export function parseNameList(raw: string | null): string[] | undefined {
  if (raw === null || raw.trim() === '') return undefined;
  return splitTopLevel(raw).map(unquote);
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

/** Each preference the platform knows, with the values it takes (`null`: a whole number). */
const PREFERENCES: Record<string, Set<string> | null | 'any'> = {
  handling: new Set(['strict', 'lenient']),
  return: new Set(['minimal', 'headers-only', 'representation']),
  count: new Set(['exact', 'planned', 'estimated']),
  resolution: new Set(['merge-duplicates', 'ignore-duplicates']),
  missing: new Set(['default', 'null']),
  tx: new Set(['commit', 'rollback']),
  'max-affected': null,
  // Known to the platform; not applied here (the database's own time zone answers).
  timezone: 'any',
};

/** The preferences of the header that the platform would not recognise, as they were written. */
export function unknownPreferences(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const unknown: string[] = [];
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (!part) continue;
    const at = part.indexOf('=');
    const key = at < 0 ? part : part.slice(0, at).trim();
    const value = at < 0 ? undefined : part.slice(at + 1).trim();
    const allowed = PREFERENCES[key];
    const known =
      allowed === 'any'
        ? value !== undefined && value !== ''
        : allowed === null
          ? value !== undefined && /^\d+$/.test(value)
          : allowed !== undefined && value !== undefined && allowed.has(value);
    if (!known) unknown.push(part);
  }
  return unknown;
}
