/*
 * Exercises realtime channels through the supabase-js client against a running backend: broadcasts
 * between clients, over HTTP and from SQL, then private channels, presence and tokens. All tests
 * share that backend and the users alice and bob, so each test uses random channel names to keep
 * messages and memberships apart. The policies created in `beforeAll` decide private access: a
 * `room_members` row lets a user read, and the channel's name decides who may write. Delivery is
 * asynchronous, so tests poll what a channel has collected, and check that nothing arrived only
 * after a fixed pause.
 */
import { randomUUID } from 'node:crypto';
import {
  createClient,
  type RealtimeChannel,
  type RealtimeChannelOptions,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURE_MIGRATIONS,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../testing/backend.js';

/**
 * The outcome of one join. `got` is the live array the listener keeps appending to, so it goes on
 * growing after the join has resolved and can be polled.
 */
interface Joined {
  channel: RealtimeChannel;
  status: string;
  error?: Error;
  /** Broadcasts received, by event then payload. */
  got: { event: string; payload: unknown }[];
}

/** Joins a channel listening to every broadcast; resolves with the first status the client reports. */
function join(
  client: SupabaseClient,
  name: string,
  config: RealtimeChannelOptions['config'] = {},
  setUp: (c: RealtimeChannel) => void = () => undefined,
): Promise<Joined> {
  const got: Joined['got'] = [];
  const channel = client
    .channel(name, { config })
    .on('broadcast', { event: '*' }, (m) => got.push({ event: m.event, payload: m.payload }));
  // Runs before `subscribe`, so presence listeners added here are in place for the first state the
  // server sends.
  setUp(channel);
  // A promise settles once, so statuses reported later, as when the channel closes, do not alter
  // the result. A refused join resolves as well, with its error, rather than rejecting.
  return new Promise((resolve) =>
    channel.subscribe((status, error) => resolve({ channel, status, error, got })),
  );
}

/**
 * For checks that something did not arrive: polling for an empty list would succeed at once,
 * before a stray message had time to come.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));
const room = () => `room-${randomUUID()}`;
/**
 * The name fits the `owner_writes` policy for this user alone: `owned-<alice's id>-<uuid>` lets
 * alice write and refuses bob. Reading still takes a `room_members` row, for the owner too.
 */
const ownedBy = (user: TestUser) => `owned-${user.id}-${randomUUID()}`;

let b: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS });
  [alice, bob] = await Promise.all([b.createUser(), b.createUser()]);
  // Members of a room may read it; only its owner (rooms named after her) may write to it.
  await b.sql(`create table public.room_members (room text not null, user_id uuid not null)`);
  // The read policy's subquery runs with the rights of the user being checked, so without this
  // grant it would fail instead of finding no row.
  await b.sql(`grant select on public.room_members to authenticated`);
  // `realtime.topic()` is the channel being checked, set for the transaction that tests the
  // policies. The policy is for `authenticated` only, so an anonymous client has no policy that
  // lets it read.
  await b.sql(`create policy members_read on realtime.messages for select to authenticated
    using (exists (select 1 from public.room_members m
                    where m.room = realtime.topic() and m.user_id = auth.uid()))`);
  await b.sql(`create policy owner_writes on realtime.messages for insert to authenticated
    with check (realtime.topic() like 'owned-' || auth.uid()::text || '-%')`);
});
afterAll(() => b?.stop());

describe('broadcast', () => {
  it('reaches the other members; the sender too with self; ack answers once relayed', async () => {
    const name = room();
    // Three receivers that differ on purpose: one wants acknowledgements but not its own messages,
    // one gets its own back, and the third speaks the older JSON protocol.
    const quiet = await join(alice.client, name, { broadcast: { ack: true } });
    const echo = await join(bob.client, name, { broadcast: { self: true } });
    const old = createClient(b.url, b.anonKey, { realtime: { vsn: '1.0.0' } as never });
    const v1 = await join(old, name);
    expect([quiet.status, echo.status, v1.status]).toEqual([
      'SUBSCRIBED',
      'SUBSCRIBED',
      'SUBSCRIBED',
    ]);

    // With `ack` on, `send` waits for the server's answer, so `ok` means the broadcast was
    // accepted and not merely written to the socket.
    expect(await quiet.channel.send({ type: 'broadcast', event: 'hello', payload: { n: 1 } })).toBe(
      'ok',
    );
    await echo.channel.send({ type: 'broadcast', event: 'reply', payload: { n: 2 } });
    // The exact list also shows that the sender's own `hello` did not come back to it, as `self`
    // is off there.
    await expect.poll(() => quiet.got).toEqual([{ event: 'reply', payload: { n: 2 } }]);
    await expect
      .poll(() => echo.got)
      .toEqual([
        { event: 'hello', payload: { n: 1 } },
        { event: 'reply', payload: { n: 2 } },
      ]);
    await expect.poll(() => v1.got.length).toBe(2);
    expect(v1.got[0]).toEqual({ event: 'hello', payload: { n: 1 } });
    // A client of the JSON protocol sends as JSON; the binary clients get it all the same.
    await v1.channel.send({ type: 'broadcast', event: 'from-v1', payload: { n: 5 } });
    await expect.poll(() => quiet.got.at(-1)).toEqual({ event: 'from-v1', payload: { n: 5 } });

    // Bytes stay bytes for clients of the binary protocol.
    await quiet.channel.send({
      type: 'broadcast',
      event: 'bytes',
      payload: new Uint8Array([0, 7, 255]).buffer,
    });
    // The fourth message after `hello`, `reply` and `from-v1`, hence index 3 below.
    await expect.poll(() => echo.got.length).toBe(4);
    expect([...new Uint8Array(echo.got[3].payload as ArrayBuffer)]).toEqual([0, 7, 255]);
    await old.removeAllChannels();
  });

  it('over HTTP reaches the members of the public channel of that name, not the private one', async () => {
    // Alice's name for the room gives her the right to write to it, and the row below gives bob
    // the right to read. One name then serves a public and a private channel, which must stay
    // separate.
    const name = ownedBy(alice);
    await b.sql('insert into public.room_members values ($1, $2)', [name, bob.id]);
    const open = await join(b.client(), name);
    const closed = await join(bob.client, name, { private: true });
    expect([open.status, closed.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);

    // This channel is never subscribed; it serves only to send over HTTP.
    const sender = b.client().channel(name);
    expect(await sender.httpSend('to-public', { via: 'http' })).toEqual({ success: true });
    // Before a channel is joined, send() goes over HTTP too (the batch endpoint).
    expect(await sender.send({ type: 'broadcast', event: 'batched', payload: { n: 3 } })).toBe(
      'ok',
    );
    await expect.poll(() => open.got.map((g) => g.event)).toEqual(['to-public', 'batched']);
    await settle();
    expect(closed.got).toEqual([]);

    const privateSender = alice.client.channel(name, { config: { private: true } });
    // Hands alice's token to the realtime client, so the HTTP send below is judged as hers. The
    // write policy would refuse an anonymous sender.
    await alice.client.realtime.setAuth(alice.accessToken);
    expect(await privateSender.httpSend('to-private', { n: 4 })).toEqual({ success: true });
    await expect.poll(() => closed.got).toEqual([{ event: 'to-private', payload: { n: 4 } }]);
    // Still only `to-public` and `batched`: the private message did not leak to the public channel
    // of the same name.
    expect(open.got).toHaveLength(2);
  });
});

describe('broadcast from the database', () => {
  it('realtime.send reaches the channels of its topic, in order, large messages whole', async () => {
    const name = room();
    await b.sql('insert into public.room_members values ($1, $2)', [name, bob.id]);
    const open = await join(b.client(), name);
    const closed = await join(bob.client, name, { private: true });
    // Well above the 8000-byte limit of a Postgres NOTIFY payload, so a relay that put the whole
    // message into one notification would fail here.
    const big = 'x'.repeat(20_000);
    // The last argument of `realtime.send` is the private flag: the first two messages go to the
    // private channel and the third to the public one. All three are sent by one statement, so
    // their order is fixed by the calls.
    await b.sql(
      `select realtime.send(jsonb_build_object('big', $2::text), 'first', $1, true),
                        realtime.send('{"n":2}', 'second', $1, true),
                        realtime.send('{"n":3}', 'public', $1, false)`,
      [name, big],
    );
    await expect.poll(() => closed.got.map((g) => g.event)).toEqual(['first', 'second']);
    expect(closed.got[0].payload).toEqual({ big });
    await expect.poll(() => open.got).toEqual([{ event: 'public', payload: { n: 3 } }]);
  });

  it('realtime.broadcast_changes in a trigger sends the row change', async () => {
    const name = room();
    await b.sql('insert into public.room_members values ($1, $2)', [name, bob.id]);
    await b.sql(`create table public.dispatch_board (id int primary key, note text)`);
    // The room name is pasted into the function body as a quoted literal, which works because
    // `room()` yields only letters, digits and hyphens. Returning null is fine, as Postgres
    // ignores the result of an `after` row trigger.
    await b.sql(`create function public.board_changed() returns trigger language plpgsql as $fn$
      begin
        perform realtime.broadcast_changes('${name}', tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
        return null;
      end $fn$`);
    await b.sql(`create trigger board_changed after insert or update on public.dispatch_board
      for each row execute function public.board_changed()`);
    // Joins before the rows are written, so that both changes find a listener.
    const member = await join(bob.client, name, { private: true });
    await b.sql(`insert into public.dispatch_board values (1, 'first')`);
    await b.sql(`update public.dispatch_board set note = 'second' where id = 1`);
    // The trigger passes `tg_op` as the event name as well as the operation, so events are named
    // after the SQL commands.
    await expect.poll(() => member.got.map((g) => g.event)).toEqual(['INSERT', 'UPDATE']);
    expect(member.got[1].payload).toEqual({
      schema: 'public',
      table: 'dispatch_board',
      operation: 'UPDATE',
      record: { id: 1, note: 'second' },
      old_record: { id: 1, note: 'first' },
    });
  });
});

describe('private channels', () => {
  // The clients are wrapped in functions because this table is built when the tests are collected,
  // before `beforeAll` has assigned alice and bob.
  it.each([
    ['a member', () => bob.client, true],
    ['a signed-in stranger', () => alice.client, false],
    ['an anonymous client', () => b.client(), false],
  ])('%s joins a member-only room: %s', async (_who, client, admitted) => {
    const name = room();
    // Only bob gets a row, so alice is refused for lack of membership although she is signed in.
    await b.sql('insert into public.room_members values ($1, $2)', [name, bob.id]);
    const j = await join(client(), name, { private: true });
    if (admitted) expect(j.status).toBe('SUBSCRIBED');
    else {
      expect(j.status).toBe('CHANNEL_ERROR');
      expect(j.error?.message).toContain(
        `You do not have permissions to read from this Channel topic: ${name}`,
      );
    }
    // Leaves the channel in either case, since the clients of alice and bob are shared with later
    // tests.
    await j.channel.unsubscribe();
  });

  it('a member without the write policy is refused: nothing reaches the others, over either door', async () => {
    const name = ownedBy(alice);
    // Both are members and may read, so what sets them apart is the write policy, which the room's
    // name satisfies for alice only.
    await b.sql('insert into public.room_members values ($1, $2), ($1, $3)', [
      name,
      alice.id,
      bob.id,
    ]);
    const owner = await join(alice.client, name, { private: true, broadcast: { ack: true } });
    const member = await join(bob.client, name, { private: true, broadcast: { ack: true } });
    // Acknowledgements make the refusal visible: the server's answer turns into `error` here,
    // while without `ack` the sender would not wait for one.
    expect(await member.channel.send({ type: 'broadcast', event: 'no', payload: {} })).toBe(
      'error',
    );
    await expect(member.channel.httpSend('no', {})).rejects.toThrow(/permissions to write/);
    expect(await owner.channel.send({ type: 'broadcast', event: 'yes', payload: {} })).toBe('ok');
    await expect.poll(() => member.got.map((g) => g.event)).toEqual(['yes']);
    await settle();
    // Empty on two counts: bob's refused `no` was not relayed, and alice's own `yes` is not echoed
    // because `self` is off.
    expect(owner.got).toEqual([]);
    // The checks leave no message behind.
    expect(
      await b.sql('select count(*)::int as n from realtime.messages where topic = $1', [name]),
    ).toEqual([{ n: 0 }]);
  });
});

describe('presence', () => {
  it('tracks, syncs, joins and leaves, and a closed socket leaves', async () => {
    const name = room();
    const events: string[] = [];
    const watcher = await join(alice.client, name, { presence: { key: 'alice' } }, (c) =>
      c
        .on('presence', { event: 'join' }, ({ key }) => events.push(`join ${key}`))
        .on('presence', { event: 'leave' }, ({ key }) => events.push(`leave ${key}`)),
    );
    expect(await watcher.channel.track({ on: 'watching' })).toBe('ok');
    // A client of its own, so that disconnecting it below ends this socket and leaves the
    // watcher's alone. It is anonymous; `bob` is merely the presence key it chooses.
    const other = b.client();
    const visitor = await join(other, name, { presence: { key: 'bob' } }, (c) =>
      c.on('presence', { event: 'sync' }, () => events.push('visitor sync')),
    );
    // A channel that joins later is told who is there.
    await expect
      .poll(() => visitor.channel.presenceState())
      .toMatchObject({ alice: [{ on: 'watching' }] });
    await visitor.channel.track({ on: 'visiting' });
    // Waits until the watcher has seen the first version, so the next `track` is a real
    // replacement.
    await expect.poll(() => events).toContain('join bob');
    // A second track replaces the first version rather than adding one.
    await visitor.channel.track({ on: 'still visiting' });
    await expect
      .poll(() => watcher.channel.presenceState<{ on: string }>().bob?.map((p) => p.on))
      .toEqual(['still visiting']);
    expect(await visitor.channel.untrack()).toBe('ok');
    // The leave must be seen before tracking again; otherwise the entry could return without the
    // watcher noticing its absence.
    await expect.poll(() => watcher.channel.presenceState().bob).toBeUndefined();
    await visitor.channel.track({ on: 'back' });
    await expect.poll(() => watcher.channel.presenceState().bob).toHaveLength(1);
    // Drops the socket without an `untrack`, so the server itself has to remove the entry.
    other.realtime.disconnect();
    await expect.poll(() => watcher.channel.presenceState().bob).toBeUndefined();
    // One leave comes from `untrack` and one from the disconnect. It is a lower bound because
    // replacing a tracked version may be reported as a leave of the same key too.
    expect(events.filter((e) => e === 'leave bob').length).toBeGreaterThanOrEqual(2);
  });

  // Bob is a member, so he joins, but the room is not named after him. Tracking counts as a write,
  // and the insert policy refuses it.
  it('on a private channel needs the write policy to track', async () => {
    const name = room();
    await b.sql('insert into public.room_members values ($1, $2)', [name, bob.id]);
    const member = await join(bob.client, name, { private: true, presence: { key: 'bob' } });
    expect(member.status).toBe('SUBSCRIBED');
    expect(await member.channel.track({ here: true })).toBe('error');
  });
});

describe('tokens', () => {
  // The second token keeps its header and claims and has only the last six characters of its
  // signature replaced, so it is well formed and fails at verification. It is a function because
  // alice does not exist yet when the table is built.
  it.each([
    ['a value that is no token', 'not-a-jwt'],
    ['a token of another secret', () => alice.accessToken.slice(0, -6) + 'AAAAAA'],
  ])('a join with %s from the accessToken option ends in CHANNEL_ERROR', async (_case, token) => {
    const value = typeof token === 'string' ? token : token();
    const c = createClient(b.url, b.anonKey, { accessToken: async () => value });
    // The client sends the token with the join once it has it.
    await c.realtime.setAuth();
    const j = await join(c, room());
    expect(j.status).toBe('CHANNEL_ERROR');
    // The refusal has to name the token as the cause; the channel is public, so no policy could
    // have turned the join away.
    expect(j.error?.message).toMatch(/JWT/);
    await c.removeAllChannels();
  });
});
