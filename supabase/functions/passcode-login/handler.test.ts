/*
 * Runs the passcode sign-in over HTTP against a seeded test backend and checks the status codes,
 * the answer bodies and the rows left in the database. One backend serves the whole file, so
 * failed-attempt counts, registered phones and driver rows carry over from test to test. Tests
 * that lock or disable a driver therefore make their own with newDriver, and phone gives a request
 * a device with its own attempt count. Between sign-ins, direct SQL plays the administrator who
 * approves, revokes or disables.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend';
import { MESSAGES } from './handler';

const IVAN = '40000000-0000-4000-8000-000000000001'; // new phones approved automatically, passcode 111111
const ANA = '40000000-0000-4000-8000-000000000002'; // new phones need approval, passcode 222222

let backend: TestBackend;

/** The function's JSON answer; only the fields the tests read are typed. */
interface Answer {
  error?: string;
  status?: string;
  serial?: string;
  device_label?: string;
  session?: { access_token: string; refresh_token: string };
  /**
   * Typed as present so that the success tests can read it without assertions; refusals carry no
   * driver.
   */
  driver: { id: string; active_session_id: string };
  [field: string]: unknown;
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(async () => {
  await backend?.stop();
});

function phone(label = 'Chrome · Linux') {
  return {
    device_fingerprint: randomUUID(),
    install_id: randomUUID(),
    device_label: label,
    device_platform: 'web',
  };
}

/**
 * Leaving out the device draws a new random phone for that call, while passing null sends no
 * fingerprint, install id, label or platform at all. Tests that need the same phone twice must
 * keep the result of phone() and pass it again. The status is returned rather than checked,
 * because many tests expect a refusal.
 */
async function login(passcode: string, device: Record<string, unknown> | null = phone()) {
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
      ...(device ?? {}),
      device_model: null,
      device_os_version: null,
      app_version: '1.0.9',
    }),
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

/** A driver of the demo company with its own auth user and passcode, so tests do not share counters. */
async function newDriver(options: { autoApprove?: boolean } = {}) {
  const user = await backend.createUser();
  // Partner and vehicle are copied from Ivan's row, so this depends on the seed data. Approval is
  // off unless asked for, which means a new driver's first phone ends up pending.
  const [driver] = await backend.sql<{ id: string }>(
    `insert into public.drivers (user_id, partner_id, vehicle_id, auto_approve_devices)
     select $1, partner_id, vehicle_id, $2 from public.drivers where id = $3 returning id`,
    [user.id, options.autoApprove ?? false, IVAN],
  );
  await backend.sql(
    `insert into public.profiles (id, first_name, last_name) values ($1, 'Test', 'Vozač')`,
    [user.id],
  );
  let passcode = '';
  for (;;) {
    // The draw runs from 100000 to 999999, so it has six digits and no leading zero. The wrong
    // codes '000001' and '000002' used further down can never match a driver made here.
    passcode = String(100000 + Math.floor(Math.random() * 900000));
    try {
      await backend.sql('select public.set_driver_passcode($1, $2)', [driver.id, passcode]);
      break;
    } catch {
      // taken by another driver: draw again
    }
  }
  return { id: driver.id, passcode };
}

describe('passcode-login', () => {
  it('signs a driver with automatic approval straight in and rotates the session id', async () => {
    const device = phone();
    const first = await login('111111', device);
    expect(first.status).toBe(200);
    expect(first.body.session!.access_token).toEqual(expect.any(String));
    expect(first.body.session!.refresh_token).toEqual(expect.any(String));
    expect(first.body.profile).toMatchObject({ first_name: 'Ivan', last_name: 'Horvat' });
    expect(first.body.vehicle).toMatchObject({ car_number: '101' });
    expect(first.body.partner).toMatchObject({ name: 'Zunara Taxi d.o.o.' });
    expect(first.body.franchise).toMatchObject({ name: 'Zunara Split' });
    const [row] = await backend.sql<{ active_session_id: string }>(
      'select active_session_id from public.drivers where id = $1',
      [IVAN],
    );
    // The id in the answer must be the one stored by this sign-in, not the value the row held
    // before it.
    expect(first.body.driver).toMatchObject({ id: IVAN, active_session_id: row.active_session_id });

    // The tokens are a working session of the driver's own user.
    const client = backend.client();
    await client.auth.setSession(first.body.session!);
    const own = await client
      .from('drivers')
      .select('id, active_session_id')
      .eq('id', IVAN)
      .single();
    expect(own.data).toEqual({ id: IVAN, active_session_id: row.active_session_id });

    // The same phone signs in again, so a changed session id comes from the sign-in itself and not
    // from a new device.
    const second = await login('111111', device);
    expect(second.status).toBe(200);
    expect(second.body.driver.active_session_id).not.toBe(first.body.driver.active_session_id);

    // Exactly one row after two sign-ins shows that the second one refreshed the phone's record
    // instead of adding another.
    const devices = await backend.sql(
      'select status, label from public.driver_devices where fingerprint = $1',
      [device.device_fingerprint],
    );
    expect(devices).toEqual([{ status: 'approved', label: 'Chrome · Linux' }]);
    // Both sign-ins above wrote an entry for this driver, so only the newest is read.
    const log = await backend.sql<{ event: string; meta: Record<string, unknown> }>(
      `select event, meta from public.driver_activity_log where driver_id = $1 and event = 'sign_in'
       order by id desc limit 1`,
      [IVAN],
    );
    expect(log[0].meta).toMatchObject({
      platform: 'web',
      label: 'Chrome · Linux',
      app_version: '1.0.9',
    });
  });

  it('opens a session for each of two sign-ins of one driver at the same moment', async () => {
    const driver = await newDriver({ autoApprove: true });
    // Each call brings its own phone, so the requests compete for the one thing they share, the
    // password of the driver's auth user. Without the retry in openSession, a request whose
    // password was replaced before its grant would fail.
    const answers = await Promise.all([
      login(driver.passcode),
      login(driver.passcode),
      login(driver.passcode),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    for (const answer of answers) expect(answer.body.session?.access_token).toBeTruthy();
  });

  it('holds a new phone until an administrator approves it, and refuses it once revoked', async () => {
    const device = phone('Firefox · Linux');
    const pending = await login('222222', device);
    expect(pending.status).toBe(403);
    expect(pending.body).toMatchObject({
      status: 'device_pending',
      device_label: 'Firefox · Linux',
    });
    expect(pending.body.serial).toMatch(/^\d{6}$/);
    expect(pending.body.session).toBeUndefined();
    // Asking again must not issue a new serial, since the administrator approves the phone by the
    // serial the driver saw first.
    const again = await login('222222', device);
    expect(again.body).toMatchObject({ status: 'device_pending', serial: pending.body.serial });

    await backend.sql(`select public.set_device_status($1, 'approved')`, [pending.body.serial]);
    const approved = await login('222222', device);
    expect(approved.status).toBe(200);
    expect(approved.body.driver.id).toBe(ANA);

    // Revoking changes the existing row, so the next sign-in finds the phone known but refused,
    // still under its old serial.
    await backend.sql(`select public.set_device_status($1, 'revoked')`, [pending.body.serial]);
    const revoked = await login('222222', device);
    expect(revoked.status).toBe(403);
    expect(revoked.body).toMatchObject({ status: 'device_revoked', serial: pending.body.serial });
  });

  it('answers a wrong, an unknown and a malformed passcode the same way', async () => {
    // Every code goes out from a fresh phone, so the four failures don't add up on one device and
    // none of them turns into a 429. Comparing the whole answer also catches an extra field that
    // would tell the cases apart.
    const answers = await Promise.all(['999999', '12', 'abcdef', ''].map((code) => login(code)));
    for (const answer of answers)
      expect(answer).toEqual({ status: 401, body: { error: MESSAGES.wrong } });
  });

  // These bodies are sent raw because login can only produce a well-formed object. In the first
  // row JSON.stringify writes the NUL as an escape, so that body parses as JSON and has to be
  // refused for its content.
  it.each([
    ['a NUL in the passcode', JSON.stringify({ passcode: '111111\u0000', ...phone() })],
    ['JSON nested thousands deep', '['.repeat(5000) + ']'.repeat(5000)],
    ['a body that is not an object', '"111111"'],
    ['a body that is not JSON', '{"passcode":'],
  ])('answers %s with 400, not a failure', async (_case, body) => {
    const response = await fetch(`${backend.url}/functions/v1/passcode-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
      body,
    });
    expect({ status: response.status, body: await response.json() }).toEqual({
      status: 400,
      body: { error: MESSAGES.badRequest },
    });
  });

  it('refuses a disabled driver with a Croatian message', async () => {
    const driver = await newDriver({ autoApprove: true });
    // The passcode stays correct and phones are approved automatically, which leaves the disabled
    // account as the only ground for the 403.
    await backend.sql('update public.drivers set is_active = false where id = $1', [driver.id]);
    const answer = await login(driver.passcode);
    expect(answer).toEqual({ status: 403, body: { error: MESSAGES.disabled } });
  });

  it('refuses a request without a device', async () => {
    const driver = await newDriver({ autoApprove: true });
    const answer = await login(driver.passcode, null);
    expect(answer).toEqual({ status: 403, body: { error: MESSAGES.noDevice } });
  });

  it('locks a device after five wrong passcodes, also for the right one, but not other devices', async () => {
    const driver = await newDriver({ autoApprove: true });
    const device = phone();
    const statuses: number[] = [];
    // The attempts run one after another because their order matters: the first four answer 401,
    // and the fifth already gets the 429 that reports the lock.
    for (let i = 0; i < 5; i++) statuses.push((await login('000001', device)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect(await login(driver.passcode, device)).toEqual({
      status: 429,
      body: { error: MESSAGES.deviceLocked },
    });
    // The same driver gets in from another phone, so the lock belongs to the device key and not to
    // the account.
    expect((await login(driver.passcode, phone())).status).toBe(200);
  });

  it('a success clears the device count', async () => {
    const driver = await newDriver({ autoApprove: true });
    const device = phone();
    for (let i = 0; i < 3; i++) await login('000002', device);
    expect((await login(driver.passcode, device)).status).toBe(200);
    // Three failures before the success and three after make six. If the success did not reset the
    // count, the second failure of this loop would be the fifth in total and answer 429.
    for (let i = 0; i < 3; i++) expect((await login('000002', device)).status).toBe(401);
  });

  it('locks a driver whose passcode keeps registering new phones', async () => {
    const driver = await newDriver();
    const statuses: number[] = [];
    // Approval is off and each call brings an unknown phone, so every attempt creates a pending
    // device and counts against the driver. Ten are answered 403 and the eleventh 429, although
    // the passcode is right each time.
    for (let i = 0; i < 11; i++) statuses.push((await login(driver.passcode, phone())).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(403));
    expect(statuses[10]).toBe(429);
    expect((await login(driver.passcode, phone())).body).toEqual({ error: MESSAGES.driverLocked });
  });

  it('a waiting phone can poll without locking the driver', async () => {
    const driver = await newDriver();
    const device = phone();
    // Fifteen polls are more than the ten that lock a driver in the test above. Only the first one
    // creates the device, so only that one counts.
    for (let i = 0; i < 15; i++)
      expect((await login(driver.passcode, device)).body.status).toBe('device_pending');
  });
});
