// Answering ride offers through the real client, as the phone does it: the offer's answer, then the ride.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/backend';
import { DEMO } from './db-harness';

let backend: TestBackend;

/**
 * `id` is the key of the `drivers` row, not the auth user's id; the two are created separately in
 * `signedInDriver`. `client` holds this driver's own session, so whatever is written through it is
 * judged by the database as that driver's write.
 */
interface Driver {
  id: string;
  partnerId: string;
  client: SupabaseClient;
}

/** A new driver of the Split company, signed in through passcode-login like a phone. */
async function signedInDriver(): Promise<Driver> {
  const user = await backend.createUser();
  const [row] = await backend.sql<{ id: string }>(
    `insert into public.drivers (user_id, partner_id, vehicle_id, auto_approve_devices)
     values ($1, $2, null, true) returning id`,
    [user.id, DEMO.partnerA],
  );
  await backend.sql(
    `insert into public.profiles (id, first_name, last_name) values ($1, 'Test', 'Vozač')`,
    [user.id],
  );
  let passcode = '';
  // `Math.floor(Math.random() * 900000)` yields 0 to 899999, so the sum stays between 100000 and
  // 999999: six digits without padding. The variable is declared outside the loop because the
  // login request below has to send the same passcode that was stored.
  for (;;) {
    passcode = String(100000 + Math.floor(Math.random() * 900000));
    try {
      await backend.sql('select public.set_driver_passcode($1, $2)', [row.id, passcode]);
      break;
    } catch {
      // taken by another driver: draw again
    }
  }
  // The fingerprint and install id are drawn afresh on each call, so two test drivers do not look
  // like one phone shared between them.
  const response = await fetch(`${backend.url}/functions/v1/passcode-login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
    },
    body: JSON.stringify({
      passcode,
      app: 'driver',
      device_fingerprint: randomUUID(),
      install_id: randomUUID(),
      device_label: 'Chrome · Linux',
      device_platform: 'web',
      device_model: null,
      device_os_version: null,
      app_version: '1.0.9',
    }),
  });
  const body = (await response.json()) as {
    session?: { access_token: string; refresh_token: string };
  };
  // Stops here with the whole response in the message; otherwise a failed login would only show
  // later, as a missing row or an empty result in some unrelated test.
  if (!body.session) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  const client = backend.client();
  // From here on this client sends the driver's access token with its requests. Each driver needs
  // a client of their own, since a second `setSession` on a shared one would replace the first
  // driver.
  await client.auth.setSession(body.session);
  return { id: row.id, partnerId: DEMO.partnerA, client };
}

/** An unassigned dispatched ride offered to each of the drivers, as the dispatcher's tool does it. */
async function offerTo(
  drivers: Driver[],
  seconds = 15,
): Promise<{ rideId: string; offers: string[] }> {
  // The ride starts as 'accepted' with no `driver_id`. The status therefore does not tell whether
  // somebody holds the ride; the empty driver column does.
  const [ride] = await backend.sql<{ id: string }>(
    `insert into public.rides (status, source, franchise_id, pickup_address, customer_phone)
     values ('accepted', 'dispatch', $1, 'Riva 1, Split', '+385911234567') returning id`,
    [DEMO.franchiseSplit],
  );
  const offers: string[] = [];
  // Offers are inserted one after another, so `offers[i]` belongs to `drivers[i]`. The tests rely
  // on that pairing.
  for (const d of drivers) {
    // `least` keeps `offered_at` before `expires_at` even for an offer that is born expired. With
    // 15 seconds the offer is dated one second ago and ends in 15; with -5 it ended five seconds
    // ago and is dated six seconds ago.
    const [offer] = await backend.sql<{ id: string }>(
      `insert into public.ride_offers (ride_id, driver_id, offered_at, expires_at)
       values ($1, $2, least(now(), now() + make_interval(secs => $3)) - interval '1 second',
               now() + make_interval(secs => $3)) returning id`,
      [ride.id, d.id, seconds],
    );
    offers.push(offer.id);
  }
  return { rideId: ride.id, offers };
}

/** The phone's two writes of an acceptance, with one timestamp. */
async function accept(
  driver: Driver,
  offerId: string,
  rideId: string,
  at = new Date().toISOString(),
) {
  const offer = await driver.client
    .from('ride_offers')
    .update({ response: 'accepted', responded_at: at })
    .eq('id', offerId)
    .select('id');
  // A refused answer ends the acceptance: the ride write is not sent and `ride` is null. Callers
  // use that null to tell "refused at the offer" from "refused at the ride", whose error would sit
  // in `ride.error`.
  if (offer.error) return { offer, ride: null };
  const ride = await driver.client
    .from('rides')
    .update({
      status: 'accepted',
      driver_id: driver.id,
      partner_id: driver.partnerId,
      vehicle_id: null,
      accepted_at: at,
    })
    .eq('id', rideId)
    .select('id');
  return { offer, ride };
}

/**
 * Reads through `backend.sql` instead of a driver's client, so the result does not depend on which
 * rides that driver may see. Timestamps arrive as Date objects, which is why the tests compare
 * them with `new Date(...)`.
 */
async function rideRow(id: string) {
  const [row] = await backend.sql(
    `select status, driver_id, partner_id, vehicle_id, accepted_at, updated_at from public.rides where id = $1`,
    [id],
  );
  return row;
}

async function offerRow(id: string) {
  const [row] = await backend.sql(
    `select response, responded_at from public.ride_offers where id = $1`,
    [id],
  );
  return row;
}

/**
 * Shared by the tests below and signed in once. Rides won in one test stay with their driver in
 * the next, so a check on everything a driver holds depends on the order of the tests.
 */
let a: Driver;
let b: Driver;
let c: Driver;

beforeAll(async () => {
  // Three drivers race for forty rides in a few seconds, far faster than any phone asks: the per-user
  // request budget would answer the race with 429s instead of deciding it.
  backend = await startTestBackend({ seed: true, settings: { ZUN_RATE_LIMIT_PER_SECOND: '1000' } });
  // The backend has to be up first, as `signedInDriver` uses its database, URL and key. The three
  // sign-ins can run together because a passcode collision just leads to another draw.
  [a, b, c] = await Promise.all([signedInDriver(), signedInDriver(), signedInDriver()]);
});
afterAll(async () => {
  // `backend` is still undefined when startup itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await backend?.stop();
});

describe('accepting an offer', () => {
  it('assigns the ride with the answer, so the ride write that follows changes nothing', async () => {
    const { rideId, offers } = await offerTo([a]);
    // A fixed moment with milliseconds, so `accepted_at` can be compared exactly and shown to come
    // from the answer's `responded_at` and not from the database clock.
    const at = '2026-12-23T10:00:00.123Z';
    const answered = await a.client
      .from('ride_offers')
      .update({ response: 'accepted', responded_at: at })
      .eq('id', offers[0])
      .select('response');
    expect(answered.error).toBeNull();
    expect(answered.data).toEqual([{ response: 'accepted' }]);
    // No ride write has been sent yet, so the driver, partner and acceptance time found here can
    // only result from the answer to the offer.
    const assigned = await rideRow(rideId);
    expect(assigned).toMatchObject({
      status: 'accepted',
      driver_id: a.id,
      partner_id: DEMO.partnerA,
      accepted_at: new Date(at),
    });

    const { ride } = await accept(a, offers[0], rideId, at);
    expect(ride?.error).toBeNull();
    const after = await rideRow(rideId);
    // `updated_at` is left out of the comparison because a repeated write may move it even when
    // the rest of the row stays the same.
    const { updated_at: _u1, ...before } = assigned;
    const { updated_at: _u2, ...now } = after;
    expect(now).toEqual(before);
    // The driver now reads it in the queue.
    const queue = await a.client.from('rides').select('id').eq('driver_id', a.id);
    // Expects exactly one ride, so this test must run before others that give rides to `a`.
    expect(queue.data).toEqual([{ id: rideId }]);
  });

  it('delivers the assignment on the driver’s ride channel, as the queue follows it', async () => {
    const { rideId, offers } = await offerTo([a]);
    const events: { eventType: string; new: Record<string, unknown> }[] = [];
    // The ride exists before the subscription but has no driver, so it does not match the filter
    // yet. The assignment sets `driver_id`, and the event that arrives is an UPDATE of an older
    // row, not an INSERT.
    const channel = a.client
      .channel(`driver-rides:${a.id}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'rides', filter: `driver_id=eq.${a.id}` },
        (p: { eventType: string; new: Record<string, unknown> }) => events.push(p),
      );
    // The answer may be sent only once the channel reports SUBSCRIBED; a change made earlier could
    // be missed and the poll below would wait in vain.
    await new Promise<void>((resolve) =>
      channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
    );
    try {
      await a.client
        .from('ride_offers')
        .update({ response: 'accepted', responded_at: new Date().toISOString() })
        .eq('id', offers[0]);
      // Delivery is asynchronous, hence the polling for up to five seconds. Events are matched by
      // ride id because `a` holds rides from other tests on the same channel.
      await expect
        .poll(() => events.find((e) => e.new['id'] === rideId), { timeout: 5000 })
        .toMatchObject({ eventType: 'UPDATE', new: { status: 'accepted', driver_id: a.id } });
    } finally {
      // The client of `a` is used by later tests, so the channel is removed even when the
      // expectation fails.
      await a.client.removeChannel(channel);
    }
  });

  it('lets a retried acceptance through while the ride is still the driver’s, keeping the first moment', async () => {
    const { rideId, offers } = await offerTo([a]);
    const first = '2026-12-23T10:00:00.000Z';
    expect((await accept(a, offers[0], rideId, first)).ride?.error).toBeNull();
    // The retry carries a time five seconds later. Both writes succeed, yet the stored
    // `responded_at` must remain 10:00:00, the moment of the first answer.
    const again = await accept(a, offers[0], rideId, '2026-12-23T10:00:05.000Z');
    expect(again.offer.error).toBeNull();
    expect(again.ride?.error).toBeNull();
    expect((await offerRow(offers[0])).responded_at).toEqual(new Date(first));
  });

  it('lets the ride’s other open offers lapse when one driver takes it, so other phones no longer find them', async () => {
    const { rideId, offers } = await offerTo([a, b, c]);
    expect((await accept(a, offers[0], rideId)).ride?.error).toBeNull();
    for (const [driver, offerId] of [
      [b, offers[1]],
      [c, offers[2]],
    ] as const) {
      // The phone's pending-offer lookup.
      const lookup = await driver.client
        .from('ride_offers')
        .select('id')
        .eq('driver_id', driver.id)
        .is('response', null)
        .gt('expires_at', new Date().toISOString());
      // These offers were given 15 seconds, so within the test they do not run out by themselves.
      // Dropping out of the lookup while `response` is still null means that their `expires_at`
      // was brought forward when `a` took the ride.
      expect(lookup.data?.map((o) => o.id)).not.toContain(offerId);
      expect((await offerRow(offerId)).response).toBeNull();
      // By now the offer has lapsed and the ride is gone. The refusal must name the taken ride,
      // not the expiry, so the 'ride_taken' check has to win over 'offer_expired'.
      expect((await accept(driver, offerId, rideId)).offer.error).toMatchObject({
        code: '55000',
        details: 'ride_taken',
      });
    }
  });

  type Setup = (ctx: { rideId: string; offerId: string }) => Promise<void>;
  // Each row holds the title, the offer's lifetime in seconds, a step that spoils the offer or
  // ride, the expected message and the expected `details`. The setup steps read `a` and `b` when
  // they run, not when the table is built, since both are still unset at that point.
  const cases: [string, number, Setup, RegExp, string][] = [
    ['an offer that has run out', -5, async () => undefined, /expired/, 'offer_expired'],
    [
      'an offer already answered "expired"',
      15,
      async ({ offerId }) => {
        await a.client.from('ride_offers').update({ response: 'expired' }).eq('id', offerId);
      },
      /already answered: expired/,
      'offer_answered',
    ],
    [
      'an offer already answered "rejected"',
      15,
      async ({ offerId }) => {
        await a.client.from('ride_offers').update({ response: 'rejected' }).eq('id', offerId);
      },
      /already answered: rejected/,
      'offer_answered',
    ],
    [
      'a ride another driver already holds',
      15,
      async ({ rideId }) => {
        await backend.sql(`update public.rides set driver_id = $2, partner_id = $3 where id = $1`, [
          rideId,
          b.id,
          DEMO.partnerA,
        ]);
      },
      /taken by another driver/,
      'ride_taken',
    ],
    [
      'a ride the dispatcher cancelled',
      15,
      async ({ rideId }) => {
        await backend.sql(
          `update public.rides set status = 'cancelled', cancelled_at = now(), cancelled_by = 'operator' where id = $1`,
          [rideId],
        );
      },
      /no longer open: cancelled/,
      'ride_closed',
    ],
  ];

  it.each(cases)(
    'refuses %s and changes nothing',
    async (_name, seconds, setup, message, detail) => {
      const { rideId, offers } = await offerTo([a], seconds);
      await setup({ rideId, offerId: offers[0] });
      // Both snapshots are taken after the setup, so "changes nothing" is measured against the
      // spoiled state and not against the fresh offer.
      const offerBefore = await offerRow(offers[0]);
      const rideBefore = await rideRow(rideId);

      const { offer, ride } = await accept(a, offers[0], rideId);
      // All refusals share the code 55000; `details` is what tells them apart.
      expect(offer.error).toMatchObject({ code: '55000', details: detail });
      expect(offer.error!.message).toMatch(message);
      expect(offer.status).toBeGreaterThanOrEqual(400);
      expect(ride).toBeNull();
      expect(await offerRow(offers[0])).toEqual(offerBefore);
      // `rideRow` includes `updated_at`, so even a write that leaves the other columns as they
      // were would show up here.
      expect(await rideRow(rideId)).toEqual(rideBefore);
    },
  );

  it('gives a ride offered to three drivers at the same moment to exactly one of them, every round', async () => {
    const drivers = [a, b, c];
    const wins = new Map<string, number>();
    for (let round = 0; round < 40; round++) {
      const { rideId, offers } = await offerTo(drivers);
      const at = new Date().toISOString();
      // Sent in a rotating order, so a backend that simply serves the first arrival lets each of them win.
      const order = drivers.map((_d, i) => (i + round) % drivers.length);
      const sent = order.map((i) =>
        drivers[i].client
          .from('ride_offers')
          .update({ response: 'accepted', responded_at: at })
          .eq('id', offers[i])
          .select('id'),
      );
      // A supabase-js query is sent when it is awaited, not when it is built. `Promise.all`
      // therefore starts the three requests together, in the order of `sent`.
      const answers = await Promise.all(sent);
      // Puts the answers back into driver order. In round 1 `order` is [1, 2, 0], so the answer
      // for driver 0 is at `order.indexOf(0)`, which is 2.
      const results = drivers.map((_d, i) => answers[order.indexOf(i)]);
      // Whoever got no error counts as a winner, so two accepted answers, or none, fail the length
      // check. The round number in the message shows when it happened.
      const winners = results.flatMap((r, i) => (r.error ? [] : [drivers[i]]));
      expect(winners, `round ${round}`).toHaveLength(1);
      for (const r of results.filter((x) => x.error))
        expect(r.error).toMatchObject({ code: '55000', details: 'ride_taken' });
      const winner = winners[0];
      wins.set(winner.id, (wins.get(winner.id) ?? 0) + 1);
      expect((await rideRow(rideId)).driver_id).toBe(winner.id);
      const rows = await backend.sql<{ driver_id: string; response: string | null }>(
        `select driver_id, response from public.ride_offers where ride_id = $1`,
        [rideId],
      );
      // Checks the stored offers as well as the answers: a loser whose request was refused must
      // not be left with an 'accepted' row.
      expect(rows.filter((o) => o.response === 'accepted')).toEqual([
        { driver_id: winner.id, response: 'accepted' },
      ]);
      // A loser's ride write cannot take it either.
      const loser = drivers.find((d) => d !== winner)!;
      const taken = await loser.client
        .from('rides')
        .update({
          status: 'accepted',
          driver_id: loser.id,
          partner_id: loser.partnerId,
          accepted_at: at,
        })
        .eq('id', rideId)
        .select('id');
      // Refused, or (where the rules hide a ride held by another driver) matching no row.
      expect(taken.data ?? []).toEqual([]);
      // The empty result above would also come from a write that was refused or matched no row, so
      // the ride itself is read again to prove that the winner kept it.
      expect((await rideRow(rideId)).driver_id).toBe(winner.id);
    }
    // Not a fairness check: only that the race was real and not always decided the same way.
    expect(wins.size).toBeGreaterThan(1);
  });
});

describe('whose offers and rides', () => {
  // The `b` declared inside hides the shared one on purpose of the scenario: the shared driver
  // took part in earlier offers, this one has none.
  it('lets a driver neither answer another driver’s offer nor read or take that driver’s rides', async () => {
    // A driver never offered any of a's rides.
    const b = await signedInDriver();
    const { rideId, offers } = await offerTo([a]);
    const foreign = await b.client
      .from('ride_offers')
      .update({ response: 'accepted', responded_at: new Date().toISOString() })
      .eq('id', offers[0])
      .select('id');
    // An error leaves `data` null and a hidden row gives an empty list; either counts as refused.
    // The stored offer is read next to confirm that nothing was written.
    expect(foreign.data ?? []).toEqual([]);
    expect(await offerRow(offers[0])).toEqual({ response: null, responded_at: null });
    expect((await b.client.from('ride_offers').select('id').eq('id', offers[0])).data).toEqual([]);

    expect((await accept(a, offers[0], rideId)).ride?.error).toBeNull();
    expect((await b.client.from('rides').select('id').eq('id', rideId)).data).toEqual([]);
    expect((await b.client.from('rides').select('id').eq('driver_id', a.id)).data).toEqual([]);
    const cancel = await b.client
      .from('rides')
      .update({ status: 'cancelled', cancelled_by: 'driver' })
      .eq('id', rideId)
      .select('id');
    expect(cancel.data ?? []).toEqual([]);
    expect((await rideRow(rideId)).status).toBe('accepted');
  });

  // `extra` is spread last, so a case can replace one field of an otherwise valid street ride and
  // the refusal can be put down to that field.
  const street = (driver: Driver, extra: Record<string, unknown> = {}) => ({
    status: 'accepted',
    source: 'live',
    driver_id: driver.id,
    partner_id: driver.partnerId,
    franchise_id: DEMO.franchiseSplit,
    pickup_address: 'Marmontova 3, Split',
    customer_name: '',
    customer_phone: '',
    requested_at: new Date().toISOString(),
    accepted_at: new Date().toISOString(),
    ...extra,
  });

  // The rows are functions because the table is built before `beforeAll` has filled `a` and `b`.
  // The optional third entry overrides the default code pattern /^42501$/, the PostgreSQL code for
  // insufficient privilege.
  it.each([
    ['for another driver', (d: Driver) => street(d, { driver_id: b.id })],
    ['as a dispatched ride', (d: Driver) => street(d, { source: 'dispatch' })],
    ['as a passenger-app ride', (d: Driver) => street(d, { source: 'app' })],
    // Refused as not a street ride, or by the ride status rules where they see it first.
    ['already completed', (d: Driver) => street(d, { status: 'completed' }), /^(42501|55000)$/],
  ])('refuses a street ride %s', async (_name, row, code = /^42501$/) => {
    const { data, error } = await a.client.from('rides').insert(row(a)).select('id');
    expect(error?.code).toMatch(code);
    expect(data).toBeNull();
  });

  it('creates a street ride for the driver themselves', async () => {
    const { data, error } = await a.client
      .from('rides')
      .insert(street(a))
      .select('id, source')
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ source: 'live' });
  });
});
