import type { Catalog, DbFunction, ForeignKey, Table } from '../catalog.js';
import { Errors } from '../errors.js';
import type { EmbedItem } from './query.js';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** How an embedded resource relates to its parent. */
export interface Relationship {
  kind: 'm2o' | 'o2m' | 'm2m' | 'computed';
  cardinality?: Cardinality;
  target: Table;
  toOne: boolean;
  /** m2o/o2m: the key; m2m: the junction's key onto the parent. */
  fk?: ForeignKey;
  /** m2m: the junction's key onto the embedded table. */
  fk2?: ForeignKey;
  fn?: DbFunction;
  /** Embedded by the name of the parent's key column: the result keeps that name. */
  viaColumn?: string;
}

const key = (schema: string, name: string) => `${schema}.${name}`;
const sameSet = (a: string[], b: string[]) =>
  a.length === b.length && a.every((c) => b.includes(c));
const unique = (t: Table, cols: string[]) => (t.uniques ?? []).some((u) => sameSet(u, cols));

/** The one relationship an embed names, or the platform's error for none or several. */
export function resolveEmbed(catalog: Catalog, origin: Table, item: EmbedItem): Relationship {
  const computed = computedRelationship(catalog, origin, item.name);
  if (computed) return computed;
  const target = catalog.table(item.name, origin.schema);
  let candidates: Relationship[];
  if (target) {
    candidates = tableRelationships(catalog, origin, target);
    if (item.hint !== undefined)
      candidates = candidates.filter((r) => matchesHint(r, item.hint!, origin === target));
  } else {
    // Embedding by a key's name or its column's name: the table it references (or, by the key's
    // name from the referenced side, the table holding it).
    const byName = (fk: ForeignKey) => fk.name === item.name || sameSet(fk.columns, [item.name]);
    candidates = [];
    for (const fk of catalog.foreignKeys) {
      if (fk.schema === origin.schema && fk.table === origin.name && byName(fk)) {
        const r = manyToOne(catalog, origin, fk);
        if (r) candidates.push(fk.columns.includes(item.name) ? { ...r, viaColumn: item.name } : r);
      } else if (
        fk.refSchema === origin.schema &&
        fk.refTable === origin.name &&
        fk.name === item.name
      ) {
        const target = catalog.table(fk.table, fk.schema);
        if (target) candidates.push(oneToMany(target, fk));
      }
    }
    if (item.hint !== undefined)
      candidates = candidates.filter((r) => matchesHint(r, item.hint!, false));
    // A key traced through a view names the table itself first.
    const tables = candidates.filter((r) => !r.target.isView);
    if (tables.length) candidates = tables;
  }
  if (candidates.length === 1) return candidates[0];
  if (!candidates.length) throw Errors.noRelationship(origin, item.name, item.hint);
  const found = candidates.map((r) => ({
    cardinality: r.cardinality!,
    embedding: `${origin.name} with ${r.target.name}`,
    relationship: describe(r, origin),
    hint: hintFor(r, item.name),
  }));
  throw Errors.ambiguousRelationship(origin.name, found, item.name);
}

function manyToOne(catalog: Catalog, origin: Table, fk: ForeignKey): Relationship | undefined {
  const target = catalog.table(fk.refTable, fk.refSchema);
  if (!target) return undefined;
  return {
    kind: 'm2o',
    cardinality: unique(origin, fk.columns) ? 'one-to-one' : 'many-to-one',
    target,
    toOne: true,
    fk,
  };
}

/** The rows of `target` whose key points at the parent: one when that key is unique. */
function oneToMany(target: Table, fk: ForeignKey): Relationship {
  const one = unique(target, fk.columns);
  return { kind: 'o2m', cardinality: one ? 'one-to-one' : 'one-to-many', target, toOne: one, fk };
}

function tableRelationships(catalog: Catalog, origin: Table, target: Table): Relationship[] {
  const self = origin === target;
  const is = (t: Table, schema: string, name: string) => t.schema === schema && t.name === name;
  const out: Relationship[] = [];
  for (const fk of catalog.foreignKeys) {
    // A table embedded in itself by its own name means its children, never its parent.
    if (!self && is(origin, fk.schema, fk.table) && is(target, fk.refSchema, fk.refTable))
      out.push(manyToOne(catalog, origin, fk)!);
    if (is(target, fk.schema, fk.table) && is(origin, fk.refSchema, fk.refTable))
      out.push(oneToMany(target, fk));
  }
  // Many-to-many: a junction whose keys onto both sides are part of its primary key.
  const byJunction = new Map<string, ForeignKey[]>();
  for (const fk of catalog.foreignKeys) {
    const k = key(fk.schema, fk.table);
    byJunction.set(k, [...(byJunction.get(k) ?? []), fk]);
  }
  for (const [jk, fks] of byJunction) {
    if (jk === key(origin.schema, origin.name) || jk === key(target.schema, target.name)) continue;
    const junction = catalog.relations.get(jk);
    if (!junction) continue;
    const inKey = (fk: ForeignKey) => fk.columns.every((c) => junction.primaryKey.includes(c));
    for (const a of fks.filter((f) => is(origin, f.refSchema, f.refTable) && inKey(f)))
      for (const b of fks.filter((f) => f !== a && is(target, f.refSchema, f.refTable) && inKey(f)))
        out.push({ kind: 'm2m', cardinality: 'many-to-many', target, toOne: false, fk: a, fk2: b });
  }
  return out;
}

function matchesHint(r: Relationship, hint: string, self: boolean): boolean {
  const fk = r.fk!;
  if (r.kind === 'm2m') return fk.table === hint || fk.name === hint || r.fk2!.name === hint;
  if (!self && fk.name === hint) return true;
  return (
    sameSet(fk.columns, [hint]) || (r.kind === 'm2o' && sameSet(fk.refColumns, [hint]) && !self)
  );
}

/** A function taking the parent's row and returning rows of an exposed relation. */
function computedRelationship(
  catalog: Catalog,
  origin: Table,
  name: string,
): Relationship | undefined {
  const fn = catalog
    .routine(name, origin.schema)
    .find(
      (f) =>
        f.returns === 'rows' &&
        f.returnsRowsOf !== undefined &&
        f.args.length >= 1 &&
        f.args[0].rowOf === key(origin.schema, origin.name) &&
        f.args.slice(1).every((a) => a.hasDefault),
    );
  if (!fn) return undefined;
  const target = catalog.relations.get(fn.returnsRowsOf!);
  if (!target) return undefined;
  return { kind: 'computed', target, toOne: !fn.returnsSet || !!fn.rowsOne, fn };
}

const cols = (t: string, c: string[]) => `${t}(${c.join(', ')})`;

function describe(r: Relationship, origin: Table): string {
  const fk = r.fk!;
  if (r.kind === 'm2m')
    return `${fk.table} using ${cols(fk.name, fk.columns)} and ${cols(r.fk2!.name, r.fk2!.columns)}`;
  if (r.kind === 'm2o')
    return `${fk.name} using ${cols(origin.name, fk.columns)} and ${cols(r.target.name, fk.refColumns)}`;
  return `${fk.name} using ${cols(origin.name, fk.refColumns)} and ${cols(r.target.name, fk.columns)}`;
}

function hintFor(r: Relationship, name: string): string {
  if (r.kind === 'm2m') return `'${name}!${r.fk!.table}'`;
  return `'${name}!${r.fk!.name}'`;
}
