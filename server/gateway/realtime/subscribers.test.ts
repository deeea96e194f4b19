/*
 * Checks that looking subscribers up through the index loses nobody compared with asking every
 * subscriber in turn. Each change in a table of cases goes through both routes, and the two sorted
 * name lists must be equal. The remaining tests cover numeric matching, removal, and which tables
 * count as watched. The subscriber list is shared, but every test fills an index of its own, so
 * removals in one test cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeFilter } from './filter.js';
import { bindingWants, SubscriberIndex, type Binding } from './subscribers.js';

interface Sub {
  name: string;
  bindings: Binding[];
}

let nextId = 1;
/**
 * The defaults are spread first, so a given field wins. `sub('schema', {})` therefore gets one
 * binding on any event in `public`, with no table, which the index files as following every table.
 */
function sub(name: string, ...bindings: Partial<Binding>[]): Sub {
  return {
    name,
    bindings: bindings.map((b) => ({ id: nextId++, event: '*', schema: 'public', ...b })),
  };
}
const f = (column: string, op: ChangeFilter['op'], value: string | string[]): ChangeFilter => ({
  column,
  op,
  value,
});

// Subscribers of every kind the index files differently.
const SUBS = [
  sub('all offers', { table: 'ride_offers', event: 'INSERT' }),
  sub('d1 offers', { table: 'ride_offers', filter: f('driver_id', 'eq', 'd1') }),
  sub('d2 offers', { table: 'ride_offers', filter: f('driver_id', 'eq', 'd2') }),
  sub('d1 or d3', { table: 'ride_offers', filter: f('driver_id', 'in', ['d1', 'd3']) }),
  sub('not d1', { table: 'ride_offers', filter: f('driver_id', 'neq', 'd1') }),
  sub('fare 1.50', { table: 'ride_offers', filter: f('fare', 'eq', '1.50') }),
  sub('fare text 1.50', { table: 'ride_offers', filter: f('fare', 'in', ['1.50']) }),
  sub('fare over 2', { table: 'ride_offers', filter: f('fare', 'gt', '2') }),
  sub('meta', { table: 'ride_offers', filter: f('meta', 'eq', '{"a":1}') }),
  sub('every table', { table: '*' }),
  sub('schema', {}),
  sub('other schema', { schema: 'private' }),
  sub('rides of d1', { table: 'rides', filter: f('driver_id', 'eq', 'd1') }),
  // Two bindings of one channel, one of them filtered on another column.
  sub(
    'd2 offers and ride 7',
    { table: 'ride_offers', filter: f('driver_id', 'eq', 'd2') },
    { table: 'ride_offers', filter: f('ride_id', 'eq', '7') },
  ),
];

type Row = Record<string, unknown> | null;
/** The recipients as visiting every subscriber finds them. */
function scan(subs: Sub[], schema: string, table: string, op: string, row: Row) {
  return subs
    .filter((s) => s.bindings.some((b) => bindingWants(b, schema, table, op, row)))
    .map((s) => s.name)
    .sort();
}
function viaIndex(
  index: SubscriberIndex<Sub>,
  schema: string,
  table: string,
  op: string,
  row: Row,
) {
  // Candidates may be too many, so the same `bindingWants` check runs here. For the UPDATE case
  // 'all offers' is a candidate but drops out, as it wants INSERT only. A difference from the scan
  // thus means the index missed somebody.
  return [...index.candidates(schema, table, row)]
    .filter((s) => s.bindings.some((b) => bindingWants(b, schema, table, op, row)))
    .map((s) => s.name)
    .sort();
}

/**
 * The values reach different lookups: the number 1.5 is found by number, the string '1.50' by
 * text, an object by its JSON text, and a null column by neither.
 */
const CHANGES: [string, string, string, Row][] = [
  ['ride_offers', 'INSERT', 'an offer for d1', { driver_id: 'd1', ride_id: 7, fare: 3 }],
  ['ride_offers', 'INSERT', 'an offer for d2', { driver_id: 'd2', ride_id: 8, fare: 1.5 }],
  ['ride_offers', 'UPDATE', 'an offer for d3', { driver_id: 'd3', ride_id: 9, fare: '1.50' }],
  ['ride_offers', 'DELETE', 'an offer without a driver', { driver_id: null, ride_id: 7 }],
  ['ride_offers', 'INSERT', 'an offer with a json column', { driver_id: 'd4', meta: { a: 1 } }],
  ['ride_offers', 'INSERT', 'a change without a row', null],
  ['rides', 'UPDATE', 'a ride of d1', { driver_id: 'd1' }],
  ['drivers', 'UPDATE', 'a table nobody names', { id: 'd1' }],
];

describe('subscriber index', () => {
  it.each(CHANGES)(
    'finds the same recipients as a scan of everyone: %s %s (%s)',
    (table, op, _case, row) => {
      const index = new SubscriberIndex<Sub>();
      for (const s of SUBS) index.add(s);
      const expected = scan(SUBS, 'public', table, op, row);
      expect(viaIndex(index, 'public', table, op, row)).toEqual(expected);
    },
  );

  it('a number column matches an eq filter by value, as the filter itself does', () => {
    const index = new SubscriberIndex<Sub>();
    for (const s of SUBS) index.add(s);
    const row = { driver_id: 'd9', fare: 1.5 };
    // 'fare text 1.50' is absent because its `in` filter is filed only under the text "1.50",
    // while the number 1.5 is looked up as "1.5".
    expect(viaIndex(index, 'public', 'ride_offers', 'INSERT', row)).toEqual(
      ['all offers', 'every table', 'fare 1.50', 'not d1', 'schema'].sort(),
    );
  });

  it('forgets removed subscribers, and a table nobody follows any more is no longer watched', () => {
    const index = new SubscriberIndex<Sub>();
    for (const s of SUBS) index.add(s);
    // 'd1 offers' shares the entry for the value d1 with 'd1 or d3', so removing the first must
    // leave the second findable.
    const kept = SUBS.filter((s) => !['all offers', 'd1 offers', 'every table'].includes(s.name));
    for (const s of SUBS) if (!kept.includes(s)) index.remove(s);
    for (const [table, op, , row] of CHANGES)
      expect(viaIndex(index, 'public', table, op, row)).toEqual(
        scan(kept, 'public', table, op, row),
      );

    expect(index.watches('public', 'rides')).toBe(true);
    for (const s of kept) index.remove(s);
    // A table stops being watched only when its scanned, text and number entries are all empty, so
    // one leftover entry would show here as true.
    expect(
      [
        ['public', 'rides'],
        ['public', 'ride_offers'],
        ['private', 'x'],
      ].map(([schema, table]) => index.watches(schema, table)),
    ).toEqual([false, false, false]);
    // Removing twice, or what was never added, changes nothing.
    index.remove(SUBS[0]);
    expect(index.candidates('public', 'ride_offers', { driver_id: 'd1' }).size).toBe(0);
  });

  it('a table is watched by its own subscribers and by those of every table of its schema', () => {
    const index = new SubscriberIndex<Sub>();
    const d1 = sub('d1', { table: 'ride_offers', filter: f('driver_id', 'eq', 'd1') });
    index.add(d1);
    // Watching ignores filters: a single subscriber to d1's offers is enough for the whole table.
    expect([index.watches('public', 'ride_offers'), index.watches('public', 'rides')]).toEqual([
      true,
      false,
    ]);
    const every = sub('every', { table: '*' });
    index.add(every);
    expect([index.watches('public', 'rides'), index.watches('private', 'rides')]).toEqual([
      true,
      false,
    ]);
  });
});
