import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  // As behind the hosted platform's proxy: the tests choose the client address a request comes from.
  backend = await startTestBackend({ seed: true, settings: { ZUN_TRUSTED_PROXY_HOPS: '1' } });
});
// Every test starts with clean budgets; the fleet-wide one would otherwise carry failures across tests.
beforeEach(async () => {
  await backend.sql('delete from public.sign_in_attempts');
  await backend.sql(`update private.sign_in_fleet set next_at = '-infinity'`);
});

let addresses = 0;
/** A client address of its own. */
const newAddress = () => `198.51.${Math.floor(++addresses / 250)}.${addresses % 250}`;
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

async function login(
  passcode: string,
  device: Record<string, unknown> | null = phone(),
  address = newAddress(),
) {
  const response = await fetch(`${backend.url}/functions/v1/passcode-login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      // What a caller writes itself stands left of what the trusted proxy appends.
      'X-Forwarded-For': `203.0.113.7, ${address}`,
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
  return {
    status: response.status,
    body: (await response.json()) as Answer,
    retryAfter: response.headers.get('retry-after'),
  };
}

/** Status and body only. */
const answer = async (...args: Parameters<typeof login>) => {
  const { status, body } = await login(...args);
  return { status, body };
};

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
    const answers = await Promise.all(
      ['999999', '12', 'abcdef', '', '１１１１１１'].map((code) => answer(code)),
    );
    for (const a of answers) {
      expect(a).toMatchObject({
        status: 401,
        body: { error: MESSAGES.wrong.text, code: 'WRONG_PASSCODE' },
      });
      expect(Object.keys(a.body).sort()).toEqual(['code', 'error', 'tries_left']);
    }
  });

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
      body: { error: MESSAGES.badRequest.text, code: 'BAD_REQUEST' },
    });
  });

  it('refuses a disabled driver with a Croatian message', async () => {
    const driver = await newDriver({ autoApprove: true });
    await backend.sql('update public.drivers set is_active = false where id = $1', [driver.id]);
    expect(await answer(driver.passcode)).toEqual({
      status: 403,
      body: { error: MESSAGES.disabled.text, code: 'ACCOUNT_DISABLED' },
    });
  });

  it('refuses a request without a device', async () => {
    const driver = await newDriver({ autoApprove: true });
    expect(await answer(driver.passcode, null)).toEqual({
      status: 403,
      body: { error: MESSAGES.noDevice.text, code: 'UNKNOWN_DEVICE' },
    });
  });

  it('gives an address ten failures, whatever fingerprints it sends and whatever succeeds in between', async () => {
    const driver = await newDriver({ autoApprove: true });
    const address = newAddress();
    const statuses: number[] = [];
    const triesLeft: unknown[] = [];
    const wrong = async () => {
      const a = await login('000001', phone(), address);
      statuses.push(a.status);
      triesLeft.push(a.body.tries_left);
    };
    for (let i = 0; i < 5; i++) await wrong();
    // A success of its own resets nothing.
    expect((await login(driver.passcode, phone(), address)).status).toBe(200);
    for (let i = 0; i < 5; i++) await wrong();
    expect(statuses).toEqual([...Array(9).fill(401), 429]);
    // Each wrong code tells how many are left before the lock, which the tenth then is.
    expect(triesLeft).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, undefined]);

    const locked = await login(driver.passcode, phone(), address);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ error: MESSAGES.addressLocked.text, code: 'ADDRESS_LOCKED' });
    expect(Number(locked.retryAfter)).toBeGreaterThan(800);
    // A forwarded address the caller writes itself is not read: a fresh one changes nothing.
    const spoofed = await fetch(`${backend.url}/functions/v1/passcode-login`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        apikey: backend.anonKey,
        'X-Forwarded-For': `192.0.2.${addresses % 250}, ${address}`,
      },
      body: JSON.stringify({ passcode: '000001', device_fingerprint: randomUUID() }),
    });
    expect(spoofed.status).toBe(429);
    // Another address is not affected.
    expect((await login(driver.passcode, phone())).status).toBe(200);
  });

  it('keeps an approved phone its own budget, so its driver gets in while its address is locked', async () => {
    const driver = await newDriver({ autoApprove: true });
    const own = phone();
    const address = newAddress();
    expect((await login(driver.passcode, own, address)).status).toBe(200);
    for (let i = 0; i < 10; i++) await login('000003', phone(), address);
    expect((await login(driver.passcode, phone(), address)).status).toBe(429);
    expect((await login(driver.passcode, own, address)).status).toBe(200);
    // A stranger who read the phone's id and guesses with it locks out only their own address.
    const stranger = newAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await login('000003', own, stranger)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect(await answer(driver.passcode, own, stranger)).toEqual({
      status: 429,
      body: { error: MESSAGES.deviceLocked.text, code: 'DEVICE_LOCKED' },
    });
    expect((await login(driver.passcode, own, address)).status).toBe(200);
  });

  it('lets another driver sign in on an approved phone until the phone has a day of failures', async () => {
    const [owner, colleague, later] = await Promise.all([
      newDriver({ autoApprove: true }),
      newDriver({ autoApprove: true }),
      newDriver({ autoApprove: true }),
    ]);
    const shared = phone();
    expect((await login(owner.passcode, shared)).status).toBe(200);
    expect((await login(colleague.passcode, shared)).status).toBe(200);
    // Guesses through the phone's id from many addresses, a few each: under every address's limit.
    for (let i = 0; i < 20; i++) expect((await login('000006', shared)).status).toBe(401);
    // Now a passcode of a driver the phone is not approved for is as good as a wrong one ...
    const refused = await answer(later.passcode, shared);
    const wrong = await answer('000006', shared);
    expect(refused).toMatchObject({
      status: 401,
      body: { error: MESSAGES.wrong.text, code: 'WRONG_PASSCODE' },
    });
    // Shaped exactly as a wrong code's answer, so the refusal does not tell the code was right.
    expect(Object.keys(refused.body).sort()).toEqual(Object.keys(wrong.body).sort());
    // ... while the drivers it is approved for still get in, from anywhere.
    expect((await login(owner.passcode, shared)).status).toBe(200);
    expect((await login(colleague.passcode, shared)).status).toBe(200);
    // The driver it turned away gets in on a phone of their own.
    expect((await login(later.passcode, phone())).status).toBe(200);
  });

  it('slows all unknown phones once the fleet has spent its failure budget, one turn at a time', async () => {
    const driver = await newDriver({ autoApprove: true });
    const own = phone();
    expect((await login(driver.passcode, own)).status).toBe(200);
    const [{ budget, interval }] = await backend.sql<{ budget: string; interval: string }>(
      `select (select value from private.sign_in_settings where name = 'fleet_budget') as budget,
              (select value from private.sign_in_settings where name = 'fleet_interval_seconds') as interval`,
    );
    expect([Number(budget), Number(interval)]).toEqual([30, 900]);
    // The budget, spent from as many addresses at once.
    const spent = await Promise.all(Array.from({ length: Number(budget) }, () => login('000004')));
    expect(spent.map((a) => a.status)).toEqual(Array(Number(budget)).fill(401));
    // Past it, of forty phones at once exactly one has the turn; the others wait for the next one.
    const crowd = await Promise.all(Array.from({ length: 40 }, () => login('000004')));
    expect(crowd.filter((a) => a.status === 401)).toHaveLength(1);
    const waiting = crowd.filter((a) => a.status === 429);
    expect(waiting).toHaveLength(39);
    expect(waiting[0].body).toEqual({ error: MESSAGES.busy.text, code: 'SIGN_IN_BUSY' });
    expect(Number(waiting[0].retryAfter)).toBeGreaterThan(Number(interval) - 10);
    // A right passcode on an unknown phone waits too; the driver's approved phone does not.
    expect((await login(driver.passcode, phone())).status).toBe(429);
    expect((await login(driver.passcode, own)).status).toBe(200);
  });

  it("keeps the fleet's own addresses out of the fleet-wide queue", async () => {
    // An address three drivers signed in from (a carrier's NAT in front of the fleet's phones).
    const carrier = newAddress();
    const drivers = await Promise.all([1, 2, 3, 4].map(() => newDriver({ autoApprove: true })));
    for (const d of drivers.slice(0, 3))
      expect((await login(d.passcode, phone(), carrier)).status).toBe(200);
    const [{ budget }] = await backend.sql<{ budget: string }>(
      `select value as budget from private.sign_in_settings where name = 'fleet_budget'`,
    );
    await Promise.all(Array.from({ length: Number(budget) + 1 }, () => login('000007')));
    expect((await login('000007')).status).toBe(429);
    expect((await login(drivers[3].passcode, phone())).body).toEqual({
      error: MESSAGES.busy.text,
      code: 'SIGN_IN_BUSY',
    });
    // New phones behind the carrier are judged by the carrier address's own limits only.
    expect((await login('000007', phone(), carrier)).status).toBe(401);
    expect((await login(drivers[3].passcode, phone(), carrier)).status).toBe(200);
    // Its typos did not spend the fleet's budget.
    const [{ counted }] = await backend.sql<{ counted: string }>(
      `select count(*) as counted from public.sign_in_attempts where address = $1 and counts_for_fleet`,
      [carrier],
    );
    expect(Number(counted)).toBe(0);
  });

  it('holds its limits under a flood, and tells what they leave a guesser', async () => {
    const settings = Object.fromEntries(
      (
        await backend.sql<{ name: string; value: string }>(
          'select name, value from private.sign_in_settings where value ~ $1',
          ['^[0-9]+$'],
        )
      ).map((r) => [r.name, Number(r.value)]),
    );
    const flood = async (count: number, address: () => string, parallel = 20) => {
      const statuses: number[] = [];
      const started = performance.now();
      for (let i = 0; i < count; i += parallel) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(parallel, count - i) }, () =>
            login('000005', phone(), address()),
          ),
        );
        statuses.push(...batch.map((a) => a.status));
      }
      return { statuses, perSecond: count / ((performance.now() - started) / 1000) };
    };
    const wrong = (statuses: number[]) => statuses.filter((s) => s === 401).length;
    // Guesses that were checked at all, whatever the answer said.
    const checked = async () =>
      Number(
        (
          await backend.sql<{ n: string }>(
            'select count(*) as n from public.sign_in_attempts where not succeeded',
          )
        )[0].n,
      );

    // What one address gets through below every limit: the rate the sign-in itself allows.
    const free = await flood(settings['address_limit'] - 1, newAddress, 1);
    expect(wrong(free.statuses)).toBe(settings['address_limit'] - 1);
    await backend.sql('delete from public.sign_in_attempts');

    const address = newAddress();
    const one = await flood(200, () => address);
    expect(await checked()).toBe(settings['address_limit']);
    expect(wrong(one.statuses)).toBe(settings['address_limit'] - 1);
    await backend.sql('delete from public.sign_in_attempts');

    const many = await flood(300, newAddress);
    expect(await checked()).toBe(settings['fleet_budget'] + 1);

    // Expected guesses to hit any of k passcodes among the million six-digit ones: (N + 1) / (k + 1).
    const guesses = (1_000_000 + 1) / (500 + 1);
    const perDayOne = Math.min(
      free.perSecond * 86_400,
      settings['address_day_limit'],
      (settings['address_limit'] * 86_400) / settings['window_seconds'],
    );
    // The budget refills as failures leave its window; past it, one turn per interval.
    const perDayFleet =
      (settings['fleet_budget'] * 86_400) / settings['fleet_window_seconds'] +
      86_400 / settings['fleet_interval_seconds'];
    const perDayThousand = Math.min(perDayOne * 1000, perDayFleet);
    // Guessing one phone's driver through the phone's id: that phone's budget at every address.
    const perDayPhone = settings['device_day_limit'] * 1000;
    const guessesOne = (1_000_000 + 1) / 2;
    console.log(
      `[sign-in limits] unlimited: ${free.perSecond.toFixed(1)} guesses/s from one address ` +
        `(${(guesses / free.perSecond / 60).toFixed(1)} min to a passcode); flood answered at ` +
        `${one.perSecond.toFixed(0)} req/s (one address) and ${many.perSecond.toFixed(0)} req/s (300 addresses); ` +
        `with the limits: one address ${perDayOne} guesses/day, ${(guesses / perDayOne).toFixed(1)} days; ` +
        `1,000 addresses ${perDayThousand} guesses/day, ${(guesses / perDayThousand).toFixed(1)} days; ` +
        `one driver through a phone id they read, from 1,000 addresses: ${perDayPhone} guesses/day, ` +
        `${(guessesOne / perDayPhone).toFixed(1)} days; each phone id read adds ` +
        `${settings['device_day_limit']} guesses/day at any passcode`,
    );
  });

  it('locks a driver whose passcode keeps registering new phones', async () => {
    const driver = await newDriver();
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await login(driver.passcode, phone())).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(403));
    expect(statuses[10]).toBe(429);
    expect((await login(driver.passcode, phone())).body).toEqual({
      error: MESSAGES.driverLocked.text,
      code: 'DRIVER_LOCKED',
    });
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
