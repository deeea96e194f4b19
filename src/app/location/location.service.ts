import { DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { DriverLocationsData } from '../core/data';
import { Clock } from '../platform/clock';
import { formatFixed } from '../core/format';
import { logger } from '../core/logger';
import { PlatformInfo } from '../platform/platform-info';
import { GeoService } from './geo.service';
import { CITY_CENTER, type LatLng, type PositionFix } from './position.model';
import type { Release } from '../platform/release';

export type GpsHealth = 'good' | 'stale' | 'lost';

export const GPS_HEALTH_LABELS: Record<GpsHealth, string> = {
  good: 'GPS aktivan',
  stale: 'GPS spor',
  lost: 'Nema GPS-a',
};

/** The health clock's step; health therefore changes up to this long after a threshold. */
export const HEALTH_CLOCK_MS = 5000;
export const GPS_STALE_MS = 10_000;
export const GPS_LOST_MS = 30_000;
/** Least time between two position uploads. */
export const UPLOAD_INTERVAL_MS = 5000;
/** A browser without fixes gets this long before the mock ticks begin. */
export const MOCK_TICKS_DELAY_MS = 3000;
export const MOCK_TICK_MS = 2000;

const log = logger('LocationService');

/** Health from the age of the last update; `lastUpdate` 0 means none was ever recorded. */
export function gpsHealthAt(lastUpdate: number, now: number): GpsHealth {
  if (lastUpdate === 0) return 'lost';
  const age = now - lastUpdate;
  if (age > GPS_LOST_MS) return 'lost';
  if (age > GPS_STALE_MS) return 'stale';
  return 'good';
}

/**
 * The phone's position for the rest of the app: the latest fix, a plain location, the GPS health,
 * and, while the driver is available, the upload of the position at most every 5 s.
 */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly geo = inject(GeoService);
  private readonly locations = inject(DriverLocationsData).as(log);
  private readonly clock = inject(Clock);
  private readonly platform = inject(PlatformInfo);

  private readonly _currentLocation = signal<LatLng>({
    lat: CITY_CENTER.lat,
    lng: CITY_CENTER.lng,
  });
  private readonly _currentGeoPosition = signal<PositionFix | null>(null);
  private readonly lastUpdate = signal(0);
  private readonly clockValue = signal(this.clock.now());
  private uploading = false;
  private driverId: string | null = null;
  private lastUploadAt = 0;
  private readonly timers: Release[] = [];
  private mockTicks: Release | null = null;

  readonly currentLocation = this._currentLocation.asReadonly();
  readonly currentGeoPosition = this._currentGeoPosition.asReadonly();
  readonly health = computed<GpsHealth>(() => gpsHealthAt(this.lastUpdate(), this.clockValue()));
  readonly label = computed(() => GPS_HEALTH_LABELS[this.health()]);

  constructor() {
    this.startHealthClock();
    log.info('Starting GPS tracking on', this.platform.platform);
    this.geo.startTracking();
    this.followPosition();
    if (this.geo.mayStayWithoutFixes) this.scheduleMockTicks();
    inject(DestroyRef).onDestroy(() => this.end());
  }

  startUploading(driverId: string): void {
    this.uploading = true;
    this.driverId = driverId;
    this.lastUploadAt = 0;
    log.info('Started uploading location for driver:', driverId);
    // The fix already held is not re-offered: the next one from the source goes out at once.
  }

  stopUploading(): void {
    this.uploading = false;
    this.driverId = null;
    log.info('Stopped uploading location');
  }

  private startHealthClock(): void {
    this.timers.push(
      this.clock.every(HEALTH_CLOCK_MS, () => this.clockValue.set(this.clock.now())),
    );
  }

  private followPosition(): void {
    effect(() => {
      const fix = this.geo.position();
      untracked(() => this.onPosition(fix));
    });
  }

  private onPosition(fix: PositionFix | null): void {
    if (!fix) {
      log.info('effect: no position yet');
      return;
    }
    log.info('effect: position', fix.lat, fix.lng, 'accuracy', fix.accuracy);
    this._currentLocation.set({ lat: fix.lat, lng: fix.lng });
    this._currentGeoPosition.set(fix);
    this.lastUpdate.set(this.clock.now());
    if (this.uploading && this.driverId) this.offerUpload(this.driverId, fix);
  }

  /** Browsers without a fix would read "lost" forever; mock updates keep the health "good". */
  private scheduleMockTicks(): void {
    this.timers.push(
      this.clock.after(MOCK_TICKS_DELAY_MS, () => {
        if (this.lastUpdate() !== 0) return;
        log.info('No GPS fix — starting mock health ticks');
        this.mockTicks = this.clock.every(MOCK_TICK_MS, () =>
          this.lastUpdate.set(this.clock.now()),
        );
      }),
    );
  }

  private offerUpload(driverId: string, fix: PositionFix): void {
    const now = this.clock.now();
    if (this.lastUploadAt !== 0 && now - this.lastUploadAt < UPLOAD_INTERVAL_MS) return;
    if (!this.locations.isConfigured) return;
    this.lastUploadAt = now;
    void this.upsert(driverId, fix);
  }

  private async upsert(driverId: string, fix: PositionFix): Promise<void> {
    const { error } = await this.locations.put(
      { driver_id: driverId, lat: fix.lat, lng: fix.lng, heading: fix.heading, speed: fix.speed },
      { message: 'driver_locations upsert failed', thrown: 'Upsert failed' },
    );
    if (!error) {
      log.info(`driver_locations upsert OK ${formatFixed(fix.lat, 5)}, ${formatFixed(fix.lng, 5)}`);
    }
  }

  private end(): void {
    for (const release of this.timers.splice(0)) release();
    this.mockTicks?.();
    this.mockTicks = null;
    this.geo.stopTracking();
  }
}
