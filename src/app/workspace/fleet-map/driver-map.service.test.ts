/*
 * Drives the polling service with fake timers against a fake backend, checking when it fetches and
 * what its signals hold afterwards. Each test calls setUp for a fresh backend and service, then
 * moves the clock by hand. The sign-in signal is shared by the tests and put back after each.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Auth } from '../../auth/auth.service';
import { FakeBackend, provideFakeBackend } from '../../core/data/testing/fake-backend';
import { DriverMap } from './driver-map.service';

const row = (id: string, status = 'available') => ({
  driver_id: id,
  car_number: id,
  first_name: null,
  status,
  lat: 43.5,
  lng: 16.44,
  heading: null,
  updated_at: '2026-12-23T10:00:00Z',
});

describe('DriverMap', () => {
  let fake: FakeBackend;
  const signedIn = signal(true);
  let snapshot: unknown[];

  function setUp() {
    vi.useFakeTimers();
    fake = new FakeBackend();
    snapshot = [row('101')];
    // The answer is read at call time, so a test changes the next poll by assigning snapshot.
    fake.procedure('driver_fleet_snapshot', () => snapshot);
    TestBed.configureTestingModule({
      providers: [
        ...provideFakeBackend(fake),
        { provide: Auth, useValue: { isAuthenticated: signedIn } },
      ],
    });
    return TestBed.inject(DriverMap);
  }

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    signedIn.set(true);
  });

  it('fetches at once and every 10 s while polling, with the 120 s cut-off', async () => {
    const map = setUp();
    map.start();
    // A second start must not add a second timer, which would show up in the call count below.
    map.start();
    // Advancing by zero lets the first fetch settle without reaching a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(map.drivers().map((d) => [d.driver_id, d.first_name])).toEqual([['101', '']]);
    snapshot = [row('101', 'driving'), row('102')];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(map.drivers().map((d) => d.status)).toEqual(['driving', 'available']);
    map.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    const calls = fake.calls('call', 'driver_fleet_snapshot');
    // One call at the start and one at 10 s; the 30 s after stop add none.
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatchObject({ args: { stale_cutoff_seconds: 120 } });
  });

  it('never overlaps a slow answer and keeps the last markers when a fetch fails', async () => {
    const map = setUp();
    const held = fake.hold('call', 'driver_fleet_snapshot');
    map.start();
    await vi.advanceTimersByTimeAsync(25_000); // two ticks find the first fetch still running
    expect(held.held()).toBe(1);
    held.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(map.drivers()).toHaveLength(1);
    fake.fail('call', 'driver_fleet_snapshot', 'statement timeout');
    // The clock stands at 25 s, so this step passes the tick at 30 s, which fails.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(map.drivers()).toHaveLength(1);
    expect(map.error()).toBe('statement timeout');
    map.stop();
  });

  it('fetches nothing without a signed-in driver', async () => {
    const map = setUp();
    signedIn.set(false);
    await map.refresh();
    expect(fake.calls('call', 'driver_fleet_snapshot')).toHaveLength(0);
  });
});
