/*
 * Exercises the REST endpoint end to end: a backend is started on fixture migrations, requests go
 * through the typed client or plain fetch, and the answers, headers and stored rows are compared.
 * One backend and one user serve the whole run, so the tests share the fixture rows, and a test
 * that adds rows must see that they are gone before another counts them. Tests of startup settings
 * run a backend of their own. The test of in-database settings changes the shared one and has to
 * reset it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../testing/backend.js';

// Related tables, functions and a second schema: what the query engine resolves beyond one table.
const RELATIONS = join(fileURLToPath(new URL('.', import.meta.url)), '../../testing/fixtures/rest');

/**
 * Set in beforeAll, so they can be read only inside hooks, tests and functions called from them.
 * While the tests are being collected both are still undefined.
 */
let b: TestBackend;
let user: TestUser;
/**
 * Collects what the shared backend logs from its start on. The grants test reads the startup
 * lines, and a later settings test empties the array.
 */
const logged: string[] = [];

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: RELATIONS, log: (line) => logged.push(line) });
  user = await b.createUser();
});
// The optional call covers a failed start, where b was never assigned.
afterAll(() => b?.stop());

/**
 * The default key is evaluated at each call, after b exists. The caller's headers are spread last,
 * so they win over the defaults; they must be a plain object, because spreading a Headers instance
 * copies nothing.
 */
const rest = (path: string, init: RequestInit = {}, key = b.anonKey) =>
  fetch(`${b.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: key, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
/**
 * A null result becomes undefined, so a failed request shows up as a mismatch with the expected
 * list instead of a TypeError.
 */
const names = (rows: { name: string }[] | null) => rows?.map((r) => r.name);

describe('resource embedding', () => {
  it('follows keys to one (object), to many (array), to one by a unique key, and through a junction', async () => {
    // The badge comes as an object and not an array because its key is unique, so a person has at
    // most one. The `!mentor_id` hint picks the self-reference of people by its column. Luka shows
    // the empty forms: null for a to-one resource, [] for a to-many one.
    const { data, error } = await b.anon
      .from('people')
      .select('name, teams(name), badges(code), skills(name), mentees:people!mentor_id(name)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'Ana',
        teams: { name: 'Split' },
        badges: { code: 'A-1' },
        skills: [{ name: 'driving' }, { name: 'fiscal' }],
        mentees: [{ name: 'Ivo' }, { name: 'Mia' }],
      },
      {
        name: 'Ivo',
        teams: { name: 'Split' },
        badges: null,
        skills: [{ name: 'driving' }],
        mentees: [],
      },
      {
        name: 'Mia',
        teams: { name: 'Trogir' },
        badges: { code: 'M-3' },
        skills: [{ name: 'radio' }],
        mentees: [],
      },
      { name: 'Luka', teams: null, badges: null, skills: [], mentees: [] },
    ]);
  });

  it('by the key column keeps the column name; a key traced through a view embeds the view', async () => {
    // Mia's team is reached twice, by the foreign key column and through a view, and each result
    // sits under the name written in the select.
    const { data } = await b.anon
      .from('people')
      .select('name, team_id(name), team_view(id)')
      .eq('name', 'Mia')
      .single();
    expect(data).toEqual({ name: 'Mia', team_id: { name: 'Trogir' }, team_view: { id: 2 } });
  });

  it('!inner drops parents without a match, also when the embedded level is filtered', async () => {
    // Luka has no team, so the inner embed drops him; the plain embed in the first test keeps him
    // with teams null.
    const inner = await b.anon.from('people').select('name, teams!inner(name)').order('id');
    expect(names(inner.data)).toEqual(['Ana', 'Ivo', 'Mia']);
    const filtered = await b.anon
      .from('teams')
      .select('name, people!inner(name)')
      .eq('people.name', 'Mia');
    expect(filtered.data).toEqual([{ name: 'Trogir', people: [{ name: 'Mia' }] }]);
    // The same filter without !inner narrows only the embedded rows, so Split and Empty stay, each
    // with an empty array.
    const left = await b.anon
      .from('teams')
      .select('name, people(name)')
      .eq('people.name', 'Mia')
      .order('id');
    expect(left.data).toEqual([
      { name: 'Split', people: [] },
      { name: 'Trogir', people: [{ name: 'Mia' }] },
      { name: 'Empty', people: [] },
    ]);
    // The empty parentheses ask for no columns of people. The embed is there only to be tested for
    // presence, which drops the team without members.
    const present = await b.anon.from('teams').select('name, people()').not('people', 'is', null);
    expect(names(present.data)).toEqual(['Split', 'Trogir']);
  });

  it('orders, limits and filters an embedded level on its own', async () => {
    // Split has Ana and Ivo. Descending order puts Ivo first and the limit of 1 cuts Ana; were the
    // two applied to the teams instead, both people would come back.
    const { data } = await b.anon
      .from('teams')
      .select('name, people(name)')
      .eq('id', 1)
      .order('name', { referencedTable: 'people', ascending: false })
      .limit(1, { referencedTable: 'people' })
      .single();
    expect(data).toEqual({ name: 'Split', people: [{ name: 'Ivo' }] });
    // Ana matches by name. Ivo matches neither branch, since he was born before 1989, so the or
    // group is seen to work on the embedded rows while the team itself stays.
    const or = await b.anon
      .from('teams')
      .select('id, people(name)')
      .eq('id', 1)
      .or('name.eq.Ana,born.gt.1989-01-01', { referencedTable: 'people' })
      .single();
    expect(or.data).toEqual({ id: 1, people: [{ name: 'Ana' }] });
  });

  it('spreads a to-one resource into its parent and a to-many one into arrays', async () => {
    // The alias inside the spread becomes the key in the parent row, so the team's name arrives as
    // `team`. In the to-many case below, each spread column becomes one array with an element per
    // person.
    const one = await b.anon
      .from('people')
      .select('name, ...teams(team:name)')
      .eq('id', 3)
      .single();
    expect(one.data).toEqual({ name: 'Mia', team: 'Trogir' });
    const many = await b.anon.from('teams').select('id, ...people(name)').eq('id', 1).single();
    expect(many.data).toEqual({ id: 1, name: ['Ana', 'Ivo'] });
  });

  it('asks for a hint where two keys lead to one table, and names what it looked for', async () => {
    // Both lead_id and second_id of pairs point to people, so the embed has two candidates. The
    // request is refused with 300 and a list of them, and the hint spells out the names that would
    // settle it.
    const ambiguous = await b.anon.from('pairs').select('people(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'pairs' and 'people'",
      hint: "Try changing 'people' to one of the following: 'people!pairs_lead_id_fkey', 'people!pairs_second_id_fkey'. Find the desired relationship in the 'details' key.",
    });
    expect(ambiguous.error?.details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 'pairs with people',
        relationship: 'pairs_lead_id_fkey using pairs(lead_id) and people(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'pairs with people',
        relationship: 'pairs_second_id_fkey using pairs(second_id) and people(id)',
      },
    ]);
    // A hint may be the constraint's name or just the key column, and both forms are used here.
    // The aliases keep the two embeds of people apart in one row.
    const hinted = await b.anon
      .from('pairs')
      .select('lead:people!pairs_lead_id_fkey(name), second:people!second_id(name)')
      .order('id');
    expect(hinted.data).toEqual([
      { lead: { name: 'Ana' }, second: { name: 'Ivo' } },
      { lead: { name: 'Mia' }, second: null },
    ]);
    const none = await b.anon.from('skills').select('teams(*)');
    expect(none.status).toBe(400);
    expect(none.error).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 'skills' and 'teams' in the schema cache",
    });
  });

  it('computes fields and relationships from functions of the row', async () => {
    // `shout` is asked for like a column and `teammates` like a related table, though both are
    // functions taking the row. Ana is not among her own teammates, which leaves Ivo.
    const { data } = await b.anon
      .from('people')
      .select('name, shout, teammates(name)')
      .eq('id', 1)
      .single();
    expect(data).toEqual({ name: 'Ana', shout: 'ANA', teammates: [{ name: 'Ivo' }] });
  });

  it('embeds in what a write returns', async () => {
    const { data, error } = await user.client
      .from('people')
      .insert({ name: 'Nika', team_id: 2 })
      .select('name, teams(name)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'Nika', teams: { name: 'Trogir' } });
    // Later tests rely on exactly four people, so the added one is removed at once.
    await b.sql(`delete from public.people where name = 'Nika'`);
  });
});

describe('filters', () => {
  // Each case passes its filter as a callback, because the table is evaluated before b exists. In
  // the first case Ivo comes in through the and group and Luka by name. `isdistinct` also returns
  // Luka, whose team is null, which a plain inequality would leave out. For the adjacent range,
  // Ivo's ends where [10,20) starts and Luka's starts where it ends.
  it.each([
    [
      'nested or/and',
      (q: any) => q.or('name.eq.Luka,and(team_id.eq.1,born.lt.1989-01-01)'),
      ['Ivo', 'Luka'],
    ],
    ['a negated or inside or', (q: any) => q.or('not.or(team_id.eq.1,team_id.is.null)'), ['Mia']],
    ['like any', (q: any) => q.likeAnyOf('name', ['A*', '*uk*']), ['Ana', 'Luka']],
    ['ilike all', (q: any) => q.ilikeAllOf('name', ['*a*', 'l*']), ['Luka']],
    ['not like', (q: any) => q.not('name', 'like', '*a'), ['Ivo']],
    ['is null', (q: any) => q.is('born', null), ['Mia']],
    ['is distinct from', (q: any) => q.filter('team_id', 'isdistinct', 1), ['Mia', 'Luka']],
    ['regex match', (q: any) => q.filter('name', 'match', '^[AI]'), ['Ana', 'Ivo']],
    ['regex imatch', (q: any) => q.filter('name', 'imatch', '^l'), ['Luka']],
    ['array contains', (q: any) => q.contains('tags', ['b']), ['Ana', 'Ivo']],
    [
      'array contained by',
      (q: any) => q.containedBy('tags', ['a', 'b', 'c']),
      ['Ana', 'Ivo', 'Mia', 'Luka'],
    ],
    ['array overlaps', (q: any) => q.overlaps('tags', ['a', 'c']), ['Ana', 'Luka']],
    ['range strictly left of', (q: any) => q.rangeLt('busy', '[10,20)'), ['Ana', 'Ivo']],
    ['range strictly right of', (q: any) => q.rangeGt('busy', '[1,6)'), ['Luka']],
    ['range not extending left of', (q: any) => q.rangeGte('busy', '[5,6)'), ['Ivo', 'Luka']],
    ['range not extending right of', (q: any) => q.rangeLte('busy', '[1,6)'), ['Ana']],
    ['range adjacent', (q: any) => q.rangeAdjacent('busy', '[10,20)'), ['Ivo', 'Luka']],
    ['full text', (q: any) => q.textSearch('bio', 'cat & dog', { config: 'english' }), ['Ana']],
    [
      'plain text',
      (q: any) => q.textSearch('bio', 'quick fox', { type: 'plain', config: 'english' }),
      ['Mia'],
    ],
    [
      'phrase',
      (q: any) => q.textSearch('bio', 'fast cars', { type: 'phrase', config: 'english' }),
      ['Ivo'],
    ],
    [
      'web search',
      (q: any) => q.textSearch('bio', 'quick -dog', { type: 'websearch', config: 'english' }),
      ['Mia'],
    ],
    ['a JSON path', (q: any) => q.eq('profile->city->>name', 'Solin'), ['Ivo']],
    ['a JSON array element', (q: any) => q.eq('profile->langs->>1', 'en'), ['Ana']],
  ])('%s', async (_name, apply, expected) => {
    // The order by id is fixed here, so the expected names can be compared as an ordered list and
    // the cases need to add only their filter.
    const { data, error } = await apply(b.anon.from('people').select('name').order('id'));
    expect(error).toBeNull();
    expect(names(data)).toEqual(expected);
  });

  it('an unknown operator or column is refused, never passed to SQL', async () => {
    // `zz` is no operator and `nope` no column. The third request puts a quote and an encoded
    // semicolon where the text search configuration belongs; the count of 4 afterwards shows that
    // the table and its rows are still there.
    expect((await rest('people?name=zz.1')).status).toBe(400);
    expect((await (await rest('people?or=(nope.eq.1)')).json()).code).toBe('42703');
    const fts = await rest(`people?bio=fts(english'%3Bdrop table people--).cat`);
    expect(fts.status).toBe(400);
    expect((await b.sql('select count(*)::int as n from public.people'))[0].n).toBe(4);
  });

  // The platform's message names an embedded relation by its alias in the query it builds.
  it.each([
    ['name, nope', 'column people.nope does not exist'],
    ['name, teams(nope)', 'column teams_1.nope does not exist'],
    ['name, mentees:people!mentor_id(name, teams(nope))', 'column teams_2.nope does not exist'],
  ])('an unknown column in select=%s is 400 42703 "%s"', async (select, message) => {
    // The number in the expected alias grows with nesting: teams directly under people is teams_1,
    // and below mentees it is teams_2.
    const { status, error } = await b.anon.from('people').select(select);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42703', message });
  });
});

describe('casts, JSON paths and order', () => {
  it('casts and reads JSON paths in select, and orders by a path', async () => {
    // Mia drops out because her profile is null. Descending order by city gives Trogir, Split,
    // Solin. The cast turns the number 1 into the string '1', and `->` keeps langs as JSON where
    // `->>` would give text.
    const { data, error } = await b.anon
      .from('people')
      .select('id::text, city:profile->city->>name, profile->langs')
      .not('profile', 'is', null)
      .order('profile->city->>name', { ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: '4', city: 'Trogir', langs: null },
      { id: '1', city: 'Split', langs: ['hr', 'en'] },
      { id: '2', city: 'Solin', langs: null },
    ]);
  });

  it('refuses a cast to anything but a known type name', async () => {
    // The status alone would not prove that the text after the cast was never executed, so the
    // rows are counted as well.
    const res = await rest('people?select=id::text);drop table people;--');
    expect(res.status).toBe(400);
    expect((await b.sql('select count(*)::int as n from public.people'))[0].n).toBe(4);
  });
});

describe('functions answered like tables', () => {
  it('applies select, filters, order, count and head to the rows a function returns', async () => {
    // people_in returns Ana and Ivo for team 1. The filter removes Ivo and the count is 1, not 2,
    // so it is taken after the filters.
    const res = await b.anon
      .rpc('people_in', { p_team: 1 }, { count: 'exact' })
      .select('name')
      .neq('name', 'Ivo');
    expect(res).toMatchObject({ data: [{ name: 'Ana' }], count: 1, error: null });
    // With head no rows are sent, and the count of 2 still arrives.
    const head = await b.anon.rpc('people_in', { p_team: 1 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ data: null, count: 2, error: null });
    // With GET the arguments share the query string with select and order. rpcCommand takes as
    // arguments the keys that match a parameter name of the function, and passes those names to
    // parseRead.
    const get = await b.anon
      .rpc('people_in', { p_team: 1 }, { get: true })
      .select('name')
      .order('name', { ascending: false });
    expect(names(get.data as { name: string }[])).toEqual(['Ivo', 'Ana']);
    const embedded = await b.anon
      .rpc('people_in', { p_team: 2 })
      .select('name, teams(name)')
      .single();
    expect(embedded.data).toEqual({ name: 'Mia', teams: { name: 'Trogir' } });
  });

  it('refuses an ambiguous overload with 300 PGRST203 and calls an unambiguous one', async () => {
    // Overloads are matched by argument names alone. Both versions of pick take one argument
    // called a, so the string value cannot decide for the text one. The message lists the
    // candidates sorted by argument name and type, which puts integer before text.
    const res = await b.anon.rpc('pick', { a: 'x' });
    expect(res.status).toBe(300);
    expect(res.error).toMatchObject({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
    });
    expect((await b.anon.rpc('pick_one', { b: true })).data).toBe('boolean');
  });

  it('passes the whole body to a function of one unnamed JSON parameter', async () => {
    // The key `any` is no parameter name here: the function's single parameter has no name, so the
    // whole object is passed as its value. The nested null must survive the round trip.
    const { data, error } = await b.anon.rpc('body_of', { any: [1, { x: null }] });
    expect(error).toBeNull();
    expect(data).toEqual({ any: [1, { x: null }] });
  });

  it('names a near function when none matches', async () => {
    // A hint is given when the edit distance is at most a third of the asked name's length. For
    // pick_on that is 7 / 3, about 2.3: pick_one is 1 edit away and qualifies, while pick is 3
    // away and would not.
    const res = await b.anon.rpc('pick_on', { b: true });
    expect(res.status).toBe(404);
    expect(res.error).toMatchObject({
      code: 'PGRST202',
      hint: 'Perhaps you meant to call the function public.pick_one',
    });
  });
});

describe('writes', () => {
  beforeEach(async () => {
    // The fixture teams are 1 to 3, so this clears what an earlier test created, such as team 7 of
    // the upsert.
    await b.sql(`delete from public.teams where id > 3`);
  });

  it('an upsert of only the key returns the row; 200 when it only updated, 201 when it created', async () => {
    // Both columns belong to the key, so a conflict leaves nothing to update, yet the existing row
    // must still be returned. The 200 tells that no row was created; the new team below gives 201.
    const existing = await b.service
      .from('people_skills')
      .upsert({ person_id: 1, skill_id: 2 })
      .select();
    expect(existing).toMatchObject({ status: 200, data: [{ person_id: 1, skill_id: 2 }] });
    const created = await user.client.from('teams').upsert({ id: 7, name: 'Sinj' }).select();
    expect(created).toMatchObject({ status: 201, data: [{ id: 7, name: 'Sinj' }] });
  });

  it('missing=default gives left-out keys their defaults instead of null', async () => {
    // The column list is the union of the keys of both rows, so tags is part of the insert
    // although Bruno has none. With defaultToNull off he gets the column's default, the empty
    // array.
    const { data, error } = await user.client
      .from('people')
      .insert([{ name: 'Tea', tags: ['x'] }, { name: 'Bruno' }], { defaultToNull: false })
      .select('name, tags');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Tea', tags: ['x'] },
      { name: 'Bruno', tags: [] },
    ]);
    // Without the option Toni's missing tags are sent as null, which breaks the not-null
    // constraint (23502). Both rows travel in one statement, so Ema is not stored either.
    const nulls = await user.client
      .from('people')
      .insert([{ name: 'Ema', tags: ['y'] }, { name: 'Toni' }])
      .select('tags');
    expect(nulls.error?.code).toBe('23502');
    await b.sql(`delete from public.people where id > 4`);
  });

  it('max-affected with strict handling refuses a write past it and keeps the rows', async () => {
    // The typed client offers maxAffected() for newer servers only; it sends these headers.
    const strict = (max: number) => ({
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${user.accessToken}`,
        prefer: `handling=strict,max-affected=${max}`,
      },
    });
    // The filter selects all four people and the limit is 2, so the update is refused after it has
    // counted its rows.
    const res = await rest('people?id=lte.4', { ...strict(2), body: '{"born":null}' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'PGRST124',
      details: 'The query affects 4 rows',
    });
    // Only Mia has no birth date in the fixture. A count of 1 shows that the update was rolled
    // back; had it been kept, it would be 4.
    expect(
      (await b.sql('select count(*)::int as n from public.people where born is null'))[0].n,
    ).toBe(1);
    // One row stays within the limit of 2. No representation is asked for, so the answer is 204.
    const within = await rest('people?id=eq.2', { ...strict(2), body: '{"tags":["b"]}' });
    expect(within.status).toBe(204);
  });
});

describe('answers', () => {
  it('a Range header pages and answers 206 with the range; an estimate answers 206 for head', async () => {
    // The range is zero-based with both ends included: 1-2 skips Ana and takes two rows. Two of
    // four rows are a part of the result, hence 206.
    const res = await rest('people?select=name&order=id', {
      headers: { range: '1-2', prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('1-2/4');
    expect(names(await res.json())).toEqual(['Ivo', 'Mia']);
    // The planner's estimate depends on table statistics, so the test checks its type and how the
    // status follows from it, not a fixed number.
    const planned = await b.anon.from('people').select('*', { head: true, count: 'planned' });
    expect(planned.error).toBeNull();
    expect(typeof planned.count).toBe('number');
    expect(planned.status).toBe(planned.count! > 0 ? 206 : 200);
  });

  it.each([
    ['handling=strict, foo, bar', 'foo, bar'],
    ['handling=strict, return=everything, count=exact', 'return=everything'],
    ['handling=strict, max-affected=many', 'max-affected=many'],
    ['handling=strict,count=exact,return=representation,tx=rollback,missing=default', null],
    ['handling=strict, resolution=merge-duplicates, max-affected=5, timezone=UTC', null],
    ['handling=lenient, foo, bar', null],
    ['foo, count=sometimes', null],
  ])('Prefer: %s refuses the preferences %s', async (prefer, refused) => {
    // Null in the second column marks a header that must be accepted. Strict handling refuses
    // unknown names and bad values and reports just those, in the order sent; with lenient
    // handling, or none given, they are ignored.
    const res = await rest('people?select=name', { headers: { prefer } });
    if (refused === null) {
      expect(res.status).toBe(200);
      return;
    }
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: `Invalid preferences: ${refused}`,
      hint: null,
    });
  });

  it('a write with an unknown preference under strict handling is refused before it is made', async () => {
    // The service role key rules out a missing permission as the reason why the row is absent. The
    // query afterwards shows that the refusal came without the team being stored.
    const res = await rest(
      'teams',
      {
        method: 'POST',
        headers: { prefer: 'handling=strict, return=minimal, undo=later' },
        body: JSON.stringify({ id: 60, name: 'Never' }),
      },
      b.serviceRoleKey,
    );
    expect(res.status).toBe(400);
    expect(await b.sql('select count(*)::int as n from public.teams where id = 60')).toEqual([
      { n: 0 },
    ]);
  });

  it('reads another exposed schema by profile and refuses one not exposed', async () => {
    // The archive schema has a table called teams as well, with a different row, so the name
    // returned proves which schema was read.
    expect((await b.anon.schema('archive').from('teams').select('name')).data).toEqual([
      { name: 'Old Split' },
    ]);
    const hidden = await b.anon.schema('auth').from('users').select();
    expect(hidden.status).toBe(406);
    expect(hidden.error?.code).toBe('PGRST106');
  });

  it('answers CSV as the database prints rows, and leaves out nulls when asked', async () => {
    // The array is quoted because its text contains a comma. Mia's null birth date is an empty
    // field, while her empty array is printed as {}.
    const csv = await b.anon
      .from('people')
      .select('name, born, tags')
      .in('id', [1, 3])
      .order('id')
      .csv();
    expect(csv.data).toBe('name,born,tags\nAna,1990-01-01,"{a,b}"\nMia,,{}');
    // The same null in JSON: the key is left out altogether instead of being sent as null.
    const stripped = await b.anon.from('people').select('name, born').eq('id', 3).stripNulls();
    expect(stripped.data).toEqual([{ name: 'Mia' }]);
  });

  it.each([
    [
      'a missing table',
      'nowhere',
      404,
      {
        code: 'PGRST205',
        message: "Could not find the table 'public.nowhere' in the schema cache",
      },
    ],
    [
      'more than one row for single()',
      'people',
      406,
      {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 4 rows',
      },
    ],
  ])('%s has the platform error', async (_name, path, status, error) => {
    // Both cases ask for a single object. The missing table answers 404 and not 406, since the
    // table is resolved before any rows are counted.
    const res = await rest(path, { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(error);
  });

  it('a request without a key gets the API gateway answer, which has no code', async () => {
    // Plain fetch is used because the rest helper adds the apikey header by itself.
    const res = await fetch(`${b.url}/rest/v1/people`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  });
});

describe('grants', () => {
  it('grants what is created in public to the API roles and warns about a table without row-level security', async () => {
    expect((await b.anon.from('open_notes').select('body')).data).toEqual([{ body: 'visible' }]);
    // The semicolon ends the table list in the logged line, so open_notes must be the last name in
    // it. The second check lets other names stand before people and demands that it is not listed
    // anywhere.
    expect(logged.some((l) => l.includes('row-level security is off for public.open_notes;'))).toBe(
      true,
    );
    expect(logged.some((l) => /row-level security is off for .*public\.people\b/.test(l))).toBe(
      false,
    );
  });
});

describe('settings', () => {
  // Asks for a rollback and for the row back. The answer looks the same whether the row stays or
  // not, so `kept` has to look in the database itself.
  const insert = (backend: TestBackend) =>
    backend.service.from('teams').insert({ id: 50, name: 'Kept?' }).select().rollback();
  const kept = async (backend: TestBackend) =>
    (await backend.sql('select count(*)::int as n from public.teams where id = 50'))[0].n;

  it('by default Prefer: tx=rollback is ignored, as on the platform: the write is kept', async () => {
    expect((await insert(b)).status).toBe(201);
    expect(await kept(b)).toBe(1);
    await b.sql('delete from public.teams where id = 50');
  });

  it('can allow tx=rollback (answering as if kept) and name the schemas REST serves', async () => {
    // Settings are handed over when a backend starts, so this test needs one of its own and stops
    // it in the finally block even if an expectation fails.
    const configured = await startTestBackend({
      migrationsDir: RELATIONS,
      settings: { ZUN_REST_TX_END: 'commit-allow-override', ZUN_REST_SCHEMAS: 'public' },
    });
    try {
      const res = await insert(configured);
      // The row and the 201 come from the statement's result before the transaction ends, which is
      // why they appear although nothing is stored.
      expect(res).toMatchObject({ status: 201, data: [{ id: 50, name: 'Kept?' }] });
      expect(await kept(configured)).toBe(0);
      const archive = await configured.anon.schema('archive').from('teams').select();
      expect(archive.status).toBe(406);
      expect(archive.error?.hint).toBe('Only the following schemas are exposed: public');
    } finally {
      await configured.stop();
    }
  });

  // Only the modes ending in allow-override let the header decide, and only then is it echoed in
  // Preference-Applied. Plain `rollback` with tx=commit therefore keeps 0 rows and sends no such
  // header.
  it.each([
    // mode, Prefer: tx=…, kept, Preference-Applied
    ['commit', 'rollback', 1, null],
    ['commit-allow-override', 'commit', 1, 'tx=commit'],
    ['rollback', undefined, 0, null],
    ['rollback', 'commit', 0, null],
    ['rollback-allow-override', undefined, 0, null],
    ['rollback-allow-override', 'commit', 1, 'tx=commit'],
  ] as const)(
    'ZUN_REST_TX_END=%s with tx=%s keeps %i row(s), applied: %s',
    async (mode, tx, expected, applied) => {
      const configured = await startTestBackend({
        migrationsDir: RELATIONS,
        settings: { ZUN_REST_TX_END: mode },
      });
      try {
        // An undefined tx adds nothing to the Prefer header, which leaves the mode alone to decide
        // how the transaction ends.
        const res = await fetch(`${configured.url}/rest/v1/teams`, {
          method: 'POST',
          headers: {
            apikey: configured.serviceRoleKey,
            'content-type': 'application/json',
            prefer: `return=representation${tx ? `, tx=${tx}` : ''}`,
          },
          body: JSON.stringify({ id: 50, name: 'Kept?' }),
        });
        expect(res.status).toBe(201);
        expect(await res.json()).toEqual([{ id: 50, name: 'Kept?' }]);
        expect(res.headers.get('preference-applied')).toBe(applied);
        expect(await kept(configured)).toBe(expected);
      } finally {
        await configured.stop();
      }
    },
  );

  it('refuses to start with an unknown ZUN_REST_TX_END', async () => {
    // Matching the setting's name keeps an unrelated startup failure from passing as the expected
    // one.
    await expect(
      startTestBackend({ migrationsDir: RELATIONS, settings: { ZUN_REST_TX_END: 'sometimes' } }),
    ).rejects.toThrow(/ZUN_REST_TX_END/);
  });

  it("takes the database's pgrst.db_tx_end over its own setting, and a reset on reload config", async () => {
    // Runs repeatedly under poll, so it deletes team 50 each time: a row kept in one round would
    // otherwise still be counted in the next and hide a later rollback.
    const rolledBack = async () => {
      const res = await insert(b);
      const gone = (await kept(b)) === 0;
      await b.sql('delete from public.teams where id = 50');
      return res.status === 201 && gone;
    };
    await b.sql(`alter role authenticator set pgrst.db_tx_end to 'commit-allow-override'`);
    await b.sql(`notify pgrst, 'reload config'`);
    try {
      // The notification reaches the gateway asynchronously, so the new behaviour is awaited for
      // up to five seconds instead of checked once.
      await expect.poll(rolledBack, { timeout: 5000 }).toBe(true);
    } finally {
      // The role setting lives in the database that the other tests share, so it is reset even
      // when the poll fails.
      await b.sql('alter role authenticator reset pgrst.db_tx_end');
      await b.sql(`notify pgrst, 'reload config'`);
    }
    // After the reset the gateway's own setting is in force again, and the rollback preference is
    // ignored as before.
    await expect.poll(rolledBack, { timeout: 5000 }).toBe(false);

    // Drops older lines so that the poll below can match only a fresh one. This must stay after
    // the grants test, which needs the startup lines.
    logged.length = 0;
    await b.sql(`alter role authenticator set pgrst.db_tx_end to 'later'`);
    await b.sql(`notify pgrst, 'reload config'`);
    try {
      await expect
        .poll(() => logged.some((l) => l.includes(`ignoring pgrst.db_tx_end = 'later'`)))
        .toBe(true);
      // An unknown value is reported and then ignored, so the write is kept as under the default.
      expect(await rolledBack()).toBe(false);
    } finally {
      await b.sql('alter role authenticator reset pgrst.db_tx_end');
    }
  });

  it('applies a migration that configures the database as the platform allows', async () => {
    // The migration is written to a temporary directory, because it changes role settings that the
    // shared fixtures must not carry.
    const dir = mkdtempSync(join(tmpdir(), 'zun-config-'));
    writeFileSync(
      join(dir, '0001_config.sql'),
      `create table public.notes (id int primary key);
       alter role authenticator set pgrst.db_tx_end to 'commit-allow-override';
       alter role authenticator set pgrst.db_aggregates_enabled to 'true';
       notify pgrst, 'reload config';`,
    );
    const lines: string[] = [];
    const configured = await startTestBackend({ migrationsDir: dir, log: (l) => lines.push(l) });
    try {
      // toContain on an array compares whole elements, so the logged line has to match exactly.
      // The aggregates setting has no effect here, and the migration still applies.
      expect(lines).toContain(
        '[gateway] the database sets pgrst.db_aggregates_enabled, which this backend does not offer',
      );
      // The migration itself set commit-allow-override, with no setting passed at start, so the
      // rollback is honoured: the row is answered but not stored.
      const res = await configured.service.from('notes').insert({ id: 1 }).select().rollback();
      expect(res).toMatchObject({ status: 201, data: [{ id: 1 }] });
      expect(await configured.sql('select count(*)::int as n from public.notes')).toEqual([
        { n: 0 },
      ]);
    } finally {
      await configured.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
