/*
 * Signs in as the dispatchers of two companies and checks, through the public API, that reads,
 * procedure calls and live events stay within the caller's own company. One seeded backend and two
 * signed-in desks are set up once and shared by the tests. Statements sent straight to the
 * database arrange the state, the desk and driver clients act on it, and the returned rows or
 * SQLSTATE codes are compared. Changes made by one test remain for the next, so each test sets the
 * statuses and positions it depends on, and their order matters in places.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/backend.js';
import { DEMO } from './db-harness';

// The demo dispatchers: Maja for company A (Split; drivers 1–3), Tomislav for company B (Trogir; driver 4).
const DISPATCHER_A = { email: 'dispecer@split.zunara.local', password: 'split-dispecer' };
const DISPATCHER_B = { email: 'dispecer@trogir.zunara.local', password: 'trogir-dispecer' };

let backend: TestBackend;
let deskA: SupabaseClient;
let deskB: SupabaseClient;

/**
 * Supabase reports a refused login in the returned error instead of throwing. Rethrowing it stops
 * the run here; otherwise a test would go on without a session, and the empty results it got could
 * pass for proper separation of the companies.
 */
async function signIn(account: { email: string; password: string }): Promise<SupabaseClient> {
  const client = backend.client();
  const { error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return client;
}

/** A client signed in as demo driver n with its driver session current, as a passcode sign-in leaves it. */
async function driver(n: number): Promise<SupabaseClient> {
  // The password is derived from n, so calling this twice for one driver sets the same value
  // again. It has to be stored through the admin API before signIn can use it.
  const password = `driver-${n}-password`;
  const set = await backend.service.auth.admin.updateUserById(DEMO.user(n), { password });
  if (set.error) throw set.error;
  const client = await signIn({ email: `driver-${n}@drivers.zunara.local`, password });
  // Needs the client already signed in, because the driver session is bound to the session that
  // client holds.
  await backend.bindDriverSession(client, DEMO.driver(n));
  return client;
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
  // Both sign-ins use the shared backend, so they can run in parallel but not before it has been
  // assigned.
  [deskA, deskB] = await Promise.all([signIn(DISPATCHER_A), signIn(DISPATCHER_B)]);
  // One receipt of each company (the demo data has none).
  await backend.sql(
    `select fiscal_create_receipt($1, 12.5, 'G'), fiscal_create_receipt($2, 8, 'K')`,
    [DEMO.driver(1), DEMO.driver(4)],
  );
});
afterAll(async () => {
  // If startup failed, backend is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await backend?.stop();
});

/**
 * Sorting makes lists comparable although the queries ask for no order. Null data becomes an empty
 * list, so a caller that must tell a failed query from an empty one checks the error itself.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id).sort();

describe('what a dispatcher reads', () => {
  it.each([
    ['drivers', 'partner_id'],
    ['vehicles', 'partner_id'],
    ['rides', 'partner_id'],
    ['receipts', 'partner_id'],
    ['dispatchers', 'partner_id'],
  ])('reads the own company’s %s and none of the other’s', async (table) => {
    // The service client's rows, split by partner_id, give the expected lists. The comparison
    // therefore follows the demo data instead of a fixed set of ids.
    const all = await backend.service.from(table).select('id, partner_id');
    const own = (partner: string) =>
      ids(
        (all.data as { id: string; partner_id: string }[]).filter((r) => r.partner_id === partner),
      );
    for (const [desk, partner] of [
      [deskA, DEMO.partnerA],
      [deskB, DEMO.partnerB],
    ] as const) {
      const seen = await desk.from(table).select('id');
      expect(seen.error).toBeNull();
      expect(ids(seen.data)).toEqual(own(partner));
    }
    // Two empty lists are equal as well, so without this check a table with no rows would pass
    // while proving nothing. The sum is tested, so one company alone may have none.
    expect(own(DEMO.partnerA).length + own(DEMO.partnerB).length).toBeGreaterThan(0);
  });

  it('reads the positions, devices, profiles and tariffs of the own company only', async () => {
    // Gives one driver of each company a position, so that desk A has a foreign row it could
    // wrongly see.
    await backend.sql(
      `insert into driver_locations (driver_id, lat, lng) values ($1, 43.51, 16.44), ($2, 43.52, 16.25)
       on conflict (driver_id) do update set lat = excluded.lat`,
      [DEMO.driver(1), DEMO.driver(4)],
    );
    const locations = await deskA.from('driver_locations').select('driver_id');
    // The exact list holds while driver 1 is the one driver of company A with a position. The ride
    // test further down stores one for driver 2 and does not remove it, so it has to run after
    // this test.
    expect(locations.data?.map((r) => r.driver_id)).toEqual([DEMO.driver(1)]);
    const profiles = await deskB.from('profiles').select('id');
    expect(ids(profiles.data)).toEqual([DEMO.user(4)]);
    const tariffs = await deskB.from('fare_config').select('franchise_id');
    // A franchise may have several tariff rows; the set reduces them to the distinct franchises
    // seen.
    expect(new Set(tariffs.data?.map((r) => r.franchise_id))).toEqual(
      new Set([DEMO.franchiseTrogir]),
    );
    const partners = await deskA.from('partners').select('id');
    expect(ids(partners.data)).toEqual([DEMO.partnerA]);
  });

  it('writes no table directly', async () => {
    const update = await deskA
      .from('drivers')
      .update({ status: 'offline' })
      .eq('id', DEMO.driver(1))
      .select('id');
    // Row policies filter an update silently: it matches no row and returns an empty list. A
    // refusal by privilege would return null data instead, and both count as nothing written.
    expect(update.data ?? []).toEqual([]);
    const insert = await deskA.from('rides').insert({ partner_id: DEMO.partnerA, source: 'phone' });
    // An insert has no existing row to filter out, so it fails openly with 42501, insufficient
    // privilege.
    expect(insert.error?.code).toBe('42501');
  });

  it('sees nothing once signed out', async () => {
    // A separate sign-in keeps deskA usable for the later tests. The local scope below matters for
    // the same reason: a global sign-out would end this user's other sessions too.
    const desk = await signIn(DISPATCHER_A);
    // Must be read before signing out, which removes the session from the client.
    const token = (await desk.auth.getSession()).data.session!.access_token;
    await desk.auth.signOut({ scope: 'local' });
    // The old token straight in the header, as a stolen one would come.
    const rows = await fetch(`${backend.url}/rest/v1/drivers?select=id`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    }).then((r) => r.json());
    // The API may answer with an error object instead of a row array; either way no driver was
    // shown. The token's signature and expiry are unchanged by the sign-out, so this depends on
    // the server noticing that the session has ended.
    expect(Array.isArray(rows) ? rows : []).toEqual([]);
    const call = await fetch(`${backend.url}/rest/v1/rpc/console_set_driver_offline`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ p_driver_id: DEMO.driver(1) }),
    });
    expect(call.ok).toBe(false);
  });
});

describe('a driver', () => {
  it('gains no dispatcher right', async () => {
    const phone = await driver(2);
    const others = await phone.from('drivers').select('id');
    // Drivers 1 and 3 belong to the same company, so seeing just driver 2 shows that a driver's
    // view is narrower than a dispatcher's.
    expect(ids(others.data)).toEqual([DEMO.driver(2)]);
    // Some ids are of the wrong kind on purpose or by convenience, such as a ride id passed as a
    // request or device id. That does no harm here, since the expected refusal concerns the
    // caller's rights and not the row.
    for (const [fn, args] of [
      [
        'console_create_ride',
        { p_pickup_address: 'Riva', p_pickup_lat: 43.5, p_pickup_lng: 16.44 },
      ],
      ['console_offer_ride', { p_ride_id: DEMO.ride(1), p_driver_id: DEMO.driver(2) }],
      ['console_cancel_ride', { p_ride_id: DEMO.ride(2) }],
      ['console_nearest_free_drivers', { p_lat: 43.5, p_lng: 16.44 }],
      ['console_answer_break_request', { p_request_id: DEMO.ride(1), p_approve: true }],
      ['console_request_break_end', { p_driver_id: DEMO.driver(1) }],
      ['console_set_driver_offline', { p_driver_id: DEMO.driver(1) }],
      ['console_set_driver_active', { p_driver_id: DEMO.driver(1), p_active: false }],
      ['console_set_device_status', { p_device_id: DEMO.ride(1), p_status: 'approved' }],
      ['console_devices', {}],
    ] as const) {
      const { error } = await phone.rpc(fn, args as never);
      // A missing row would give P0002, as in the tests below, so 42501 shows that the right was
      // refused first. The function name is passed along to tell which entry of the loop failed.
      expect(error?.code, fn).toBe('42501');
    }
  });
});

describe('the dispatcher’s procedures', () => {
  it('takes a ride, finds the nearest free driver of the own company and offers it to them', async () => {
    // The demo's two assigned rides keep drivers 1 and 2 busy; here they are free.
    await backend.sql(
      `update rides set status = 'cancelled' where driver_id = any($1) and status = 'accepted'`,
      [[DEMO.driver(1), DEMO.driver(2)]],
    );
    await backend.sql(`update drivers set status = 'online' where id = any($1)`, [
      [DEMO.driver(1), DEMO.driver(2), DEMO.driver(4)],
    ]);
    // Measured from the pickup at 43.5048, 16.4392, driver 4 is about 14 m away, driver 2 about 27
    // m and driver 1 about 580 m. The update branch also renews updated_at, since an earlier test
    // already stored a row for driver 1.
    await backend.sql(
      `insert into driver_locations (driver_id, lat, lng, updated_at)
       values ($1, 43.5100, 16.4400, now()), ($2, 43.5050, 16.4390, now()), ($3, 43.5049, 16.4391, now())
       on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, updated_at = now()`,
      [DEMO.driver(1), DEMO.driver(2), DEMO.driver(4)],
    );
    const created = await deskA.rpc('console_create_ride', {
      p_pickup_address: 'Autobusni kolodvor Split',
      p_pickup_lat: 43.5048,
      p_pickup_lng: 16.4392,
      p_customer_phone: '+385915550101',
      p_fare_estimate: 9.4,
    });
    expect(created.error).toBeNull();
    const ride = created.data as {
      id: string;
      partner_id: string;
      driver_id: string | null;
      tariff_name: string;
    };
    // The call names no company, so partner_id has to come from the signed-in dispatcher. The ride
    // starts without a driver; an offer is a separate step.
    expect(ride).toMatchObject({
      partner_id: DEMO.partnerA,
      driver_id: null,
      tariff_name: 'Dnevna',
    });

    // Driver 2 is nearest of company A; driver 4 is nearer still but drives for company B.
    const nearest = await deskA.rpc('console_nearest_free_drivers', {
      p_lat: 43.5048,
      p_lng: 16.4392,
    });
    const ranked = (nearest.data as { driver_id: string; distance_m: number }[]).map(
      (r) => r.driver_id,
    );
    // The order is the procedure's own and is deliberately not sorted here. The filter leaves out
    // driver 3, whose status and position this test does not set.
    expect(ranked.filter((id) => [DEMO.driver(1), DEMO.driver(2)].includes(id))).toEqual([
      DEMO.driver(2),
      DEMO.driver(1),
    ]);
    expect(ranked).not.toContain(DEMO.driver(4));

    const wrongCompany = await deskA.rpc('console_offer_ride', {
      p_ride_id: ride.id,
      p_driver_id: DEMO.driver(4),
    });
    // A driver of another company is reported as not found (P0002), the same answer a nonexistent
    // id would get.
    expect(wrongCompany.error?.code).toBe('P0002');
    const offered = await deskA.rpc('console_offer_ride', {
      p_ride_id: ride.id,
      p_driver_id: DEMO.driver(2),
      p_seconds: 30,
    });
    expect(offered.error).toBeNull();
    // A driver with an open offer is no longer free.
    const after = await deskA.rpc('console_nearest_free_drivers', {
      p_lat: 43.5048,
      p_lng: 16.4392,
    });
    expect((after.data as { driver_id: string }[]).map((r) => r.driver_id)).not.toContain(
      DEMO.driver(2),
    );

    // The driver sees the offer and the ride; the other company's desk sees neither.
    const phone = await driver(2);
    const seen = await phone.from('rides').select('id').eq('id', ride.id);
    expect(ids(seen.data)).toEqual([ride.id]);
    // Plain reads of foreign rows return an empty list without an error, unlike the procedures,
    // which answer P0002.
    expect((await deskB.from('rides').select('id').eq('id', ride.id)).data).toEqual([]);
    expect((await deskB.from('ride_offers').select('id').eq('ride_id', ride.id)).data).toEqual([]);

    // Tried before the own desk cancels, while the ride can still be cancelled, so the refusal can
    // only be about the company.
    const foreignCancel = await deskB.rpc('console_cancel_ride', { p_ride_id: ride.id });
    expect(foreignCancel.error?.code).toBe('P0002');
    const cancelled = await deskA.rpc('console_cancel_ride', {
      p_ride_id: ride.id,
      p_reason: 'Putnik odustao',
    });
    expect(cancelled.data).toMatchObject({ status: 'cancelled', cancelled_by: 'operator' });
    const offer = await deskA
      .from('ride_offers')
      .select('response')
      .eq('ride_id', ride.id)
      .single();
    // Cancelling the ride also closes its open offer, which the driver had not answered.
    expect(offer.data?.response).toBe('expired');
    const again = await deskA.rpc('console_cancel_ride', { p_ride_id: ride.id });
    // SQLSTATE 55000 means the object is not in the required state: a cancelled ride cannot be
    // cancelled a second time.
    expect(again.error?.code).toBe('55000');
  });

  it('answers a break request of the own company and not of the other', async () => {
    // Fixes the starting status, so that on_break further down can be traced to the approval.
    await backend.sql(`update drivers set status = 'online' where id = $1`, [DEMO.driver(3)]);
    const phone = await driver(3);
    const asked = await phone.rpc('driver_request_break');
    expect(asked.error).toBeNull();
    const requestId = asked.data as string;
    const foreign = await deskB.rpc('console_answer_break_request', {
      p_request_id: requestId,
      p_approve: true,
    });
    // The foreign desk goes first, while the request is still unanswered; the approval that
    // follows also shows that this attempt did not use it up.
    expect(foreign.error?.code).toBe('P0002');
    const answered = await deskA.rpc('console_answer_break_request', {
      p_request_id: requestId,
      p_approve: true,
    });
    expect(answered.data).toMatchObject({ response: 'approved', responded_by: 'dispatcher' });
    // Approval changes the driver's status by itself; no further call is needed to start the
    // break.
    const status = await deskA.from('drivers').select('status').eq('id', DEMO.driver(3)).single();
    expect(status.data?.status).toBe('on_break');
    const call = await deskA.rpc('console_request_break_end', { p_driver_id: DEMO.driver(3) });
    // Asking for the end of a break creates a new request of type end, whose response stays null
    // until it is answered.
    expect(call.data).toMatchObject({ type: 'end', response: null });
  });

  it('approves a waiting phone of the own company only', async () => {
    // Inserted directly, since the desks go through procedures. The returned id is what the desks
    // act on below.
    const [device] = await backend.sql<{ id: string }>(
      `insert into driver_devices (driver_id, fingerprint, authorization_serial, status)
       values ($1, 'fp-console-test', 'C0NS0L3', 'pending') returning id`,
      [DEMO.driver(2)],
    );
    const foreign = await deskB.rpc('console_set_device_status', {
      p_device_id: device!.id,
      p_status: 'approved',
    });
    expect(foreign.error?.code).toBe('P0002');
    const listed = async (desk: SupabaseClient) =>
      ids((await desk.rpc('console_devices', { p_status: 'pending' })).data as { id: string }[]);
    // The device is still pending for desk A, so the refused attempt by desk B changed nothing.
    expect(await listed(deskA)).toContain(device!.id);
    expect(await listed(deskB)).not.toContain(device!.id);
    const approved = await deskA.rpc('console_set_device_status', {
      p_device_id: device!.id,
      p_status: 'approved',
    });
    expect(approved.data).toMatchObject({ status: 'approved' });
  });

  it('switches a driver offline and disables one, of the own company only', async () => {
    const foreign = await deskB.rpc('console_set_driver_offline', { p_driver_id: DEMO.driver(1) });
    expect(foreign.error?.code).toBe('P0002');
    const off = await deskA.rpc('console_set_driver_offline', { p_driver_id: DEMO.driver(1) });
    expect(off.data).toMatchObject({ status: 'offline', status_changed_by: 'dispatcher' });
    const disabled = await deskB.rpc('console_set_driver_active', {
      p_driver_id: DEMO.driver(4),
      p_active: false,
    });
    // Disabling a driver also takes them offline. Driver 4 was put online by the ride test, so in
    // a full run the status really changes here.
    expect(disabled.data).toMatchObject({ is_active: false, status: 'offline' });
    // The backend is shared and not reset between tests, so the driver is enabled again.
    await deskB.rpc('console_set_driver_active', { p_driver_id: DEMO.driver(4), p_active: true });
  });
});

describe('the board live', () => {
  it('delivers the own company’s new rides to its desk and none of the other’s', async () => {
    const seen: Record<'A' | 'B', string[]> = { A: [], B: [] };
    // Settles once the channel reports SUBSCRIBED, or rejects with the error that came with
    // another status. Incoming rides are stored under the desk's name, which keeps the two streams
    // apart.
    const follow = (desk: SupabaseClient, name: 'A' | 'B') =>
      new Promise<void>((resolve, reject) => {
        desk
          .channel(`board-${name}`)
          .on(
            'postgres_changes' as never,
            { event: 'INSERT', schema: 'public', table: 'rides' },
            (p: RealtimePostgresChangesPayload<{ pickup_address: string }>) =>
              seen[name].push((p.new as { pickup_address: string }).pickup_address),
          )
          .subscribe((status, err) =>
            status === 'SUBSCRIBED' ? resolve() : err ? reject(err) : undefined,
          );
      });
    // Both channels must be joined before the first insert, because changes made earlier are not
    // delivered afterwards.
    await Promise.all([follow(deskA, 'A'), follow(deskB, 'B')]);
    await deskA.rpc('console_create_ride', {
      p_pickup_address: 'Riva 1, Split',
      p_pickup_lat: 43.508,
      p_pickup_lng: 16.44,
    });
    await deskB.rpc('console_create_ride', {
      p_pickup_address: 'Obala bana Berislavića 12, Trogir',
      p_pickup_lat: 43.516,
      p_pickup_lng: 16.251,
    });
    // Events arrive some time after the insert, hence the polling. The whole list is compared, so
    // a ride of the other company in it would fail the test as surely as a missing one.
    await expect.poll(() => seen.A).toEqual(['Riva 1, Split']);
    await expect.poll(() => seen.B).toEqual(['Obala bana Berislavića 12, Trogir']);
  });
});
