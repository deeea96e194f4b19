/*
 * Runs the real Heartbeat service against a fake backend, session and platform, with timers under
 * the test's control. Driver changes go through the fake session, while availability, GPS health
 * and position are plain signals that take the place of two injected services. A test creates the
 * service, sets those inputs, moves time with `run`, and then counts the recorded upserts or reads
 * the link monitor. Other cases call `collectMeta` directly, with no driver signed in.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import { LocationService, type GpsHealth } from '../location/location.service';
import type { PositionFix } from '../location/position.model';
import { NetworkStatus } from '../platform/network-status';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import {
  createPositioningFakes,
  providePositioningFakes,
  type PositioningFakes,
} from '../platform/testing/positioning.fake';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import {
  createFakeSession,
  provideFakeSession,
  testDriver,
  type FakeSession,
} from '../core/session/testing/session.fake';
import { DriverStatus } from './driver-status.service';
import type { AvailabilityStatus } from './driver-status.model';
import { Heartbeat } from './heartbeat.service';

/**
 * The timestamp of 1 has no effect on the expected GPS age, which comes from the health bucket;
 * the service only checks that a position exists.
 */
const FIX: PositionFix = {
  lat: 45,
  lng: 15,
  heading: null,
  speed: null,
  accuracy: 5,
  timestamp: 1,
};

describe('Heartbeat', () => {
  let platform: PlatformFakes;
  let positioning: PositioningFakes;
  let backend: FakeBackend;
  let session: FakeSession;
  let status: ReturnType<typeof signal<AvailabilityStatus>>;
  let health: ReturnType<typeof signal<GpsHealth>>;
  let position: ReturnType<typeof signal<PositionFix | null>>;
  let heartbeat: Heartbeat;

  // The order matters: due timers fire first, then the tick runs the effects that follow changed
  // signals, and the second advance by 0 ms lets the promises of a write started by those effects
  // settle. Without it an assertion could come before the upsert.
  async function run(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    TestBed.tick();
    await vi.advanceTimersByTimeAsync(0);
  }

  // The fakes and signals from `beforeEach` must exist by now, because the providers capture them
  // here. The tick runs the service's effect once with its initial inputs.
  function create(options: { native?: boolean } = {}): Heartbeat {
    platform = createPlatformFakes({ native: options.native });
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(platform),
        providePositioningFakes(positioning),
        provideFakeBackend(backend),
        provideFakeSession(session, Heartbeat),
        { provide: DriverStatus, useValue: { status } },
        { provide: LocationService, useValue: { health, currentGeoPosition: position } },
      ],
    });
    heartbeat = TestBed.inject(Heartbeat);
    TestBed.tick();
    return heartbeat;
  }

  // Counts attempts, so upserts that are set to fail are included.
  const writes = () => backend.calls('upsert', 'driver_heartbeats');

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T08:00:00.000Z'));
    positioning = createPositioningFakes();
    backend = new FakeBackend();
    session = createFakeSession();
    status = signal<AvailabilityStatus>('offline');
    health = signal<GpsHealth>('good');
    position = signal<PositionFix | null>(FIX);
  });

  afterEach(() => {
    // Destroying the injector releases the heartbeat's timer, so this comes before the real timers
    // return.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes at once on going online, every 30 s, pauses for a request and resumes on the break', async () => {
    create();
    session.driver.set(testDriver());
    await run(60_000);
    expect(writes()).toHaveLength(0); // offline

    status.set('online');
    await run();
    expect(writes()).toHaveLength(1);
    // Stops 1 ms short of the interval, so the next millisecond pins the second write to exactly
    // 30 s.
    await run(29_999);
    expect(writes()).toHaveLength(1);
    await run(1);
    expect(writes()).toHaveLength(2);

    // `heartbeatShouldRun` is false for a requested break, so the timer is dropped; 90 s would
    // otherwise have brought three more writes.
    status.set('break_requested');
    await run(90_000);
    expect(writes()).toHaveLength(2);

    status.set('on_break');
    await run();
    expect(writes()).toHaveLength(3);
    await run(30_000);
    expect(writes()).toHaveLength(4);

    // The status is still "on_break" here, so the missing driver alone has to stop the writes.
    session.driver.set(null);
    await run(90_000);
    expect(writes()).toHaveLength(4);
  });

  it('writes the row of the signed-in driver with the phone\u2019s clock and the version', async () => {
    create();
    session.driver.set(testDriver());
    status.set('online');
    await run();
    expect(backend.rows('driver_heartbeats')).toHaveLength(1);
    // `run` was called with 0 ms, so `last_seen_at` equals the time set in `beforeEach`. The age
    // of 2000 is the bucket for "good".
    expect(writes()[0]).toMatchObject({
      values: [
        {
          driver_id: 'drv-1',
          last_seen_at: '2026-03-02T08:00:00.000Z',
          gps_health: 'good',
          gps_age_ms: 2000,
          battery_level: 80,
          is_charging: true,
          app_version: '1.0.9',
        },
      ],
      onConflict: ['driver_id'],
    });
  });

  it('keeps running across driver record changes and restarts for another driver', async () => {
    create();
    session.driver.set(testDriver());
    status.set('online');
    await run(10_000);
    session.driver.set(testDriver({ vehicle_id: 'car-2' })); // same driver, new record
    await run();
    expect(writes()).toHaveLength(1);
    // A new id replaces the running timer and writes at once, without waiting for the remaining 20
    // s of the first driver's interval.
    session.driver.set(testDriver({ id: 'drv-2' }));
    await run();
    expect(writes().map((w) => w.values[0]['driver_id'])).toEqual(['drv-1', 'drv-2']);
  });

  // The last row has no fix: the health is still reported, but the age is null instead of the
  // 60,000 bucket.
  it.each([
    ['good', FIX, 2000],
    ['stale', FIX, 15_000],
    ['lost', FIX, 60_000],
    ['lost', null, null],
  ] as const)('buckets GPS health "%s" (fix: %o) as gps_age_ms %s', async (h, fix, age) => {
    create();
    health.set(h);
    position.set(fix);
    expect(await heartbeat.collectMeta()).toMatchObject({ gps_health: h, gps_age_ms: age });
  });

  // Halves round up: 0.555 becomes 55.5 and then 56, 0.125 becomes 12.5 and then 13. Without a
  // reading both fields stay null.
  it.each([
    [{ level: 0.555, charging: false }, 56, false],
    [{ level: 0.125, charging: true }, 13, true],
    [null, null, null],
  ])('reads battery %o as %s%% charging %s', async (reading, level, charging) => {
    create();
    positioning.battery.reading = reading;
    expect(await heartbeat.collectMeta()).toMatchObject({
      battery_level: level,
      is_charging: charging,
    });
  });

  // The middle row keeps "none" for a phone that is really disconnected; a connected one with no
  // known type reports "unknown".
  it.each([
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'none' }, 'unknown'],
    [{ connected: false, connectionType: 'none' }, 'none'],
  ] as const)('reports the phone\u2019s network %o as "%s"', async (state, type) => {
    create({ native: true });
    platform.network.state = state;
    expect((await heartbeat.collectMeta()).network_type).toBe(type);
  });

  it('reports the browser\u2019s effective type and keeps the other fields when the network fails', async () => {
    create();
    vi.spyOn(NetworkStatus.prototype, 'effectiveType').mockReturnValue('4g');
    expect((await heartbeat.collectMeta()).network_type).toBe('4g');

    // The providers can't be configured again once the injector is in use, so the module is reset
    // before the second `create`.
    TestBed.resetTestingModule();
    create({ native: true });
    // `collectMeta` guards each reading separately, so this rejection costs only `network_type`.
    vi.spyOn(platform.network, 'current').mockRejectedValue(new Error('plugin gone'));
    expect(await heartbeat.collectMeta()).toMatchObject({
      network_type: null,
      battery_level: 80,
      gps_health: 'good',
      app_version: '1.0.9',
    });
  });

  it('writes once more on return to the foreground while running, on a phone', async () => {
    create({ native: true });
    session.driver.set(testDriver());
    status.set('online');
    await run(10_000);
    platform.lifecycle.setActive(true);
    await run();
    expect(writes()).toHaveLength(2);
    // 10 s plus 20 s reaches the timer's original 30 s mark; the extra write on return did not
    // restart the interval.
    await run(20_000); // the timer keeps its phase
    expect(writes()).toHaveLength(3);

    status.set('offline');
    await run();
    // The listener is still registered, but with no timer running it writes nothing.
    platform.lifecycle.setActive(true);
    await run();
    expect(writes()).toHaveLength(3);

    // The listener is the session's: a sign-out lets go of it.
    expect(platform.lifecycle.returnListeners.count).toBe(1);
    session.driver.set(null);
    await run();
    expect(platform.lifecycle.returnListeners.count).toBe(0);
  });

  it('reports each write to the link monitor, a thrown one as failed, and resets it on stopping', async () => {
    create();
    const monitor = TestBed.inject(ConnectionMonitor);
    // The channel has to count as connected first, so that the later changes in status come from
    // the writes alone.
    monitor.reportStatus('SUBSCRIBED');
    session.driver.set(testDriver());

    let release = backend.fail('upsert', 'driver_heartbeats', 'connection refused');
    status.set('online');
    await run();
    expect(monitor.status()).toBe('connected');
    release();
    // The second failure in a row is what changes the status. It is thrown, yet still reaches the
    // monitor, so it must arrive in `post` as an `error` result: an exception there would be
    // logged without being reported.
    release = backend.throwOn('upsert', 'driver_heartbeats', 'fetch failed');
    await run(30_000);
    expect(monitor.status()).toBe('connecting');
    expect(console.error).toHaveBeenCalledWith('[Heartbeat] upsert failed:', 'connection refused');

    release();
    await run(30_000);
    expect(monitor.status()).toBe('connected');

    backend.fail('upsert', 'driver_heartbeats', 'down');
    await run(60_000);
    expect(monitor.status()).toBe('connecting');
    // Stopping clears the write failures, so the status recovers although no write has succeeded
    // since.
    status.set('break_requested');
    await run();
    expect(monitor.status()).toBe('connected');
  });

  it('a write still on its way when the heartbeat stops does not count against the next run', async () => {
    create();
    const monitor = TestBed.inject(ConnectionMonitor);
    monitor.reportStatus('SUBSCRIBED');
    session.driver.set(testDriver());
    status.set('online');
    await run();
    // A write is on its way when the driver asks for a break, and the break starts before it fails.
    let fail: () => void = () => undefined;
    // `fail` does nothing until the upsert is made; from then on it settles that one held write.
    const holding = backend.answer(
      'upsert',
      'driver_heartbeats',
      () =>
        new Promise(
          (resolve) => (fail = () => resolve({ data: null, error: { message: 'down' } })),
        ),
    );
    await run(30_000);
    // The stop renews the run number, so the held write no longer matches when it finally settles.
    status.set('break_requested');
    await run();
    holding();
    backend.fail('upsert', 'driver_heartbeats', 'down');
    status.set('on_break');
    await run();
    // If this late failure counted, it would be the second along with the break's own, and the
    // status would turn to "connecting".
    fail();
    await run();
    // Only the break's own first write has failed: not yet a connection problem.
    expect(writes()).toHaveLength(3);
    expect(monitor.status()).toBe('connected');
  });

  it('writes nothing without a configured backend', async () => {
    backend.isConfigured = false;
    create();
    session.driver.set(testDriver());
    status.set('online');
    // Covers the immediate write and two intervals; `post` returns before collecting or sending,
    // though the timer itself runs.
    await run(60_000);
    expect(backend.operations).toHaveLength(0);
  });
});
