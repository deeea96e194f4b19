/*
 * Polls the fleet snapshot on a timer and publishes the result as read-only signals. Timer ticks,
 * the first fetch in start() and refresh() share one private fetch, which writes the drivers,
 * fetch time and error. stop() only cancels the timer, so an answer still under way is written
 * after it.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Clock } from '../../platform/clock';
import { logger } from '../../core/logger';
import { FleetData } from './data/fleet-data';
import { FLEET_POLL_MS, STALE_CUTOFF_SECONDS, type FleetDriver } from './fleet.model';
import type { Release } from '../../platform/release';

const log = logger('DriverMap');

/** Polls the fleet snapshot every 10 s while the fleet map is the current screen. */
@Injectable({ providedIn: 'root' })
export class DriverMap {
  private readonly data = inject(FleetData);
  private readonly clock = inject(Clock);
  private timer: Release | null = null;
  private inFlight = false;

  private readonly _drivers = signal<readonly FleetDriver[]>([]);
  private readonly _loading = signal(false);
  private readonly _lastFetchAt = signal<number | null>(null);
  private readonly _error = signal<string | null>(null);

  readonly drivers = this._drivers.asReadonly();
  readonly loading = this._loading.asReadonly();
  readonly lastFetchAt = this._lastFetchAt.asReadonly();
  readonly error = this._error.asReadonly();

  get polling(): boolean {
    return this.timer !== null;
  }

  start(): void {
    // A second start would overwrite the release in `timer`, leaving the first timer running with
    // nothing to cancel it.
    if (this.timer !== null) return;
    log.info('polling started');
    this.timer = this.clock.every(FLEET_POLL_MS, () => void this.fetch());
    void this.fetch();
  }

  stop(): void {
    if (this.timer === null) return;
    this.timer();
    this.timer = null;
    log.info('polling stopped');
  }

  refresh(): Promise<void> {
    return this.fetch();
  }

  private async fetch(): Promise<void> {
    // A slow answer is never overlapped: the tick that finds one running is skipped.
    if (this.inFlight || !this.data.canFetch()) return;
    this.inFlight = true;
    this._loading.set(true);
    try {
      const { data, error } = await this.data.snapshot(STALE_CUTOFF_SECONDS);
      // The data layer has logged "[DriverMap] fetch failed: …"; the last markers stay.
      if (error !== null || data === null) {
        // `||` also covers a null error with null data, so a failed fetch leaves a non-empty
        // message.
        this._error.set(error || 'fetch failed');
        return;
      }
      this._drivers.set(data);
      this._lastFetchAt.set(this.clock.now());
      this._error.set(null);
    } finally {
      // Runs on the early return and on a throw too; a flag left true would make every later tick
      // skip.
      this.inFlight = false;
      this._loading.set(false);
    }
  }
}
