import { DestroyRef, Injectable, effect, inject, signal, untracked } from '@angular/core';
import type { Driver } from '../auth/auth.model';
import { DriverHeartbeatsData } from '../core/data';
import type { SessionScope } from '../core/session/session-scope';
import type { SessionPart } from '../core/session/session-parts';
import { Clock } from '../platform/clock';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import { toUtcTimestamp } from '../core/format';
import { logger } from '../core/logger';
import { APP_VERSION } from '../core/version';
import { LocationService, type GpsHealth } from '../location/location.service';
import { AppLifecycle } from '../platform/app-lifecycle';
import { BatteryStatus } from '../platform/battery';
import { NetworkStatus } from '../platform/network-status';
import type { Release } from '../platform/release';
import { DriverStatus } from './driver-status.service';
import type { AvailabilityStatus } from './driver-status.model';

export const HEARTBEAT_INTERVAL_MS = 30_000;

/** Not a measured age: a bucket by health, so the dispatch side can sort without the phone's clock. */
export const GPS_AGE_BUCKETS: Record<GpsHealth, number> = {
  good: 2000,
  stale: 15_000,
  lost: 60_000,
};

const log = logger('Heartbeat');

/** The measured fields of one heartbeat row. */
export interface HeartbeatMeta {
  gps_age_ms: number | null;
  gps_health: GpsHealth | null;
  battery_level: number | null;
  is_charging: boolean | null;
  network_type: string | null;
  app_version: string;
}

/** Whether the heartbeat runs: a signed-in driver who is online or on a break. */
export function heartbeatShouldRun(driverId: string | null, status: AvailabilityStatus): boolean {
  return driverId !== null && (status === 'online' || status === 'on_break');
}

/**
 * Tells the dispatch side every 30 s, while the driver is available or on a break, that the phone
 * is alive and in what condition. Each write also feeds the link monitor, so repeated failed
 * writes show as a connection problem even when the realtime channel looks connected.
 */
@Injectable({ providedIn: 'root' })
export class Heartbeat implements SessionPart {
  /** The signed-in session's driver; the heartbeat runs only within a session. */
  private readonly sessionDriver = signal<string | null>(null);
  private readonly driverStatus = inject(DriverStatus);
  private readonly location = inject(LocationService);
  private readonly monitor = inject(ConnectionMonitor);
  private readonly heartbeats = inject(DriverHeartbeatsData).as(log);
  private readonly clock = inject(Clock);
  private readonly network = inject(NetworkStatus);
  private readonly battery = inject(BatteryStatus);
  private readonly lifecycle = inject(AppLifecycle);

  private timer: Release | null = null;
  private runningFor: string | null = null;
  /**
   * Renewed at every stop. A write still on its way when the heartbeat stops must not report to
   * the link monitor, or it would bring back a failure that the stop has just cleared.
   */
  private run = 0;

  constructor() {
    this.followRule();
    inject(DestroyRef).onDestroy(() => this.end());
  }

  start(driver: Driver, scope: SessionScope): void {
    this.sessionDriver.set(driver.id);
    this.listenForForeground(scope);
  }

  stop(): void {
    this.sessionDriver.set(null);
    this.ensureStopped();
  }

  ensureRunning(driverId: string): void {
    if (this.timer !== null && this.runningFor === driverId) return;
    this.ensureStopped();
    this.runningFor = driverId;
    void this.post();
    this.timer = this.clock.every(HEARTBEAT_INTERVAL_MS, () => void this.post());
  }

  ensureStopped(): void {
    this.timer?.();
    this.timer = null;
    this.runningFor = null;
    this.run++;
    this.monitor.resetWriteHealth();
  }

  /** Writes one heartbeat; never throws. */
  async post(): Promise<void> {
    try {
      const driverId = this.sessionDriver();
      if (!driverId || !this.heartbeats.isConfigured) return;
      const run = this.run;
      const meta = await this.collectMeta();
      const { error } = await this.heartbeats.put(
        { driver_id: driverId, last_seen_at: toUtcTimestamp(this.clock.now()), ...meta },
        'upsert failed',
      );
      // A write that could not even be sent is as failed as one the backend refused.
      if (run === this.run) this.monitor.reportWriteResult(!error);
    } catch (err) {
      log.error('post failed:', err);
    }
  }

  async collectMeta(): Promise<HeartbeatMeta> {
    const meta: HeartbeatMeta = {
      gps_age_ms: null,
      gps_health: null,
      battery_level: null,
      is_charging: null,
      network_type: null,
      app_version: APP_VERSION,
    };
    try {
      const health = this.location.health();
      meta.gps_health = health;
      meta.gps_age_ms = this.location.currentGeoPosition() ? GPS_AGE_BUCKETS[health] : null;
    } catch (err) {
      log.warn('GPS state unreadable:', err);
    }
    try {
      const reading = await this.battery.read();
      if (reading) {
        meta.battery_level = Math.round((reading.level ?? 0) * 100);
        meta.is_charging = typeof reading.charging === 'boolean' ? reading.charging : null;
      }
    } catch (err) {
      log.warn('battery unreadable:', err);
    }
    try {
      meta.network_type = await this.networkType();
    } catch (err) {
      log.warn('network state unreadable:', err);
    }
    return meta;
  }

  private async networkType(): Promise<string | null> {
    return this.network.linkType();
  }

  private followRule(): void {
    effect(() => {
      const driverId = this.sessionDriver();
      const status = this.driverStatus.status();
      untracked(() => {
        if (driverId !== null && heartbeatShouldRun(driverId, status)) this.ensureRunning(driverId);
        else this.ensureStopped();
      });
    });
  }

  private listenForForeground(scope: SessionScope): void {
    this.lifecycle
      .onReturn(() => {
        if (this.timer !== null) void this.post();
      })
      // A listener that arrives after the session is released at once.
      .then((release) => scope.add(release))
      .catch((err) => log.warn('app-state listener failed:', err));
  }

  private end(): void {
    this.timer?.();
    this.timer = null;
    this.runningFor = null;
  }
}
