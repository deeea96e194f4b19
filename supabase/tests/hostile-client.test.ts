/*
 * Starts one seeded backend and drives it through real Supabase clients signed in as demo drivers,
 * checking which reads, writes and live changes it grants them. `backend.sql` prepares and
 * inspects rows directly, while the clients from `signIn` or `withToken` perform the acts under
 * test. The tests share one database, so rows and driver states left by one are there for the
 * next, and some tests put cars and statuses back at their end. A new sign-in of a driver replaces
 * that driver's earlier session, so a client stays usable just until the same driver signs in
 * again.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/backend';
import { DEMO } from './db-harness';

// What a driver's own token can do through the real client, tried the way a hostile phone would.

let backend: TestBackend;
/** One client address per sign-in, so the sign-in limits of one test do not meet another's. */
let address = 0;

beforeAll(async () => {
  // With one proxy hop trusted, the address that `signIn` puts in `X-Forwarded-For` counts as the
  // caller's; without it the sign-ins would share one address and its limits.
  backend = await startTestBackend({ seed: true, settings: { ZUN_TRUSTED_PROXY_HOPS: '1' } });
  // Ana, Marko and Petra need an approved phone; these are theirs.
  for (const n of [2, 3, 4])
    await backend.sql(
      `insert into public.driver_devices (driver_id, fingerprint, status, approved_at) values ($1, $2, 'approved', now())`,
      [DEMO.driver(n), `phone-of-${n}`],
    );
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps a second error from
  // covering the first.
  await backend?.stop();
});

/**
 * Repeats the digit six times, so driver 2 signs in with 222222. It takes a single digit: 12 would
 * give twelve characters.
 */
const PASSCODE = (n: number) => String(n).repeat(6);

/**
 * The raw tokens are kept beside the client because tests decode their claims, refresh a session
 * that was replaced, or present a token after its client has signed out.
 */
interface SignedIn {
  client: SupabaseClient;
  accessToken: string;
  refreshToken: string;
}

/** Signs demo driver n in through the sign-in function, as the app does, on a phone of its own. */
async function signIn(n: number, fingerprint = `phone-of-${n}`): Promise<SignedIn> {
  const response = await fetch(`${backend.url}/functions/v1/passcode-login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'X-Forwarded-For': `10.1.${Math.floor(++address / 250)}.${address % 250}`,
    },
    body: JSON.stringify({ passcode: PASSCODE(n), app: 'driver', device_fingerprint: fingerprint }),
  });
  const body = (await response.json()) as {
    session?: { access_token: string; refresh_token: string };
    error?: string;
  };
  // A refused sign-in stops the test here with its status and error, instead of surfacing later as
  // a client that sees no rows.
  if (response.status !== 200 || !body.session)
    throw new Error(`sign-in of ${n}: ${response.status} ${body.error}`);
  const client = backend.client();
  const set = await client.auth.setSession(body.session);
  // `setSession` reports failure in its result rather than by throwing, so the error has to be
  // thrown by hand.
  if (set.error) throw set.error;
  return {
    client,
    accessToken: body.session.access_token,
    refreshToken: body.session.refresh_token,
  };
}

/** A client that presents exactly this access token, without a session of its own. */
function withToken(token: string): SupabaseClient {
  // With refresh and persistence off, the client cannot swap the token for a newer one. That
  // matters where a test asks whether one particular old token is still accepted.
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

function claims(token: string): Record<string, unknown> {
  // The middle part of a JWT is its payload, JSON in base64url. The signature is not checked,
  // which is enough for comparing claims but not for deciding access.
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * `events` is the same array the subscription pushes into, so it keeps growing after `watchRides`
 * has returned.
 */
interface Watch {
  channel: RealtimeChannel;
  events: { eventType: string; new: Record<string, unknown> }[];
}

async function watchRides(client: SupabaseClient, filter: string): Promise<Watch> {
  const events: Watch['events'] = [];
  // The random name keeps two watches from sharing a channel. The `as never` cast only satisfies
  // the overloads of `on`.
  const channel = client
    .channel(`rides-${randomUUID()}`)
    .on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'rides', filter },
      (p: Watch['events'][number]) => events.push(p),
    );
  // Only the first status settles the promise, as later `resolve` calls have no effect. A channel
  // error or timeout therefore fails the expectation below instead of leaving the test hanging.
  const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
  expect(status).toBe('SUBSCRIBED');
  return { channel, events };
}

/**
 * That a change did not arrive can only be claimed after giving it time to arrive; the default
 * wait serves those checks, and `until` uses a shorter one between polls.
 */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without waiting. One that stays false throws shortly after `ms` has passed.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle(25);
  }
}

/** An unassigned dispatch ride of company A with a passenger whose reputation is on file. */
async function dispatchRide(phone = '+385953456789'): Promise<string> {
  // `driver_id` is left out, so in these tests a driver's view of the ride comes from an offer
  // until someone takes it.
  const [ride] = await backend.sql<{ id: string }>(
    `insert into public.rides (status, source, partner_id, franchise_id, customer_name, customer_phone, pickup_address)
     values ('accepted', 'dispatch', $1, $2, 'Luka Novak', $3, 'Riva 1, Split') returning id`,
    [DEMO.partnerA, DEMO.franchiseSplit, phone],
  );
  return ride.id;
}

async function offer(
  rideId: string,
  driver: number,
  response: string | null = null,
  expires = '30 seconds',
) {
  // `expires` is added to the current time: '30 seconds' leaves the offer open, while '-1 seconds'
  // makes one that ran out a second ago. Since `offered_at` lies five seconds back, even that
  // offer ends four seconds after it was made. `responded_at` is filled only when a response is
  // given.
  await backend.sql(
    `insert into public.ride_offers (ride_id, driver_id, offered_at, expires_at, response, responded_at)
     values ($1, $2, now() - interval '5 seconds', now() + $3::interval, $4, case when $4::text is null then null else now() end)`,
    [rideId, DEMO.driver(driver), expires, response],
  );
}

/**
 * Rows hidden by the access rules come back as an empty list, not as an error. Both errors are
 * therefore checked first, so that a failed request cannot pass for a hidden row.
 */
async function sees(client: SupabaseClient, rideId: string, phone: string) {
  const ride = await client.from('rides').select('id, customer_name').eq('id', rideId);
  const rep = await client.from('customer_reputation').select('phone').eq('phone', phone);
  expect(ride.error).toBeNull();
  expect(rep.error).toBeNull();
  return { ride: ride.data!.length === 1, reputation: rep.data!.length === 1 };
}

describe('ride data of offers', () => {
  it('is gone for a driver who declined, whose offer ran out or who lost the ride, live changes included', async () => {
    const ivan = await signIn(1);
    const ana = await signIn(2);
    const marko = await signIn(3);
    const phone = '+385953456789';
    const rideId = await dispatchRide(phone);
    await offer(rideId, 1);
    await offer(rideId, 2);
    await offer(rideId, 3, null, '-1 seconds');

    expect(await sees(ivan.client, rideId, phone)).toEqual({ ride: true, reputation: true });
    expect(await sees(ana.client, rideId, phone)).toEqual({ ride: true, reputation: true });
    // An offer past its time is no longer open.
    expect(await sees(marko.client, rideId, phone)).toEqual({ ride: false, reputation: false });

    // Both watches use the same filter and start before anyone answers, so a difference in what
    // they receive comes from the drivers' access and not from the subscription.
    const anaWatch = await watchRides(ana.client, `id=eq.${rideId}`);
    const ivanWatch = await watchRides(ivan.client, `id=eq.${rideId}`);

    // Ana declines; Ivan accepts and takes the ride, as the app does.
    const declined = await ana.client
      .from('ride_offers')
      .update({ response: 'rejected', responded_at: new Date().toISOString() })
      .eq('ride_id', rideId);
    expect(declined.error).toBeNull();
    // An update that matches no row also reports no error, so it is this loss of sight that shows
    // the decline took effect.
    expect(await sees(ana.client, rideId, phone)).toEqual({ ride: false, reputation: false });

    const accepted = await ivan.client
      .from('ride_offers')
      .update({ response: 'accepted', responded_at: new Date().toISOString() })
      .eq('ride_id', rideId);
    expect(accepted.error).toBeNull();
    // The offer is accepted first and the ride taken second. Asking for the `id` back makes the
    // number of updated rows visible; without it, an update that touched nothing would look like
    // success.
    const taken = await ivan.client
      .from('rides')
      .update({
        driver_id: DEMO.driver(1),
        partner_id: DEMO.partnerA,
        accepted_at: new Date().toISOString(),
      })
      .eq('id', rideId)
      .select('id');
    expect(taken.error).toBeNull();
    expect(taken.data).toHaveLength(1);
    expect(await sees(ivan.client, rideId, phone)).toEqual({ ride: true, reputation: true });

    // A later change reaches the holder only.
    const before = anaWatch.events.length;
    await backend.sql(`update public.rides set notes = 'Treći ulaz' where id = $1`, [rideId]);
    // Ivan's copy proves the change has been sent out. Only then does the extra wait for Ana mean
    // anything; checking her list at once could pass merely because delivery was slow.
    await until(() => ivanWatch.events.some((e) => e.new['notes'] === 'Treći ulaz'));
    await settle();
    expect(anaWatch.events.slice(before).filter((e) => e.new['notes'] === 'Treći ulaz')).toEqual(
      [],
    );

    // Even an offer of Ana's still open after the take gives her nothing: the ride is Ivan's.
    await backend.sql(
      `update public.ride_offers set response = null, responded_at = null where ride_id = $1 and driver_id = $2`,
      [rideId, DEMO.driver(2)],
    );
    expect(await sees(ana.client, rideId, phone)).toEqual({ ride: false, reputation: false });
  });

  it('gives no reputation for a phone number typed into a street ride', async () => {
    const ivan = await signIn(1);
    // Tomislav rides with Ana; Ivan types his number into a ride of his own.
    const typed = await ivan.client.from('rides').insert({
      status: 'accepted',
      source: 'live',
      driver_id: DEMO.driver(1),
      partner_id: DEMO.partnerA,
      customer_phone: '+385982345678',
    });
    expect(typed.error).toBeNull();
    const rep = await ivan.client
      .from('customer_reputation')
      .select('phone')
      .eq('phone', '+385982345678');
    expect(rep.data).toEqual([]);
    // Nor by calling the ride a dispatched one.
    const forged = await ivan.client.from('rides').insert({
      status: 'accepted',
      source: 'dispatch',
      driver_id: DEMO.driver(1),
      partner_id: DEMO.partnerA,
      customer_phone: '+385982345678',
    });
    // 42501 is PostgreSQL's insufficient privilege, raised both for a row that a row-level policy
    // rejects and for a missing grant.
    expect(forged.error?.code).toBe('42501');
    // A passenger of a dispatched ride the driver holds stays readable.
    const own = await ivan.client
      .from('customer_reputation')
      .select('phone')
      .eq('phone', '+385911234567');
    // This is the counterpart to the empty result above: the same client can read the table, so
    // the typed number was withheld rather than the whole table being out of reach.
    expect(own.data).toEqual([{ phone: '+385911234567' }]);
  });
});

describe('one session per driver', () => {
  it('refuses a taken-over phone at once, reads and writes and live changes, while its own row still tells it why', async () => {
    const first = await signIn(4);
    const [row] = await backend.sql<{ active_session_id: string }>(
      'select active_session_id from public.drivers where id = $1',
      [DEMO.driver(4)],
    );
    // The session id in the token must equal the one in the driver's row; the next sign-in changes
    // the row, while the first token keeps the old id.
    expect(claims(first.accessToken)['active_session_id']).toBe(row.active_session_id);
    expect((await first.client.from('rides').select('id')).data).toHaveLength(1);
    const firstWatch = await watchRides(first.client, `driver_id=eq.${DEMO.driver(4)}`);

    // The fingerprint is the same as in the first sign-in, so it is the new session, not a
    // different phone, that pushes the old one out.
    const second = await signIn(4, 'phone-of-4');
    const secondWatch = await watchRides(second.client, `driver_id=eq.${DEMO.driver(4)}`);
    expect(claims(second.accessToken)['active_session_id']).not.toBe(row.active_session_id);

    const read = await first.client.from('rides').select('id');
    expect(read.error).toBeNull();
    // Reads of a replaced session succeed with no rows, whereas the write and the procedure call
    // below fail with 42501. A phone therefore cannot tell from an empty list alone that it was
    // replaced.
    expect(read.data).toEqual([]);
    const write = await first.client
      .from('driver_heartbeats')
      .upsert(
        { driver_id: DEMO.driver(4), last_seen_at: new Date().toISOString() },
        { onConflict: 'driver_id' },
      );
    expect(write.error?.code).toBe('42501');
    const procedure = await first.client.rpc('driver_fleet_snapshot', {});
    expect(procedure.error?.code).toBe('42501');
    // The replaced phone sees the new id in its own row, and nothing else of the driver.
    const own = await first.client
      .from('drivers')
      .select('active_session_id')
      .eq('id', DEMO.driver(4));
    // The value equals the second token's claim, so the first phone can compare it with its own
    // and learn that another sign-in took over.
    expect(own.data).toEqual([
      { active_session_id: claims(second.accessToken)['active_session_id'] },
    ]);

    await backend.sql(
      `update public.rides set notes = 'poslije preuzimanja' where driver_id = $1`,
      [DEMO.driver(4)],
    );
    await until(() => secondWatch.events.some((e) => e.new['notes'] === 'poslije preuzimanja'));
    await settle();
    expect(firstWatch.events.filter((e) => e.new['notes'] === 'poslije preuzimanja')).toEqual([]);

    // Refreshing the replaced session gives a token that is refused just the same.
    const refreshed = await backend
      .client()
      .auth.refreshSession({ refresh_token: first.refreshToken });
    expect(refreshed.error).toBeNull();
    // The refresh itself succeeds, so a new token alone does not bring access back. Using
    // `withToken` makes sure that this token is the one presented.
    const again = withToken(refreshed.data.session!.access_token);
    expect((await again.from('rides').select('id')).data).toEqual([]);

    // The current phone works, until it signs out: then its still unexpired token is refused too.
    expect((await second.client.from('rides').select('id')).data).toHaveLength(1);
    // The local scope ends just this session. The client drops its token on signing out, so the
    // copy saved at sign-in is needed to test it afterwards.
    await second.client.auth.signOut({ scope: 'local' });
    const stale = withToken(second.accessToken);
    expect((await stale.from('rides').select('id')).data).toEqual([]);

    // Signing in again works as before.
    const third = await signIn(4);
    expect((await third.client.from('rides').select('id')).data).toHaveLength(1);
  });

  it('gives a token of a user who never signed in by passcode no driver', async () => {
    const user = await backend.createUser();
    // The driver row is inserted directly, so no driver session was ever begun for this user.
    // Having the row and a valid token is not enough: the heartbeat is refused and the vehicle
    // list is empty.
    await backend.sql(`insert into public.drivers (user_id, partner_id) values ($1, $2)`, [
      user.id,
      DEMO.partnerA,
    ]);
    expect(claims(user.accessToken)['active_session_id']).toBeUndefined();
    const hb = await user.client
      .from('driver_heartbeats')
      .insert({ driver_id: randomUUID(), last_seen_at: new Date().toISOString() });
    expect(hb.error?.code).toBe('42501');
    expect((await user.client.from('vehicles').select('id')).data).toEqual([]);
  });
});

describe('state changes a phone makes', () => {
  let ivan: SignedIn;
  // One sign-in serves the whole block. Signing driver 1 in again inside a test would replace this
  // session and break the tests after it, so they sign in only drivers 2 and 3.
  beforeAll(async () => {
    ivan = await signIn(1);
  });

  async function ivansRide(status: string): Promise<string> {
    // The ride is inserted straight into the wanted status, without passing through the earlier
    // ones. Only a cancelled ride gets a fare, 3, so the case that sets it to 0 is a real change;
    // for other statuses the `case` yields null.
    const [ride] = await backend.sql<{ id: string }>(
      `insert into public.rides (status, source, driver_id, partner_id, customer_phone, fare_final)
       values ($1, 'dispatch', $2, $3, '', case when $1 = 'cancelled' then 3 end) returning id`,
      [status, DEMO.driver(1), DEMO.partnerA],
    );
    return ride.id;
  }

  const now = () => new Date().toISOString();
  // Each entry gives the starting status, the phone's update and the expected SQLSTATE, null
  // meaning success. Moving forward is allowed, also from accepted directly to in_progress, and
  // final figures may come with completion. Steps back, changes to a finished ride and final
  // figures at other moments answer 55000, PostgreSQL's code for an object not in the required
  // state.
  it.each([
    ['accepted', { status: 'arriving', arrived_at: now() }, null],
    ['accepted', { status: 'in_progress', started_at: now() }, null],
    [
      'in_progress',
      { status: 'completed', completed_at: now(), fare_final: 12.5, actual_distance_km: 4.2 },
      null,
    ],
    ['accepted', { status: 'cancelled', cancelled_by: 'driver', cancelled_at: now() }, null],
    ['in_progress', { status: 'arriving' }, '55000'],
    ['arriving', { status: 'accepted' }, '55000'],
    ['completed', { status: 'in_progress' }, '55000'],
    ['completed', { fare_final: 99 }, '55000'],
    ['cancelled', { status: 'accepted' }, '55000'],
    ['cancelled', { fare_final: 0 }, '55000'],
    ['in_progress', { fare_final: 1 }, '55000'],
    ['arriving', { actual_duration_min: 3, status: 'in_progress' }, '55000'],
    ['accepted', { status: 'cancelled', fare_final: 10 }, '55000'],
  ])('a ride %s given %o answers %s', async (from, change, code) => {
    const id = await ivansRide(from);
    const result = await ivan.client.from('rides').update(change).eq('id', id);
    // Without an error the optional chain gives undefined, which `toBe(null)` would not match; the
    // fallback turns it into null.
    expect(result.error?.code ?? null).toBe(code);
  });

  it('creates only street rides as just taken, without final figures', async () => {
    const base = {
      driver_id: DEMO.driver(1),
      partner_id: DEMO.partnerA,
      source: 'live',
      status: 'accepted',
    };
    // The plain row is accepted first, so each refusal that follows comes down to the one field
    // added or changed.
    expect((await ivan.client.from('rides').insert(base)).error).toBeNull();
    expect(
      (await ivan.client.from('rides').insert({ ...base, status: 'completed' })).error?.code,
    ).toBe('55000');
    // Final figures are not even among the columns a phone may insert.
    expect((await ivan.client.from('rides').insert({ ...base, fare_final: 40 })).error?.code).toBe(
      '42501',
    );
    expect((await ivan.client.from('rides').insert({ ...base, source: 'app' })).error?.code).toBe(
      '42501',
    );
  });

  it("marks the backend's sign-in rows as its own; a phone can neither write one nor pass its rows off as the backend's", async () => {
    // The newest sign_in row is there because `signIn` ran before this block's tests; without that
    // sign-in the query could return nothing to compare.
    const [backendRow] = await backend.sql<{ written_by: string }>(
      `select written_by from public.driver_activity_log where driver_id = $1 and event = 'sign_in' order by id desc limit 1`,
      [DEMO.driver(1)],
    );
    expect(backendRow.written_by).toBe('backend');
    const forged = await ivan.client
      .from('driver_activity_log')
      .insert({ driver_id: DEMO.driver(1), event: 'sign_in', meta: { device_id: 'x' } });
    expect(forged.error?.code).toBe('42501');
    const own = await ivan.client
      .from('driver_activity_log')
      .insert({ driver_id: DEMO.driver(1), event: 'sign_out', meta: { reason: 'manual' } });
    expect(own.error).toBeNull();
    // The phone sent no `written_by`, so the value read back was set on the server's side.
    const [row] = await backend.sql<{ written_by: string }>(
      `select written_by from public.driver_activity_log where driver_id = $1 and event = 'sign_out' order by id desc limit 1`,
      [DEMO.driver(1)],
    );
    expect(row.written_by).toBe('driver');
  });

  // NaN and the infinities are sent as strings because JSON has no such numbers: `JSON.stringify`
  // would turn them into null, and the range check would not be tested. PostgreSQL reads the
  // strings as those values. 22003 is its code for a number out of range, and the last entry shows
  // that an ordinary position passes.
  it.each([
    [{ lat: 91, lng: 16 }, '22003'],
    [{ lat: 'NaN', lng: 16 }, '22003'],
    [{ lat: 43.5, lng: '-Infinity' }, '22003'],
    [{ lat: 43.5, lng: 16.4, heading: 'Infinity' }, '22003'],
    [{ lat: 43.5, lng: 16.4, speed: 'NaN' }, '22003'],
    [{ lat: 43.5, lng: 16.4, speed: 900 }, '22003'],
    [{ lat: 43.5, lng: 16.4, heading: 400 }, '22003'],
    [{ lat: 43.5, lng: 16.4, heading: 90, speed: 12, accuracy: 8 }, null],
  ])('a position %o answers %s', async (fix, code) => {
    const result = await ivan.client
      .from('driver_locations')
      .upsert({ driver_id: DEMO.driver(1), ...fix }, { onConflict: 'driver_id' });
    expect(result.error?.code ?? null).toBe(code);
  });

  it('stores an unknown heading or speed as none and keeps the server time beside the phone time', async () => {
    const written = await ivan.client
      .from('driver_locations')
      .upsert(
        { driver_id: DEMO.driver(1), lat: 43.5, lng: 16.4, heading: -1, speed: -1 },
        { onConflict: 'driver_id' },
      );
    expect(written.error).toBeNull();
    const [pos] = await backend.sql(
      'select heading, speed from public.driver_locations where driver_id = $1',
      [DEMO.driver(1)],
    );
    // The value -1 is accepted and stored as null, unlike a heading of 400, which is refused. The
    // last position of the table above left heading 90 and speed 12, so nulls here also show that
    // the old values were overwritten.
    expect(pos).toEqual({ heading: null, speed: null });

    const beat = (lastSeen: string) =>
      ivan.client
        .from('driver_heartbeats')
        .upsert(
          { driver_id: DEMO.driver(1), last_seen_at: lastSeen, battery_level: 50 },
          { onConflict: 'driver_id' },
        );
    // The time is one day ahead, 86,400,000 ms, and answers 22008, PostgreSQL's code for a date or
    // time out of range. The next call needs a case of its own because PostgreSQL accepts
    // 'infinity' as a timestamp.
    expect((await beat(new Date(Date.now() + 86_400_000).toISOString())).error?.code).toBe('22008');
    expect((await beat('infinity')).error?.code).toBe('22008');
    const phoneTime = new Date(Date.now() - 3_600_000).toISOString();
    expect((await beat(phoneTime)).error).toBeNull();
    const [hb] = await backend.sql<{ last_seen_at: Date; lag: number }>(
      `select last_seen_at, extract(epoch from now() - received_at) as lag from public.driver_heartbeats where driver_id = $1`,
      [DEMO.driver(1)],
    );
    expect(hb.last_seen_at.toISOString()).toBe(phoneTime);
    // The phone time lies an hour back, so a `received_at` copied from it would give a lag near
    // 3600 seconds. `Number` covers a driver that returns the extracted value as a string.
    expect(Number(hb.lag)).toBeLessThan(10);
  });

  it('refuses a car held by another working driver with a conflict, also when going online with it', async () => {
    const marko = await signIn(3);
    // Marko works in car 103; Ivan, offline, wants it.
    await backend.sql(`update public.drivers set status = 'online' where id = $1`, [
      DEMO.driver(3),
    ]);
    await backend.sql(`update public.drivers set status = 'offline' where id = $1`, [
      DEMO.driver(1),
    ]);
    const take = await ivan.client
      .from('drivers')
      .update({ vehicle_id: DEMO.vehicle(3) })
      .eq('id', DEMO.driver(1));
    // 23505 is a unique violation, which the REST interface turns into HTTP 409, so a phone can
    // tell a taken car from a missing permission.
    expect(take.error?.code).toBe('23505');
    expect(take.status).toBe(409);

    // Once Marko is offline the car is free; Marko cannot then come back online in it.
    expect(
      (await marko.client.from('drivers').update({ status: 'offline' }).eq('id', DEMO.driver(3)))
        .error,
    ).toBeNull();
    const free = await ivan.client
      .from('drivers')
      .update({ vehicle_id: DEMO.vehicle(3) })
      .eq('id', DEMO.driver(1));
    expect(free.error).toBeNull();
    expect(
      (await ivan.client.from('drivers').update({ status: 'online' }).eq('id', DEMO.driver(1)))
        .error,
    ).toBeNull();
    // Going offline did not take the car out of Marko's row, so coming back online would put two
    // working drivers in it; the conflict is raised on the status change too.
    const back = await marko.client
      .from('drivers')
      .update({ status: 'online' })
      .eq('id', DEMO.driver(3));
    expect(back.error?.code).toBe('23505');
    // Puts Ivan back offline in his own car. The next test sets Marko online in car 3, which would
    // conflict if Ivan still held it.
    await backend.sql(
      `update public.drivers set status = 'offline', vehicle_id = $2 where id = $1`,
      [DEMO.driver(1), DEMO.vehicle(1)],
    );
  });

  it('lets only one of two working drivers take a free car at the same moment', async () => {
    const [ana, marko] = await Promise.all([signIn(2), signIn(3)]);
    await backend.sql(`update public.drivers set status = 'online' where id = any($1)`, [
      [DEMO.driver(2), DEMO.driver(3)],
    ]);
    // Which request wins is up to timing, so one round could pass by luck; five give the two
    // updates more chances to overlap.
    for (let round = 0; round < 5; round++) {
      // A query is sent only when it is awaited, so `Promise.all` starts both updates together.
      // The casts are needed because the pairs mix clients and numbers in one array type.
      const answers = await Promise.all(
        [
          [ana, 2],
          [marko, 3],
        ].map(([who, n]) =>
          (who as SignedIn).client
            .from('drivers')
            .update({ vehicle_id: DEMO.vehicle(4) })
            .eq('id', DEMO.driver(n as number)),
        ),
      );
      // Either driver may win, so the answers are sorted before comparing; digits sort before
      // letters, which puts '23505' first.
      expect(answers.map((a) => a.error?.code ?? 'ok').sort()).toEqual(['23505', 'ok']);
      // The answers alone do not prove the outcome, so the table is also asked how many drivers
      // hold the car.
      const holders = await backend.sql('select id from public.drivers where vehicle_id = $1', [
        DEMO.vehicle(4),
      ]);
      expect(holders).toHaveLength(1);
      // Back to their own cars for the next round.
      await backend.sql(
        `update public.drivers set vehicle_id = case id when $1 then $3::uuid else $4::uuid end where id in ($1, $2)`,
        [DEMO.driver(2), DEMO.driver(3), DEMO.vehicle(2), DEMO.vehicle(3)],
      );
    }
    await backend.sql(`update public.drivers set status = 'offline' where id = any($1)`, [
      [DEMO.driver(2), DEMO.driver(3)],
    ]);
  });
});
