import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Clock } from '../platform/clock';
import { toUtcTimestamp } from '../core/format';
import { logger } from '../core/logger';
import { WebStorage } from '../platform/web-storage';
import type { RideCompletion } from '../rides/ride.model';
import { RideService } from '../rides/ride.service';
import { MeterSession } from './meter-session';
import type { Release } from '../platform/release';
import { fieldOf } from '../core/field';

const log = logger('Taximeter');

export const PENDING_COMPLETIONS_KEY = 'zun_taximeter_pending_completions';
/** First retry after 5 s, doubling up to a minute: a dead zone rarely lasts, a tunnel never long. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 60_000;

export interface PendingCompletion {
  rideId: string;
  completion: RideCompletion;
}

function readStored(storage: WebStorage): PendingCompletion[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(PENDING_COMPLETIONS_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (p): p is PendingCompletion =>
        typeof fieldOf(p, 'rideId') === 'string' &&
        Number.isFinite(fieldOf(fieldOf(p, 'completion'), 'fare_final')),
    );
  } catch {
    return [];
  }
}

/**
 * Finished rides whose completion has not reached the backend yet. Each is kept on the phone (so
 * neither a dead zone nor a restart loses the fare) and written again, with back-off, until it lands.
 */
@Injectable({ providedIn: 'root' })
export class PendingCompletions {
  private readonly storage = inject(WebStorage);
  private readonly rides = inject(RideService);
  private readonly meter = inject(MeterSession);
  private readonly clock = inject(Clock);

  private readonly _pending = signal<readonly PendingCompletion[]>(readStored(this.storage));
  private timer: Release | null = null;
  private delay = RETRY_FIRST_MS;
  private flushing: Promise<void> | null = null;
  private active = false;

  /** Ride ids whose completion is still on its way. */
  readonly pending = this._pending.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  has(rideId: string): boolean {
    return this._pending().some((p) => p.rideId === rideId);
  }

  /** Writes the completion now; a failure keeps it for the retries. True when it landed at once. */
  async complete(
    rideId: string,
    completion: Omit<RideCompletion, 'completed_at'>,
  ): Promise<boolean> {
    const entry: PendingCompletion = {
      rideId,
      completion: { ...completion, completed_at: toUtcTimestamp(this.clock.now()) },
    };
    this.save([...this._pending().filter((p) => p.rideId !== rideId), entry]);
    await this.flush();
    return !this.has(rideId);
  }

  /** The signed-in session starts the retries of what an earlier run left. */
  start(): void {
    this.active = true;
    this._pending.set(readStored(this.storage));
    if (this._pending().length > 0) void this.flush();
  }

  stop(): void {
    this.active = false;
    this.timer?.();
    this.timer = null;
  }

  flush(): Promise<void> {
    this.flushing ??= this.flushOnce().finally(() => (this.flushing = null));
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    this.timer?.();
    this.timer = null;
    let failed = false;
    for (const entry of [...this._pending()]) {
      if (await this.deliver(entry)) {
        this.save(this._pending().filter((p) => p !== entry));
        // The saved meter stays until here, so a restart before this point still has it.
        if (this.meter.engine.loadPersistedState(entry.rideId))
          this.meter.engine.clearPersistedState();
        log.info('Completion written:', entry.rideId);
      } else {
        failed = true;
      }
    }
    if (failed) {
      log.warn(`Completion pending, next try in ${this.delay / 1000} s`);
      if (this.active || this._pending().length > 0) {
        this.timer = this.clock.after(this.delay, () => void this.flush());
      }
      this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    } else {
      this.delay = RETRY_FIRST_MS;
    }
  }

  private async deliver(entry: PendingCompletion): Promise<boolean> {
    if (await this.rides.completeRide(entry.rideId, entry.completion)) return true;
    // A write that landed but whose answer was lost, or a ride the dispatcher closed meanwhile:
    // a finished ride takes no second completion, and nothing is left to send.
    const ride = await this.rides.fetchRide(entry.rideId);
    return ride !== null && (ride.status === 'completed' || ride.status === 'cancelled');
  }

  private save(list: readonly PendingCompletion[]): void {
    this._pending.set(list);
    if (list.length === 0) this.storage.removeItem(PENDING_COMPLETIONS_KEY);
    else if (!this.storage.setItem(PENDING_COMPLETIONS_KEY, JSON.stringify(list))) {
      log.error('Could not store the pending completion');
    }
  }
}
