import type { Table } from '../catalog.js';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface ChangeFilter {
  column: string;
  op: FilterOp;
  value: string | string[];
}

/** Matched in memory against every change, so the list is bounded. */
export const MAX_IN_VALUES = 100;

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** `column=op.value` as a channel binding names it; an error text when it is not one the table can take. */
export function parseChangeFilter(table: Table, text: string): ChangeFilter | string {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m)
    return `invalid filter ${text}: expected column=op.value with op one of ${[...OPS].join(', ')}`;
  const [, column, op, raw] = m;
  if (!table.columns.has(column))
    return `invalid column for filter ${column}: table ${table.name} has no such column`;
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')'))
      return `invalid filter ${text}: in needs a list like (a,b)`;
    const values = raw
      .slice(1, -1)
      .split(',')
      .map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
    if (values.length > MAX_IN_VALUES)
      return `invalid filter: in takes at most ${MAX_IN_VALUES} values`;
    return { column, op, value: values };
  }
  return { column, op: op as FilterOp, value: raw };
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function compare(actual: unknown, expected: string): number | null {
  const a = text(actual);
  if (a === null) return null;
  const an = Number(a);
  const en = Number(expected);
  if (a !== '' && expected !== '' && Number.isFinite(an) && Number.isFinite(en)) return an - en;
  return a < expected ? -1 : a > expected ? 1 : 0;
}

/** Whether a row (as JSON) passes the filter; a NULL column passes none, as in SQL. */
export function matchesFilter(filter: ChangeFilter, row: Record<string, unknown> | null): boolean {
  if (!row) return false;
  const actual = row[filter.column];
  if (filter.op === 'in') return (filter.value as string[]).some((v) => text(actual) === v);
  const c = compare(actual, filter.value as string);
  if (c === null) return false;
  // Numbers compare by value ("1.50" equals 1.5), everything else by its text.
  const equal = text(actual) === filter.value || (typeof actual === 'number' && c === 0);
  switch (filter.op) {
    case 'eq':
      return equal;
    case 'neq':
      return !equal;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
}
