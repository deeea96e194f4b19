/*
 * Drives the real `DriverStatus` against a fake backend, session, platform and location service,
 * on a fake clock that starts at `T0`. A test creates the service, signs a driver in or restores a
 * session, then changes the backend's row silently with `setRow` or delivers a change on the
 * channel with `rowChange`. Results are read from the service's signals and from the calls the
 * fakes recorded. `run` has to follow a step whose timers, answers or effects should take hold
 * before the next expectation. `create` must come before a sign-in, and `beforeEach` makes the
 * fakes that it hands to the injector.
 */
import { TestBed } from '@angular/core/testing';
import {
  FakeBackend,
  provideFakeBackend,
  type FakeChannel,
} from '../core/data/testing/fake-backend';
import {
  createFakeSession,
  provideFakeSession,
  testDriver,
  type FakeSession,
} from '../core/session/testing/session.fake';
import { LocationService } from '../location/location.service';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { DriverStatus } from './driver-status.service';

/**
 * Fixed start of the clock. Row times are written as offsets from it, so expected seconds come out
 * exact.
 */
const T0 = new Date('2026-03-02T08:00:00.000Z').getTime();
const iso = (ms: number) => new Date(ms).toISOString();

describe('DriverStatus', () => {
  let platform: PlatformFakes;
  let backend: FakeBackend;
  let session: FakeSession;
  // Location is a pair of bare mocks: the tests ask only whether uploading was started or stopped,
  // and with which driver id.
  let location: {
    startUploading: ReturnType<typeof vi.fn>;
    stopUploading: ReturnType<typeof vi.fn>;
  };
  let service: DriverStatus;

  /** Lets timers, answers and effects run for `ms`. */
  async function run(ms = 0): Promise<void> {
    // One pass is not enough. The first advance fires timers and settles answers, and the tick
    // then runs the effects that depend on them. Those effects may start calls of their own, which
    // the second advance of 0 ms settles and the last tick shows.
    await vi.advanceTimersByTimeAsync(ms);
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(0);
    TestBed.tick();
  }

  function create(options: { native?: boolean } = {}): DriverStatus {
    // The platform fake is made here and not in `beforeEach`, because `native` differs between
    // tests. The tick after injection runs the service's first effects while no driver is signed
    // in.
    platform = createPlatformFakes({ native: options.native });
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(platform),
        provideFakeBackend(backend),
        provideFakeSession(session, DriverStatus),
        { provide: LocationService, useValue: location },
      ],
    });
    service = TestBed.inject(DriverStatus);
    TestBed.tick();
    return service;
  }

  /** The backend's driver row, as selects read it and as the channel delivers it. */
  function setRow(fields: Record<string, unknown>): Record<string, unknown> {
    // Merges over the present row, so a field set earlier, such as `status_changed_by`, stays
    // until it is named again. The new object leaves rows delivered before untouched. Nothing is
    // emitted: the service learns of the change only by reading the row.
    const row = { ...(backend.tables.get('drivers')?.[0] ?? { id: 'drv-1' }), ...fields };
    backend.tables.set('drivers', [row]);
    return row;
  }

  // Throws when the service has not opened the channel for `drv-1`, so a test stops here with a
  // clear message and not later on an undefined value.
  function channel(): FakeChannel {
    const found = backend.channel('driver-breaks:drv-1');
    if (!found) throw new Error('no break channel');
    return found;
  }

  /** A dispatcher's (or the backend's) change of the driver row, delivered on the channel. */
  function rowChange(fields: Record<string, unknown>): void {
    // `setRow` runs before `emit`, so a read set off by the event finds the same row that the
    // event carried. The tick runs effects at once but does not move the clock.
    channel().emit('drivers', 'UPDATE', { new: setRow(fields) });
    TestBed.tick();
  }

  // Procedure calls in the order they were made, cut down to name and arguments so that whole
  // lists can be compared.
  const rpcs = () => backend.calls('call').map((c) => ({ name: c.proc, args: c.args }));
  const rpcNames = () => rpcs().map((c) => c.name);
  // The values of each update sent to `drivers`, newest last. An empty list proves that the phone
  // wrote nothing.
  const driverWrites = () => backend.calls('update', 'drivers').map((q) => q.values);

  // A fresh sign-in, where the driver record and the backend's row agree. The row is stored before
  // the session signal is set, because setting the signal is what starts the reconciliation.
  async function signIn(fields: Parameters<typeof testDriver>[0] = {}): Promise<void> {
    const driver = testDriver(fields);
    setRow({ status: driver.status, break_started_at: driver.break_started_at });
    session.driver.set(driver);
    await run();
  }

  // Common start for tests that need an online driver. It goes through `goOnline`, since a sign-in
  // whose record says "online" ends up offline.
  async function goOnlineFromSignIn(): Promise<void> {
    await signIn();
    await service.goOnline();
    setRow({ status: 'online' });
    await run();
  }

  /** Asks for a break; the backend answers with request `req-1` and marks the row. */
  async function askForBreak(): Promise<void> {
    // The row and the request are stored before the id is returned, so whatever the service reads
    // after the answer is already there. The request carries no `expires_at`, which leaves the
    // countdown to the 30 s from the tap.
    backend.procedure('driver_request_break', () => {
      setRow({ status: 'break_requested' });
      backend.tables.set('break_requests', [{ id: 'req-1', type: 'start', response: null }]);
      return 'req-1';
    });
    await service.requestBreak();
    await run();
  }

  // The clock is faked before any service exists, so the timers it sets are under the test's
  // control.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    backend = new FakeBackend();
    session = createFakeSession();
    location = { startUploading: vi.fn(), stopUploading: vi.fn() };
  });

  // The module is torn down while the timers are still fake, so the service clears its timers on
  // the same clock it set them on.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('sign-in reconciliation', () => {
    // After a fresh sign-in neither "online" nor an open request carries over: the driver starts
    // offline and has to go online himself. The third column is false where the row already says
    // offline and no write is needed.
    it.each([
      ['online', 'offline', true],
      ['break_requested', 'offline', true],
      ['offline', 'offline', false],
    ] as const)(
      'a record saying "%s" starts "%s" (writes offline: %s)',
      async (recorded, expected, writes) => {
        create();
        await signIn({ status: recorded });
        expect(service.status()).toBe(expected);
        expect(driverWrites()).toEqual(
          writes ? [{ status: 'offline', break_started_at: null }] : [],
        );
        expect(service.requestSecondsLeft()).toBeNull();
        expect(location.startUploading).not.toHaveBeenCalled();
        // The row change of the reconciliation's own write finds nothing to change.
        rowChange({ status: 'offline' });
        expect(service.wasForcedOffline()).toBe(false);
      },
    );

    it('keeps a recorded break and counts its time from break_started_at', async () => {
      create();
      // The longest break is 30 minutes. Ten have passed at sign-in, so 20 minutes or 1200 s are
      // left, and 1199 after another second.
      await signIn({ status: 'on_break', break_started_at: iso(T0 - 10 * 60_000) });
      expect(service.status()).toBe('on_break');
      expect(service.breakSecondsLeft()).toBe(20 * 60);
      expect(driverWrites()).toEqual([]);
      await run(1000);
      expect(service.breakSecondsLeft()).toBe(20 * 60 - 1);
    });

    it('ends at once a break that started 31 minutes ago', async () => {
      create();
      // 31 minutes is one past the limit. The time left stops at 0 and does not become -60, and
      // the break is ended by a single call without waiting for the clock to move.
      await signIn({ status: 'on_break', break_started_at: iso(T0 - 31 * 60_000) });
      expect(service.breakSecondsLeft()).toBe(0);
      expect(rpcNames()).toEqual(['driver_end_break']);
    });

    it('opens the break channel for the driver and closes everything at sign-out', async () => {
      create();
      await goOnlineFromSignIn();
      const ch = channel();
      // Both subscriptions are narrowed to this driver. Break requests are followed for every
      // event because they also arrive as inserts, while for the driver row updates suffice.
      expect(ch.changes.map((c) => [c.event, c.table, c.filter])).toEqual([
        ['UPDATE', 'drivers', { column: 'id', value: 'drv-1' }],
        ['*', 'break_requests', { column: 'driver_id', value: 'drv-1' }],
      ]);
      // Forgets earlier calls, so the expectation below can be met only by the sign-out.
      location.stopUploading.mockClear();

      session.driver.set(null);
      await run();
      expect(service.status()).toBe('offline');
      expect(ch.closed).toBe(true);
      expect(location.stopUploading).toHaveBeenCalled();

      // Signing in again (the same driver) reconciles afresh.
      await signIn({ status: 'online' });
      expect(service.status()).toBe('offline');
      // The second sign-in opens a new channel of the same name; the closed one is not used again.
      expect(backend.channels.filter((c) => c.name === 'driver-breaks:drv-1')).toHaveLength(2);
    });
  });

  describe('a restored session (reload, restart)', () => {
    /** The app starts again with the stored record saying `last`, while the backend's row says `row`. */
    async function restore(last: Record<string, unknown>, row: Record<string, unknown>) {
      // Unlike `signIn`, the stored record and the row may disagree here. Both session signals are
      // set before `run` flushes the effects, so the service sees the driver together with the
      // fact that the session was restored.
      create();
      setRow(row);
      session.sessionRestored.set(true);
      session.driver.set(testDriver(last));
      await run();
    }

    // On a restored session the backend's row wins over what the phone last showed, and nothing is
    // written back. The upload follows the resulting status: it starts for "online", even if the
    // phone last showed "offline", and not for "on_break".
    it.each([
      ['online', 'online', true],
      ['online', 'on_break', false],
      ['offline', 'online', true],
      ['on_break', 'on_break', false],
    ] as const)(
      'a phone that last showed "%s" takes over the row\'s "%s" without writing (upload: %s)',
      async (last, backendStatus, uploads) => {
        await restore({ status: last }, { status: backendStatus, status_changed_by: 'driver' });
        expect(service.status()).toBe(backendStatus);
        expect(driverWrites()).toEqual([]);
        expect(location.startUploading).toHaveBeenCalledTimes(uploads ? 1 : 0);
        expect(service.wasForcedOffline()).toBe(false);
      },
    );

    it('tells the driver when a dispatcher switched him offline while the app was closed', async () => {
      // The notice rests on the difference between the two: the phone last showed online, and the
      // row says that a dispatcher made it offline.
      await restore({ status: 'online' }, { status: 'offline', status_changed_by: 'dispatcher' });
      expect(service.status()).toBe('offline');
      expect(service.wasForcedOffline()).toBe(true);
      expect(location.startUploading).not.toHaveBeenCalled();
      await run(8000);
      expect(service.wasForcedOffline()).toBe(false);
    });

    it('keeps counting down a break request made before the restart and expires it once', async () => {
      backend.tables.set('break_requests', [
        {
          id: 'req-7',
          driver_id: 'drv-1',
          type: 'start',
          response: null,
          requested_at: iso(T0 - 20_000),
          expires_at: iso(T0 + 10_000),
        },
      ]);
      await restore({ status: 'break_requested' }, { status: 'break_requested' });
      expect(service.status()).toBe('break_requested');
      expect(service.requestSecondsLeft()).toBe(10);
      await run(10_000);
      // The request id comes from the stored row, since this run of the app never made the request
      // itself.
      expect(rpcs().filter((c) => c.name === 'expire_break_request')).toEqual([
        { name: 'expire_break_request', args: { p_request_id: 'req-7' } },
      ]);
    });

    it('keeps what the phone last showed when the row cannot be read', async () => {
      create();
      // With the row unreadable the stored record is all there is, so its "online" is kept and the
      // upload starts as if the row had confirmed it.
      backend.fail('select', 'drivers');
      session.sessionRestored.set(true);
      session.driver.set(testDriver({ status: 'online' }));
      await run();
      expect(service.status()).toBe('online');
      expect(location.startUploading).toHaveBeenCalledWith('drv-1');
    });

    it('keeps the availability in the stored session as it changes', async () => {
      create();
      await goOnlineFromSignIn();
      await service.goOffline();
      await run();
      // One entry for each status the service passed through: offline at sign-in, then online,
      // then offline. A later restore starts from the last of these.
      expect(session.remembered.map((r) => r.status)).toEqual(['offline', 'online', 'offline']);
    });
  });

  describe('online and offline', () => {
    it('goes online only when the write succeeds, and then starts the upload', async () => {
      create();
      await signIn();
      // `fail` returns a function that lifts the failure again, so the same test can try the
      // refused and the accepted write.
      const refused = backend.fail('update', 'drivers', 'cannot go online');
      await service.goOnline();
      expect(service.status()).toBe('offline');
      expect(location.startUploading).not.toHaveBeenCalled();
      expect(console.error).toHaveBeenCalledWith(
        '[DriverStatus] Failed to set online:',
        'cannot go online',
      );

      refused();
      await service.goOnline();
      expect(service.status()).toBe('online');
      expect(location.startUploading).toHaveBeenCalledWith('drv-1');
      expect(driverWrites().at(-1)).toEqual({ status: 'online' });
      // The write is limited to the driver's own row.
      expect(backend.calls('update', 'drivers').at(-1)?.where).toEqual({ id: 'drv-1' });
      expect(backend.row('drivers')?.status).toBe('online');
    });

    it('goes offline even when the write fails, and stops the upload', async () => {
      create();
      await goOnlineFromSignIn();
      // Going offline does not depend on the backend: even a write that throws leaves the phone
      // offline with its upload stopped. Going online is the opposite and waits for the write to
      // succeed.
      backend.throwOn('update', 'drivers');
      await service.goOffline();
      expect(service.status()).toBe('offline');
      expect(location.stopUploading).toHaveBeenCalled();
      expect(service.wasForcedOffline()).toBe(false);
    });

    it('shows the forced-offline notice for 8 s when a dispatcher switches the driver offline', async () => {
      create();
      await goOnlineFromSignIn();
      // Clears earlier calls, so the count of one below belongs to the dispatcher's switch alone.
      location.stopUploading.mockClear();
      rowChange({ status: 'offline', break_started_at: null, status_changed_by: 'dispatcher' });
      expect(service.status()).toBe('offline');
      expect(location.stopUploading).toHaveBeenCalledTimes(1);
      expect(service.wasForcedOffline()).toBe(true);
      // The notice lasts 8000 ms: still there after 7999, gone one millisecond later.
      await run(7999);
      expect(service.wasForcedOffline()).toBe(true);
      await run(1);
      expect(service.wasForcedOffline()).toBe(false);

      // Acknowledging hides a new notice at once and its old timer does not touch a later one.
      rowChange({ status: 'online', status_changed_by: 'dispatcher' });
      // The online change just before gives this one something to switch off. Offline after
      // offline would be no change and would raise no notice.
      rowChange({ status: 'offline', status_changed_by: 'dispatcher' });
      service.acknowledgeForcedOffline();
      expect(service.wasForcedOffline()).toBe(false);
    });

    it('drops its notices at sign-out, so the next driver does not see them', async () => {
      create();
      await goOnlineFromSignIn();
      await askForBreak();
      channel().emit('break_requests', 'UPDATE', {
        new: { id: 'req-1', driver_id: 'drv-1', type: 'start', response: 'rejected' },
      });
      rowChange({ status: 'offline', status_changed_by: 'dispatcher' });
      expect(service.lastResult()).toBe('rejected');
      expect(service.wasForcedOffline()).toBe(true);

      // No time has passed since the two notices appeared, so their 6 s and 8 s timers cannot be
      // what hides them. The sign-out has to clear them.
      session.driver.set(null);
      await run();
      await signIn({ id: 'drv-2' });
      expect(service.lastResult()).toBeNull();
      expect(service.wasForcedOffline()).toBe(false);
    });

    it('does not start the upload when a dispatcher switches the driver online', async () => {
      create();
      await signIn();
      // A dispatcher's change moves the status but leaves the upload alone; here it would take the
      // driver's own `goOnline` to start it.
      rowChange({ status: 'online', status_changed_by: 'dispatcher' });
      expect(service.status()).toBe('online');
      expect(location.startUploading).not.toHaveBeenCalled();
    });

    it('never shows the notice for its own offline switch, whenever the row change arrives', async () => {
      create();
      await goOnlineFromSignIn();

      // 1. The row change arrives while the write is still under way.
      let answer!: () => void;
      // The handler delivers the row change from inside the write and then keeps the write open
      // until `answer` is called. `holding` removes the handler afterwards.
      const holding = backend.answer('update', 'drivers', () => {
        // No `status_changed_by` here: the write under way alone must mark it as the phone's own.
        rowChange({ status: 'offline' });
        return new Promise((resolve) => (answer = () => resolve({ data: null, error: null })));
      });
      const going = service.goOffline();
      // Lets the write begin. `answer` is assigned only when the handler runs, so calling it
      // earlier would fail.
      await run();
      expect(service.wasForcedOffline()).toBe(false);
      answer();
      await going;
      expect(service.status()).toBe('offline');
      expect(service.wasForcedOffline()).toBe(false);

      // 2. The row change arrives after the answer: nothing left to change.
      holding();
      await service.goOnline();
      await service.goOffline();
      rowChange({ status: 'offline', status_changed_by: 'driver' });
      expect(service.wasForcedOffline()).toBe(false);

      // 3. A late echo after the driver already went online again is still the driver's own.
      await service.goOnline();
      // The phone is online and has no write under way, so only the row's `status_changed_by`
      // separates this late echo from a dispatcher's switch.
      rowChange({ status: 'offline', status_changed_by: 'driver' });
      expect(service.wasForcedOffline()).toBe(false);
    });
  });

  describe('breaks', () => {
    it.each(['offline', 'on_break'] as const)('asks for no break while "%s"', async (status) => {
      create();
      // The break gets a start time of now, so it has its full 30 minutes left. An elapsed break
      // would call `driver_end_break` and the list of procedures would not be empty.
      await signIn(status === 'on_break' ? { status, break_started_at: iso(T0) } : { status });
      await service.requestBreak();
      expect(rpcNames()).toEqual([]);
      expect(service.status()).toBe(status);
    });

    it('starts the 30 s countdown at the tap and rolls back when the procedure fails', async () => {
      create();
      await goOnlineFromSignIn();
      let fail!: () => void;
      // Keeps the procedure unanswered, which shows that status and countdown change at the tap
      // and not when the backend replies.
      backend.answer(
        'call',
        'driver_request_break',
        () =>
          new Promise(
            (resolve) => (fail = () => resolve({ data: null, error: { message: 'ZB001' } })),
          ),
      );
      // The tap falls between two clock ticks; the countdown still starts at 30, not 31.
      await run(100);
      const asking = service.requestBreak();
      expect(service.status()).toBe('break_requested');
      expect(service.requestSecondsLeft()).toBe(30);
      // After 1.2 s about 28.8 s are left, shown as 29 because part of a second counts as a whole
      // one.
      await run(1200);
      expect(service.requestSecondsLeft()).toBe(29);
      fail();
      await asking;
      // The failure undoes what the tap had set: the driver is online again and no countdown
      // remains.
      expect(service.status()).toBe('online');
      expect(service.requestSecondsLeft()).toBeNull();
    });

    it('expires an unanswered request once after 30 s and shows "expired" for 6 s', async () => {
      create();
      await goOnlineFromSignIn();
      await askForBreak();
      expect(service.status()).toBe('break_requested');
      // The procedure returns null and no channel event is sent. The service can learn the result
      // only by reading the request and the row after the call.
      backend.procedure('expire_break_request', () => {
        backend.tables.set('break_requests', [{ id: 'req-1', type: 'start', response: 'expired' }]);
        setRow({ status: 'online' });
        return null;
      });
      // At 29 s the only call is still the request itself; the 30th second brings the expiry, and
      // just one.
      await run(29_000);
      expect(rpcNames()).toEqual(['driver_request_break']);
      await run(1000);
      expect(rpcs().slice(1)).toEqual([
        { name: 'expire_break_request', args: { p_request_id: 'req-1' } },
      ]);
      expect(service.status()).toBe('online');
      expect(service.lastResult()).toBe('expired');
      expect(service.requestSecondsLeft()).toBeNull();
      await run(5999);
      expect(service.lastResult()).toBe('expired');
      await run(1);
      expect(service.lastResult()).toBeNull();
    });

    it('calls expire_break_request only once while the countdown stays at 0', async () => {
      create();
      await goOnlineFromSignIn();
      await askForBreak();
      // The backend does not move the driver: the countdown stays at 0 with the request open.
      backend.fail('call', 'expire_break_request', 'timeout');
      await run(30_000);
      // Repeats the status the driver already has. Such a change must not make the service forget
      // that it has already tried to expire this request, or the next tick would call again.
      rowChange({ status: 'break_requested', break_started_at: null, status_changed_by: 'driver' });
      await run(10_000);
      expect(rpcNames().filter((n) => n === 'expire_break_request')).toHaveLength(1);
    });

    // A rejection reaches the phone as two separate changes, and their order is not fixed. The row
    // change alone says only that the driver is online again; the reason is in the request.
    it.each([
      ['the request change first', ['request', 'row']],
      ['the row change first', ['row', 'request']],
    ])('shows a rejection for 6 s, %s', async (_, order) => {
      create();
      await goOnlineFromSignIn();
      await askForBreak();
      // Stored before either change is delivered, so a read made after the first one already finds
      // the rejection.
      backend.tables.set('break_requests', [{ id: 'req-1', type: 'start', response: 'rejected' }]);
      for (const step of order) {
        if (step === 'request') {
          channel().emit('break_requests', 'UPDATE', {
            new: { id: 'req-1', driver_id: 'drv-1', type: 'start', response: 'rejected' },
          });
        } else {
          rowChange({ status: 'online', status_changed_by: 'dispatcher' });
        }
        await run();
      }
      expect(service.status()).toBe('online');
      expect(service.lastResult()).toBe('rejected');
      expect(service.requestSecondsLeft()).toBeNull();
      service.acknowledgeLastResult();
      expect(service.lastResult()).toBeNull();
      // Runs past the whole 30 s window to prove that the rejected request's countdown is gone and
      // sends no late expiry.
      await run(30_000);
      expect(rpcNames()).not.toContain('expire_break_request');
    });

    it('shows a rejection that reaches the phone before the procedure answers', async () => {
      create();
      await goOnlineFromSignIn();
      let answer!: () => void;
      backend.answer(
        'call',
        'driver_request_break',
        () => new Promise((resolve) => (answer = () => resolve({ data: 'req-1', error: null }))),
      );
      const asking = service.requestBreak();
      // Starts the call, which assigns `answer`; from here until `answer` runs the service does
      // not know the request's id.
      await run();
      // The request is rejected at once; both changes arrive while the id is still on its way.
      backend.tables.set('break_requests', [{ id: 'req-1', type: 'start', response: 'rejected' }]);
      channel().emit('break_requests', 'UPDATE', {
        new: { id: 'req-1', driver_id: 'drv-1', type: 'start', response: 'rejected' },
      });
      rowChange({ status: 'online', status_changed_by: 'dispatcher' });
      // The id arrives last. The service must still connect it with the rejection and must not go
      // back to "break_requested" because its own call has now succeeded.
      answer();
      await asking;
      await run();
      expect(service.status()).toBe('online');
      expect(service.lastResult()).toBe('rejected');
      expect(service.requestSecondsLeft()).toBeNull();
    });

    it('keeps an approval that arrives while a refresh is reading the row', async () => {
      create();
      await goOnlineFromSignIn();
      await askForBreak();
      let answer!: () => void;
      // Holds the read of the row and later answers with its state from before the approval.
      backend.answer(
        'select',
        'drivers',
        () =>
          new Promise(
            (resolve) =>
              (answer = () =>
                resolve({
                  data: { status: 'break_requested', break_started_at: null },
                  error: null,
                })),
          ),
      );
      const refreshing = service.refresh();
      await run();
      // The approval overtakes the read. When the older answer comes in, it must be dropped, or
      // the break would vanish from the screen until another change or refresh.
      rowChange({ status: 'on_break', break_started_at: iso(Date.now()) });
      answer();
      await refreshing;
      await run();
      expect(service.status()).toBe('on_break');
      expect(service.breakSecondsLeft()).toBe(1800);
    });

    it('goes on a break on approval and ends it when 30 minutes have passed', async () => {
      create();
      await goOnlineFromSignIn();
      await askForBreak();
      // "approved" is not one of the results the driver is told about, so `lastResult` stays null
      // and the new status itself is the news.
      channel().emit('break_requests', 'UPDATE', {
        new: { id: 'req-1', driver_id: 'drv-1', type: 'start', response: 'approved' },
      });
      rowChange({ status: 'on_break', break_started_at: iso(Date.now()) });
      await run();
      expect(service.status()).toBe('on_break');
      expect(service.lastResult()).toBeNull();
      expect(service.breakSecondsLeft()).toBe(1800);

      // Prepared before the time runs out. The call changes the row without an event, so the
      // service has to read it again to show "online".
      backend.procedure('driver_end_break', () => {
        setRow({ status: 'online', break_started_at: null });
        return null;
      });
      // 1,800,000 ms less 1000 leaves one second and no call yet; the next second ends the break
      // exactly once.
      await run(1_800_000 - 1000);
      expect(service.breakSecondsLeft()).toBe(1);
      expect(rpcNames()).not.toContain('driver_end_break');
      await run(1000);
      expect(rpcNames().filter((n) => n === 'driver_end_break')).toHaveLength(1);
      expect(service.status()).toBe('online');
      expect(service.breakSecondsLeft()).toBeNull();
    });

    it('withdraws a request and keeps the state when withdrawing fails', async () => {
      create();
      await goOnlineFromSignIn();
      await askForBreak();
      // A refused withdrawal leaves the request open at the backend, so the phone keeps both the
      // status and the running countdown.
      const refused = backend.fail('call', 'driver_cancel_break_request', 'ZB002');
      await service.cancelBreakRequest();
      expect(service.status()).toBe('break_requested');
      expect(service.requestSecondsLeft()).not.toBeNull();

      refused();
      backend.procedure('driver_cancel_break_request', () => {
        setRow({ status: 'online' });
        return null;
      });
      await service.cancelBreakRequest();
      expect(service.status()).toBe('online');
      expect(service.requestSecondsLeft()).toBeNull();
      // A withdrawal is the driver's own act and leaves no result notice, unlike a rejection or an
      // expiry.
      expect(service.lastResult()).toBeNull();
    });

    it('shows a dispatcher\u2019s end request only while it is open and not past its time', async () => {
      create();
      await signIn({ status: 'on_break', break_started_at: iso(T0) });
      // Delivers an open end request as an insert; `fields` adds or replaces columns, here chiefly
      // the expiry.
      const end = (fields: Record<string, unknown>) =>
        channel().emit('break_requests', 'INSERT', {
          new: { id: 'end-1', driver_id: 'drv-1', type: 'end', response: null, ...fields },
        });

      // The clock stands at `T0`, so this request ran out one millisecond ago and is ignored. The
      // next one has the same id but 30 s left, and is shown.
      end({ expires_at: iso(T0 - 1) });
      expect(service.pendingEndRequest()).toBeNull();

      end({ expires_at: iso(T0 + 30_000), requested_at: iso(T0) });
      expect(service.pendingEndRequest()?.id).toBe('end-1');

      // The response alone closes the request: its expiry is still 30 s ahead.
      channel().emit('break_requests', 'UPDATE', {
        new: {
          id: 'end-1',
          driver_id: 'drv-1',
          type: 'end',
          response: 'rejected',
          expires_at: iso(T0 + 30_000),
        },
      });
      expect(service.pendingEndRequest()).toBeNull();
    });

    it('answers an end request and refreshes whether or not the answer went through', async () => {
      create();
      await signIn({ status: 'on_break', break_started_at: iso(T0) });
      backend.fail('call', 'driver_respond_to_break_end', 'ZB003');
      // Changes the row without an event, while the answer itself fails. The status can turn
      // "online" only through the refresh that follows the failed call.
      setRow({ status: 'online', break_started_at: null });
      await service.respondToBreakEnd('end-1', true);
      expect(rpcs()).toEqual([
        { name: 'driver_respond_to_break_end', args: { p_request_id: 'end-1', p_accept: true } },
      ]);
      expect(service.status()).toBe('online');
    });
  });

  it('refreshes on return to the foreground on a phone', async () => {
    create({ native: true });
    await signIn();
    await run();
    // A silent change, as if made while the app was in the background. No event reports it, so the
    // return to the foreground must trigger the read.
    setRow({ status: 'online' });
    platform.lifecycle.setActive(true);
    await run();
    expect(service.status()).toBe('online');
  });

  it('keeps its state when the refresh cannot read the row', async () => {
    create();
    await goOnlineFromSignIn();
    // An unreadable row is no news: the refresh leaves the status as it was and does not fall back
    // to offline.
    backend.fail('select', 'drivers', 'network');
    await service.refresh();
    expect(service.status()).toBe('online');
  });

  it('nothing of it runs outside a session: a sign-out ends its tick, channel and listener', async () => {
    create({ native: true });
    await run();
    // The pair is the number of pending timers and of foreground listeners. Both are 0 before
    // anyone signs in, so the service starts its tick and listener with the session and not when
    // it is created.
    expect([vi.getTimerCount(), platform.lifecycle.returnListeners.count]).toEqual([0, 0]);
    await signIn();
    const ch = channel();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(platform.lifecycle.returnListeners.count).toBe(1);
    session.driver.set(null);
    await run();
    expect(ch.closed).toBe(true);
    expect([vi.getTimerCount(), platform.lifecycle.returnListeners.count]).toEqual([0, 0]);
  });

  it('stops its tick, timers, channel and listener when it ends', async () => {
    create({ native: true });
    await signIn();
    const ch = channel();
    // Destroys the service while the driver is still signed in, so the cleanup must come from the
    // service's own end and not from a sign-out.
    TestBed.resetTestingModule();
    expect(ch.closed).toBe(true);
    expect(platform.lifecycle.returnListeners.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
