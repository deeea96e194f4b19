/*
 * Runs the REST endpoint of a started backend end to end, through the client library's query
 * builder for ordinary use and through raw fetch where a request must be malformed or its headers
 * matter. One backend and two signed-in users serve the whole run, while the items and notes
 * tables are emptied and the items reloaded before each test. Expected ids and totals are
 * therefore worked out from the four fixture rows, and a change to those rows shifts many
 * expectations. Where an answer alone would not prove what was stored, the test asks the database
 * directly with SQL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../testing/backend.js';

/**
 * Assigned in beforeAll, so only hooks and test bodies may read these. The it.each tables are
 * evaluated earlier, while tests are being collected, when they are still undefined.
 */
let b: TestBackend;
let alice: TestUser;
let bob: TestUser;

/**
 * The gaps are deliberate inputs for the cases below: pear has no rank, leek has no price or date,
 * and the last name contains a comma, which is also the separator of an `in` list.
 */
const ITEMS = [
  { id: 1, name: 'apple', price: 1.2, category: 'fruit', rank: 3, available_on: '2026-01-05' },
  { id: 2, name: 'pear', price: 2.5, category: 'fruit', rank: null, available_on: '2026-02-01' },
  { id: 3, name: 'leek', price: null, category: 'veg', rank: 1, available_on: null },
  { id: 4, name: 'kale, curly', price: 4, category: 'veg', rank: 2, available_on: '2026-03-01' },
];

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
  // The users need the running backend, so they come after it; they do not depend on each other,
  // so they are created together.
  [alice, bob] = await Promise.all([
    b.createUser('alice@test.local'),
    b.createUser('bob@test.local'),
  ]);
});
// If the start failed, `b` is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => b?.stop());

beforeEach(async () => {
  // Restarting the identities resets the sequences these tables own, so generated values do not
  // depend on which tests ran earlier.
  await b.sql('truncate public.items, public.notes restart identity');
  // The select supplies every column of the table, so a column missing from ITEMS is stored as
  // null and not as its default.
  await b.sql(
    `insert into public.items select * from json_populate_recordset(null::public.items, $1)`,
    [JSON.stringify(ITEMS)],
  );
});

/**
 * A failed query has null data, which becomes undefined here, so the comparison with an expected
 * array fails cleanly instead of throwing.
 */
const ids = (rows: { id: number }[] | null) => rows?.map((r) => r.id);

describe('reads', () => {
  // A comparison with null is never true in SQL, so rows with a null in the filtered column drop
  // out. `rank < 3` gives 3 and 4 but not pear, and `price > 1.2` gives 2 and 4: apple is equal
  // and leek has no price.
  it.each([
    ['eq', (q: any) => q.eq('category', 'veg'), [3, 4]],
    ['neq', (q: any) => q.neq('category', 'veg'), [1, 2]],
    ['gt', (q: any) => q.gt('price', 1.2), [2, 4]],
    ['gte', (q: any) => q.gte('price', 1.2), [1, 2, 4]],
    ['lt', (q: any) => q.lt('rank', 3), [3, 4]],
    ['lte', (q: any) => q.lte('rank', 3), [1, 3, 4]],
    ['in with a quoted comma', (q: any) => q.in('name', ['pear', 'kale, curly']), [2, 4]],
    ['in with an empty list', (q: any) => q.in('id', []), []],
    ['is null', (q: any) => q.is('price', null), [3]],
    ['not is null', (q: any) => q.not('price', 'is', null), [1, 2, 4]],
    ['not eq', (q: any) => q.not('category', 'eq', 'fruit'), [3, 4]],
    ['date gte', (q: any) => q.gte('available_on', '2026-02-01'), [2, 4]],
    ['ilike', (q: any) => q.ilike('name', 'K%'), [4]],
    ['several filters together', (q: any) => q.eq('category', 'fruit').gte('price', 2), [2]],
  ])('filter %s', async (_name, apply, expected) => {
    // The order is fixed because SQL promises none without it, and the expected lists are compared
    // position by position.
    const { data, error } = await apply(b.anon.from('items').select('id').order('id'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('selects the listed columns, orders with nulls placement, limits and ranges', async () => {
    const cols = await b.anon.from('items').select('id,name').eq('id', 1);
    expect(cols.data).toEqual([{ id: 1, name: 'apple' }]);
    // Ranks 1, 2 and 3 belong to ids 3, 4 and 1, and pear's null goes last: 3, 4, 1, 2.
    const last = await b.anon
      .from('items')
      .select('id')
      .order('rank', { ascending: true, nullsFirst: false });
    expect(ids(last.data)).toEqual([3, 4, 1, 2]);
    const first = await b.anon
      .from('items')
      .select('id')
      .order('rank', { ascending: false, nullsFirst: true });
    expect(ids(first.data)).toEqual([2, 1, 4, 3]);
    // The second term only breaks ties in the first: veg comes before fruit, and within each
    // category the higher id leads.
    const multi = await b.anon
      .from('items')
      .select('id')
      .order('category', { ascending: false })
      .order('id', { ascending: false });
    expect(ids(multi.data)).toEqual([4, 3, 2, 1]);
    const limited = await b.anon.from('items').select('id').order('id').limit(2);
    expect(ids(limited.data)).toEqual([1, 2]);
    // The range bounds are zero-based and inclusive, so 1 to 2 skips one row and takes two.
    const range = await b.anon.from('items').select('id').order('id').range(1, 2);
    expect(ids(range.data)).toEqual([2, 3]);
  });

  it('gives typed values: numbers, dates and nulls', async () => {
    // Comparing the whole object also checks types and the column set: the price must arrive as
    // the number 1.2 and not as text, and an additional column with a value would fail.
    const { data } = await b.anon.from('items').select('*').eq('id', 1).single();
    expect(data).toEqual(ITEMS[0]);
  });

  it('single() gives one object, or 406 PGRST116; maybeSingle() gives null for none', async () => {
    const one = await b.anon.from('items').select('name').eq('id', 2).single();
    expect(one.data).toEqual({ name: 'pear' });
    const none = await b.anon.from('items').select('name').eq('id', 99).single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    // With no filter four rows match; too many rows give the same code as none at all.
    const many = await b.anon.from('items').select('name').single();
    expect(many.error?.code).toBe('PGRST116');
    const maybe = await b.anon.from('items').select('name').eq('id', 99).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('counts with head and with a page', async () => {
    // A head request has no body, so the data is null and the count has to travel in the response
    // headers.
    const head = await b.anon
      .from('items')
      .select('*', { count: 'exact', head: true })
      .eq('category', 'veg');
    expect(head).toMatchObject({ count: 2, data: null, error: null });
    const page = await b.anon
      .from('items')
      .select('id', { count: 'exact' })
      .order('id')
      .range(0, 0);
    // The count covers all rows the filters select and ignores the page, hence 4 although only one
    // row is returned.
    expect(page.count).toBe(4);
    expect(ids(page.data)).toEqual([1]);
    const res = await fetch(`${b.url}/rest/v1/items?select=id&offset=1&limit=2`, {
      headers: { apikey: b.anonKey, Prefer: 'count=exact' },
    });
    // The positions are zero-based and inclusive: offset 1 with two rows is 1-2, out of 4 in
    // total.
    expect(res.headers.get('content-range')).toBe('1-2/4');
  });
});

describe('writes', () => {
  it('inserts one row or many and returns the asked columns', async () => {
    const one = await b.service
      .from('items')
      .insert({ id: 10, name: 'fig' })
      .select('id, name')
      .single();
    expect(one.data).toEqual({ id: 10, name: 'fig' });
    const many = await b.service
      .from('items')
      .insert([
        { id: 11, name: 'plum', price: 3 },
        { id: 12, name: 'kiwi' },
      ])
      .select('id,price');
    expect(many.data).toEqual([
      { id: 11, price: 3 },
      { id: 12, price: null },
    ]);
    // Without `select()` the written row is not sent back, so success shows only in the 201
    // status.
    const minimal = await b.service.from('items').insert({ id: 13, name: 'lime' });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
    // Four fixture rows plus one, two and one inserted here make 8. The cast to int lets the count
    // compare as a plain number.
    expect((await b.sql('select count(*)::int as n from public.items'))[0].n).toBe(8);
  });

  it('updates and deletes the filtered rows only', async () => {
    const up = await b.service
      .from('items')
      .update({ price: 9.99 })
      .eq('category', 'veg')
      .select('id, price');
    expect(up.data).toEqual([
      { id: 3, price: 9.99 },
      { id: 4, price: 9.99 },
    ]);
    const del = await b.service.from('items').delete().in('id', [1, 2]).select('id');
    expect(ids(del.data)).toEqual([1, 2]);
    // Read directly, the price is a string, while the same value came through REST above as a JSON
    // number.
    const left = await b.sql<{ id: number; price: string }>(
      'select id, price from public.items order by id',
    );
    expect(left).toEqual([
      { id: 3, price: '9.99' },
      { id: 4, price: '9.99' },
    ]);
  });

  it('upserts on a conflict column: merge, and ignore', async () => {
    // Id 1 already exists and is overwritten, id 20 is new and is inserted; both count as written,
    // so both come back.
    const merged = await b.service
      .from('items')
      .upsert(
        [
          { id: 1, name: 'apple2', price: 7 },
          { id: 20, name: 'new', price: 1 },
        ],
        { onConflict: 'id' },
      )
      .select('id,name,price')
      .order('id');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([
      { id: 1, name: 'apple2', price: 7 },
      { id: 20, name: 'new', price: 1 },
    ]);
    // A skipped conflict does nothing, and `returning` yields no row for it: the answer is an
    // empty list and not the existing row.
    const ignored = await b.service
      .from('items')
      .upsert({ id: 2, name: 'ignored' }, { onConflict: 'id', ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    expect((await b.sql('select name from public.items where id = 2'))[0].name).toBe('pear');
  });

  it('a single() write touching other than one row is refused and rolled back', async () => {
    // Two rows are fruit, so the update matches both. The number of rows is known only once the
    // statement has run, so the refusal must also undo it, which the query below confirms.
    const res = await b.service
      .from('items')
      .update({ name: 'x' })
      .eq('category', 'fruit')
      .select()
      .single();
    expect(res.error?.code).toBe('PGRST116');
    expect((await b.sql(`select count(*)::int as n from public.items where name = 'x'`))[0].n).toBe(
      0,
    );
  });

  it('a unique violation is 409 23505', async () => {
    const res = await b.service.from('items').insert({ id: 1, name: 'dup' });
    expect(res.status).toBe(409);
    expect(res.error).toMatchObject({ code: '23505' });
    expect(res.error?.details).toContain('(id)=(1)');
  });
});

describe('row-level security', () => {
  it('keeps each user to their own rows for read, update and delete', async () => {
    // The insert sends no owner, yet the returned owner is Alice: the value is filled in on the
    // server side.
    expect(
      (await alice.client.from('notes').insert({ title: 'a1' }).select('owner_id').single()).data,
    ).toEqual({ owner_id: alice.id });
    await bob.client.from('notes').insert({ title: 'b1' });
    expect((await alice.client.from('notes').select('title')).data).toEqual([{ title: 'a1' }]);
    expect((await bob.client.from('notes').select('title')).data).toEqual([{ title: 'b1' }]);
    // Rows hidden by a policy simply do not match, so changing another user's note is no error but
    // an update of zero rows. The SQL at the end shows that both notes kept their titles.
    const stolen = await bob.client
      .from('notes')
      .update({ title: 'hacked' })
      .eq('title', 'a1')
      .select();
    expect(stolen.data).toEqual([]);
    const removed = await bob.client.from('notes').delete().eq('title', 'a1').select();
    expect(removed.data).toEqual([]);
    expect(await b.sql('select title from public.notes order by title')).toEqual([
      { title: 'a1' },
      { title: 'b1' },
    ]);
  });

  it('refuses a row written for someone else with 403 42501, and anon with 401', async () => {
    const forged = await bob.client.from('notes').insert({ title: 'x', owner_id: alice.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    // The same forged row is refused for both callers, but the status differs: 403 for a signed-in
    // user, 401 for one without a login.
    const anon = await b.anon.from('notes').insert({ title: 'x', owner_id: alice.id });
    expect(anon.status).toBe(401);
    expect((await b.sql('select count(*)::int as n from public.notes'))[0].n).toBe(0);
  });

  it('the service role sees every row', async () => {
    await alice.client.from('notes').insert({ title: 'a' });
    await bob.client.from('notes').insert({ title: 'b' });
    expect((await b.service.from('notes').select('title').order('title')).data).toEqual([
      { title: 'a' },
      { title: 'b' },
    ]);
  });
});

describe('remote procedures', () => {
  // The result's shape follows the function's: a scalar arrives bare, a set of scalars as a flat
  // list and a table result as a list of objects. With only `a: 5` the sum is 15, so the default
  // of `b` is 10. The null inside the JSON argument must survive the round trip.
  it.each([
    ['a scalar with a default argument', 'add_numbers', { a: 5 }, 15],
    ['a scalar with both arguments', 'add_numbers', { a: 5, b: 1 }, 6],
    ['a set of scalars', 'item_names', {}, ['apple', 'pear', 'leek', 'kale, curly']],
    ['a table result', 'item_summary', {}, [{ total: 4, top_price: 4 }]],
    [
      'a JSON argument and result',
      'echo_json',
      { p: { a: [1, { b: null }] } },
      { a: [1, { b: null }] },
    ],
  ])('returns %s', async (_name, fn, args, expected) => {
    const { data, error } = await b.anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('runs as the caller (claims and RLS apply), and by GET with query arguments', async () => {
    expect(
      (
        await alice.client.from('notes').insert([
          { title: 'low', priority: 0 },
          { title: 'high', priority: 5 },
        ])
      ).error,
    ).toBeNull();
    expect((await alice.client.rpc('whoami')).data).toBe(alice.id);
    expect((await b.anon.rpc('whoami')).data).toBe('anon');
    // The minimum of 1 leaves out the note with priority 0. Bob's call below omits the argument
    // and still gets nothing, since both notes are Alice's.
    const mine = await alice.client.rpc('my_notes', { p_min_priority: 1 });
    expect(mine.data?.map((n: { title: string }) => n.title)).toEqual(['high']);
    expect((await bob.client.rpc('my_notes')).data).toEqual([]);
    // With GET the arguments travel as text in the query string, and the numeric result 5 shows
    // they were converted to the parameter types.
    expect((await b.anon.rpc('add_numbers', { a: 2, b: 3 }, { get: true })).data).toBe(5);
  });

  it('passes on an error raised by the procedure with its SQLSTATE, message and hint', async () => {
    // P0001 is the SQLSTATE PostgreSQL gives a plain `raise exception`. The accented letter checks
    // that the message passes through unharmed.
    const res = await b.anon.rpc('fail_with', { p_message: 'Pauza nije dopuštena' });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({
      code: 'P0001',
      message: 'Pauza nije dopuštena',
      hint: 'fixture hint',
    });
  });

  it('a void procedure answers with no data; without the grant it is refused', async () => {
    expect(await b.service.rpc('bump_item', { p_id: 1 })).toMatchObject({
      error: null,
      data: null,
    });
    // The answer carries no data, so the effect is read from the table: apple's rank goes from 3
    // to 4.
    expect((await b.sql('select rank from public.items where id = 1'))[0].rank).toBe(4);
    const denied = await alice.client.rpc('bump_item', { p_id: 1 });
    expect(denied.status).toBe(403);
    expect(denied.error?.code).toBe('42501');
  });
});

describe('malformed requests', () => {
  // Sends the service role key, so a refusal comes from the request's form and not from missing
  // rights. The caller's headers are spread last and win over the defaults; they must be a plain
  // object, since a Headers instance spreads to nothing.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${b.url}/rest/v1/${path}`, {
      ...init,
      headers: {
        apikey: b.serviceRoleKey,
        'content-type': 'application/json',
        ...(init.headers ?? {}),
      },
    });

  // Five-character codes are PostgreSQL's SQLSTATEs, such as 42703 for an undefined column; PGRST
  // codes belong to the REST layer. The injection cases end as unknown columns because the whole
  // text is taken as one identifier. A fifth element, where present, holds additional request
  // headers.
  it.each([
    ['an unknown column in select', 'items?select=id,nope', 400, '42703'],
    ['an unknown column in a filter', 'items?nope=eq.1', 400, '42703'],
    ['an unknown operator', 'items?id=zz.1', 400, 'PGRST100'],
    ['a filter without operator', 'items?id=1', 400, 'PGRST100'],
    [
      'an identifier injection in select',
      'items?select=id,"name";drop table items--',
      400,
      '42703',
    ],
    ['an identifier injection in order', 'items?order=id;delete from items', 400, '42703'],
    ['a quoted identifier escaping', 'items?select="id""from items;--"', 400, '42703'],
    ['a value of the wrong type', 'items?id=eq.abc', 400, '22P02'],
    ['a bad limit', 'items?limit=-1', 400, 'PGRST100'],
    ['an unknown table', 'nope', 404, 'PGRST205'],
    ['an unknown function', 'rpc/nope', 404, 'PGRST202'],
    ['an unknown argument', 'rpc/add_numbers?zzz=2', 404, 'PGRST202'],
    ['a resource with no relationship', 'items?select=id,owner(*)', 400, 'PGRST200'],
    ['another schema', 'items', 406, 'PGRST106', { 'accept-profile': 'auth' }],
  ])(
    '%s gives a clear error',
    async (_name, path, status, code, headers: Record<string, string> = {}) => {
      const res = await rest(path, { headers });
      expect(res.status).toBe(status);
      const body = await res.json();
      expect(body).toMatchObject({ code });
      // All four keys must be present in each error, even where details or hint have nothing to
      // say.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    },
  );

  it.each([
    ['a value that looks like SQL', { id: 30, name: "x'); drop table items; --" }, 201],
    ['an unknown column in the body', { id: 31, nope: 1 }, 400],
    ['invalid JSON', '{"id": 32,', 400],
    ['a scalar body', '5', 400],
  ])('an insert with %s changes nothing it should not', async (_name, body, status) => {
    const res = await rest('items', {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    const rows = await b.sql<{ name: string }>('select name from public.items order by id');
    // This also shows the table still exists. Only the 201 case adds a row to the four, and its id
    // 30 sorts it to index 4.
    expect(rows.length).toBe(status === 201 ? 5 : 4);
    if (status === 201) expect(rows[4].name).toBe("x'); drop table items; --");
  });

  it('a filter value that looks like SQL is only a value', async () => {
    const res = await b.anon.from('items').select('id').eq('name', "apple' or '1'='1");
    expect(res.data).toEqual([]);
    // If the value leaked into the SQL text, `1=1` would delete every row; the count of 4 shows it
    // was compared as a plain name.
    const del = await b.service.from('items').delete().eq('name', "x' or 1=1 --");
    expect(del.error).toBeNull();
    expect((await b.sql('select count(*)::int as n from public.items'))[0].n).toBe(4);
  });

  it('an oversized body is 413 and nothing is written', async () => {
    // One otherwise valid row with a name of 3 MiB, so its size is the reason for the refusal.
    const big = JSON.stringify([{ id: 40, name: 'x'.repeat(3 * 1024 * 1024) }]);
    const res = await rest('items', { method: 'POST', body: big });
    expect(res.status).toBe(413);
    expect((await b.sql('select count(*)::int as n from public.items'))[0].n).toBe(4);
  });

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a wrong key', { apikey: 'nope' }, 'Invalid API key'],
  ])('%s is 401', async (_name, headers, message) => {
    // Calls fetch directly, because the `rest` helper would add a valid key by itself.
    const res = await fetch(`${b.url}/rest/v1/items`, { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  it('a bearer token not signed by this backend is 401 PGRST301', async () => {
    // Keeps the header and payload of Alice's real token and replaces only the signature. The API
    // key is valid, so the 401 can only concern the bearer token.
    const [h, p] = alice.accessToken.split('.');
    const forged = `${h}.${p}.${'A'.repeat(43)}`;
    const res = await fetch(`${b.url}/rest/v1/items`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${forged}` },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('PGRST301');
  });

  it('answers CORS preflights and exposes Content-Range', async () => {
    // No API key is sent, as browsers attach none to a preflight; it has to be answered before any
    // key check.
    const res = await fetch(`${b.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-headers': 'apikey,prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // This header was not among those requested, so the allowed list is more than an echo of the
    // request.
    expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
    // Without this, browser scripts on another origin could not read Content-Range, which carries
    // the count.
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });
});

describe('catalogue', () => {
  it('sees a table created after start once the schema change is announced', async () => {
    await b.sql('create table public.late_table (id int primary key)');
    // The new table needs its own grant, or anon would be refused even once the table is known.
    await b.sql('grant select on public.late_table to anon');
    // The schema change reaches the gateway some time after the SQL returns, so the query is
    // repeated for up to five seconds until its error is null. The table stays afterwards, since
    // beforeEach empties only items and notes.
    await expect
      .poll(async () => (await b.anon.from('late_table').select()).error, { timeout: 5000 })
      .toBeNull();
  });
});
