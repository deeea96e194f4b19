/*
 * Drives the real `GeoService` and the position source it picks through fake platform and
 * positioning adapters, and checks what `position()` and `permissionDenied()` then report. Each
 * test calls `create` first, which builds new fakes and selects the source by its options, then
 * sends fixes or failures through `positioning`. The background source starts through a promise,
 * so phone tests run `flush` before they rely on the watcher; the browser source reports
 * synchronously.
 */
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from '../core/environment.token';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import {
  createPositioningFakes,
  fakePosition,
  providePositioningFakes,
  type PositioningFakes,
} from '../platform/testing/positioning.fake';
import { ScriptedDrive } from '../platform/scripted-drive';
import { SPLIT_DRIVE } from '../platform/dev/split-drive.route';
import { GeoService } from './geo.service';
import { CITY_CENTER } from './position.model';

describe('GeoService', () => {
  let positioning: PositioningFakes;

  // Fills `positioning` as well, so a test can touch the fakes after this call and not before.
  // Production is the default because a development build holds the city centre as a spoofed
  // position, which would hide the fixes under test.
  function create(options: { native?: boolean; production?: boolean } = {}): GeoService {
    positioning = createPositioningFakes();
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes({ native: options.native })),
        providePositioningFakes(positioning),
        {
          provide: ENVIRONMENT,
          useValue: { production: options.production ?? true, backendUrl: '', backendAnonKey: '' },
        },
      ],
    });
    return TestBed.inject(GeoService);
  }

  // Advancing by 0 ms also lets pending promise callbacks run, and the background source records
  // its watcher id in one of them.
  const flush = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
  });

  afterEach(() => {
    // Destroying the injector runs the service's `stopTracking`, so this comes while the fake
    // timers are still installed.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('on a phone', () => {
    it('starts the background source once with its notification and maps its locations', async () => {
      const geo = create({ native: true });
      geo.startTracking();
      // This second start is stopped by `starting`, as `addWatcher` has not resolved yet; the one
      // after `flush` is stopped by `started`.
      geo.startTracking();
      await flush();
      geo.startTracking();
      expect(positioning.background.watchers.size).toBe(1);
      const [{ options }] = [...positioning.background.watchers.values()];
      expect(options).toEqual({
        backgroundTitle: 'Zunara Cabs',
        backgroundMessage: 'Praćenje lokacije aktivno',
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
      });

      positioning.background.deliver({
        latitude: 45.1,
        longitude: 15.2,
        bearing: 270,
        speed: 9.5,
        accuracy: 4,
        time: 1234,
      });
      expect(geo.position()).toEqual({
        lat: 45.1,
        lng: 15.2,
        heading: 270,
        speed: 9.5,
        accuracy: 4,
        timestamp: 1234,
      });
      // A missing bearing or speed becomes null, and a missing time is replaced by the clock's
      // now, which equals `Date.now()` below because fake time stands still.
      positioning.background.deliver({
        latitude: 45.2,
        longitude: 15.3,
        bearing: undefined,
        speed: undefined,
        time: undefined,
      });
      expect(geo.position()).toMatchObject({ heading: null, speed: null, timestamp: Date.now() });
    });

    it('falls back to the city centre when permission is refused and clears the flag on a real fix', async () => {
      const geo = create({ native: true });
      geo.startTracking();
      await flush();
      // `NOT_AUTHORIZED` is the one error code that the source passes on as `denied()`; others are
      // just logged and leave position and flag alone.
      positioning.background.fail('NOT_AUTHORIZED');
      expect(geo.permissionDenied()).toBe(true);
      expect(geo.position()).toBe(CITY_CENTER);
      positioning.background.deliver({ latitude: 45, longitude: 15 });
      expect(geo.permissionDenied()).toBe(false);
      expect(geo.position()?.lat).toBe(45);
    });

    it('keeps the last position on any other source error', async () => {
      const geo = create({ native: true });
      geo.startTracking();
      await flush();
      positioning.background.deliver({ latitude: 45, longitude: 15 });
      positioning.background.fail('TIMEOUT');
      expect(geo.position()?.lat).toBe(45);
      expect(geo.permissionDenied()).toBe(false);
    });

    it('uses the city centre when the source cannot start', async () => {
      const geo = create({ native: true });
      // Set after `create`, which builds the fake, and before the start it is to break. The
      // rejected `addWatcher` ends in `unavailable(false)`, which would put the city centre even
      // in place of an earlier fix.
      positioning.background.startError = new Error('plugin missing');
      geo.startTracking();
      await flush();
      expect(geo.position()).toBe(CITY_CENTER);
    });

    it('removes a watcher that the plugin accepts only after tracking was stopped', async () => {
      const geo = create({ native: true });
      geo.startTracking();
      geo.stopTracking(); // before addWatcher has answered
      // The stop raised the count to 1 while the callback remembers 0, so this location is
      // dropped; the same comparison makes the late watcher id go to `removeWatcher`.
      positioning.background.deliver({ latitude: 45, longitude: 15 });
      await flush();
      expect(positioning.background.watchers.size).toBe(0);
      expect(geo.position()).toBeNull();
      geo.startTracking();
      await flush();
      expect(positioning.background.watchers.size).toBe(1);
      geo.stopTracking();
      await flush();
      expect(positioning.background.watchers.size).toBe(0);
    });
  });

  describe('in a browser', () => {
    it('watches with high accuracy and takes each position as it is', () => {
      const geo = create();
      const watch = vi.spyOn(positioning.browser, 'watch');
      geo.startTracking();
      geo.startTracking();
      expect(watch).toHaveBeenCalledTimes(1);
      expect((watch.mock.calls[0] as unknown[])[2]).toEqual({
        enableHighAccuracy: true,
        maximumAge: 5000,
        timeout: 10000,
      });
      // No accuracy is passed here: the 5 expected below is the default of `fakePosition`.
      positioning.browser.emit(fakePosition(45, 15, { speed: 13.9, heading: 10, timestamp: 99 }));
      expect(geo.position()).toEqual({
        lat: 45,
        lng: 15,
        heading: 10,
        speed: 13.9,
        accuracy: 5,
        timestamp: 99,
      });
      geo.stopTracking();
      expect(positioning.browser.watches.size).toBe(0);
    });

    it('uses the city centre on a failure before any position, and keeps a position after one', () => {
      const geo = create();
      geo.startTracking();
      // A browser error is reported as `unavailable(true)`: the city centre goes in while no
      // position is held, and the second error below finds one and changes nothing.
      positioning.browser.emitError({ code: 3, message: 'timeout' });
      expect(geo.position()).toBe(CITY_CENTER);
      positioning.browser.emit(fakePosition(45, 15));
      positioning.browser.emitError({ code: 2, message: 'unavailable' });
      expect(geo.position()?.lat).toBe(45);
    });

    it('uses the city centre without a position service', () => {
      const geo = create();
      positioning.browser.available = false;
      geo.startTracking();
      expect(geo.position()).toBe(CITY_CENTER);
    });

    it('holds the fixed city centre in a development build and starts nothing', () => {
      const geo = create({ production: false });
      expect(geo.position()).toBe(CITY_CENTER);
      geo.startTracking();
      expect(positioning.browser.watches.size).toBe(0);
      expect(geo.position()).toBe(CITY_CENTER);
    });
    it('in a development build takes the recorded drive while it plays, then the city centre again', async () => {
      const geo = create({ production: false });
      const drive = TestBed.inject(ScriptedDrive);
      expect(drive.available).toBe(true);
      drive.start();
      // Read without advancing time: the drive gives its first point as soon as it starts, and
      // `position` prefers it to the spoofed city centre.
      const first = geo.position();
      expect(first).not.toBe(CITY_CENTER);
      expect(first).toMatchObject({ lat: SPLIT_DRIVE[0].lat, lng: SPLIT_DRIVE[0].lng });
      // The 0.002 degrees of latitude required below are about 220 m.
      await vi.advanceTimersByTimeAsync(60_000);
      // A minute in, the car is some hundreds of metres north, up from the station.
      expect(geo.position()!.lat).toBeGreaterThan(SPLIT_DRIVE[0].lat + 0.002);
      expect(geo.position()!.timestamp).toBe(Date.now());
      drive.stop();
      expect(geo.position()).toBe(CITY_CENTER);
    });
  });
});
