import { computed, signal } from '@angular/core';
import type { Clock } from '../platform/clock';
import { formatFixed } from '../core/format';
import { logger, type Logger } from '../core/logger';
import type { PositionFix } from '../location/position.model';
import type { AnimationFrames } from '../platform/animation-frame';
import type { Release } from '../platform/release';
import type { WebStorage } from '../platform/web-storage';
import { floorToTenth, roundTo } from '../rides/fare-math';
import { DEFAULT_FARE_CONFIG, type FareConfig, type Ride } from '../rides/ride.model';
import { FareRules } from './fare-rules';
import { MeterPersistence, PERSIST_INTERVAL_MS } from './meter-persistence';
import type { BillingMode, Breadcrumb, MeterResult, MeterState } from './meter.model';

export const TICK_MS = 250;
/** A status line every 20 ticks (5 s). */
export const LOG_EVERY_TICKS = 20;
/** Share of the gap the shown fare closes per display frame. */
export const EASING_FACTOR = 0.15;
/** Below this gap the shown fare snaps to its target. */
export const EASING_SNAP_EUR = 0.001;

/** The part of the app's `Clock` the meter runs on: the phone's time and repeating timers. */
export type MeterClock = Pick<Clock, 'now' | 'every'>;

/** The two ride-service operations the meter needs; `RideService` satisfies it. */
export interface MeterRideGateway {
  getFareConfigs(): Promise<FareConfig[]>;
  updateFareConfig(
    rideId: string,
    fareConfigId: string,
    tariffName: string,
    isFixed: boolean,
    perKmRate: number,
    perMinRate: number,
    baseFee: number,
  ): Promise<boolean>;
}

export interface FareEngineDeps {
  /** The app's `Clock` (a `FakeTimeline` in tests and benchmarks). */
  clock: MeterClock;
  /** The latest fix (`LocationService.currentGeoPosition`), read once per tick. */
  currentFix: () => PositionFix | null;
  frames: Pick<AnimationFrames, 'onEachFrame'>;
  rides: MeterRideGateway;
  storage: WebStorage;
  log?: Logger;
}

/** The ride fields that carry its tariff. */
export type RideTariff = Pick<
  Ride,
  | 'id'
  | 'fare_config_id'
  | 'tariff_is_fixed'
  | 'tariff_per_km'
  | 'tariff_per_min'
  | 'tariff_base_fee'
>;

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The taximeter as the screen uses it: runs the fare rules on the app's clock and the latest fix,
 * mirrors their figures into signals, eases the shown fare, saves the meter so that a killed app
 * resumes the ride, and writes tariff changes. The taximeter screen owns one and only starts,
 * stops, reads and switches tariffs.
 */
export class FareEngine {
  private readonly clock: MeterClock;
  private readonly currentFix: () => PositionFix | null;
  private readonly frames: Pick<AnimationFrames, 'onEachFrame'>;
  private readonly rides: MeterRideGateway;
  private readonly log: Logger;
  private readonly persistence: MeterPersistence;
  private readonly rules = new FareRules();

  // Tariff in use.
  private readonly _rideId = signal<string | null>(null);
  private readonly _baseFee = signal(DEFAULT_FARE_CONFIG.base_fee);
  private readonly _perKmRate = signal(DEFAULT_FARE_CONFIG.per_km_rate);
  private readonly _perMinRate = signal(DEFAULT_FARE_CONFIG.per_minute_rate);
  private readonly _tariffIsFixed = signal(false);
  private readonly _activeFareConfigId = signal('');
  private readonly _fareConfigs = signal<readonly FareConfig[]>([]);

  // Observable meter values, mirrored from the rules.
  private readonly _fareAmount = signal(0);
  private readonly _distanceKm = signal(0);
  private readonly _waitingSeconds = signal(0);
  private readonly _elapsedSeconds = signal(0);
  private readonly _speedKmh = signal(0);
  private readonly _billingMode = signal<BillingMode>('driving');
  private readonly _running = signal(false);
  private readonly _precise = signal(false);

  private _fareDisplayed = 0;

  private releaseTick: Release | null = null;
  private releaseFrames: Release | null = null;
  private releasePersist: Release | null = null;

  readonly rideId = this._rideId.asReadonly();
  readonly baseFee = this._baseFee.asReadonly();
  readonly perKmRate = this._perKmRate.asReadonly();
  readonly perMinRate = this._perMinRate.asReadonly();
  readonly tariffIsFixed = this._tariffIsFixed.asReadonly();
  readonly activeFareConfigId = this._activeFareConfigId.asReadonly();
  readonly fareConfigs = this._fareConfigs.asReadonly();

  /** Shown fare: the eased fare cut down to 0.10. */
  readonly fareAmount = this._fareAmount.asReadonly();
  readonly distanceKm = this._distanceKm.asReadonly();
  /** Billed waiting time, whole seconds. */
  readonly waitingSeconds = this._waitingSeconds.asReadonly();
  readonly elapsedSeconds = this._elapsedSeconds.asReadonly();
  /** Smoothed speed, whole km/h. */
  readonly speedKmh = this._speedKmh.asReadonly();
  readonly billingMode = this._billingMode.asReadonly();
  readonly running = this._running.asReadonly();
  /** The precise rules (filtered track) run instead of the standard ones. */
  readonly precise = this._precise.asReadonly();

  readonly tariffLabel = computed(
    () =>
      this._fareConfigs().find((config) => config.id === this._activeFareConfigId())?.name ??
      DEFAULT_FARE_CONFIG.name,
  );
  readonly tariffShort = computed(() =>
    Array.from(this.tariffLabel()).slice(0, 3).join('').toUpperCase(),
  );
  readonly fixedConfigs = computed(() => this._fareConfigs().filter((config) => config.is_fixed));
  /** "mm:ss" of the billed waiting time. */
  readonly waitingFormatted = computed(() => {
    const seconds = this._waitingSeconds();
    return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
  });

  constructor(deps: FareEngineDeps) {
    this.clock = deps.clock;
    this.currentFix = deps.currentFix;
    this.frames = deps.frames;
    this.rides = deps.rides;
    this.log = deps.log ?? logger('Taximeter');
    this.persistence = new MeterPersistence(deps.storage);
  }

  /** Unrounded running fare. */
  get fareInternal(): number {
    return this.rules.fare;
  }
  /** What the shown fare moves towards. */
  get fareTarget(): number {
    return this.rules.fare;
  }
  /** What the shown fare has reached. */
  get fareDisplayed(): number {
    return this._fareDisplayed;
  }
  get meterStartedAt(): number {
    return this.rules.meterStartedAt;
  }
  get waitingAccumulatedMs(): number {
    return this.rules.waitingAccumulatedMs;
  }
  /** Start of the open waiting spell; 0 outside one. */
  get waitingEnteredAt(): number {
    return this.rules.waitingEnteredAt;
  }
  /** The recorded route (appended to while the meter runs). */
  get breadcrumbs(): readonly Breadcrumb[] {
    return this.rules.breadcrumbs;
  }

  // ---- Ride and meter lifecycle -------------------------------------------------------------

  /**
   * Takes over a loaded ride's tariff and starts loading the tariff list in the background. The
   * caller saves and stops a meter that runs for another ride first (`saveAndStop`).
   */
  takeRide(ride: RideTariff): void {
    this._rideId.set(ride.id);
    this._activeFareConfigId.set(ride.fare_config_id ?? '');
    // A new ride starts under the standard rules until its tariff says otherwise.
    this.setPrecise(false);
    this.chooseRules();
    this.setTariff(
      ride.tariff_is_fixed,
      ride.tariff_per_km,
      ride.tariff_per_min,
      ride.tariff_base_fee,
    );
    void this.loadFareConfigs();
  }

  /** A new meter for the loaded ride: fare at the base fee, every counter at 0. */
  startFresh(): void {
    if (this._rideId() === null) return;
    this.rules.fare = this._baseFee();
    this._fareDisplayed = this.rules.fare;
    this._fareAmount.set(floorToTenth(this.rules.fare));
    this.rules.distanceKm = 0;
    this.rules.waitingSeconds = 0;
    this.rules.elapsedSeconds = 0;
    this.rules.billingMode = 'driving';
    this.mirror();
    this.startTicking(false);
  }

  /**
   * For a ride loaded while it is in progress: resumes its saved meter when there is one,
   * otherwise starts afresh. True when the saved meter was resumed.
   */
  resumeOrStartFresh(): boolean {
    const rideId = this._rideId();
    if (rideId === null) return false;
    const saved = this.loadPersistedState(rideId);
    if (saved === null) {
      this.startFresh();
      return false;
    }
    this.restoreFromState(saved);
    this.startTicking(true);
    return true;
  }

  /** Leaving the screen or loading another ride: a running meter is saved, then stopped. */
  saveAndStop(): void {
    if (!this._running()) return;
    this.persistState();
    this.stopTicking();
  }

  /** Finishing the ride: the meter stops, its saved state goes, and the ride's final figures. */
  finish(): MeterResult {
    this.stopTicking();
    this.clearPersistedState();
    return this.result();
  }

  /**
   * Finishing a ride whose completion may not reach the backend at once: the meter stops but its
   * saved state stays until `clearPersistedState` once the completion is written.
   */
  finishKeepingSaved(): MeterResult {
    if (this._running()) this.persistState();
    this.stopTicking();
    return this.result();
  }

  private result(): MeterResult {
    return {
      fare_final: floorToTenth(this.rules.fare),
      actual_distance_km: roundTo(this.rules.distanceKm, 2),
      actual_duration_min: roundTo(this.rules.elapsedSeconds / 60, 1),
      wait_duration_min: roundTo(this.rules.waitingSeconds / 60, 1),
      actual_route: [...this.rules.breadcrumbs],
    };
  }

  /** Cancelling the ride: the meter stops and its saved state goes. */
  discard(): void {
    this.stopTicking();
    this.clearPersistedState();
  }

  /** Back to no ride (after the completion popup); the tariff in use stays. */
  reset(): void {
    this.stopTicking();
    this._rideId.set(null);
    this.rules.fare = 0;
    this._fareDisplayed = 0;
    this._fareAmount.set(0);
    this.rules.distanceKm = 0;
    this.rules.waitingSeconds = 0;
    this.rules.elapsedSeconds = 0;
    this.rules.speedKmh = 0;
    this.rules.billingMode = 'driving';
    this.mirror();
  }

  /**
   * Starts the meter. Fresh (`resume` false) clears the spell, route and speed history; a resume
   * continues a restored state. The caller has set the fare and counters for a fresh start.
   */
  startTicking(resume = false): void {
    if (!resume) {
      this.stopTicking();
      this.rules.begin(this.clock.now());
    }
    this.releaseTimers();
    this.rules.resume(this.clock.now());
    this.startFareAnimation();
    this.startPersisting();
    this.releaseTick = this.clock.every(TICK_MS, () => this.tick());
    this._running.set(true);
  }

  stopTicking(): void {
    this.releaseTimers();
    this._fareAmount.set(floorToTenth(this.rules.fare));
    this.rules.lose();
    this._running.set(false);
  }

  // ---- The tick -------------------------------------------------------------------------------

  private tick(): void {
    const now = this.readClock();
    const newFix = this.rules.tick(now, this.currentFix());
    this.mirror();
    if (this.rules.tickCount % LOG_EVERY_TICKS === 0) {
      this.log.info(
        `t=${this.rules.elapsedSeconds}s spd=${this.rules.speedKmh}km/h mode=${this.rules.billingMode} ` +
          `fare=${formatFixed(this.rules.fare, 4)} dist=${this.rules.distanceKm} newFix=${newFix}`,
      );
    }
  }

  private readClock(): number {
    return this.rules.readClock(this.clock.now(), this._running());
  }

  /** Copies the rules' figures into the signals the screen reads. */
  private mirror(): void {
    this._distanceKm.set(this.rules.distanceKm);
    this._waitingSeconds.set(this.rules.waitingSeconds);
    this._elapsedSeconds.set(this.rules.elapsedSeconds);
    this._speedKmh.set(this.rules.speedKmh);
    this._billingMode.set(this.rules.billingMode);
  }

  // ---- Shown fare -----------------------------------------------------------------------------

  private startFareAnimation(): void {
    this._fareDisplayed = this.rules.fare;
    this.releaseFrames = this.frames.onEachFrame(() => this.easeFare());
  }

  private easeFare(): void {
    const target = this.rules.fare;
    const gap = target - this._fareDisplayed;
    if (Math.abs(gap) < EASING_SNAP_EUR) this._fareDisplayed = target;
    else this._fareDisplayed += EASING_FACTOR * gap;
    const shown = floorToTenth(this._fareDisplayed);
    if (shown !== this._fareAmount()) this._fareAmount.set(shown);
  }

  // ---- Tariffs --------------------------------------------------------------------------------

  private setTariff(
    isFixed: boolean,
    perKmRate: number,
    perMinRate: number,
    baseFee: number,
  ): void {
    this._tariffIsFixed.set(isFixed);
    this._perKmRate.set(perKmRate);
    this._perMinRate.set(perMinRate);
    this._baseFee.set(baseFee);
    this.rules.tariff = { isFixed, perKmRate, perMinRate };
  }

  /** Makes `tariff` the one in use. A fixed tariff, or `reset`, sets the fare to its base fee. */
  applyTariff(tariff: FareConfig, reset: boolean): void {
    const rideId = this._rideId();
    if (rideId === null) return;
    this._activeFareConfigId.set(tariff.id);
    this.setTariff(tariff.is_fixed, tariff.per_km_rate, tariff.per_minute_rate, tariff.base_fee);
    if (tariff.is_fixed || reset) this.rules.fare = tariff.base_fee;
    this.chooseRules();
    // Not awaited; the ride service logs its own failures and the tariff applies on the phone.
    void this.rides.updateFareConfig(
      rideId,
      tariff.id,
      tariff.name,
      tariff.is_fixed,
      tariff.per_km_rate,
      tariff.per_minute_rate,
      tariff.base_fee,
    );
  }

  /**
   * Next metered tariff in list order, wrapping; from a fixed tariff (or none known) the first,
   * restarting the fare at its base fee when a fixed one was in use.
   */
  async cycleFareConfig(): Promise<void> {
    const rideId = this._rideId();
    if (rideId === null) return;
    if (this._fareConfigs().length === 0) await this.loadFareConfigs();
    if (this._rideId() !== rideId) return;
    const metered = this._fareConfigs().filter((config) => !config.is_fixed);
    if (metered.length === 0) return;
    const wasFixed = this._tariffIsFixed();
    const index = wasFixed
      ? -1
      : metered.findIndex((config) => config.id === this._activeFareConfigId());
    const next = index < 0 ? metered[0] : metered[(index + 1) % metered.length];
    this.applyTariff(next, wasFixed);
  }

  /** A fixed tariff from the picker; the screen closes its picker. */
  selectFixedTariff(tariff: FareConfig): void {
    this.applyTariff(tariff, false);
  }

  private async loadFareConfigs(): Promise<void> {
    const configs = await this.rides.getFareConfigs();
    this._fareConfigs.set(configs);
    if (this._rideId() !== null) this.chooseRules();
  }

  /**
   * The tariff in use says which rules meter the ride; while the tariff list is unknown, what runs
   * goes on (the standard rules at a fresh start, the saved meter's after a restore).
   */
  private chooseRules(): void {
    const config = this._fareConfigs().find((c) => c.id === this._activeFareConfigId());
    if (config !== undefined) this.setPrecise(config.precise_meter === true);
  }

  private setPrecise(on: boolean): void {
    if (this.rules.precise === on) return;
    this.rules.setPrecise(on);
    this._precise.set(on);
    if (this._rideId() !== null) this.log.info(`Meter rules: ${on ? 'precise' : 'standard'}`);
  }

  // ---- Saved meter ----------------------------------------------------------------------------

  /** Saves the meter of the loaded ride; a full or broken store skips the save silently. */
  persistState(): void {
    const rideId = this._rideId();
    if (rideId === null) return;
    const state = this.rules.snapshot(rideId, this._activeFareConfigId(), this.readClock());
    this.persistence.save(state, this.rules.breadcrumbs);
  }

  startPersisting(): void {
    this.stopPersisting();
    this.releasePersist = this.clock.every(PERSIST_INTERVAL_MS, () => this.persistState());
  }

  stopPersisting(): void {
    this.releasePersist?.();
    this.releasePersist = null;
  }

  loadPersistedState(rideId: string): MeterState | null {
    return this.persistence.load(rideId);
  }

  loadPersistedBreadcrumbs(): Breadcrumb[] {
    return this.persistence.loadBreadcrumbs();
  }

  clearPersistedState(): void {
    this.persistence.clear();
  }

  /**
   * Puts a saved meter back. The tariff in use is already the ride's. Time away while waiting is
   * billed as waiting; distance driven meanwhile is bridged by a straight line to the current fix.
   */
  restoreFromState(state: MeterState): void {
    this.log.info('Restoring from saved state, savedAt:', new Date(state.savedAt).toISOString());
    this._activeFareConfigId.set(state.fareConfigId);
    if (state.track !== undefined) this.setPrecise(true);
    this.chooseRules();
    const gapKm = this.rules.restore(
      state,
      this.clock.now(),
      this.currentFix(),
      this.loadPersistedBreadcrumbs(),
    );
    this._fareDisplayed = state.fareInternal;
    this.mirror();
    if (gapKm !== null) this.log.info(`Reconnected gap: +${formatFixed(gapKm, 3)}km straight line`);
    if (this.rules.precise) {
      this.log.info(
        state.track !== undefined && this.rules.trackState?.t === state.track.t
          ? 'Precise rules: the saved track goes on'
          : 'Precise rules: no saved track, the filter starts again at the next fix',
      );
    }
    this._fareAmount.set(floorToTenth(this.rules.fare));

    this.log.info(
      `Restored: fare=${formatFixed(this.rules.fare, 2)} dist=${this.rules.distanceKm} ` +
        `elapsed=${this.rules.elapsedSeconds}s waiting=${this.rules.waitingSeconds}s`,
    );
  }

  private releaseTimers(): void {
    this.releaseTick?.();
    this.releaseTick = null;
    this.releaseFrames?.();
    this.releaseFrames = null;
    this.stopPersisting();
  }
}
