// The dispatcher's ride tools and the demo rides against a seeded local backend: what a driver is offered
// must carry the price dispatch would quote, not a blank estimate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estimateFare } from '../../src/app/rides/fare-math.js';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { signIn } from '../../supabase/functions/fiscalize/testing.js';
import { simulateFleet } from './commands.js';
import { offerRideByName, standInRoute } from './rides.js';

/**
 * Ids of two seeded drivers. The fleet test at the end depends on `signIn` opening a session for
 * IVAN and not for MARKO.
 */
const IVAN = '40000000-0000-4000-8000-000000000001';
const MARKO = '40000000-0000-4000-8000-000000000003';
/**
 * Repeats the seeded tariff's numbers, because the first test computes its expected fare from
 * them. A change to that tariff in the seed has to be made here too.
 */
const DNEVNA = {
  is_fixed: false,
  base_fee: 2.5,
  per_km_rate: 1.2,
  per_minute_rate: 0.25,
  minimum_fare: 4,
};

let backend: TestBackend;

// One backend serves the whole file, so rows written by one test are still there for the next. The
// seed supplies the drivers, the default tariff and the demo rides.
beforeAll(async () => {
  backend = await startTestBackend({ seed: true, settings: { ZUN_FISCAL_TIMER_MS: '0' } });
});
afterAll(async () => {
  // If the start fails, `backend` is still unset when this hook runs; the optional call keeps a
  // second error from joining the real one.
  await backend?.stop();
});

/**
 * `single()` reports an error unless exactly one row matches, so a wrong id fails here and not
 * later as a puzzling `NaN` or undefined field.
 */
async function ride(id: string) {
  const { data, error } = await backend.service.from('rides').select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}

describe('offer-ride', () => {
  it('prices the stand-in route under the company default tariff', async () => {
    const offer = await offerRideByName(backend.service, {
      driverId: IVAN,
      pickup: 'Riva 10',
      dropoff: 'Bačvice',
    });
    expect(offer.route).not.toBeNull();
    const row = await ride(offer.rideId);
    expect(Number(row['estimated_distance_km'])).toBe(offer.route!.distanceKm);
    expect(Number(row['fare_estimate'])).toBe(
      estimateFare(offer.route!.distanceKm, offer.route!.durationMin, DNEVNA),
    );
    // Being above the floor of 4 shows that distance and time were really priced; the equality
    // before it would also hold if both sides had merely fallen back to the minimum.
    expect(Number(row['fare_estimate'])).toBeGreaterThan(DNEVNA.minimum_fare);
    expect(row['tariff_name']).toBe('Dnevna');
  });

  it.each([
    ['a fare the dispatcher typed', { fareEstimate: 17.5 }, 17.5],
    // No route to price: a metered tariff gives no estimate rather than a made-up one.
    ['an address off the stand-in map', {}, 0],
  ])('keeps %s', async (_name, extra, fare) => {
    const offer = await offerRideByName(backend.service, {
      driverId: IVAN,
      pickup: 'Riva 10',
      dropoff: 'fareEstimate' in extra ? 'Bačvice' : 'Ulica koje nema 1, Zagreb',
      ...extra,
    });
    expect(Number((await ride(offer.rideId))['fare_estimate'])).toBe(fare);
  });
});

describe('demo rides', () => {
  it("quote the stand-in's route where it covers them, priced by the ride's tariff", async () => {
    // The id is cast to text because `like` does not work on a uuid. The prefix keeps out rides
    // offered by the tests above, and the minimum fare is taken from the joined tariff row.
    const rows = await backend.sql<Record<string, string | boolean | null>>(
      `select r.*, f.minimum_fare from rides r join fare_config f on f.id = r.fare_config_id
        where r.id::text like '80000000-%' order by r.id`,
    );
    expect(rows.length).toBeGreaterThanOrEqual(6);
    let routed = 0;
    for (const r of rows) {
      const tariff = {
        is_fixed: !!r['tariff_is_fixed'],
        base_fee: Number(r['tariff_base_fee']),
        per_km_rate: Number(r['tariff_per_km']),
        per_minute_rate: Number(r['tariff_per_min']),
        minimum_fare: Number(r['minimum_fare']),
      };
      const route = standInRoute(
        { lat: Number(r['pickup_lat']), lng: Number(r['pickup_lng']) },
        { lat: Number(r['dropoff_lat']), lng: Number(r['dropoff_lng']) },
      );
      const km = Number(r['estimated_distance_km']);
      const min = Number(r['estimated_duration_min']);
      if (route) {
        routed++;
        // The id stands on both sides so that a failure names the ride.
        expect([r['id'], km, min]).toEqual([r['id'], route.distanceKm, route.durationMin]);
      }
      // Checked for unrouted rides too: their fare must still follow from the distance and minutes
      // stored on the row.
      expect([r['id'], Number(r['fare_estimate'])]).toEqual([
        r['id'],
        estimateFare(km, min, tariff),
      ]);
    }
    // Without this count the test would pass even if no ride got a route, since the comparison
    // above would be skipped each time.
    expect(routed).toBeGreaterThanOrEqual(4);
  });
});

describe('fleet --online', () => {
  // The left join still returns a driver who has no location row, with `lat` null, which is how
  // the test sees that no position was written.
  async function state(id: string) {
    const [row] = await backend.sql<{ status: string; lat: string | null }>(
      `select d.status, l.lat from drivers d left join driver_locations l on l.driver_id = d.id
        where d.id = $1`,
      [id],
    );
    return row;
  }

  it('drives only simulated cars: a driver signed in on a phone is left alone until he signs out', async () => {
    const token = await signIn(backend);
    // Clears status and position after the sign-in, so whatever the assertions find next was
    // written by `simulateFleet`.
    await backend.sql(`update drivers set status = 'offline' where id = any($1)`, [[IVAN, MARKO]]);
    await backend.sql(`delete from driver_locations where driver_id = any($1)`, [[IVAN, MARKO]]);

    const first = await simulateFleet(backend.service, {
      seconds: 0,
      driverIds: [IVAN, MARKO],
      online: true,
    });
    expect(first).toMatchObject({ drivers: 1, skipped: [IVAN] });
    expect(await state(IVAN)).toEqual({ status: 'offline', lat: null });
    expect((await state(MARKO)).status).toBe('online');
    expect((await state(MARKO)).lat).not.toBeNull();

    const out = await fetch(`${backend.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(out.ok).toBe(true);
    // Same call for IVAN with only his session ended in between, so the logout is what moves him
    // from `skipped` to the driven count.
    const after = await simulateFleet(backend.service, {
      seconds: 0,
      driverIds: [IVAN],
      online: true,
    });
    expect(after).toMatchObject({ drivers: 1, skipped: [] });
    expect((await state(IVAN)).status).toBe('online');
  });
});
