// The dispatcher's ride tools: offers by stand-in address names, the offer list, the stand-in switches.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/index.js';
import { main, serviceClient } from '../../server/tools/cli.js';
import * as rides from '../../server/tools/rides.js';
import { DEMO } from './db-harness.js';

let backend: LocalBackend;
let client: SupabaseClient;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be taken from `backend.url`
  // afterwards.
  backend = await startLocalBackend({ port: 0, ephemeral: true, seed: true });
  client = serviceClient({ url: backend.url, serviceRoleKey: backend.serviceRoleKey });
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Used by several tests on the same backend, so this driver's offers add up. Checks on the list
 * look at the newest entries or at particular ids, not at the total.
 */
const driver3 = DEMO.driver(3);

describe('offer by address names', () => {
  it.each([
    [
      'a name',
      'Autobusni kolodvor Split',
      'Autobusni kolodvor Split, Obala kneza Domagoja 12, Split',
    ],
    [
      'an alias, any case and no diacritics',
      'bolnica firule',
      'KBC Split – Firule, Spinčićeva 1, Split',
    ],
    ['street and number with the city', 'Marmontova 3, Split', 'Marmontova 3, Split'],
  ])('resolves %s to the stand-in address and its point', (_name, text, address) => {
    const place = rides.resolvePlace(text);
    expect(place.address).toBe(address);
    expect(place.lat).toEqual(expect.any(Number));
    // `matched` is what separates a recognised place from free text; the address alone cannot,
    // since 'Marmontova 3, Split' comes back just as it was typed.
    expect(place.matched).not.toBeNull();
  });

  it('keeps other texts as typed, without a point', () => {
    expect(rides.resolvePlace('Ulica Nepoznata 5, Split')).toEqual({
      address: 'Ulica Nepoznata 5, Split',
      lat: null,
      lng: null,
      matched: null,
    });
    // "Marmontova" alone fits two listed numbers (3 and 9): not one address, so not guessed.
    expect(rides.resolvePlace('Marmontova').matched).toBeNull();
  });

  it('offers a ride between two named places with their points and the stand-in route', async () => {
    const offer = await rides.offerRideByName(client, {
      driverId: driver3,
      pickup: 'Autobusni kolodvor Split',
      dropoff: 'Stadion Poljud',
      expiresInSeconds: 30,
    });
    // Property order matters here: the command line prints this object as JSON, and the offer id
    // should be the first thing in it.
    expect(Object.keys(offer)[0]).toBe('offerId');
    const { data: ride } = await client
      .from('rides')
      .select(
        'pickup_address, pickup_lat, dropoff_address, dropoff_lng, estimated_distance_km, estimated_duration_min',
      )
      .eq('id', offer.rideId)
      .single();
    expect(ride).toMatchObject({
      pickup_address: 'Autobusni kolodvor Split, Obala kneza Domagoja 12, Split',
      pickup_lat: 43.5046,
      dropoff_address: 'Stadion Poljud, Ulica 8. Mediteranskih igara 2, Split',
      dropoff_lng: 16.4333,
    });
    // The ride must store the same distance that the tool returned. `Number` is applied because a
    // numeric column may arrive as a string, depending on how it is serialised.
    expect(Number(ride!.estimated_distance_km)).toBe(offer.route!.distanceKm);
    expect(offer.route!.distanceKm).toBeGreaterThan(1.5);
    expect(Number(ride!.estimated_duration_min)).toBeGreaterThan(0);
  });
});

describe('list-offers', () => {
  it('lists offers newest first with their state, for one driver or only the open ones', async () => {
    const open = await rides.offerRideByName(client, {
      driverId: driver3,
      pickup: 'Plaža Bačvice',
    });
    const answered = await rides.offerRideByName(client, { driverId: driver3, pickup: 'FESB' });
    await client.from('ride_offers').update({ response: 'rejected' }).eq('id', answered.offerId);
    // Passed as `now` below, so an offer's expiry can be tested without waiting a minute.
    const later = new Date(Date.now() + 60_000);

    const all = await rides.listOffers(client, { driverId: driver3 });
    // `open` was created first and `answered` second, so newest first puts `answered` at index 0.
    // Only two entries are compared because an earlier test also made an offer to this driver.
    expect(all.map((o) => o.id).slice(0, 2)).toEqual([answered.offerId, open.offerId]);
    expect(all[0]).toMatchObject({
      state: 'rejected',
      pickup_address: expect.stringMatching(/^FESB/),
    });
    expect(all[1]).toMatchObject({
      state: 'open',
      ride_number: open.rideNumber,
      ride_driver_id: null,
    });
    // The same untouched offer is 'open' now and 'lapsed' a minute later, so the state is worked
    // out from the given time. This also requires the default lifetime to be shorter than 60
    // seconds.
    expect((await rides.listOffers(client, { driverId: driver3, now: later }))[1].state).toBe(
      'lapsed',
    );

    const onlyOpen = await rides.listOffers(client, { driverId: driver3, open: true });
    expect(onlyOpen.map((o) => o.id)).toContain(open.offerId);
    expect(onlyOpen.map((o) => o.id)).not.toContain(answered.offerId);
    expect(await rides.listOffers(client, { driverId: DEMO.driver(4) })).toEqual([]);
  });
});

describe('command line', () => {
  it('switches a stand-in and prints the offer id of a named offer', async () => {
    // `main` runs inside the test process and finds the backend through these variables, so they
    // must be set before the first call.
    vi.stubEnv('ZUN_BACKEND_URL', backend.url);
    vi.stubEnv('ZUN_SERVICE_ROLE_KEY', backend.serviceRoleKey);
    const out: string[] = [];
    // Collects what the commands print instead of showing it; each `console.log` call becomes one
    // entry of `out`.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    try {
      expect(await main(['stand-in', 'osrm', 'slow', '--delay', '250'])).toBe(0);
      expect(JSON.parse(out.pop()!)).toContainEqual({
        service: 'osrm',
        mode: 'slow',
        delayMs: 250,
      });
      // A bad mode has to come back as exit code 1, not as an exception, or the test would stop
      // here.
      expect(await main(['stand-in', 'osrm', 'sideways'])).toBe(1);
      // Ends the 250 ms delay set above, so the ride offer below does not run against a slowed
      // route service.
      expect(await main(['stand-in', 'all', 'ok'])).toBe(0);
      // Drops the output of the switch commands; the join below must contain the JSON of
      // `offer-ride` alone to be parseable.
      out.length = 0;
      expect(
        await main([
          'offer-ride',
          driver3,
          '--pickup',
          'Trajektna luka Split',
          '--dropoff',
          'Zagrebačka 2',
        ]),
      ).toBe(0);
      const printed = JSON.parse(out.join('\n')) as { offerId: string };
      const { data } = await client
        .from('ride_offers')
        .select('driver_id')
        .eq('id', printed.offerId)
        .single();
      expect(data).toEqual({ driver_id: driver3 });
    } finally {
      // Runs on failure too, so later tests get back a working console and the real environment.
      log.mockRestore();
      vi.unstubAllEnvs();
    }
  });
});
