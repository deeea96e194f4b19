/*
 * Runs the visibility checks against the database of a started test backend and asserts who gets a
 * changed row whole, as its key only, or not at all. The setup before the tests starts the
 * backend, makes two users and loads one catalogue entry, which the tests share with a pool of a
 * single connection. Tests about slices or overlapping checks build their own larger pool, wrap it
 * in `CheckConnections`, and close that before ending the pool. The last test goes through
 * realtime clients instead, and reads the backend's log to see which path the delivery took.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../testing/backend.js';
import { Catalog, type Table } from '../catalog.js';
import { createPool, type RequestAuth } from '../db.js';
import type { Change } from './feed.js';
import { accessOf, CheckConnections } from './visibility.js';

let b: TestBackend;
let alice: TestUser;
let bob: TestUser;
let pool: pg.Pool;
let notes: Table;
/**
 * Filled by the backend's log callback; the delivery test searches it for the fallback message.
 */
const logged: string[] = [];

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS, log: (l) => logged.push(l) });
  [alice, bob] = await Promise.all([b.createUser(), b.createUser()]);
  // One connection, so every check below reuses the one the previous call left behind.
  pool = createPool(b.connectionString, 1);
  const catalog = new Catalog();
  const client = await pool.connect();
  await catalog.load(client);
  // With a pool of one, a client kept here would leave every later check waiting for a connection.
  client.release();
  // The generated check functions are cached by this object, so tests sharing it also share the
  // function text.
  notes = catalog.table('notes')!;
});
afterAll(async () => {
  // The optional calls let cleanup run when the setup failed before assigning one of these. The
  // pool goes first because its connection leads into the backend's database.
  await pool?.end();
  await b?.stop();
});

/**
 * `extra` is spread last, so it can add a claim or replace one. One more claim changes the claims
 * text, which makes the subscriber a separate question in `accessOf`.
 */
const as = (sub: string, extra: Record<string, unknown> = {}): RequestAuth => ({
  role: 'authenticated',
  claims: { sub, role: 'authenticated', ...extra },
});
const anon: RequestAuth = { role: 'anon', claims: { role: 'anon' } };
const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

/**
 * `accessOf` reads only the operation and the two rows from this; the table comes from its own
 * argument, so the fixed name `notes` does no harm when another table is checked.
 */
function change(op: Change['op'], record: object | null, oldRecord: object | null): Change {
  return {
    id: '1',
    schema: 'public',
    table: 'notes',
    op,
    record: record as Change['record'],
    oldRecord: oldRecord as Change['oldRecord'],
    committedAt: new Date(),
  };
}

describe('one visibility call for all subscribers of a change', () => {
  it('answers each subscriber by its own role and claims', async () => {
    const row = { id: 1, owner_id: alice.id, title: 't', tags: [], priority: 0, done: false };
    const subscribers = [
      as(alice.id),
      as(bob.id),
      anon,
      service,
      as(alice.id),
      as(alice.id, { session_id: 'another' }),
    ];
    // A delete carries its row in `oldRecord`, and the check must judge that one, so both
    // operations give the same answers.
    for (const op of ['INSERT', 'DELETE'] as const) {
      const c = op === 'INSERT' ? change(op, row, null) : change(op, null, row);
      // Six subscribers make four questions: the first and fifth have equal claims and share one,
      // the extra session claim makes its own, and the service role is answered without the
      // database.
      expect(await accessOf(pool, subscribers, notes, c, false)).toEqual([
        'whole',
        'none',
        'none',
        'whole',
        'whole',
        'whole',
      ]);
    }
  });

  it('shows the old row of an update whole only to those who could read it', async () => {
    const before = { id: 2, owner_id: bob.id, title: 'bob', tags: [], priority: 0, done: false };
    const after = { ...before, owner_id: alice.id, title: 'alice' };
    // Alice may read the new row but not the old one, so she gets the key. Bob could read only the
    // old row, and failing on the new one gives nothing at all. The final `true` matters: without
    // the old row in the check, Alice would get `whole`.
    expect(
      await accessOf(
        pool,
        [as(alice.id), as(bob.id), service],
        notes,
        change('UPDATE', after, before),
        true,
      ),
    ).toEqual(['key', 'none', 'whole']);
  });

  it('leaves the connection as the gateway itself, with no subscriber claims', async () => {
    const row = { id: 3, owner_id: alice.id, title: 't', tags: [], priority: 0, done: false };
    await accessOf(pool, [as(alice.id), anon], notes, change('INSERT', row, null), false);
    // The pool's single connection makes this query run in the session the check has just used.
    const { rows } = await pool.query<{ who: string; claims: string | null; owner: boolean }>(
      `select current_user as who, current_setting('request.jwt.claims', true) as claims,
              pg_has_role(current_user, 'authenticated', 'member') as owner`,
    );
    // An empty string, not null, shows that the claims were set in this session and then cleared.
    expect(rows[0]).toMatchObject({ claims: '', owner: true });
    expect(['anon', 'authenticated']).not.toContain(rows[0].who);
  });

  it('refuses the whole call when one subscriber makes a policy fail', async () => {
    // Two questions fit in one slice, so Alice's valid check shares a database call with the
    // failing one and is lost with it. The failed connection is closed, and the pool opens another
    // for the next check.
    const row = { id: 4, owner_id: alice.id, title: 't', tags: [], priority: 0, done: false };
    await expect(
      accessOf(pool, [as(alice.id), as('not-a-uuid')], notes, change('INSERT', row, null), false),
    ).rejects.toThrow(/uuid/);
    // The connection is usable again after the failure.
    expect(await accessOf(pool, [as(alice.id)], notes, change('INSERT', row, null), false)).toEqual(
      ['whole'],
    );
  });
});

describe('a change followed by hundreds of subscribers', () => {
  it('is checked in slices side by side, each subscriber still answered by its own claims and in its place', async () => {
    // The pool must be larger than one: the kept connection is not returned to it between checks,
    // so overlapping slices need others to take turns on.
    const own = createPool(b.connectionString, 3);
    const lanes = new CheckConnections(own);
    const row = { id: 6, owner_id: alice.id, title: 't', tags: [], priority: 0, done: false };
    const insert = change('INSERT', row, null);
    // Every subscriber's claims differ (so none is answered for another), in a pattern no slice
    // boundary lines up with.
    const kinds = [alice.id, bob.id, 'anon', 'service', bob.id, alice.id, bob.id];
    const subscribers = [...Array(1001)].map((_, i): RequestAuth => {
      const kind = kinds[i % kinds.length];
      if (kind === 'anon') return { role: 'anon', claims: { role: 'anon', n: i } };
      if (kind === 'service') return service;
      return as(kind, { n: i });
    });
    // Three of every seven kinds may read the row. The 143 service subscribers are not asked
    // about, which leaves 858 questions in eight slices: seven of 108 and one of 102.
    const expected = subscribers.map((_, i) =>
      [alice.id, 'service'].includes(kinds[i % kinds.length]) ? 'whole' : 'none',
    );
    expect(await accessOf(lanes, subscribers, notes, insert, false)).toEqual(expected);

    // One failing subscriber in one slice fails the whole call, so the gateway falls back to asking
    // one by one rather than delivering a part; the connections stay usable.
    const broken = [...subscribers];
    // Position 777 is one of Alice's. With 111 service subscribers before it, it becomes question
    // 666, counted from zero, and falls in the seventh slice.
    broken[777] = as('not-a-uuid');
    await expect(accessOf(lanes, broken, notes, insert, false)).rejects.toThrow(/uuid/);
    // The rejection arrives at the first failure, so other slices of the broken call may still be
    // running when this one starts.
    expect(await accessOf(lanes, subscribers, notes, insert, false)).toEqual(expected);
    lanes.close();
    await own.end();
  });
});

describe('subscribers with the same role and claims', () => {
  // A sequence is shared between sessions and never rolled back, so it adds up the policy's runs
  // over several connections.
  it('share one check per change, across slices, while different claims or roles keep their own', async () => {
    // A policy that reads a claim besides the subject and counts how often it runs.
    await pool.query(`
      create table public.team_notes (id int primary key, team text not null);
      alter table public.team_notes enable row level security;
      grant select on public.team_notes to anon, authenticated;
      create sequence public.team_checks;
      create function public.team_may_read(p_team text) returns boolean
      language plpgsql security definer set search_path = public as $$
      begin
        perform nextval('public.team_checks');
        return p_team = auth.jwt() ->> 'team';
      end $$;
      create policy team_read on public.team_notes for select to authenticated
        using (public.team_may_read(team));`);
    // The catalogue from the setup was loaded before this table existed, and the check is built
    // from the policies held in the entry.
    const catalog = new Catalog();
    const client = await pool.connect();
    await catalog.load(client);
    client.release();
    const teamNotes = catalog.table('team_notes')!;
    const own = createPool(b.connectionString, 3);
    const lanes = new CheckConnections(own);
    const red = as(alice.id, { team: 'red' });
    const blue = as(alice.id, { team: 'blue' });
    // The same claims under a role the policy does not apply to, and another user of the red team.
    const anonRed: RequestAuth = { role: 'anon', claims: red.claims };
    const bobRed = as(bob.id, { team: 'red' });
    // Separate objects with equal claims, as two sockets of one user hold them.
    const subscribers = [...Array(1200)].map((_, i) =>
      i % 2 ? { ...blue, claims: { ...blue.claims } } : { ...red, claims: { ...red.claims } },
    );
    // The lower position is inserted first, so the second insertion does not move it and both can
    // be looked up by index below.
    subscribers.splice(333, 0, bobRed);
    subscribers.splice(901, 0, anonRed);
    // Enough distinct claims that the change is split into slices too.
    for (let n = 0; n < 300; n++) subscribers.push(as(alice.id, { team: 'green', n }));
    // A new sequence has `last_value` 1 with `is_called` false, which gives 0; after the first
    // `nextval` it is still 1 but called, which gives 1. The result arrives as text, hence
    // `Number`.
    const counted = async () =>
      Number(
        (
          await pool.query<{ n: string }>(
            'select last_value - (not is_called)::int as n from public.team_checks',
          )
        ).rows[0].n,
      );
    const before = await counted();
    const row = { id: 1, team: 'red' };
    // The 1502 subscribers come down to 304 questions, checked in three slices of 102, 102 and
    // 100.
    const answers = await accessOf(
      lanes,
      subscribers,
      teamNotes,
      change('INSERT', row, null),
      false,
    );
    expect(answers).toEqual(
      subscribers.map((s) =>
        s.role === 'authenticated' && s.claims.team === 'red' ? 'whole' : 'none',
      ),
    );
    expect(answers[333]).toBe('whole');
    expect(answers[901]).toBe('none');
    // red, blue, bob's red and the 300 green ones: one check each (no policy applies to anon).
    expect((await counted()) - before).toBe(303);
    lanes.close();
    await own.end();
  });
});

describe('the kept check connection', () => {
  it('serves checks in turn, lets overlapping ones through the pool, and still answers after a failed check', async () => {
    const own = createPool(b.connectionString, 2);
    const lanes = new CheckConnections(own);
    const row = { id: 5, owner_id: alice.id, title: 't', tags: [], priority: 0, done: false };
    const insert = change('INSERT', row, null);
    const pidOf = async () => {
      const lease = await lanes.take();
      const { rows } = await lease.client.query<{ pid: number }>('select pg_backend_pid() as pid');
      lease.give();
      return rows[0].pid;
    };
    const kept = await pidOf();
    // Giving a lease back without an error leaves the connection checked out and kept, so the
    // second lease has the same backend process.
    expect(await pidOf()).toBe(kept);
    // Ten checks at once over two connections: none waits for ever, each gets its own answer.
    const answers = await Promise.all(
      [...Array(10)].map((_, i) =>
        accessOf(lanes, [i % 2 ? as(bob.id) : as(alice.id)], notes, insert, false),
      ),
    );
    expect(answers).toEqual([...Array(10)].map((_, i) => [i % 2 ? 'none' : 'whole']));
    // An error makes the lease drop and close the kept connection; the next check takes a new one
    // from the pool and keeps that.
    await expect(accessOf(lanes, [as('not-a-uuid')], notes, insert, false)).rejects.toThrow(/uuid/);
    expect(await accessOf(lanes, [as(alice.id)], notes, insert, false)).toEqual(['whole']);
    lanes.close();
    // The pool ends only once every connection is back.
    await own.end();
  });
});

describe('delivery', () => {
  it('a subscriber whose claims break the check does not keep the change from the others', async () => {
    // Signed with the backend's own secret, the token passes verification, and only the policy
    // stumbles over its subject.
    const key = new TextEncoder().encode(b.jwtSecret);
    const now = Math.floor(Date.now() / 1000);
    const broken = await new SignJWT({ sub: 'not-a-uuid', role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(key);
    const odd = b.client();
    await odd.realtime.setAuth(broken);
    const seen = { alice: [] as string[], odd: [] as string[], bob: [] as string[] };
    // Resolves once the channel is subscribed, so the inserts happen after all three are
    // listening.
    const join = (c: typeof odd, name: keyof typeof seen) =>
      new Promise<void>((resolve) => {
        c.channel(`notes-${name}`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table: 'notes' },
            (p: RealtimePostgresChangesPayload<{ title: string }>) =>
              seen[name].push((p.new as { title: string }).title),
          )
          .subscribe((s) => s === 'SUBSCRIBED' && resolve());
      });
    await Promise.all([join(alice.client, 'alice'), join(odd, 'odd'), join(bob.client, 'bob')]);
    await alice.client.from('notes').insert({ title: 'one' });
    await alice.client.from('notes').insert({ title: 'two' });
    await expect.poll(() => seen.alice).toEqual(['one', 'two']);
    // Absence cannot be polled for, so a late delivery to the other two gets time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.odd).toEqual([]);
    expect(seen.bob).toEqual([]);
    // Proves that the shared check did fail and the subscribers were asked singly; Alice's titles
    // alone would not show that.
    expect(logged.some((l) => /checking one by one/.test(l))).toBe(true);
    await Promise.all([odd, alice.client, bob.client].map((c) => c.removeAllChannels()));
  });
});
