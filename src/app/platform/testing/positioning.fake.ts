/*
 * Feeds locations and battery readings to the code under test without real sensors. That code
 * registers watchers, which the fakes keep until they are released, and the test then pushes
 * positions, errors or charging changes to those still registered. One-shot positions, the
 * permission state and battery reads are answered from fields instead. createPositioningFakes
 * builds the set, and providePositioningFakes binds the same instances for injection.
 */
import type { Provider } from '@angular/core';
import {
  BackgroundGeolocation,
  type BackgroundLocation,
  type BackgroundLocationError,
  type WatcherOptions,
} from '../background-geolocation';
import { BatteryStatus, type BatteryReading } from '../battery';
import {
  BrowserGeolocation,
  type BrowserPositionError,
  type BrowserPositionOptions,
  type GeoPermissionState,
} from '../browser-geolocation';
import type { Release } from '../release';
import { Listeners } from './fakes';

/**
 * Both arguments are optional because a call carries one of them: `deliver` passes a location,
 * `fail` passes undefined and then the error.
 */
type WatcherCallback = (location?: BackgroundLocation, error?: BackgroundLocationError) => void;

export class FakeBackgroundGeolocation extends BackgroundGeolocation {
  readonly watchers = new Map<string, { options: WatcherOptions; callback: WatcherCallback }>();
  startError: Error | null = null;
  settingsOpened = 0;
  private nextId = 1;

  async addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string> {
    // Rejects before an id is taken, so a failed start registers nothing.
    if (this.startError) throw this.startError;
    // Ids run '1', '2' and so on and are not reused after a removal, so an old id cannot remove a
    // newer watcher.
    const id = String(this.nextId++);
    this.watchers.set(id, { options, callback });
    return id;
  }

  async removeWatcher(id: string): Promise<void> {
    this.watchers.delete(id);
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  deliver(location: Partial<BackgroundLocation> & { latitude: number; longitude: number }): void {
    // `location` is spread last, so its fields win over the defaults. Passing only a latitude and
    // longitude gives an accuracy of 5 and the current time.
    const full: BackgroundLocation = {
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      simulated: false,
      bearing: null,
      speed: null,
      time: Date.now(),
      ...location,
    };
    // Walks the live map, so a watcher that an earlier callback removes in the same round is no
    // longer called.
    for (const w of this.watchers.values()) w.callback(full);
  }

  fail(code: string, message = code): void {
    // The code is added to a real Error, so a callback can read both `code` and `message`; with
    // one argument the two are equal.
    const error = Object.assign(new Error(message), { code });
    for (const w of this.watchers.values()) w.callback(undefined, error);
  }
}

export class FakeBrowserGeolocation extends BrowserGeolocation {
  available = true;
  permission: GeoPermissionState = 'granted';
  /** What the next one-shot request gives: a position or an error. */
  nextPosition: GeolocationPosition | BrowserPositionError = fakePosition(43.5081, 16.4402);
  readonly oneShotOptions: BrowserPositionOptions[] = [];
  readonly watches = new Map<
    number,
    { onPosition: (p: GeolocationPosition) => void; onError: (e: BrowserPositionError) => void }
  >();
  private nextHandle = 1;

  watch(
    onPosition: (position: GeolocationPosition) => void,
    onError: (error: BrowserPositionError) => void,
  ): number | null {
    // Without geolocation no watch is stored and no handle is used up; the caller must cope with
    // null.
    if (!this.available) return null;
    const handle = this.nextHandle++;
    this.watches.set(handle, { onPosition, onError });
    return handle;
  }

  clearWatch(handle: number): void {
    this.watches.delete(handle);
  }

  async currentPosition(options: BrowserPositionOptions): Promise<GeolocationPosition> {
    this.oneShotOptions.push(options);
    const next = this.nextPosition;
    // Tells a position from an error by its `coords` key. The field is not cleared, so later
    // requests give the same result until the test sets another.
    if ('coords' in next) return next;
    throw next;
  }

  async permissionState(): Promise<GeoPermissionState> {
    return this.permission;
  }

  emit(position: GeolocationPosition): void {
    for (const w of this.watches.values()) w.onPosition(position);
  }

  emitError(error: BrowserPositionError): void {
    for (const w of this.watches.values()) w.onError(error);
  }
}

export function fakePosition(
  lat: number,
  lng: number,
  extra: {
    accuracy?: number;
    speed?: number | null;
    heading?: number | null;
    /**
     * Defaults to the current time, so pass a fixed value where a test compares times.
     */
    timestamp?: number;
  } = {},
): GeolocationPosition {
  const coords = {
    latitude: lat,
    longitude: lng,
    accuracy: extra.accuracy ?? 5,
    altitude: null,
    altitudeAccuracy: null,
    heading: extra.heading ?? null,
    speed: extra.speed ?? null,
  };
  // `toJSON` hands out the inner `coords`, which holds no function, so the serialised form has
  // plain data only.
  return {
    coords: { ...coords, toJSON: () => coords },
    timestamp: extra.timestamp ?? Date.now(),
    toJSON: () => ({ coords, timestamp: extra.timestamp ?? Date.now() }),
  } as GeolocationPosition;
}

export class FakeBatteryStatus extends BatteryStatus {
  /**
   * With null here, `read` answers null and `onChargingChange` registers nothing and returns null
   * in place of a release.
   */
  reading: BatteryReading | null = { charging: true, level: 0.8 };
  readonly listeners = new Listeners<[boolean]>();

  async read(): Promise<BatteryReading | null> {
    return this.reading;
  }

  async onChargingChange(listener: (charging: boolean) => void): Promise<Release | null> {
    if (!this.reading) return null;
    return this.listeners.add(listener);
  }

  setCharging(charging: boolean): void {
    // Makes a new object, so a reading handed out earlier keeps its old value. A null reading
    // stays null, yet listeners added before still fire.
    if (this.reading) this.reading = { ...this.reading, charging };
    this.listeners.fire(charging);
  }
}

export interface PositioningFakes {
  background: FakeBackgroundGeolocation;
  browser: FakeBrowserGeolocation;
  battery: FakeBatteryStatus;
}

export function createPositioningFakes(): PositioningFakes {
  return {
    background: new FakeBackgroundGeolocation(),
    browser: new FakeBrowserGeolocation(),
    battery: new FakeBatteryStatus(),
  };
}

export function providePositioningFakes(fakes: PositioningFakes): Provider[] {
  return [
    { provide: BackgroundGeolocation, useValue: fakes.background },
    { provide: BrowserGeolocation, useValue: fakes.browser },
    { provide: BatteryStatus, useValue: fakes.battery },
  ];
}
