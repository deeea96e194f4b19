import { matchesFilter, type ChangeFilter } from './filter.js';

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filterText?: string;
  filter?: ChangeFilter;
  /** The columns the client asked for (`select`); the whole row without it. */
  select?: string[];
}

/** Whether one binding wants a change: its table (or every table), its event and its filter. */
export function bindingWants(
  b: Binding,
  schema: string,
  table: string,
  op: string,
  row: Record<string, unknown> | null,
): boolean {
  return (
    b.schema === schema &&
    (b.table === undefined || b.table === '*' || b.table === table) &&
    (b.event === '*' || b.event === op) &&
    (!b.filter || matchesFilter(b.filter, row))
  );
}

interface TableEntries<S> {
  /** Bindings without a filter, or with one the index cannot look up by value (neq, lt, ...). */
  scanned: Set<S>;
  /** eq and in filters: column → the value as text → subscribers. */
  byText: Map<string, Map<string, Set<S>>>;
  /** eq filters on a number: column → the number → subscribers (a number column matches by value). */
  byNumber: Map<string, Map<number, Set<S>>>;
}

function asNumber(text: string): number | undefined {
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function addTo<K, S>(map: Map<K, Set<S>>, key: K, s: S) {
  const set = map.get(key);
  if (set) set.add(s);
  else map.set(key, new Set([s]));
}

function removeFrom<K, S>(map: Map<K, Set<S>>, key: K, s: S) {
  const set = map.get(key);
  if (!set) return;
  set.delete(s);
  if (!set.size) map.delete(key);
}

/**
 * The subscribers of each table, indexed by the value their filter asks for, so that a change finds its
 * few candidates without visiting every connection: a driver's offers channel is found by its driver_id.
 * A candidate is not yet a recipient; the caller still checks each candidate's bindings with
 * `bindingWants`, so the index may only ever find too many, never too few.
 */
export class SubscriberIndex<S extends { bindings: Binding[] }> {
  /** Bindings on every table of a schema, by schema. */
  private readonly everyTable = new Map<string, Set<S>>();
  /** By `schema.table`. */
  private readonly tables = new Map<string, TableEntries<S>>();

  add(s: S): void {
    for (const b of s.bindings) this.visit(b, s, true);
  }

  remove(s: S): void {
    for (const b of s.bindings) this.visit(b, s, false);
  }

  private visit(b: Binding, s: S, adding: boolean) {
    if (b.table === undefined || b.table === '*') {
      if (adding) addTo(this.everyTable, b.schema, s);
      else removeFrom(this.everyTable, b.schema, s);
      return;
    }
    const key = `${b.schema}.${b.table}`;
    let entries = this.tables.get(key);
    if (!entries) {
      if (!adding) return;
      entries = { scanned: new Set(), byText: new Map(), byNumber: new Map() };
      this.tables.set(key, entries);
    }
    const f = b.filter;
    if (!f || (f.op !== 'eq' && f.op !== 'in')) {
      if (adding) entries.scanned.add(s);
      else entries.scanned.delete(s);
    } else {
      const values = f.op === 'in' ? (f.value as string[]) : [f.value as string];
      let texts = entries.byText.get(f.column);
      if (!texts) entries.byText.set(f.column, (texts = new Map()));
      for (const v of values) {
        if (adding) addTo(texts, v, s);
        else removeFrom(texts, v, s);
      }
      if (!texts.size) entries.byText.delete(f.column);
      // eq compares a number column by value ("1.50" finds 1.5); in compares text only.
      const n = f.op === 'eq' ? asNumber(f.value as string) : undefined;
      if (n !== undefined) {
        let numbers = entries.byNumber.get(f.column);
        if (!numbers) entries.byNumber.set(f.column, (numbers = new Map()));
        if (adding) addTo(numbers, n, s);
        else removeFrom(numbers, n, s);
        if (!numbers.size) entries.byNumber.delete(f.column);
      }
    }
    if (!entries.scanned.size && !entries.byText.size && !entries.byNumber.size)
      this.tables.delete(key);
  }

  /** Whether anybody follows the table at all. */
  watches(schema: string, table: string): boolean {
    return !!this.everyTable.get(schema)?.size || this.tables.has(`${schema}.${table}`);
  }

  /** Everybody who may want a change of the table whose row (as filters see it) is `row`. */
  candidates(schema: string, table: string, row: Record<string, unknown> | null): Set<S> {
    const found = new Set<S>(this.everyTable.get(schema));
    const entries = this.tables.get(`${schema}.${table}`);
    if (!entries) return found;
    for (const s of entries.scanned) found.add(s);
    if (!row) return found;
    for (const [column, texts] of entries.byText) {
      const v = row[column];
      if (v === null || v === undefined) continue;
      const set = texts.get(typeof v === 'object' ? JSON.stringify(v) : String(v));
      if (set) for (const s of set) found.add(s);
    }
    for (const [column, numbers] of entries.byNumber) {
      const v = row[column];
      if (typeof v !== 'number') continue;
      const set = numbers.get(v);
      if (set) for (const s of set) found.add(s);
    }
    return found;
  }
}
