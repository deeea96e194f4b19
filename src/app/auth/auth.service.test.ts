/*
 * Exercises `Auth` through Angular's `TestBed`, with HTTP, the backend client, the key stores, the
 * router and the device record replaced by in-memory fakes. Each test builds a rig of fakes, seeds
 * it with queued answers or stored items, calls `start` to wire and await `Auth`, then drives it
 * and inspects both its signals and what the fakes recorded. Seeding comes before `start` wherever
 * the start-up restore should see it, since that restore has finished by the time `start` returns.
 * Session parts such as the takeover watch begin only after a change-detection tick, so the
 * helpers tick and poll until they are up. The list of session events is shared by the whole
 * module and has to be cleared by each test that reads it.
 */
import { Injectable, inject, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import {
  createIdentityFakes,
  provideIdentityFakes,
  type IdentityFakes,
} from '../platform/testing/identity.fake';
import {
  SIGNOUT_REASON_KEY,
  STORED_SESSION_KEY,
  type Driver,
  type StoredSession,
} from './auth.model';
import { Auth } from './auth.service';
import { errorText, REJECTED_ERROR } from '../core/error-texts';
import type { DeviceIdentityInfo } from './device-identity.model';
import { DeviceIdentity } from './device-identity.service';
import { HTTP_FETCH } from '../platform/http';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import { provideSessionPart } from '../core/session/session-parts';
import { provideSignedInSession } from '../core/session/session-start';
import { provideSignedInDriver } from './signed-in-driver';
import { TakeoverWatch } from './takeover-watch';

/**
 * Written out here instead of imported, unlike `REJECTED_ERROR`, so a change of the wording shown
 * for the sign-in screen fails these tests.
 */
const CONNECTION_ERROR = 'Greška u povezivanju. Pokušajte ponovo.';
const NOT_CONFIGURED_ERROR = 'Poslužitelj nije konfiguriran. Obratite se dispečerskom centru.';
/** What the sign-in screen shows for the last failure. */
const shown = (auth: Auth) => {
  // No error gives null and not an empty string, so an expectation on a message cannot pass by
  // accident when nothing failed.
  const error = auth.error();
  return error ? errorText(error, 'sign-in') : null;
};

/**
 * Both identifiers are longer than eight characters on purpose of the log check below:
 * 'fp-0123456789' must appear there as 'fp-01234…', which a shorter value could not show.
 */
const DEVICE: DeviceIdentityInfo = {
  fingerprint: 'fp-0123456789',
  install_id: 'in-0123456789',
  label: 'Chrome · Linux',
  platform: 'web',
  model: null,
  os_version: null,
  app_version: '1.0.9',
};

/**
 * The id 'drv-1' is repeated in the channel rows and the fake table, and 'sess-A' is also the
 * default of `accepted`. A row carrying 'sess-A' therefore means "still ours", and one carrying
 * 'sess-X' means another sign-in took over.
 */
const DRIVER: Driver = {
  id: 'drv-1',
  partner_id: 'p-1',
  vehicle_id: 'v-1',
  active_session_id: 'sess-A',
  is_active: true,
  status: 'offline',
  break_started_at: null,
  rating: 4.8,
  oib: '12345678901',
};
const PROFILE = { first_name: 'Ivan', last_name: 'Horvat', phone: null, avatar_url: null };
const VEHICLE = {
  id: 'v-1',
  car_number: '17',
  make: 'Škoda',
  model: 'Octavia',
  license_plate: 'ST-123-AB',
  photo_url: null,
};
const PARTNER = {
  id: 'p-1',
  name: 'Taxi Split d.o.o.',
  oib: '98765432109',
  address: 'Put 1',
  contact_phone: null,
  contact_email: null,
  franchise_id: 'f-1',
};
const FRANCHISE = { name: 'Zunara' };

/**
 * Builds the body of a successful sign-in. One session id feeds both tokens and the driver record:
 * `accepted('sess-B')` yields 'at-sess-B', 'rt-sess-B' and a driver whose `active_session_id` is
 * 'sess-B', so a test can tell from any of them which answer was used. `extra` is spread last and
 * replaces keys of the same name. The outer object is new on each call, but the nested records
 * other than the driver are the shared constants.
 */
function accepted(sessionId = 'sess-A', extra: Record<string, unknown> = {}) {
  return {
    session: { access_token: `at-${sessionId}`, refresh_token: `rt-${sessionId}` },
    profile: PROFILE,
    driver: { ...DRIVER, active_session_id: sessionId },
    vehicle: VEHICLE,
    partner: PARTNER,
    franchise: FRANCHISE,
    ...extra,
  };
}

/**
 * One scripted reply. `throws` is looked at first, so with it set the status and body have no
 * effect; `unreadable` shows only when the caller parses the body.
 */
interface Answer {
  status: number;
  body?: unknown;
  /** A body that is not JSON. */
  unreadable?: boolean;
  /** The request fails before an answer. */
  throws?: boolean;
}

/**
 * Stands in for `fetch` with a queue of scripted replies. A request is recorded, then announced
 * through `onRequest`, then held by `gate`, and only then is its reply taken from the queue. Tests
 * that interleave a sign-out or a channel change with a sign-in in flight depend on that order.
 */
class FakeHttp {
  /**
   * Filled before the gate is awaited, so a request still waiting for its answer is already
   * counted here.
   */
  readonly requests: { url: string; init: RequestInit }[] = [];
  /**
   * Consumed from the front, one per request, including a request that ends in a thrown error.
   */
  readonly answers: Answer[] = [];
  /** Runs when a request is made, before the answer; lets a test interleave events. */
  onRequest: (() => void) | null = null;
  /** Holds the answers until it resolves. */
  gate: Promise<void> | null = null;
  /**
   * Used once the queue is empty. A test that queues one acceptance and then provokes a second
   * sign-in gets a refusal with this text, which the refused re-login test and the `clearError`
   * test rely on.
   */
  fallback: Answer = { status: 401, body: { error: 'Pogrešan kod.' } };

  readonly fetch = (async (url: string, init: RequestInit) => {
    // Recording and the callback run synchronously within the call, so whatever `onRequest` emits
    // arrives strictly before the answer. The `await` yields even when the gate is null, so the
    // caller cannot get its answer in the same turn.
    this.requests.push({ url, init });
    this.onRequest?.();
    await this.gate;
    // Taken after the gate opens, so answers queued while a request is held still count for it.
    const answer = this.answers.shift() ?? this.fallback;
    // A real `fetch` also rejects with a `TypeError` when the network fails, as opposed to
    // resolving with an error status.
    if (answer.throws) throw new TypeError('Failed to fetch');
    // Only `status`, `ok` and `json` exist on this object; the cast hides that from the compiler.
    // Code under test that starts reading headers or text would need them added here.
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      // Parsing fails only when asked for, as with a real response: the caller has already seen
      // the status, for example 502, when the `SyntaxError` comes.
      json: async () => {
        if (answer.unreadable) throw new SyntaxError('Unexpected token <');
        return answer.body;
      },
    };
  }) as unknown as typeof fetch;

  /**
   * Parses the body of a recorded request, by default the latest one, with negative indexes
   * counting from the end. If nothing was sent, the lookup gives undefined and the test fails here
   * with a `TypeError`.
   */
  body(i = -1): Record<string, unknown> {
    return JSON.parse(String(this.requests.at(i)!.init.body));
  }
}

/**
 * The fakes of one test, kept together because the same objects are both injected and inspected. A
 * rig does not depend on a `TestBed`, so it can be handed to `start` a second time to play an app
 * restart over the same stores.
 */
interface Rig {
  backend: FakeBackend;
  http: FakeHttp;
  identity: IdentityFakes;
  platform: PlatformFakes;
  router: { navigate: ReturnType<typeof vi.fn> };
  device: { get: ReturnType<typeof vi.fn> };
}

/**
 * `native` reaches only the platform fakes; pass true for behaviour of the installed app, such as
 * the foreground check and leaving the app after a forced sign-out.
 */
function rig(native = false): Rig {
  return {
    backend: new FakeBackend(),
    http: new FakeHttp(),
    identity: createIdentityFakes(),
    platform: createPlatformFakes({ native }),
    router: { navigate: vi.fn(async () => true) },
    device: { get: vi.fn(async () => DEVICE) },
  };
}

/** `Auth` as the app wires it: the signed-in session follows it and runs the takeover watch. */
async function start(r: Rig, extra: (Provider | EnvironmentProviders)[] = []): Promise<Auth> {
  // `TestBed` refuses further configuration once something has been injected, so additional
  // session parts have to come in through `extra` and cannot be added by the test afterwards.
  TestBed.configureTestingModule({
    providers: [
      provideSignedInDriver(),
      provideSessionPart(TakeoverWatch),
      ...extra,
      provideSignedInSession(),
      ...providePlatformFakes(r.platform),
      ...provideIdentityFakes(r.identity),
      ...provideFakeBackend(r.backend),
      { provide: HTTP_FETCH, useValue: r.http.fetch },
      { provide: Router, useValue: r.router },
      { provide: DeviceIdentity, useValue: r.device },
    ],
  });
  const auth = TestBed.inject(Auth);
  // Waits for the start-up restore, so a test can assert on a restored or rejected session right
  // after `start`. It also means that stored items and table rows set later are not seen by the
  // restore.
  await auth.ready();
  return auth;
}

/**
 * The tokens are named differently from those of `accepted`, so the list of sessions given to the
 * backend client tells a restore ('at-stored') from a fresh sign-in ('at-sess-A'). The driver
 * still has 'sess-A' as its session id.
 */
function storedSession(overrides: Partial<StoredSession> = {}): StoredSession {
  return {
    accessToken: 'at-stored',
    refreshToken: 'rt-stored',
    passcode: '123456',
    profile: PROFILE,
    driver: DRIVER,
    vehicle: VEHICLE,
    partner: PARTNER,
    franchise: FRANCHISE,
    ...overrides,
  };
}

/** The open session channel, delivering changes of the driver's row as the backend does. */
function sessionChannel(r: Rig) {
  // Takes the latest channel still open and gives undefined when there is none, which lets the
  // polling in `watched` simply try again.
  const channel = r.backend.openChannels().at(-1);
  return (
    channel && {
      name: channel.name,
      changes: channel.changes,
      // The row is spread after the default id, so a test may leave the id out or set its own.
      emit: (row: Record<string, unknown>) =>
        channel.emit('drivers', 'UPDATE', { new: { id: 'drv-1', ...row } }),
    }
  );
}

/** The session has started and its takeover watch follows the driver's row. */
async function watched(r: Rig) {
  // The session reacts to the signed-in driver only when change detection runs, hence a tick in
  // each attempt. `waitFor` repeats the block until the expectation holds and fails the test when
  // its time is up.
  await vi.waitFor(() => {
    TestBed.tick();
    expect(sessionChannel(r)).toBeDefined();
  });
  // Not undefined here, because the polling above ends only once the channel exists.
  return sessionChannel(r)!;
}

/** The driver row as the backend holds it; the foreground check reads it. */
function driverRow(r: Rig, answer: { data: Record<string, unknown>; error: null }): void {
  // Replaces the whole table with a single row, so a second call does not add a driver but
  // overwrites the first.
  r.backend.tables.set('drivers', [{ id: 'drv-1', ...answer.data }]);
}

/**
 * Reduces each recorded insert to its table and first row, so comparing with an empty or
 * one-element list also proves that no further insert was made.
 */
const inserts = (r: Rig) =>
  r.backend.calls('insert').map((op) => ({ table: op.table, row: op.values[0] }));

/**
 * A timer callback runs after the promise callbacks already pending, so one call lets a chain of
 * resolved promises finish. Work that itself waits for a later turn needs another call, which is
 * why some tests settle twice.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lives as long as the module, and resetting `TestBed` does not empty it. A test must set its
 * length to 0 before the session it observes begins, or entries of an earlier test make
 * `sessionStarted` fail.
 */
const sessionEvents: string[] = [];

/** A part of the signed-in session as the app wires it, noting each start (restored or not) and stop. */
@Injectable({ providedIn: 'root' })
class NotingPart {
  /**
   * The same `Auth` instance the test holds, as both come from the one root injector of the
   * current `TestBed`.
   */
  private readonly auth = inject(Auth);
  start(driver: Driver): void {
    // Reads the flag at the moment of the start, so the entry keeps what the part saw then: 'start
    // drv-1 restored' after a start-up restore, 'start drv-1 new' after a passcode sign-in.
    sessionEvents.push(`start ${driver.id} ${this.auth.sessionRestored() ? 'restored' : 'new'}`);
  }
  stop(): void {
    sessionEvents.push('stop');
  }
}

/** The session's code arrives on its first driver; its parts start once it has. */
async function sessionStarted(): Promise<void> {
  // Waits for exactly one entry. Two starts would not satisfy it either, so a session started
  // twice ends in a timeout here.
  await vi.waitFor(() => {
    TestBed.tick();
    expect(sessionEvents).toHaveLength(1);
  });
}

/**
 * Given to `start` as `extra` by the tests that need to know when the session started or stopped;
 * the others run with the takeover watch alone.
 */
const withSession = () => [provideSessionPart(NotingPart)];

describe('Auth', () => {
  // Drops the previous injector with its root singletons, so each test gets a new `Auth` that runs
  // its restore again, and the module can be configured anew.
  beforeEach(() => {
    TestBed.resetTestingModule();
  });
  afterEach(() => vi.restoreAllMocks());

  describe('signIn', () => {
    it('sends the passcode and the device, and on acceptance holds the records, stores the session and watches the row', async () => {
      const r = rig();
      r.http.answers.push({ status: 200, body: accepted() });
      const auth = await start(r);

      expect(await auth.signIn('123456')).toBe(true);

      const request = r.http.requests[0];
      expect(request.url).toBe('http://backend.test/functions/v1/passcode-login');
      expect(request.init.method).toBe('POST');
      expect(request.init.headers).toEqual({
        'Content-Type': 'application/json',
        apikey: 'anon-key',
        Authorization: 'Bearer anon-key',
      });
      // Compared as entries because `toEqual` on plain objects ignores the order of keys, while on
      // this list it checks order, names and values together.
      expect(Object.entries(r.http.body())).toEqual([
        ['passcode', '123456'],
        ['app', 'driver'],
        ['device_fingerprint', 'fp-0123456789'],
        ['device_label', 'Chrome · Linux'],
        ['device_platform', 'web'],
        ['device_model', null],
        ['device_os_version', null],
        ['install_id', 'in-0123456789'],
        ['app_version', '1.0.9'],
      ]);
      // The log may carry only the first eight characters of each identifier. The object is
      // matched as a whole, so adding a further defined field to the log line fails here too.
      expect(console.log).toHaveBeenCalledWith('[Auth] Sending device identity:', {
        fingerprint: 'fp-01234…',
        install_id: 'in-01234…',
        label: 'Chrome · Linux',
        platform: 'web',
      });
      // Both tokens of the answer have to reach the backend client as one pair, and only once.
      expect(r.backend.session.sessions).toEqual([['at-sess-A', 'rt-sess-A']]);
      expect(auth.isAuthenticated()).toBe(true);
      expect(auth.displayName()).toBe('Ivan Horvat');
      expect(auth.carNumber()).toBe('17');
      expect(auth.error()).toBeNull();
      // Gives the write to the protected store a turn to complete before the stored record is
      // read.
      await settle();
      const stored = JSON.parse(r.identity.protectedStore.items.get(STORED_SESSION_KEY)!);
      // Pins the exact set and order of stored keys. A field added to the stored session has to be
      // added here, and to `storedSession`, for the restore tests to stay realistic.
      expect(Object.keys(stored)).toEqual([
        'accessToken',
        'refreshToken',
        'passcode',
        'profile',
        'driver',
        'vehicle',
        'partner',
        'franchise',
      ]);
      expect(stored).toMatchObject({
        accessToken: 'at-sess-A',
        refreshToken: 'rt-sess-A',
        passcode: '123456',
      });
      // The record contains the tokens and the passcode, so it must not turn up in the plain
      // preferences as well.
      expect(r.identity.preferences.items.has(STORED_SESSION_KEY)).toBe(false);
      expect((await watched(r)).name).toBe('driver-session:drv-1');
      // The filter limits delivery to the driver's own row; without it a change to another driver
      // would reach the watch.
      expect(sessionChannel(r)?.changes).toEqual([
        expect.objectContaining({
          event: 'UPDATE',
          table: 'drivers',
          filter: { column: 'id', value: 'drv-1' },
        }),
      ]);
    });

    it('accepts an answer without vehicle, partner and franchise', async () => {
      const r = rig();
      // The keys are deleted from this call's own object, so the shared constants stay intact for
      // the other tests.
      const body = accepted();
      delete (body as Partial<typeof body>).vehicle;
      delete (body as Partial<typeof body>).partner;
      delete (body as Partial<typeof body>).franchise;
      r.http.answers.push({ status: 200, body });
      const auth = await start(r);
      expect(await auth.signIn('123456')).toBe(true);
      // A missing record becomes null, while the car number derived from the missing vehicle
      // becomes an empty string.
      expect([auth.vehicle(), auth.partner(), auth.franchise(), auth.carNumber()]).toEqual([
        null,
        null,
        null,
        '',
      ]);
    });

    it('sends only passcode and app when the device record is unavailable', async () => {
      const r = rig();
      // A failed device lookup must not block the sign-in: the error is logged as a warning and
      // the request goes out without any device field, instead of with nulls.
      r.device.get.mockRejectedValue(new Error('store down'));
      r.http.answers.push({ status: 200, body: accepted() });
      const auth = await start(r);
      expect(await auth.signIn('123456')).toBe(true);
      expect(r.http.body()).toEqual({ passcode: '123456', app: 'driver' });
      expect(console.warn).toHaveBeenCalledWith(
        '[Auth] Device identity lookup failed:',
        expect.any(Error),
      );
    });

    // Each row gives an answer and the message it must lead to. A numeric `tries_left` of 2 is
    // appended as 'Preostalo pokušaja: 2.', whereas the text '3' is ignored. An absent or empty
    // error text falls back to `REJECTED_ERROR`, and so does a 200 that has no session. An
    // unparsable body counts as a connection failure whatever its status.
    it.each<[string, Answer, string]>([
      [
        'a refusal with its text',
        { status: 401, body: { error: 'Pogrešan pristupni kod.' } },
        'Pogrešan pristupni kod.',
      ],
      [
        'a refusal with tries left',
        { status: 401, body: { error: 'Pogrešan pristupni kod.', tries_left: 2 } },
        'Pogrešan pristupni kod. Preostalo pokušaja: 2.',
      ],
      [
        'a count of tries that is text',
        { status: 401, body: { error: 'Pogrešan pristupni kod.', tries_left: '3' } },
        'Pogrešan pristupni kod.',
      ],
      ['a refusal without text', { status: 401, body: {} }, REJECTED_ERROR],
      ['a refusal with an empty text', { status: 429, body: { error: '' } }, REJECTED_ERROR],
      [
        'a 403 of another status',
        { status: 403, body: { status: 'disabled', error: 'Račun je onemogućen.' } },
        'Račun je onemogućen.',
      ],
      [
        'a 403 of another status without text',
        { status: 403, body: { status: 'nope' } },
        REJECTED_ERROR,
      ],
      [
        'a 200 without session',
        { status: 200, body: { profile: PROFILE, driver: DRIVER } },
        REJECTED_ERROR,
      ],
      ['a 200 with a null body', { status: 200, body: null }, REJECTED_ERROR],
      ['no connection', { status: 0, throws: true }, CONNECTION_ERROR],
      ['a body that is not JSON', { status: 502, unreadable: true }, CONNECTION_ERROR],
    ])(
      '%s leaves "error" with the right message and nothing stored',
      async (_name, answer, message) => {
        const r = rig();
        // The second answer is a trap: if the retry further down did send a request, it would be
        // accepted and return true. Its false therefore shows that no passcode had been kept.
        r.http.answers.push(answer, { status: 200, body: accepted() });
        const auth = await start(r);
        expect(await auth.signIn('111111')).toBe(false);
        expect(auth.step()).toBe('error');
        expect(shown(auth)).toBe(message);
        // Checks the whole store and not just the session key, so a failed attempt may leave
        // nothing behind under another name.
        expect(r.identity.protectedStore.items.size).toBe(0);
        // The passcode was not remembered: a device-block retry has nothing to repeat.
        expect(await auth.retryAfterDeviceBlock()).toBe(false);
      },
    );

    it('tokens refused by the backend client count as a connection failure', async () => {
      const r = rig();
      r.http.answers.push({ status: 200, body: accepted() });
      // The HTTP answer is a full acceptance; only the hand-over of its tokens to the backend
      // client fails. The driver must then not count as signed in, although the records did
      // arrive.
      r.backend.session.sessionResult = { ok: false, error: 'Invalid Refresh Token' };
      const auth = await start(r);
      expect(await auth.signIn('123456')).toBe(false);
      expect(shown(auth)).toBe(CONNECTION_ERROR);
      expect(auth.isAuthenticated()).toBe(false);
    });

    it('without a configured backend says so and sends nothing', async () => {
      const r = rig();
      r.backend.isConfigured = false;
      const auth = await start(r);
      expect(await auth.signIn('123456')).toBe(false);
      expect(shown(auth)).toBe(NOT_CONFIGURED_ERROR);
      // The check comes before the request, so the passcode does not leave the device when there
      // is no backend to send it to.
      expect(r.http.requests).toEqual([]);
    });

    it.each(['device_pending', 'device_revoked'] as const)(
      'a 403 %s opens the device screen and remembers the passcode for retries',
      async (status) => {
        const r = rig();
        // The serial arrives as a number and is expected as the text '4711', so the device screen
        // deals with one type only.
        r.http.answers.push({
          status: 403,
          body: { status, serial: 4711, device_label: 'Chrome · Linux' },
        });
        const auth = await start(r);
        expect(await auth.signIn('123456')).toBe(false);
        expect(auth.deviceAuthOutcome()).toEqual({
          status,
          serial: '4711',
          device_label: 'Chrome · Linux',
        });
        // A device block is not a sign-in error: the step returns to 'idle' with no message, and
        // the outcome together with the navigation tells the driver what happened.
        expect(auth.step()).toBe('idle');
        expect(auth.error()).toBeNull();
        expect(r.router.navigate).toHaveBeenCalledWith(['/auth/device']);

        // Queued only now, since the first attempt has used up its answer. The retry takes no
        // passcode, so finding '123456' in its body proves that it was remembered, and the
        // acceptance has to clear the outcome.
        r.http.answers.push({ status: 200, body: accepted() });
        expect(await auth.retryAfterDeviceBlock()).toBe(true);
        expect(r.http.body()['passcode']).toBe('123456');
        expect(auth.deviceAuthOutcome()).toBeNull();
      },
    );

    it('a device gate without serial or label keeps them null', async () => {
      const r = rig();
      r.http.answers.push({ status: 403, body: { status: 'device_pending' } });
      const auth = await start(r);
      await auth.signIn('123456');
      expect(auth.deviceAuthOutcome()).toEqual({
        status: 'device_pending',
        serial: null,
        device_label: null,
      });
    });

    it('device-block retries do not overlap', async () => {
      const r = rig();
      r.http.answers.push({ status: 403, body: { status: 'device_pending', serial: '1' } });
      const auth = await start(r);
      await auth.signIn('123456');
      r.http.answers.push({ status: 403, body: { status: 'device_pending', serial: '1' } });
      // Deliberately not awaited, so that the second call arrives while this one is still in
      // flight. The second must return false without sending anything, which leaves two requests:
      // the sign-in and one retry.
      const first = auth.retryAfterDeviceBlock();
      expect(await auth.retryAfterDeviceBlock()).toBe(false);
      await first;
      expect(r.http.requests).toHaveLength(2);
    });
  });

  describe('start-up restore', () => {
    it('with nothing stored stays idle', async () => {
      const r = rig();
      const auth = await start(r);
      expect(auth.step()).toBe('idle');
      // With nothing to restore, the backend client is not bothered with tokens at all.
      expect(r.backend.session.sessions).toEqual([]);
    });

    it('with accepted tokens opens signed in without a sign-in request', async () => {
      const r = rig();
      // Has to be in the store before `start`, whose wait covers the restore that reads it.
      r.identity.protectedStore.items.set(STORED_SESSION_KEY, JSON.stringify(storedSession()));
      const auth = await start(r);
      expect(r.backend.session.sessions).toEqual([['at-stored', 'rt-stored']]);
      expect(auth.isAuthenticated()).toBe(true);
      expect(auth.driver()?.id).toBe('drv-1');
      // Accepted tokens are enough: the records come from the store and the passcode endpoint is
      // not asked.
      expect(r.http.requests).toEqual([]);
      expect((await watched(r)).name).toBe('driver-session:drv-1');
    });

    // The third column is the reason to be shown, null meaning that the session opens normally.
    // The parameter `shown` hides the helper of the same name inside this test. The stored driver
    // has 'sess-A', so only the first row differs in its session id.
    it.each<[string, Record<string, unknown>, string | null]>([
      [
        'taken over while closed',
        { active_session_id: 'sess-X', is_active: true },
        'another_device',
      ],
      ['disabled while closed', { active_session_id: 'sess-A', is_active: false }, 'disabled'],
      ['unchanged', { active_session_id: 'sess-A', is_active: true }, null],
    ])('a stored session %s opens accordingly', async (_name, row, shown) => {
      const r = rig();
      r.identity.protectedStore.items.set(STORED_SESSION_KEY, JSON.stringify(storedSession()));
      driverRow(r, { data: row, error: null });
      const auth = await start(r);
      expect(auth.forcedSignOutReason()).toBe(shown);
      expect(auth.isAuthenticated()).toBe(shown === null);
      expect(auth.sessionRestored()).toBe(shown === null);
      if (shown) {
        // Decided before the guards look, so no navigation of its own, and logged as a forced one.
        expect(r.router.navigate).not.toHaveBeenCalled();
        // The log and the banner use different words for the same event: a takeover is logged as
        // 'takeover' but kept as 'another_device', while 'disabled' is the same in both.
        expect(inserts(r)).toEqual([
          {
            table: 'driver_activity_log',
            row: {
              driver_id: 'drv-1',
              event: 'sign_out',
              meta: { reason: shown === 'disabled' ? 'disabled' : 'takeover' },
            },
          },
        ]);
        // The session is removed so the next start cannot reopen it, and the reason is kept in the
        // plain preferences so the sign-in screen can still explain what happened.
        expect(r.identity.protectedStore.items.has(STORED_SESSION_KEY)).toBe(false);
        expect(r.identity.preferences.items.get(SIGNOUT_REASON_KEY)).toBe(shown);
      }
    });

    it('a driver row that cannot be read does not keep the stored session from opening', async () => {
      const r = rig();
      r.identity.protectedStore.items.set(STORED_SESSION_KEY, JSON.stringify(storedSession()));
      // A failed read says nothing about a takeover. Treating it as one would sign the driver out
      // on every start without a connection.
      r.backend.throwOn('select', 'drivers', 'Failed to fetch');
      const auth = await start(r);
      expect(auth.isAuthenticated()).toBe(true);
    });

    it('moves a session left in the plain store into the protected one', async () => {
      const r = rig();
      // The text is kept so the move can be compared character by character; parsing and writing
      // it again would not be a plain move. The copy in the plain store has to go as well.
      const raw = JSON.stringify(storedSession());
      r.identity.preferences.items.set(STORED_SESSION_KEY, raw);
      const auth = await start(r);
      expect(auth.isAuthenticated()).toBe(true);
      expect(r.identity.protectedStore.items.get(STORED_SESSION_KEY)).toBe(raw);
      expect(r.identity.preferences.items.has(STORED_SESSION_KEY)).toBe(false);
    });

    it('with refused tokens signs in again with the stored passcode', async () => {
      const r = rig();
      r.identity.protectedStore.items.set(STORED_SESSION_KEY, JSON.stringify(storedSession()));
      // The stored tokens are refused, the fresh sign-in's accepted.
      r.backend.session.sessionQueue.push({ ok: false, error: 'Invalid Refresh Token' });
      // Answers the fallback sign-in with a new session id, so finding 'sess-B' on the driver
      // shows that the fresh records replaced the stored ones with 'sess-A'.
      r.http.answers.push({ status: 200, body: accepted('sess-B') });
      const auth = await start(r);
      expect(r.http.body()['passcode']).toBe('123456');
      expect(auth.isAuthenticated()).toBe(true);
      expect(auth.driver()?.active_session_id).toBe('sess-B');
    });

    it('with refused tokens and a passcode no longer valid ends in "error" and keeps the stored session', async () => {
      const r = rig();
      const raw = JSON.stringify(storedSession());
      r.identity.protectedStore.items.set(STORED_SESSION_KEY, raw);
      r.backend.session.sessionResult = { ok: false, error: 'Invalid Refresh Token' };
      r.http.answers.push({ status: 401, body: { error: 'Pogrešan pristupni kod.' } });
      const auth = await start(r);
      expect(auth.step()).toBe('error');
      expect(shown(auth)).toBe('Pogrešan pristupni kod.');
      // Unlike a forced sign-out, a refused passcode during the restore leaves the stored record
      // unchanged, character for character.
      expect(r.identity.protectedStore.items.get(STORED_SESSION_KEY)).toBe(raw);
    });

    it.each([
      ['unreadable JSON', '{not json'],
      [
        'a record without passcode whose tokens throw',
        JSON.stringify(storedSession({ passcode: '' })),
      ],
    ])('removes %s and opens on the sign-in screen', async (_name, raw) => {
      const r = rig();
      r.identity.protectedStore.items.set(STORED_SESSION_KEY, raw);
      // An `Error` in place of a result makes the hand-over throw instead of answering. The first
      // row does not get that far, because its text cannot be parsed.
      r.backend.session.sessionResult = new Error('client exploded');
      const auth = await start(r);
      expect(auth.step()).toBe('idle');
      expect(r.identity.protectedStore.items.has(STORED_SESSION_KEY)).toBe(false);
      // Without a usable passcode there is nothing to sign in with, so the restore gives up
      // silently instead of sending an empty one.
      expect(r.http.requests).toEqual([]);
    });

    it('a throwing hand-over with a stored passcode signs in with it', async () => {
      const r = rig();
      r.identity.protectedStore.items.set(STORED_SESSION_KEY, JSON.stringify(storedSession()));
      r.backend.isConfigured = false;
      const auth = await start(r);
      // Not configured: the sign-in itself fails with its message.
      expect(shown(auth)).toBe(NOT_CONFIGURED_ERROR);
    });

    it('a broken protected store finishes the restore signed out', async () => {
      const r = rig();
      // The restore has to absorb this failure. If it were passed on, `start` would reject at its
      // wait for `ready` and the app could not reach the sign-in screen.
      r.identity.protectedStore.failing = new Error('keystore locked');
      const auth = await start(r);
      expect(auth.step()).toBe('idle');
    });
  });

  describe('session loss', () => {
    // Signs in with 'sess-A' and waits until the watch has its channel, because a change emitted
    // earlier would have no channel to go through. Pass true for the tests that expect the app to
    // react as on a phone.
    async function signedIn(native = false) {
      const r = rig(native);
      r.http.answers.push({ status: 200, body: accepted('sess-A') });
      const auth = await start(r);
      await auth.signIn('123456');
      const channel = await watched(r);
      return { r, auth, channel };
    }

    /** Lets the signed-in session see the sign-out, which ends the watch. */
    const ended = () => TestBed.tick();

    // Columns are the row delivered, the reason shown and the reason logged. When a row is both
    // disabled and rotated, disabled wins. A null or empty session id is not a takeover: only a
    // different, non-empty id ends the session.
    it.each<[string, Record<string, unknown>, string | null, string | null]>([
      [
        'a rotated session id',
        { active_session_id: 'sess-X', is_active: true },
        'another_device',
        'takeover',
      ],
      [
        'a disabled account',
        { active_session_id: 'sess-A', is_active: false },
        'disabled',
        'disabled',
      ],
      [
        'disabled and rotated at once',
        { active_session_id: 'sess-X', is_active: false },
        'disabled',
        'disabled',
      ],
      ['the same session id', { active_session_id: 'sess-A', is_active: true }, null, null],
      ['a null session id', { active_session_id: null, is_active: true }, null, null],
      ['an empty session id', { active_session_id: '', is_active: true }, null, null],
    ])('a channel change with %s', async (_name, row, shown, logged) => {
      const { r, auth, channel } = await signedIn();
      channel.emit({ id: 'drv-1', ...row });
      // The sign-out runs asynchronously, so it gets a turn first; only then does the tick let the
      // session notice the missing driver and close the channel. The check for open channels below
      // needs both steps.
      await settle();
      ended();
      expect(auth.forcedSignOutReason()).toBe(shown);
      // The store gives undefined for a missing key, which is turned into null to compare with the
      // table.
      expect(r.identity.preferences.items.get(SIGNOUT_REASON_KEY) ?? null).toBe(shown);
      if (logged) {
        expect(inserts(r)).toEqual([
          {
            table: 'driver_activity_log',
            row: { driver_id: 'drv-1', event: 'sign_out', meta: { reason: logged } },
          },
        ]);
        expect(auth.step()).toBe('idle');
        expect(auth.driver()).toBeNull();
        expect(r.router.navigate).toHaveBeenLastCalledWith(['/auth/sign-in']);
        expect(r.backend.openChannels()).toEqual([]);
        expect(r.identity.protectedStore.items.has(STORED_SESSION_KEY)).toBe(false);
      } else {
        expect(auth.isAuthenticated()).toBe(true);
        expect(inserts(r)).toEqual([]);
      }
    });

    it.each<[string, Record<string, unknown>, string | null]>([
      ['a changed session id', { active_session_id: 'sess-X', is_active: true }, 'another_device'],
      ['a disabled account', { active_session_id: 'sess-A', is_active: false }, 'disabled'],
      ['an unchanged row', { active_session_id: 'sess-A', is_active: true }, null],
    ])('on a phone, a return to the foreground with %s', async (_name, row, shown) => {
      const { r, auth } = await signedIn(true);
      // Set after the watch is up, and no channel change is emitted, so the return to the
      // foreground is what has to discover the new row.
      driverRow(r, { data: row, error: null });
      r.platform.lifecycle.setActive(true);
      // Two turns, because the row must first be read and a sign-out may then follow from it.
      await settle();
      await settle();
      expect(auth.forcedSignOutReason()).toBe(shown);
      expect(auth.isAuthenticated()).toBe(shown === null);
      // On a phone a forced sign-out also leaves the app, and it must do so once only.
      if (shown) expect(r.platform.lifecycle.exited).toBe(1);
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['taken over', { active_session_id: 'sess-X', is_active: true }, 'another_device'],
      ['disabled', { active_session_id: 'sess-A', is_active: false }, 'disabled'],
    ])(
      'a row %s before the channel was joined is read once it is, and signs out',
      async (_name, row, shown) => {
        const r = rig();
        r.http.answers.push({ status: 200, body: accepted('sess-A') });
        // Written between the sign-in's answer and the channel's join: no change is delivered.
        driverRow(r, { data: row, error: null });
        const auth = await start(r);
        await auth.signIn('123456');
        // The watch starts with the session, joins, reads the row and signs out.
        await vi.waitFor(() => {
          TestBed.tick();
          expect(auth.forcedSignOutReason()).toBe(shown);
        });
        // The reason can be visible before the sign-out has finished, so the navigation is checked
        // a turn later.
        await settle();
        expect(auth.isAuthenticated()).toBe(false);
        expect(r.router.navigate).toHaveBeenLastCalledWith(['/auth/sign-in']);
      },
    );

    it('two changes in a row that both end the session sign out once', async () => {
      const { r, auth, channel } = await signedIn(true);
      // Both changes are emitted in the same turn, so the second arrives while the first sign-out
      // is still running. The second row would by itself give 'disabled'; the expected
      // 'another_device' shows that the first reason stands.
      channel.emit({ active_session_id: 'sess-X', is_active: true });
      channel.emit({ active_session_id: 'sess-X', is_active: false });
      await settle();
      await settle();
      expect(inserts(r)).toHaveLength(1);
      expect(r.platform.lifecycle.exited).toBe(1);
      expect(auth.forcedSignOutReason()).toBe('another_device');
    });

    it('a driver without session id gets neither channel nor foreground check', async () => {
      const r = rig(true);
      r.http.answers.push({
        status: 200,
        body: { ...accepted(), driver: { ...DRIVER, active_session_id: null } },
      });
      const auth = await start(r, withSession());
      // Cleared after `start` and before the sign-in, so the single entry awaited below belongs to
      // this session.
      sessionEvents.length = 0;
      await auth.signIn('123456');
      // Waiting for the noting part proves that the session is running. Without it, an empty
      // channel list could just mean that the watch had not begun yet.
      await sessionStarted();
      expect(r.backend.channels).toEqual([]);
      // The row is both rotated and disabled, so any foreground check that read it would sign the
      // driver out.
      driverRow(r, {
        data: { active_session_id: 'sess-X', is_active: false },
        error: null,
      });
      r.platform.lifecycle.setActive(true);
      await settle();
      expect(auth.isAuthenticated()).toBe(true);
    });

    it('signing out after a takeover keeps the reason across a restart until acknowledged', async () => {
      const { r, channel } = await signedIn();
      channel.emit({ active_session_id: 'sess-X', is_active: true });
      await settle();
      // Plays a restart: the injector and its `Auth` are dropped, while the spread rig keeps the
      // same identity stores and gets an empty backend. The reason can then only come from the
      // stored preference.
      TestBed.resetTestingModule();
      const again = await start({ ...r, backend: new FakeBackend() });
      expect(again.forcedSignOutReason()).toBe('another_device');
      again.acknowledgeForcedSignOut();
      // Acknowledging is not awaited, so the removal from the preferences gets a turn to complete.
      await settle();
      expect(again.forcedSignOutReason()).toBeNull();
      expect(r.identity.preferences.items.has(SIGNOUT_REASON_KEY)).toBe(false);
    });

    it("the driver's own sign-out clears an earlier takeover's banner, a forced one keeps its own", async () => {
      const { r, auth, channel } = await signedIn();
      channel.emit({ active_session_id: 'sess-X', is_active: true });
      await settle();
      expect(auth.forcedSignOutReason()).toBe('another_device');
      // A new sign-in after the takeover, with its own session id. It must not clear the banner;
      // the voluntary sign-out below does, in the state as well as in the preferences.
      r.http.answers.push({ status: 200, body: accepted('sess-B') });
      await auth.signIn('123456');
      // Still shown across the sign-in, until tapped or until the driver signs out himself.
      expect(auth.forcedSignOutReason()).toBe('another_device');
      await auth.signOut();
      expect(auth.forcedSignOutReason()).toBeNull();
      expect(r.identity.preferences.items.has(SIGNOUT_REASON_KEY)).toBe(false);
    });

    it('ignores a stored reason it does not know', async () => {
      const r = rig();
      r.identity.preferences.items.set(SIGNOUT_REASON_KEY, 'manual');
      const auth = await start(r);
      // Leaves time for a late read of the preference, so that null means the value was rejected
      // and not merely that it had not been read yet.
      await settle();
      expect(auth.forcedSignOutReason()).toBeNull();
    });

    // The log can fail in two ways, by an answer that carries an error or by a rejected call, and
    // the code has to survive each of them.
    it.each<[string, (backend: FakeBackend) => void]>([
      ['an error answer', (b) => b.fail('insert', 'driver_activity_log', 'permission denied')],
      ['an exception', (b) => b.throwOn('insert', 'driver_activity_log', 'offline')],
    ])('a failing activity log insert (%s) does not stop the sign-out', async (_name, failing) => {
      const { r, auth } = await signedIn();
      // Applied only after the sign-in, so that the failing insert is the one the sign-out makes.
      failing(r.backend);
      await auth.signOut();
      expect(auth.step()).toBe('idle');
      expect(r.router.navigate).toHaveBeenLastCalledWith(['/auth/sign-in']);
    });

    it('signing out without a configured backend skips the log and still resets', async () => {
      const { r, auth } = await signedIn();
      // Switched off after a complete sign-in, so there is a session to reset although nothing can
      // be logged.
      r.backend.isConfigured = false;
      await auth.signOut();
      expect(inserts(r)).toEqual([]);
      expect(auth.driver()).toBeNull();
      expect(r.router.navigate).toHaveBeenLastCalledWith(['/auth/sign-in']);
    });
  });

  describe('re-login when the backend session ends', () => {
    it('signs in again once with the remembered passcode', async () => {
      const r = rig();
      r.http.answers.push(
        { status: 200, body: accepted('sess-A') },
        { status: 200, body: accepted('sess-B') },
      );
      const auth = await start(r);
      await auth.signIn('123456');
      // A refreshed token must not start a re-login. The two sign-out events that follow come in
      // one turn and may cause only one: the first sign-in plus one re-login makes two requests. A
      // third would find the queue empty and be refused.
      r.backend.session.fire('TOKEN_REFRESHED');
      r.backend.session.fire('SIGNED_OUT');
      r.backend.session.fire('SIGNED_OUT');
      await settle();
      expect(r.http.requests).toHaveLength(2);
      expect(auth.driver()?.active_session_id).toBe('sess-B');
      expect(auth.isAuthenticated()).toBe(true);
    });

    it("the app's own sign-out does not trigger it", async () => {
      const r = rig();
      r.http.answers.push({ status: 200, body: accepted() });
      const auth = await start(r);
      await auth.signIn('123456');
      await auth.signOut();
      await settle();
      // Signing out closes the backend session itself, which is the very situation that otherwise
      // starts a re-login. The request count staying at 1 shows that the two cases are told apart.
      expect(r.backend.session.clearedSessions).toBe(1);
      expect(r.http.requests).toHaveLength(1);
      expect(auth.step()).toBe('idle');
    });

    it("the re-login's own new session id on the channel is not a takeover", async () => {
      const r = rig();
      r.http.answers.push(
        { status: 200, body: accepted('sess-A') },
        { status: 200, body: accepted('sess-B') },
      );
      const auth = await start(r);
      await auth.signIn('123456');
      const channel = await watched(r);
      // The backend writes the new id, and the channel delivers it before the answer arrives.
      r.http.onRequest = () => channel.emit({ active_session_id: 'sess-B', is_active: true });
      // When the change is delivered, `Auth` still holds 'sess-A', so 'sess-B' looks like a
      // foreign id. It can be judged correctly only against the id in the answer, which arrives
      // afterwards.
      r.backend.session.fire('SIGNED_OUT');
      await settle();
      await settle();
      expect(auth.isAuthenticated()).toBe(true);
      expect(auth.forcedSignOutReason()).toBeNull();
      expect(auth.driver()?.active_session_id).toBe('sess-B');
    });

    it('a real takeover arriving during the re-login is judged afterwards', async () => {
      const r = rig();
      r.http.answers.push(
        { status: 200, body: accepted('sess-A') },
        { status: 200, body: accepted('sess-B') },
      );
      const auth = await start(r);
      await auth.signIn('123456');
      const channel = await watched(r);
      // Set after the first sign-in, so it runs for the re-login only. The answer brings 'sess-B',
      // which makes the first change our own, while 'sess-C' still differs and has to end the
      // session. Ignoring all changes during a re-login would miss it.
      r.http.onRequest = () => {
        channel.emit({ active_session_id: 'sess-B', is_active: true });
        channel.emit({ active_session_id: 'sess-C', is_active: true });
      };
      r.backend.session.fire('SIGNED_OUT');
      await settle();
      await settle();
      expect(auth.forcedSignOutReason()).toBe('another_device');
      expect(auth.isAuthenticated()).toBe(false);
    });

    // The first value chooses how the session begins, the second is the word expected in the event
    // list and in the restored flag.
    it.each([
      ['signed in', 'new'],
      ['restored', 'restored'],
    ])('keeps a %s session running through the re-login', async (how, kind) => {
      sessionEvents.length = 0;
      const r = rig();
      if (how === 'restored') {
        r.identity.protectedStore.items.set(STORED_SESSION_KEY, JSON.stringify(storedSession()));
        // One answer is enough here, because restoring with accepted tokens sends no request; the
        // other branch needs one for the sign-in and one for the re-login.
        r.http.answers.push({ status: 200, body: accepted('sess-B') });
      } else {
        r.http.answers.push(
          { status: 200, body: accepted('sess-A') },
          { status: 200, body: accepted('sess-B') },
        );
      }
      const auth = await start(r, withSession());
      if (how === 'signed in') await auth.signIn('123456');
      await sessionStarted();
      // The session looks at the sign-in while the backend is asked, as the screen would.
      r.http.onRequest = () => TestBed.tick();
      r.backend.session.fire('SIGNED_OUT');
      await settle();
      await settle();
      TestBed.tick();
      expect(r.http.requests.at(-1)!.url).toContain('passcode-login');
      expect(auth.driver()?.active_session_id).toBe('sess-B');
      // The flag keeps describing how the session began, even though the re-login has since
      // brought new tokens and records.
      expect(auth.sessionRestored()).toBe(kind === 'restored');
      // A stop or a second start would add entries, so the single one shows that the parts kept
      // running while the new session id was taken over.
      expect(sessionEvents).toEqual([`start drv-1 ${kind}`]);
    });

    it('a refused re-login ends the session', async () => {
      sessionEvents.length = 0;
      const r = rig();
      // The only queued answer goes to the sign-in, so the re-login meets the fallback refusal
      // with 'Pogrešan kod.'.
      r.http.answers.push({ status: 200, body: accepted('sess-A') });
      const auth = await start(r, withSession());
      await auth.signIn('123456');
      await sessionStarted();
      r.backend.session.fire('SIGNED_OUT');
      await settle();
      await settle();
      TestBed.tick();
      expect(auth.isAuthenticated()).toBe(false);
      expect(shown(auth)).toBe('Pogrešan kod.');
      // Exactly one stop is expected: the parts run until the refusal is known and are then ended
      // once.
      expect(sessionEvents).toEqual(['start drv-1 new', 'stop']);
    });

    it('a sign-out while the re-login is asked stays signed out', async () => {
      sessionEvents.length = 0;
      const r = rig();
      r.http.answers.push(
        { status: 200, body: accepted('sess-A') },
        { status: 200, body: accepted('sess-B') },
      );
      const auth = await start(r, withSession());
      await auth.signIn('123456');
      await sessionStarted();
      let answer!: () => void;
      // Set after the sign-in so that it holds only the re-login's answer. A promise runs its
      // executor at once, so `answer` is assigned before it is called below.
      r.http.gate = new Promise((resolve) => (answer = resolve));
      r.backend.session.fire('SIGNED_OUT');
      // Lets the re-login send its request, so the sign-out really falls between request and
      // answer.
      await settle();
      await auth.signOut();
      answer();
      await settle();
      await settle();
      TestBed.tick();
      expect(r.http.requests).toHaveLength(2);
      expect(auth.step()).toBe('idle');
      expect(auth.driver()).toBeNull();
      // The late acceptance with 'sess-B' must be dropped: its tokens do not reach the backend
      // client, and the session is neither stored nor started again.
      expect(r.backend.session.sessions).toEqual([['at-sess-A', 'rt-sess-A']]);
      expect(r.identity.protectedStore.items.has(STORED_SESSION_KEY)).toBe(false);
      expect(sessionEvents).toEqual(['start drv-1 new', 'stop']);
    });

    it('a foreground check whose read overlaps the re-login does not count it as a takeover', async () => {
      const r = rig(true);
      r.http.answers.push(
        { status: 200, body: accepted('sess-A') },
        { status: 200, body: accepted('sess-B') },
      );
      const auth = await start(r);
      await auth.signIn('123456');
      await watched(r);
      // Holds the row read so that it starts before the re-login and ends after it. The read then
      // returns 'sess-B' although 'sess-A' was current when it began; comparing with the earlier
      // id would report a takeover by the driver's own re-login.
      const held = r.backend.hold('select', 'drivers');
      driverRow(r, { data: { active_session_id: 'sess-B', is_active: true }, error: null });
      r.platform.lifecycle.setActive(true);
      await settle();
      r.backend.session.fire('SIGNED_OUT');
      await settle();
      // Released only once the re-login has had its turn, so the result meets the new session id.
      held.release();
      await settle();
      expect(auth.isAuthenticated()).toBe(true);
      expect(auth.forcedSignOutReason()).toBeNull();
    });
  });

  it('updateVehicle replaces the records in the state and the stored session', async () => {
    const r = rig();
    r.http.answers.push({ status: 200, body: accepted() });
    const auth = await start(r);
    await auth.signIn('123456');
    // Lets the sign-in's own write finish first, so the stored record read below reflects the
    // update and cannot be overwritten late by the sign-in.
    await settle();
    const vehicle = { ...VEHICLE, id: 'v-2', car_number: '42' };
    await auth.updateVehicle(vehicle, { ...DRIVER, vehicle_id: 'v-2' });
    expect(auth.carNumber()).toBe('42');
    const stored = JSON.parse(r.identity.protectedStore.items.get(STORED_SESSION_KEY)!);
    // The tokens and the passcode have to survive the update; losing them would make the next
    // start unable to restore the session or sign in again.
    expect(stored).toMatchObject({
      accessToken: 'at-sess-A',
      passcode: '123456',
      vehicle: { car_number: '42' },
      driver: { vehicle_id: 'v-2' },
    });
  });

  it('clearError turns "error" into "idle"', async () => {
    const r = rig();
    const auth = await start(r);
    // Nothing is queued, so the fallback refusal produces the error that is then cleared.
    await auth.signIn('000000');
    expect(auth.step()).toBe('error');
    auth.clearError();
    expect([auth.step(), auth.error()]).toEqual(['idle', null]);
  });
});
