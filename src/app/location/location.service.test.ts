/*
 * Runs `LocationService` with the real `GeoService` and position source over fake platform,
 * positioning and backend adapters. A fix from `emit` passes through `GeoService.position` to the
 * service's effect, which updates position and health and may offer an upload. `TestBed.tick()`
 * flushes that effect, and a zero-length timer advance lets the asynchronous upsert reach the fake
 * backend. Fake time drives the health clock, the upload throttle and the mock ticks.
 */
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../core/environment.token';
import type { Environment } from '../core/environment.model';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import {
  createPositioningFakes,
  fakePosition,
  providePositioningFakes,
  type PositioningFakes,
} from '../platform/testing/positioning.fake';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import { LocationService } from './location.service';

const PRODUCTION: Environment = {
  production: true,
  backendUrl: 'http://backend.test',
  backendAnonKey: 'anon',
  osrmUrl: '',
  osrmApiKey: '',
  scrappaApiKey: '',
  mapboxToken: '',
  printerTestUrl: 'https://taxi.example',
};

describe('LocationService', () => {
  let platform: PlatformFakes;
  let positioning: PositioningFakes;
  let backend: FakeBackend;

  // Fake timers must be installed before this runs, since the constructor starts the health clock
  // and, for a browser, the mock-tick delay. The tick runs the effect once, with null or with a
  // development build's city centre.
  function create(options: { native?: boolean; production?: boolean } = {}): LocationService {
    platform = createPlatformFakes({ native: options.native });
    positioning = createPositioningFakes();
    backend = new FakeBackend();
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(platform),
        providePositioningFakes(positioning),
        provideFakeBackend(backend),
        {
          provide: ENVIRONMENT,
          useValue: { ...PRODUCTION, production: options.production ?? true },
        },
      ],
    });
    const service = TestBed.inject(LocationService);
    TestBed.tick();
    return service;
  }

  /** A browser fix `speed` m/s, taken now; effects run before returning. */
  function emit(lat: number, lng: number, speed: number | null = null): void {
    positioning.browser.emit(fakePosition(lat, lng, { speed, heading: 90 }));
    TestBed.tick();
  }

  const uploads = () => backend.calls('upsert', 'driver_locations');

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts the source at creation and takes over each new fix', () => {
    const service = create();
    expect(positioning.browser.watches.size).toBe(1);
    expect(service.currentGeoPosition()).toBeNull();
    expect(service.currentLocation()).toEqual({ lat: 43.5081, lng: 16.4402 });

    emit(45.1, 15.2, 12.5);
    expect(service.currentLocation()).toEqual({ lat: 45.1, lng: 15.2 });
    expect(service.currentGeoPosition()).toMatchObject({
      lat: 45.1,
      lng: 15.2,
      speed: 12.5,
      heading: 90,
    });
  });

  it('steps the health from lost to good, stale and lost on the 5 s clock', async () => {
    const service = create();
    expect([service.health(), service.label()]).toEqual(['lost', 'Nema GPS-a']);

    // The fix has to come before the mock-tick check at 3 s, or the ticks would keep the health
    // good. At t=1 s the health clock still reads 0 s, so the age is -1 s and counts as good.
    await vi.advanceTimersByTimeAsync(1000);
    emit(45.1, 15.2); // at t=1 s
    expect([service.health(), service.label()]).toEqual(['good', 'GPS aktivan']);

    // Age 14 s at the 15 s clock step: more than 10 s.
    await vi.advanceTimersByTimeAsync(9000); // t=10 s: age 9 s
    expect(service.health()).toBe('good');
    await vi.advanceTimersByTimeAsync(4000); // t=14 s, clock still at 10 s
    expect(service.health()).toBe('good');
    await vi.advanceTimersByTimeAsync(1000); // t=15 s
    expect([service.health(), service.label()]).toEqual(['stale', 'GPS spor']);

    await vi.advanceTimersByTimeAsync(15_000); // t=30 s: age 29 s
    expect(service.health()).toBe('stale');
    await vi.advanceTimersByTimeAsync(5000); // t=35 s: age 34 s
    expect(service.health()).toBe('lost');

    // No clock step is needed to recover: health also depends on the last update, now 35 s like
    // the clock, so the age is 0.
    emit(45.2, 15.3);
    expect(service.health()).toBe('good');
  });

  it('uploads the first fix after starting at once, then at most every 5 s, in m/s', async () => {
    const service = create();
    emit(45.0, 15.0, 3); // before the upload is on: not sent
    service.startUploading('drv-1');
    expect(uploads()).toHaveLength(0);

    const sentAt: number[] = [];
    for (let i = 1; i <= 12; i++) {
      emit(45.0 + i / 1000, 15.0, 8.3);
      // Lets this fix's upsert be recorded before the count is compared, so a send is credited to
      // the right `i`.
      await vi.advanceTimersByTimeAsync(0);
      if (uploads().length > sentAt.length) sentAt.push(i);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Fix `i` comes at i - 1 seconds. Fix 1 goes at 0 s, fix 5 at 4 s is dropped, and fix 6 at 5 s
    // passes because exactly 5000 ms is enough.
    expect(sentAt).toEqual([1, 6, 11]);
    expect(uploads()[0]).toMatchObject({
      values: [{ driver_id: 'drv-1', lat: 45.001, lng: 15.0, heading: 90, speed: 8.3 }],
      onConflict: ['driver_id'],
    });

    service.stopUploading();
    await vi.advanceTimersByTimeAsync(6000);
    emit(46, 16);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(3);

    // Starting again resets the throttle: the next fix goes at once.
    service.startUploading('drv-2');
    emit(46.1, 16.1);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(4);
    expect(uploads()[3].values[0]).toMatchObject({ driver_id: 'drv-2', lat: 46.1 });
  });

  it('keeps the throttle after a failed upload and sends nothing without a backend', async () => {
    const service = create();
    backend.fail('upsert', 'driver_locations', 'permission denied');
    service.startUploading('drv-1');
    emit(45, 15);
    await vi.advanceTimersByTimeAsync(0);
    expect(console.error).toHaveBeenCalledWith(
      '[LocationService] driver_locations upsert failed:',
      'permission denied',
    );
    emit(45.01, 15); // 0 s later: dropped, not retried
    await vi.advanceTimersByTimeAsync(0);
    // The upload time is stored before the upsert is sent, so a failure does not reopen the 5 s
    // window; the one call is the failed one.
    expect(uploads()).toHaveLength(1);

    backend.isConfigured = false;
    // Exactly 5 s after the failed upload the throttle would let a fix through, so it is the
    // backend check that holds this one back.
    await vi.advanceTimersByTimeAsync(5000);
    emit(45.02, 15);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads()).toHaveLength(1);
  });

  it('takes a development build\u2019s fixed position as one update that never changes', async () => {
    const service = create({ production: false });
    expect(positioning.browser.watches.size).toBe(0);
    const first = service.currentGeoPosition();
    expect(first).toMatchObject({ lat: 43.5081, lng: 16.4402, accuracy: 10 });
    expect(service.health()).toBe('good');
    // The 3 s check finds an update already recorded and starts no ticks. At 20 s the age is 20 s,
    // above 10 s and not above 30 s.
    await vi.advanceTimersByTimeAsync(20_000);
    // No mock ticks: the fixed position counted as an update, so it ages like a real one.
    expect(service.health()).toBe('stale');
    expect(service.currentGeoPosition()).toBe(first);
  });

  it('keeps a browser without fixes "good" with mock ticks after 3 s', async () => {
    const service = create();
    await vi.advanceTimersByTimeAsync(2999);
    expect(service.health()).toBe('lost');
    // Ticks start 2 s after the 3 s check, at 5 s, 7 s and so on up to 61 s. The clock last
    // stepped at 60 s, so the age is -1 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.health()).toBe('good');
  });

  it('gives no mock ticks on a phone', async () => {
    const service = create({ native: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.health()).toBe('lost');
    positioning.background.deliver({ latitude: 45, longitude: 15, speed: 4 });
    TestBed.tick();
    expect(service.health()).toBe('good');
  });

  it('stops the source and its timers when it ends', async () => {
    create();
    expect(positioning.browser.watches.size).toBe(1);
    // Destroying the injector runs `end`, which must release the repeating health clock and the
    // still pending 3 s mock-tick delay for the timer count to be 0.
    TestBed.resetTestingModule();
    expect(positioning.browser.watches.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
