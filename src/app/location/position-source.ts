import { Injectable, inject } from '@angular/core';
import { Clock } from '../platform/clock';
import { ENVIRONMENT } from '../core/environment.token';
import { logger } from '../core/logger';
import {
  BackgroundGeolocation,
  type BackgroundLocation,
  type BackgroundLocationError,
} from '../platform/background-geolocation';
import { BrowserGeolocation } from '../platform/browser-geolocation';
import { onPlatform } from '../platform/provide-platform';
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

/** What a position source reports to `GeoService`. */
export interface PositionSink {
  fix(fix: PositionFix): void;
  /** The phone refused the position permission. */
  denied(): void;
  /** The source cannot deliver; the city centre stands in (`onlyWithoutFix`: unless a fix came). */
  unavailable(onlyWithoutFix: boolean): void;
}

/**
 * Where positions come from: the background plugin on a phone, the browser's watch in a production
 * web build, a fixed position in a development build. Chosen here, where the adapter is provided.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform<PositionSource>({
      web: () =>
        inject(ENVIRONMENT).production
          ? inject(BrowserPositionSource)
          : inject(FixedPositionSource),
      phone: () => inject(BackgroundPositionSource),
    }),
})
export abstract class PositionSource {
  /** True for a browser's sources, which may never deliver a fix; a phone always gets some. */
  abstract readonly mayStayWithoutFixes: boolean;
  /** Starts delivering to `sink`; a second start while running does nothing. */
  abstract start(sink: PositionSink): void;
  abstract stop(): void;
}

/** The background position plugin: it also reports while the app is in the background. */
@Injectable({ providedIn: 'root' })
export class BackgroundPositionSource extends PositionSource {
  readonly mayStayWithoutFixes = false;
  private readonly background = inject(BackgroundGeolocation);
  private readonly clock = inject(Clock);
  private started = false;
  private starting = false;
  private watcherId: string | null = null;
  /** Counts stops, so a watcher that the plugin accepts only after a stop is removed, not kept. */
  private stops = 0;

  start(sink: PositionSink): void {
    if (this.started || this.starting) return;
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
          if (this.stops === stopsAtStart) this.deliver(sink, location, error);
        },
      )
      .then((id) => {
        if (this.stops !== stopsAtStart) {
          this.background.removeWatcher(id).catch((err) => log.warn('removeWatcher failed:', err));
          return;
        }
        this.watcherId = id;
        this.started = true;
      })
      .catch((err) => {
        if (this.stops !== stopsAtStart) return;
        log.error('Background position source failed to start:', err);
        sink.unavailable(false);
      })
      .finally(() => {
        if (this.stops === stopsAtStart) this.starting = false;
      });
  }

  stop(): void {
    if (this.watcherId !== null) {
      const id = this.watcherId;
      this.watcherId = null;
      this.background.removeWatcher(id).catch((err) => log.warn('removeWatcher failed:', err));
    }
    this.started = false;
    this.starting = false;
    this.stops++;
  }

  private deliver(
    sink: PositionSink,
    location?: BackgroundLocation,
    error?: BackgroundLocationError,
  ): void {
    if (error) {
      log.warn('Position source error:', error.code, error.message);
      if (error.code === 'NOT_AUTHORIZED') sink.denied();
      return;
    }
    if (location) sink.fix(fromBackgroundLocation(location, this.clock.now()));
  }
}

/** The browser's position watch. */
@Injectable({ providedIn: 'root' })
export class BrowserPositionSource extends PositionSource {
  readonly mayStayWithoutFixes = true;
  private readonly browser = inject(BrowserGeolocation);
  private watch: number | null = null;

  start(sink: PositionSink): void {
    if (this.watch !== null) return;
    if (!this.browser.available) {
      sink.unavailable(false);
      return;
    }
    this.watch = this.browser.watch(
      (position) => sink.fix(fromBrowserPosition(position)),
      (error) => {
        log.warn('Browser position error:', error.code, error.message);
        sink.unavailable(true);
      },
      { enableHighAccuracy: true, maximumAge: 5000, timeout: 10000 },
    );
  }

  stop(): void {
    if (this.watch === null) return;
    this.browser.clearWatch(this.watch);
    this.watch = null;
  }
}

/**
 * A development build's fixed position, the city centre: `GeoService` holds it as the spoofed
 * position from the start, so nothing is started.
 */
@Injectable({ providedIn: 'root' })
export class FixedPositionSource extends PositionSource {
  readonly mayStayWithoutFixes = true;
  start(): void {
    // The fixed position is already in place.
  }

  stop(): void {
    // Nothing runs.
  }
}

export { CITY_CENTER };
