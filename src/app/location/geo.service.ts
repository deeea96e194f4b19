import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { ENVIRONMENT } from '../core/environment.token';
import { logger } from '../core/logger';
import {
  BackgroundGeolocation,
  type BackgroundLocation,
  type BackgroundLocationError,
} from '../platform/background-geolocation';
import { BrowserGeolocation } from '../platform/browser-geolocation';
import { PlatformInfo } from '../platform/platform-info';
import { ScriptedDrive } from '../platform/scripted-drive';
import { CITY_CENTER, type PositionFix } from './position.model';

const log = logger('GeoService');

export const BACKGROUND_NOTIFICATION_TITLE = 'Zunara Cabs';
export const BACKGROUND_NOTIFICATION_TEXT = 'Praćenje lokacije aktivno';

export function fromBackgroundLocation(location: BackgroundLocation, now: number): PositionFix {
  return {
    lat: location.latitude,
    lng: location.longitude,
    heading: location.bearing ?? null,
    speed: location.speed ?? null,
    accuracy: location.accuracy,
    timestamp: location.time ?? now,
  };
}

export function fromBrowserPosition(position: GeolocationPosition): PositionFix {
  const c = position.coords;
  return {
    lat: c.latitude,
    lng: c.longitude,
    heading: c.heading ?? null,
    speed: c.speed ?? null,
    accuracy: c.accuracy,
    timestamp: position.timestamp,
  };
}

/**
 * Runs the position source: the background plugin on a phone, the browser's watch in a production
 * web build, the fixed city centre in a development build.
 */
@Injectable({ providedIn: 'root' })
export class GeoService {
  private readonly env = inject(ENVIRONMENT);
  private readonly platform = inject(PlatformInfo);
  private readonly background = inject(BackgroundGeolocation);
  private readonly browser = inject(BrowserGeolocation);
  /** A development build's recorded drive, while it plays. */
  private readonly drive = inject(ScriptedDrive);

  private readonly spoofed = signal<PositionFix | null>(this.env.production ? null : CITY_CENTER);
  private readonly latest = signal<PositionFix | null>(null);
  private readonly _permissionDenied = signal(false);
  private nativeStarted = false;
  private starting = false;
  private watcherId: string | null = null;
  /** Counts stops, so a watcher that the plugin accepts only after a stop is removed, not kept. */
  private stops = 0;
  private browserWatch: number | null = null;

  /** A playing recorded drive, else the spoofed position when set, else the latest real one. */
  readonly position = computed(() => this.drive.position() ?? this.spoofed() ?? this.latest());
  readonly permissionDenied = this._permissionDenied.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopTracking());
  }

  startTracking(): void {
    if (this.platform.isNative) this.startNative();
    else this.startBrowser();
  }

  stopTracking(): void {
    if (this.watcherId !== null) {
      const id = this.watcherId;
      this.watcherId = null;
      this.background.removeWatcher(id).catch((err) => log.warn('removeWatcher failed:', err));
    }
    this.nativeStarted = false;
    this.starting = false;
    this.stops++;
    if (this.browserWatch !== null) {
      this.browser.clearWatch(this.browserWatch);
      this.browserWatch = null;
    }
  }

  private startNative(): void {
    if (this.nativeStarted || this.starting) return;
    this.starting = true;
    const stopsAtStart = this.stops;
    log.info('Starting background position source');
    this.background
      .addWatcher(
        {
          backgroundTitle: BACKGROUND_NOTIFICATION_TITLE,
          backgroundMessage: BACKGROUND_NOTIFICATION_TEXT,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
        (location, error) => {
          if (this.stops === stopsAtStart) this.onNative(location, error);
        },
      )
      .then((id) => {
        if (this.stops !== stopsAtStart) {
          this.background.removeWatcher(id).catch((err) => log.warn('removeWatcher failed:', err));
          return;
        }
        this.watcherId = id;
        this.nativeStarted = true;
      })
      .catch((err) => {
        if (this.stops !== stopsAtStart) return;
        log.error('Background position source failed to start:', err);
        this.latest.set(CITY_CENTER);
      })
      .finally(() => {
        if (this.stops === stopsAtStart) this.starting = false;
      });
  }

  private onNative(location?: BackgroundLocation, error?: BackgroundLocationError): void {
    if (error) {
      log.warn('Position source error:', error.code, error.message);
      if (error.code === 'NOT_AUTHORIZED') {
        this._permissionDenied.set(true);
        this.latest.set(CITY_CENTER);
      }
      return;
    }
    if (!location) return;
    this.latest.set(fromBackgroundLocation(location, Date.now()));
    this._permissionDenied.set(false);
  }

  private startBrowser(): void {
    if (!this.env.production) return; // the fixed position is already in place
    if (this.browserWatch !== null) return;
    if (!this.browser.available) {
      this.latest.set(CITY_CENTER);
      return;
    }
    this.browserWatch = this.browser.watch(
      (position) => this.latest.set(fromBrowserPosition(position)),
      (error) => {
        log.warn('Browser position error:', error.code, error.message);
        if (this.latest() === null) this.latest.set(CITY_CENTER);
      },
      { enableHighAccuracy: true, maximumAge: 5000, timeout: 10000 },
    );
  }
}
