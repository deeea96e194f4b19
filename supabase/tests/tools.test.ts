// The admin and dispatch tools through supabase-js against the local backend, as a developer runs them.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/index.js';
import { backendFromEnvironment, serviceClient } from '../../server/tools/cli.js';
import * as tools from '../../server/tools/commands.js';
import { DEMO } from './db-harness.js';

let backend: LocalBackend;
let client: SupabaseClient;

// One backend serves the whole file, so rows written by one test are still there for the next. The
// client can only be built after the start has finished, because the URL and the service role key
// are read from the running backend.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, ephemeral: true, seed: true });
  client = serviceClient({ url: backend.url, serviceRoleKey: backend.serviceRoleKey });
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps the teardown from
  // adding a second error of its own.
  await backend?.stop();
});

const driver1 = DEMO.driver(1);

describe('tools', () => {
  it('clears the sign-in limits of one phone, or of all, so a locked-out tester can retry', async () => {
    // Phones not yet approved are counted by the address they sign in from.
    const outcome = async (address: string) => {
      const { data, error } = await client.rpc('passcode_sign_in_check', {
        p_passcode: '111111',
        p_address: address,
        p_fingerprint: null,
      });
      if (error) throw new Error(error.message);
      return (data as { outcome: string }[])[0].outcome;
    };
    for (const address of ['198.51.100.21', '198.51.100.22']) {
      // Ten wrong passcodes per address are enough to lock it. Two addresses are locked so that
      // clearing one can be shown to leave the other alone.
      for (let i = 0; i < 10; i++) {
        await client.rpc('passcode_sign_in_check', {
          p_passcode: '000000',
          p_address: address,
          p_fingerprint: null,
        });
      }
    }
    expect(await outcome('198.51.100.21')).toBe('address_locked');
    // The count is exactly 10 although `outcome` has just made an eleventh attempt, so an attempt
    // refused by the lock is not counted.
    expect(await tools.clearSignInLimits(client, { deviceKey: 'ip:198.51.100.21' })).toEqual({
      cleared: 10,
    });
    expect(await outcome('198.51.100.21')).toBe('ok');
    expect(await outcome('198.51.100.22')).toBe('address_locked');
    // Without a key the clearing covers everything counted on the shared backend, so only a lower
    // bound holds: the ten from the second address.
    expect((await tools.clearSignInLimits(client)).cleared).toBeGreaterThanOrEqual(10);
    expect(await outcome('198.51.100.22')).toBe('ok');
  });

  it('offers a new ride to a driver with the expiry asked for', async () => {
    const before = Date.now();
    const offer = await tools.offerRide(client, {
      driverId: driver1,
      pickupAddress: 'Riva 1, Split',
      expiresInSeconds: 20,
    });
    const { data } = await client
      .from('ride_offers')
      .select('ride_id, driver_id, response, offered_at, expires_at')
      .eq('id', offer.offerId)
      .single();
    expect(data).toMatchObject({ ride_id: offer.rideId, driver_id: driver1, response: null });
    // Both times come from the same row, so the difference can be checked exactly.
    const lasts = Date.parse(data!.expires_at) - Date.parse(data!.offered_at);
    expect(lasts).toBe(20_000);
    // Here the expiry is compared with this process's clock, so one second of slack is allowed:
    // with `before` at 5,000 ms, anything from 24,000 ms passes.
    expect(Date.parse(data!.expires_at)).toBeGreaterThanOrEqual(before + 20_000 - 1000);
    const { data: ride } = await client
      .from('rides')
      .select('driver_id, tariff_name, pickup_address')
      .eq('id', offer.rideId)
      .single();
    // Offering does not assign: the driver stands on the offer, while the ride's own `driver_id`
    // stays null.
    expect(ride).toEqual({
      driver_id: null,
      tariff_name: 'Dnevna',
      pickup_address: 'Riva 1, Split',
    });
    await expect(
      tools.offerRide(client, { driverId: driver1, pickupAddress: 'x', expiresInSeconds: 0 }),
    ).rejects.toThrow(/1 to 600/);
  });

  it('answers a break request and switches a driver offline as the dispatcher', async () => {
    // The status and the open request row are both set up directly, standing in for a driver who
    // has asked for a break.
    await client.from('drivers').update({ status: 'break_requested' }).eq('id', driver1);
    const { data: request } = await client
      .from('break_requests')
      .insert({
        driver_id: driver1,
        type: 'start',
        expires_at: new Date(Date.now() + 30_000).toISOString(),
      })
      .select('id')
      .single();
    const answered = await tools.answerBreak(client, { driverId: driver1 }, true);
    expect(answered).toMatchObject({ id: request!.id, response: 'approved' });
    const callBack = await tools.callBackFromBreak(client, driver1, 30);
    expect(callBack.expires_at).toBeTruthy();
    // The only request was answered above, so a second answer finds nothing open.
    await expect(tools.answerBreak(client, { driverId: driver1 }, true)).rejects.toThrow(
      /no open break request/,
    );

    const offline = await tools.setDriverOffline(client, driver1);
    expect(offline).toMatchObject({ status: 'offline', status_changed_by: 'dispatcher' });
    expect(await tools.setDriverActive(client, DEMO.driver(3), false)).toMatchObject({
      is_active: false,
    });
    // Switching driver 3 back on also restores the state for the later tests that use the same
    // driver.
    expect(await tools.setDriverActive(client, DEMO.driver(3), true)).toMatchObject({
      is_active: true,
    });
  });

  it('approves and revokes a phone by its serial, and lists the pending ones', async () => {
    const { data: device } = await client
      .from('driver_devices')
      .insert({
        driver_id: DEMO.driver(2),
        fingerprint: 'fp-tools',
        label: 'Test phone',
        platform: 'android',
      })
      .select('authorization_serial')
      .single();
    const pending = await tools.listDevices(client, { status: 'pending' });
    // Other phones may be pending too, so the check is for membership, not an exact list.
    expect(pending.map((d) => d.authorization_serial)).toContain(device!.authorization_serial);
    expect(
      (await tools.setDeviceStatus(client, device!.authorization_serial, 'approved')).status,
    ).toBe('approved');
    expect(
      (await tools.setDeviceStatus(client, device!.authorization_serial, 'revoked')).status,
    ).toBe('revoked');
    await expect(tools.setDeviceStatus(client, '000000', 'approved')).rejects.toThrow(/no device/);
  });

  it('sets a passcode, refusing one that is not six digits', async () => {
    await tools.setPasscode(client, DEMO.driver(3), '737373');
    const { data } = await client.rpc('verify_driver_passcode', { p_passcode: '737373' });
    expect(data).toBe(DEMO.driver(3));
    await expect(tools.setPasscode(client, DEMO.driver(3), '73737')).rejects.toThrow(/six digits/);
  });

  it('moves the simulated fleet, one row per driver, and the drivers see it in the snapshot', async () => {
    // Zero seconds still gives one tick, so positions are written once.
    const result = await tools.simulateFleet(client, {
      seconds: 0,
      driverIds: [DEMO.driver(2), DEMO.driver(3)],
      online: true,
    });
    expect(result).toEqual({ ticks: 1, drivers: 2, skipped: [] });
    const { data } = await client
      .from('driver_locations')
      .select('driver_id, lat, lng')
      .in('driver_id', [DEMO.driver(2), DEMO.driver(3)]);
    expect(data).toHaveLength(2);
    for (const row of data!) {
      expect(Math.abs(row.lat - 43.5081)).toBeLessThan(0.02);
      expect(Math.abs(row.lng - 16.4402)).toBeLessThan(0.03);
    }
  });

  it('keeps the service-role tools from the anon key', async () => {
    const anon = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
    const { error } = await anon.rpc('set_device_status', {
      p_serial: '123456',
      p_status: 'approved',
    });
    expect(error).not.toBeNull();
    const { data } = await anon.from('drivers').select('id');
    // Null data from a refused query and an empty list from filtered rows both pass; only visible
    // drivers fail.
    expect(data ?? []).toEqual([]);
  });

  it('takes the backend from the environment before the local record', () => {
    // The nonexistent path leaves the environment as the only possible source.
    expect(
      backendFromEnvironment(
        { ZUN_BACKEND_URL: 'https://x.example', ZUN_SERVICE_ROLE_KEY: 'k' },
        '/nonexistent',
      ),
    ).toEqual({
      url: 'https://x.example',
      serviceRoleKey: 'k',
    });
    expect(() => backendFromEnvironment({}, '/nonexistent')).toThrow(/no backend/);
  });
});

describe('fleet loop', () => {
  it('heads along the direction of travel', () => {
    const a = tools.loopPosition(0, 10);
    const b = tools.loopPosition(0, 10.5);
    // Longitude degrees shrink with latitude, hence the cosine. East before north in `atan2` gives
    // degrees clockwise from north, and the final steps bring them into 0 to 360.
    const bearing =
      ((Math.atan2((b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180), b.lat - a.lat) * 180) /
        Math.PI +
        360) %
      360;
    // Takes the shorter way round the circle: bearing 359 and heading 1 give 898 % 360 = 178,
    // minus 180 is -2, so 2 degrees and not 358.
    const diff = Math.abs(((bearing - a.heading + 540) % 360) - 180);
    expect(diff).toBeLessThan(5);
  });
});
