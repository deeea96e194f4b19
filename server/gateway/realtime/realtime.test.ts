/*
 * Drives the realtime server from end to end: supabase-js clients subscribe to table changes, rows
 * are changed by SQL or through a client, and the tests compare what each subscriber received.
 * `watch` joins a channel and returns lists that its callbacks go on filling, so a test polls them
 * for what should arrive and calls `settle` before claiming that nothing more did. Apart from the
 * restart test, which starts servers of its own, the tests share one backend, two users and the
 * same tables, so rows left by one test are still there for the next.
 */
import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../db/database.js';
import {
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../testing/backend.js';
import { MAX_IN_VALUES } from './filter.js';
import { MAX_BINDINGS_PER_CHANNEL, MAX_CHANNELS_PER_CONNECTION } from './server.js';

type Payload = RealtimePostgresChangesPayload<Record<string, any>>;

/**
 * Both arrays are live: the channel's callbacks push into them long after `watch` has returned,
 * which is why tests poll them instead of reading them once.
 */
interface Watch {
  channel: RealtimeChannel;
  events: Payload[];
  statuses: string[];
}

/** Subscribes and waits for the outcome: SUBSCRIBED, or the error status the client reports. */
async function watch(
  client: SupabaseClient,
  name: string,
  bindings: {
    event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
    table: string;
    filter?: string;
    select?: string[];
  }[],
): Promise<Watch & { status: string }> {
  const events: Payload[] = [];
  const statuses: string[] = [];
  let channel = client.channel(name);
  for (const bnd of bindings) {
    // Handlers are added before `subscribe`, because the join request carries the bindings. They
    // all push into one array, so a change that matches two bindings of a channel shows up twice
    // in `events`.
    channel = channel.on('postgres_changes' as any, { schema: 'public', ...bnd }, (p: Payload) =>
      events.push(p),
    );
  }
  // Only the first status settles the promise; later `resolve` calls do nothing, but the same
  // callback still records each later status in `statuses`. The token expiry and restart tests
  // depend on that.
  const status = await new Promise<string>((resolve) => {
    channel.subscribe((s) => {
      statuses.push(s);
      resolve(s);
    });
  });
  return { channel, events, statuses, status };
}

/**
 * Gives surplus events time to arrive. Polling for a count can stop as soon as it is reached, so
 * on its own it would not notice one delivery too many.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));
/** A client of a fresh user. */
const signedIn = async () => (await b.createUser()).client;

let b: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
  [alice, bob] = await Promise.all([b.createUser(), b.createUser()]);
});
// `b` is still undefined here if the backend failed to start, hence the optional call.
afterAll(() => b?.stop());

describe('postgres changes', () => {
  it('delivers INSERT, UPDATE and DELETE matching the filter, with new and old rows', async () => {
    const w = await watch(await signedIn(), 'items-fruit', [
      { event: '*', table: 'items', filter: 'category=eq.fruit' },
    ]);
    expect(w.status).toBe('SUBSCRIBED');
    // The leek is the control row: its category fails the filter, so the three statements lead to
    // three events, not four.
    await b.sql(
      `insert into public.items (id, name, price, category) values (1, 'apple', 1.5, 'fruit'), (2, 'leek', 2, 'veg')`,
    );
    await b.sql(`update public.items set price = 2.25 where id = 1`);
    await b.sql(`delete from public.items where id = 1`);
    await expect.poll(() => w.events.length).toBe(3);
    await settle();
    expect(w.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(w.events[0].new).toMatchObject({ id: 1, name: 'apple', price: 1.5, category: 'fruit' });
    expect(w.events[1].new).toMatchObject({ price: 2.25 });
    // items keeps full old rows (REPLICA IDENTITY FULL)
    expect(w.events[1].old).toMatchObject({ id: 1, price: 1.5 });
    expect(w.events[2].old).toMatchObject({ id: 1, name: 'apple', price: 2.25 });
    expect(w.events[0]).toMatchObject({ schema: 'public', table: 'items' });
    expect(Date.parse(w.events[0].commit_timestamp)).not.toBeNaN();
  });

  // Each filter is checked against the same three rows. With prices 1, 2 and 9.5, `price=gt.5`
  // leaves only 12; with ranks 1, 2 and 3, `rank=lte.2` leaves 10 and 11.
  it.each([
    ['neq', 'category=neq.veg', [10, 12]],
    ['in', 'name=in.(a,c)', [10, 12]],
    ['gt', 'price=gt.5', [12]],
    ['lte', 'rank=lte.2', [10, 11]],
  ])('filters with %s', async (_op, filter, expected) => {
    // Clears the table before subscribing, so ids 10 to 12 can be inserted again for each case.
    await b.sql('delete from public.items');
    const w = await watch(await signedIn(), `items-${filter}`, [
      { event: 'INSERT', table: 'items', filter },
    ]);
    await b.sql(`insert into public.items (id, name, price, category, rank) values
      (10, 'a', 1, 'fruit', 1), (11, 'b', 2, 'veg', 2), (12, 'c', 9.5, 'fruit', 3)`);
    // The wait comes first on purpose: polling straight away could pass on the expected ids before
    // a wrongly matched row had arrived.
    await settle();
    await expect.poll(() => w.events.map((e) => (e.new as { id: number }).id)).toEqual(expected);
  });

  it('one event per change to the bindings it matches, in commit order, none lost', async () => {
    await b.sql('delete from public.items');
    const w = await watch(await signedIn(), 'items-order', [
      { event: 'INSERT', table: 'items' },
      { event: 'UPDATE', table: 'items' },
    ]);
    // Each insert is awaited and commits by itself, so commit order is id order, 100 to 139. The
    // update of row 100 is then event 41, at index 40.
    for (let i = 0; i < 40; i++)
      await b.sql('insert into public.items (id, name) values ($1, $2)', [100 + i, `n${i}`]);
    await b.sql('update public.items set rank = 1 where id = 100');
    await expect.poll(() => w.events.length).toBe(41);
    await settle();
    expect(w.events.length).toBe(41);
    expect(w.events.slice(0, 40).map((e) => (e.new as { id: number }).id)).toEqual(
      [...Array(40)].map((_, i) => 100 + i),
    );
    expect(w.events[40].eventType).toBe('UPDATE');
  });

  it('a row only its owner may read reaches the owner alone, also when it is deleted', async () => {
    const a = await watch(alice.client, 'notes-a', [{ event: '*', table: 'notes' }]);
    const bw = await watch(bob.client, 'notes-b', [{ event: '*', table: 'notes' }]);
    const anon = await watch(b.client(), 'notes-anon', [{ event: '*', table: 'notes' }]);
    // Without a session the channel is joined, and the table's rules keep the row from it.
    expect([a.status, bw.status, anon.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED', 'SUBSCRIBED']);
    // The insert names no owner, yet the event below must carry alice's id as `owner_id`.
    const inserted = await alice.client
      .from('notes')
      .insert({ title: 'secret', body: 'for alice' })
      .select('id')
      .single();
    await alice.client.from('notes').delete().eq('id', inserted.data!.id);
    await expect.poll(() => a.events.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
    // Alice's two events show that the changes went out; only after this further wait do the empty
    // lists of the other two readers mean anything.
    await settle();
    expect(a.events[0].new).toMatchObject({ title: 'secret', owner_id: alice.id });
    // notes has the default replica identity: a deleted row's old content is only its key
    expect(a.events[1].old).toEqual({ id: inserted.data!.id });
    expect(bw.events).toEqual([]);
    expect(anon.events).toEqual([]);
  });

  it('a binding that selects columns gets only those, beside one on the same channel that gets the row', async () => {
    await b.sql('delete from public.items');
    // The expected three events are the insert once for each binding and the update once, since
    // the second binding listens for inserts only.
    const w = await watch(await signedIn(), 'items-select', [
      { event: '*', table: 'items', select: ['price', 'id'] },
      { event: 'INSERT', table: 'items' },
    ]);
    expect(w.status).toBe('SUBSCRIBED');
    await b.sql(
      `insert into public.items (id, name, price, category) values (7, 'fig', 3, 'fruit')`,
    );
    await b.sql(`update public.items set price = 4 where id = 7`);
    await expect.poll(() => w.events.length).toBe(3);
    await settle();
    const inserts = w.events.filter((e) => e.eventType === 'INSERT').map((e) => e.new);
    // The two deliveries of the insert are looked up by content, so the test doesn't depend on
    // which binding is served first.
    expect(inserts).toContainEqual({ price: 3, id: 7 });
    expect(inserts).toContainEqual(
      expect.objectContaining({ id: 7, name: 'fig', category: 'fruit' }),
    );
    const update = w.events.find((e) => e.eventType === 'UPDATE')!;
    // `toEqual` rather than `toMatchObject`: a column outside `select` would fail the test, in the
    // new row and in the old one.
    expect(update.new).toEqual({ price: 4, id: 7 });
    expect(update.old).toEqual({ price: 3, id: 7 });
  });

  it('a large row arrives whole', async () => {
    const w = await watch(alice.client, 'notes-big', [{ event: 'INSERT', table: 'notes' }]);
    const route = JSON.stringify(
      [...Array(12_000)].map((_, i) => [45.8 + i / 1e5, 15.9 + i / 1e5, i]),
    );
    // Guards the test's own input, so that the row stays large if the generator above is changed.
    expect(route.length).toBeGreaterThan(300_000);
    await alice.client.from('notes').insert({ title: 'route', body: route });
    await expect.poll(() => w.events.length, { timeout: 5000 }).toBe(1);
    expect((w.events[0].new as { body: string }).body).toBe(route);
  });

  // Each case has a single fault, so the refusal can be put down to it. The list case runs from 0
  // to `MAX_IN_VALUES`, which is exactly one value over the limit.
  it.each([
    ['an unknown table', { event: 'INSERT' as const, table: 'nope' }],
    ['a table outside the publication', { event: 'INSERT' as const, table: 'driver_locations' }],
    ['an unknown filter column', { event: 'INSERT' as const, table: 'items', filter: 'nope=eq.1' }],
    ['a malformed filter', { event: 'INSERT' as const, table: 'items', filter: 'name~~1' }],
    ['an unknown selected column', { event: 'INSERT' as const, table: 'items', select: ['nope'] }],
    [
      'an over-long in list',
      {
        event: 'INSERT' as const,
        table: 'items',
        filter: `id=in.(${[...Array(MAX_IN_VALUES + 1).keys()].join(',')})`,
      },
    ],
  ])('%s gives CHANNEL_ERROR', async (_name, binding) => {
    const w = await watch(
      await signedIn(),
      `bad-${binding.table}-${(binding as { filter?: string }).filter ?? ''}-${(binding as { select?: string[] }).select ?? ''}`,
      [binding],
    );
    expect(w.status).toBe('CHANNEL_ERROR');
    await w.channel.unsubscribe();
  });

  // The tokens are made by functions because this table is built while tests are collected, before
  // `beforeAll` has set `alice` and `b`. The forged one has the end of its signature replaced; the
  // expired one is signed with the right secret but ran out 60 seconds ago, so expiry alone is its
  // fault.
  it.each([
    ['a forged', async () => alice.accessToken.slice(0, -4) + 'AAAA'],
    [
      'an expired',
      async () =>
        new SignJWT({ sub: alice.id, role: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt(Math.floor(Date.now() / 1000) - 120)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
          .sign(new TextEncoder().encode(b.jwtSecret)),
    ],
  ])('%s access token gives CHANNEL_ERROR', async (_name, token) => {
    const c = b.client();
    // Must come before the join, which is where the token is presented.
    await c.realtime.setAuth(await token());
    const w = await watch(c, `bad-token-${_name}`, [{ event: 'INSERT', table: 'items' }]);
    expect(w.status).toBe('CHANNEL_ERROR');
    await c.removeAllChannels();
  });
});

describe('bounds and old rows', () => {
  it('refuses a channel with too many bindings and a connection with too many channels', async () => {
    const c = await signedIn();
    // One binding over the limit, each with a different filter so that no two are duplicates.
    const wide = await watch(
      c,
      'too-wide',
      [...Array(MAX_BINDINGS_PER_CHANNEL + 1).keys()].map((i) => ({
        event: 'INSERT' as const,
        table: 'items',
        filter: `id=eq.${i}`,
      })),
    );
    expect(wide.status).toBe('CHANNEL_ERROR');
    await c.removeChannel(wide.channel);

    // Channels without changes need no session; a user's own channel cap is lower than this one.
    const many = b.client();
    const statuses: string[] = [];
    // `<=` makes one join more than the limit. They are awaited one by one, so the refused join is
    // surely the last, as the assertions on the slice and the final entry expect.
    for (let i = 0; i <= MAX_CHANNELS_PER_CONNECTION; i++)
      statuses.push((await watch(many, `many-${i}`, [])).status);
    expect(statuses.slice(0, -1).every((s) => s === 'SUBSCRIBED')).toBe(true);
    expect(statuses.at(-1)).toBe('CHANNEL_ERROR');
    await c.removeAllChannels();
    await many.removeAllChannels();
  });

  it('an update handing a row to another user shows that user only the key of the old row', async () => {
    await b.sql(`create table public.handover (
      id integer primary key, owner_id uuid not null, note text not null)`);
    // With full old rows in the change feed, it is the change of reader, not the table's setting,
    // that must cut the old row down to its key.
    await b.sql(`alter table public.handover replica identity full`);
    await b.sql(`alter table public.handover enable row level security`);
    await b.sql(
      `create policy handover_own on public.handover for select to authenticated using (owner_id = auth.uid())`,
    );
    await b.sql(`grant select on public.handover to authenticated`);
    await b.sql(`alter publication supabase_realtime add table public.handover`);
    // The catalogue learns of the table once the schema change is announced.
    let n = 0;
    // Retries until the table is known. Each attempt takes a fresh channel name from `n` and
    // removes the refused channel first; the loop has no limit of its own and ends at the latest
    // with the test's timeout.
    const subscribe = async (user: TestUser) => {
      for (;;) {
        const w = await watch(user.client, `handover-${user.id}-${n++}`, [
          { event: '*', table: 'handover' },
        ]);
        if (w.status === 'SUBSCRIBED') return w;
        await user.client.removeChannel(w.channel);
        await settle();
      }
    };
    const a = await subscribe(alice);
    const bw = await subscribe(bob);

    // Alice can read row 1 at its insert and row 2 at its insert; bob can read row 1 from the
    // handover on. So bob gets two updates and alice two inserts, with nothing telling her that
    // row 1 has left her.
    await b.sql(`insert into public.handover values (1, $1, 'alice only')`, [alice.id]);
    await b.sql(`update public.handover set owner_id = $1, note = 'for bob' where id = 1`, [
      bob.id,
    ]);
    await b.sql(`update public.handover set note = 'bob again' where id = 1`);
    await b.sql(`insert into public.handover values (2, $1, 'later')`, [alice.id]);

    await expect.poll(() => bw.events.length).toBe(2);
    expect(bw.events[0]).toMatchObject({ eventType: 'UPDATE', new: { note: 'for bob' } });
    // Bob could not read the version alice owned, so its note and owner must not reach him.
    expect(bw.events[0].old).toEqual({ id: 1 });
    // A row that stays with its reader keeps its whole old version.
    expect(bw.events[1].old).toMatchObject({ id: 1, note: 'for bob', owner_id: bob.id });
    // Deliveries keep commit order: once the later insert is in, the handover would have been too.
    await expect.poll(() => a.events.map((e) => e.eventType)).toEqual(['INSERT', 'INSERT']);
  });
});

describe('token expiry', () => {
  it('a channel whose access token runs out reports CHANNEL_ERROR and stops receiving', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Whole seconds leave it between 3 and 4 s: the join must be made in that time on a loaded machine.
    const shortLived = await new SignJWT({ sub: alice.id, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt(now)
      .setExpirationTime(now + 4)
      .sign(new TextEncoder().encode(b.jwtSecret));
    const c = b.client();
    await c.realtime.setAuth(shortLived);
    const w = await watch(c, 'short-lived', [{ event: 'INSERT', table: 'items' }]);
    expect(w.status).toBe('SUBSCRIBED');
    // `watch` has already resolved with SUBSCRIBED, so the later error can only be seen in the
    // recorded statuses. The timeout leaves room for the token's four seconds.
    await expect.poll(() => w.statuses, { timeout: 10_000 }).toContain('CHANNEL_ERROR');
    await b.sql(`insert into public.items (id, name) values (900, 'late')`);
    await settle();
    expect(w.events).toEqual([]);
    await c.removeAllChannels();
  });
});

describe('server restart', () => {
  // The client's own back-off retries every 10 s at most; a loaded machine restarts the database slowly.
  it('the client reconnects and receives later changes', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zun-restart-'));
    // `mkdtempSync` creates a directory that only its owner can enter; this lets other accounts
    // read and enter it too.
    chmodSync(dataDir, 0o755);
    const port = await freePort();
    // Both starts use the same options: the port has to stay, since the client keeps the URL of
    // the first server.
    const options = { migrationsDir: FIXTURE_MIGRATIONS, dataDir, port, ephemeral: false };
    let first: TestBackend | undefined = await startTestBackend(options);
    let second: TestBackend | undefined;
    try {
      // Made here, not by the helper, whose stop would remove its channels.
      const user = await first.createUser();
      const client = createClient(first.url, first.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      await client.auth.setSession({
        access_token: user.accessToken,
        refresh_token: user.refreshToken,
      });
      const w = await watch(client, 'restart', [{ event: 'INSERT', table: 'items' }]);
      await first.sql(`insert into public.items (id, name) values (1, 'before')`);
      await expect.poll(() => w.events.length).toBe(1);
      // Stop only the servers, keeping the client: it must find its way back.
      await first.stop();
      // Cleared so that `finally` doesn't stop the first backend a second time.
      first = undefined;
      second = await startTestBackend(options);
      // Counts only SUBSCRIBED, since other statuses may come in between: one from the first join
      // and one from the rejoin. Inserting before the second could lose the event.
      await expect
        .poll(() => w.statuses.filter((s) => s === 'SUBSCRIBED').length, {
          timeout: 75_000,
          interval: 200,
        })
        .toBe(2);
      await second.sql(`insert into public.items (id, name) values (2, 'after')`);
      await expect
        .poll(() => w.events.map((e) => (e.new as { name: string }).name), { timeout: 5000 })
        .toEqual(['before', 'after']);
      await client.removeAllChannels();
    } finally {
      // Servers are stopped before their data directory is deleted, and whichever isn't running is
      // skipped.
      await first?.stop();
      await second?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
