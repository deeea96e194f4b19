/*
 * Checks the app's tables and access rules through the gateway: reads, upserts and realtime
 * delivery as signed-in drivers see them. `signIn` yields a new client per call, already bound to
 * its driver. The tests share one seeded backend with no reset in between, so rows written by one
 * remain for the next, and the ids in the constants must exist in the seed.
 */
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';

// The gateway over the app's own migrations and demo data (not the protocol fixture).
const DRIVER_1 = {
  user: '30000000-0000-4000-8000-000000000001',
  driver: '40000000-0000-4000-8000-000000000001',
  email: 'driver-1@drivers.zunara.local',
};
const DRIVER_2 = {
  user: '30000000-0000-4000-8000-000000000002',
  driver: '40000000-0000-4000-8000-000000000002',
  email: 'driver-2@drivers.zunara.local',
};

let b: TestBackend;

/**
 * Sets a known password through the admin API first, so that the sign-in on a fresh client can use
 * it. The driver session is bound last because it takes the signed-in client.
 */
async function signIn(d: typeof DRIVER_1) {
  const password = `pw-${d.driver}`;
  const set = await b.service.auth.admin.updateUserById(d.user, { password });
  expect(set.error).toBeNull();
  const c = b.client();
  const { error } = await c.auth.signInWithPassword({ email: d.email, password });
  expect(error).toBeNull();
  await b.bindDriverSession(c, d.driver);
  return c;
}

beforeAll(async () => {
  b = await startTestBackend({ seed: true });
});
afterAll(() => b?.stop());

describe('the app schema through the gateway', () => {
  it('a signed-in driver reads its own driver row and no other', async () => {
    const c = await signIn(DRIVER_1);
    const { data, error } = await c.from('drivers').select('id, user_id, status');
    expect(error).toBeNull();
    expect(data?.map((d) => d.id)).toEqual([DRIVER_1.driver]);
    // A row hidden by the access rules looks like a missing one: null data and no error.
    const other = await c.from('drivers').select('id').eq('id', DRIVER_2.driver).maybeSingle();
    expect(other).toMatchObject({ data: null, error: null });
  });

  it('a driver upserts its own position but not another driver’s', async () => {
    const c = await signIn(DRIVER_1);
    const own = await c
      .from('driver_locations')
      .upsert(
        { driver_id: DRIVER_1.driver, lat: 43.51, lng: 16.44, speed: 3 },
        { onConflict: 'driver_id' },
      );
    expect(own.error).toBeNull();
    const foreign = await c
      .from('driver_locations')
      .upsert({ driver_id: DRIVER_2.driver, lat: 43.5, lng: 16.4 }, { onConflict: 'driver_id' });
    expect(foreign.error?.code).toBe('42501');
    // Only the driver's own position is stored, so the refused upsert left nothing behind.
    expect(await b.sql('select driver_id from public.driver_locations')).toEqual([
      { driver_id: DRIVER_1.driver },
    ]);
  });

  it('a ride for driver 1 reaches driver 1’s channel only', async () => {
    const c1 = await signIn(DRIVER_1);
    const c2 = await signIn(DRIVER_2);
    const seen1: RealtimePostgresChangesPayload<Record<string, any>>[] = [];
    const seen2: unknown[] = [];
    // Resolves with the first status reported, so a failed subscription shows up in the assertion
    // on the result.
    const subscribe = (c: typeof c1, driver: string, into: unknown[]) =>
      new Promise<string>((resolve) =>
        c
          .channel(`driver-rides:${driver}`)
          .on(
            'postgres_changes' as any,
            { event: '*', schema: 'public', table: 'rides', filter: `driver_id=eq.${driver}` },
            (p: any) => into.push(p),
          )
          .subscribe((s) => resolve(s)),
      );
    expect(await subscribe(c1, DRIVER_1.driver, seen1)).toBe('SUBSCRIBED');
    // Driver 2 listening on driver 1's rows: the filter matches, the access rules do not.
    expect(await subscribe(c2, DRIVER_1.driver, seen2)).toBe('SUBSCRIBED');
    const [partner] = await b.sql<{ partner_id: string }>(
      'select partner_id from public.drivers where id = $1',
      [DRIVER_1.driver],
    );
    // Inserted only after both subscriptions are confirmed; otherwise the event could pass before
    // anyone listens.
    const ins = await b.service
      .from('rides')
      .insert({
        driver_id: DRIVER_1.driver,
        partner_id: partner.partner_id,
        pickup_address: 'Riva 1, Split',
      })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    await expect.poll(() => seen1.length, { timeout: 5000 }).toBe(1);
    expect(seen1[0]).toMatchObject({
      eventType: 'INSERT',
      new: { id: ins.data!.id, pickup_address: 'Riva 1, Split' },
    });
    // Absence cannot be polled for. Driver 1 already has the event, and the extra 300 ms give a
    // wrongly delivered copy time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(seen2).toEqual([]);
  });
});
