import { computed, signal } from '@angular/core';
import type { Clock } from '../platform/clock';
import { formatFixed } from '../core/format';
import { logger, type Logger } from '../core/logger';
import type { LatLng, PositionFix } from '../location/position.model';
import type { AnimationFrames } from '../platform/animation-frame';
import type { Release } from '../platform/release';
import type { WebStorage } from '../platform/web-storage';
import { floorToTenth, haversineKm, roundTo } from '../rides/fare-math';
import { DEFAULT_FARE_CONFIG, type FareConfig, type Ride } from '../rides/ride.model';
import { MAX_GAP_KM, MeterPersistence, PERSIST_INTERVAL_MS } from './meter-persistence';
import type { BillingMode, Breadcrumb, MeterResult, MeterState } from './meter.model';

export const TICK_MS = 250;
/** Without a new fix for longer than this, the speed falls to 0. */
export const GPS_STALE_MS = 3000;
/** Fix speeds in the median. */
export const SPEED_WINDOW = 5;
/** A smoothed speed below this is slow. */
export const WAITING_SPEED_KMH = 11;
/** Continuous slowness needed before waiting is billed. */
export const WAITING_DELAY_S = 10;
/** A shorter step between two fixes adds nothing. */
export const MIN_SEGMENT_KM = 0.005;
/** A fix whose accuracy is worse adds nothing. */
export const MAX_ACCURACY_M = 50;
/** What a fix without accuracy counts as. */
export const MISSING_ACCURACY_M = 999;
/** An accepted step at least this long leaves a breadcrumb. */
export const BREADCRUMB_MIN_KM = 0.01;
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

/** Accuracy in metres as the meter judges it; a missing or broken value is the worst case. */
function accuracyOf(fix: PositionFix): number {
  const accuracy = fix.accuracy as number | null | undefined;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : MISSING_ACCURACY_M;
}

/**
 * The taximeter: turns position fixes and passing time into distance, waiting time, speed and a
 * fare under the ride's tariff, eases the shown fare, and saves itself so that a killed app resumes
 * the ride. The taximeter screen owns one and only starts, stops, reads and switches tariffs.
 */
export class FareEngine {
  private readonly clock: MeterClock;
  private readonly currentFix: () => PositionFix | null;
  private readonly frames: Pick<AnimationFrames, 'onEachFrame'>;
  private readonly rides: MeterRideGateway;
  private readonly log: Logger;
  private readonly persistence: MeterPersistence;

  // Tariff in use.
  private readonly _rideId = signal<string | null>(null);
  private readonly _baseFee = signal(DEFAULT_FARE_CONFIG.base_fee);
  private readonly _perKmRate = signal(DEFAULT_FARE_CONFIG.per_km_rate);
  private readonly _perMinRate = signal(DEFAULT_FARE_CONFIG.per_minute_rate);
  private readonly _tariffIsFixed = signal(false);
  private readonly _activeFareConfigId = signal('');
  private readonly _fareConfigs = signal<readonly FareConfig[]>([]);

  // Observable meter values.
  private readonly _fareAmount = signal(0);
  private readonly _distanceKm = signal(0);
  private readonly _waitingSeconds = signal(0);
  private readonly _elapsedSeconds = signal(0);
  private readonly _speedKmh = signal(0);
  private readonly _billingMode = signal<BillingMode>('driving');
  private readonly _running = signal(false);

  // Internal meter values.
  private _fareInternal = 0;
  private _fareTarget = 0;
  private _fareDisplayed = 0;
  private _meterStartedAt = 0;
  private _waitingAccumulatedMs = 0;
  private _waitingEnteredAt = 0;
  private slowSince: number | null = null;
  private prevPosition: LatLng | null = null;
  /** Kept for the engine's life, across fresh starts: a fix already seen is never new again. */
  private prevGeoTimestamp = 0;
  private lastFixWallTime = 0;
  private recentSpeeds: number[] = [];
  private lastTickTime = 0;
  private tickCount = 0;
  private _breadcrumbs: Breadcrumb[] = [];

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
    return this._fareInternal;
  }
  /** What the shown fare moves towards. */
  get fareTarget(): number {
    return this._fareTarget;
  }
  /** What the shown fare has reached. */
  get fareDisplayed(): number {
    return this._fareDisplayed;
  }
  get meterStartedAt(): number {
    return this._meterStartedAt;
  }
  get waitingAccumulatedMs(): number {
    return this._waitingAccumulatedMs;
  }
  /** Start of the open waiting spell; 0 outside one. */
  get waitingEnteredAt(): number {
    return this._waitingEnteredAt;
  }
  /** The recorded route (appended to while the meter runs). */
  get breadcrumbs(): readonly Breadcrumb[] {
    return this._breadcrumbs;
  }

  // ---- Ride and meter lifecycle -------------------------------------------------------------

  /**
   * Takes over a loaded ride's tariff and starts loading the tariff list in the background. The
   * caller saves and stops a meter that runs for another ride first (`saveAndStop`).
   */
  takeRide(ride: RideTariff): void {
    this._rideId.set(ride.id);
    this._activeFareConfigId.set(ride.fare_config_id ?? '');
    this._tariffIsFixed.set(ride.tariff_is_fixed);
    this._perKmRate.set(ride.tariff_per_km);
    this._perMinRate.set(ride.tariff_per_min);
    this._baseFee.set(ride.tariff_base_fee);
    void this.loadFareConfigs();
  }

  /** A new meter for the loaded ride: fare at the base fee, every counter at 0. */
  startFresh(): void {
    if (this._rideId() === null) return;
    this.setFare(this._baseFee());
    this._fareDisplayed = this._fareInternal;
    this._fareAmount.set(floorToTenth(this._fareInternal));
    this._distanceKm.set(0);
    this._waitingSeconds.set(0);
    this._elapsedSeconds.set(0);
    this._billingMode.set('driving');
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
      fare_final: floorToTenth(this._fareInternal),
      actual_distance_km: roundTo(this._distanceKm(), 2),
      actual_duration_min: roundTo(this._elapsedSeconds() / 60, 1),
      wait_duration_min: roundTo(this._waitingSeconds() / 60, 1),
      actual_route: [...this._breadcrumbs],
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
    this.setFare(0);
    this._fareDisplayed = 0;
    this._fareAmount.set(0);
    this._distanceKm.set(0);
    this._waitingSeconds.set(0);
    this._elapsedSeconds.set(0);
    this._speedKmh.set(0);
    this._billingMode.set('driving');
  }

  /**
   * Starts the meter. Fresh (`resume` false) clears the spell, route and speed history; a resume
   * continues a restored state. The caller has set the fare and counters for a fresh start.
   */
  startTicking(resume = false): void {
    if (!resume) {
      this.stopTicking();
      this.prevPosition = null;
      this.slowSince = null;
      this.tickCount = 0;
      this._meterStartedAt = this.clock.now();
      this._waitingAccumulatedMs = 0;
      this._waitingEnteredAt = 0;
      this._breadcrumbs = [];
      this.recentSpeeds = [];
    }
    this.releaseTimers();
    this.lastTickTime = this.clock.now();
    this.startFareAnimation();
    this.startPersisting();
    this.releaseTick = this.clock.every(TICK_MS, () => this.tick());
    this._running.set(true);
  }

  stopTicking(): void {
    this.releaseTimers();
    this._fareAmount.set(floorToTenth(this._fareInternal));
    this.prevPosition = null;
    this.slowSince = null;
    this._running.set(false);
  }

  // ---- The tick -------------------------------------------------------------------------------

  private tick(): void {
    const now = this.readClock();
    this.tickCount++;
    const dt = now - this.lastTickTime;
    this.lastTickTime = now;
    this._elapsedSeconds.set(Math.floor((now - this._meterStartedAt) / 1000));

    const fix = this.currentFix();
    const newFix = fix !== null && fix.timestamp !== this.prevGeoTimestamp;
    if (fix !== null && newFix) {
      this.takeFix(fix, now);
    } else if (this.lastFixWallTime > 0 && now - this.lastFixWallTime > GPS_STALE_MS) {
      this.recentSpeeds = [];
      this._speedKmh.set(0);
    }

    if (this.tickCount % LOG_EVERY_TICKS === 0) {
      this.log.info(
        `t=${this._elapsedSeconds()}s spd=${this._speedKmh()}km/h mode=${this._billingMode()} ` +
          `fare=${formatFixed(this._fareInternal, 4)} dist=${this._distanceKm()} newFix=${newFix}`,
      );
    }

    this.updateBillingMode(now);

    if (this._billingMode() === 'waiting') {
      const openSpellMs = this._waitingEnteredAt > 0 ? now - this._waitingEnteredAt : 0;
      this._waitingSeconds.set(Math.floor((this._waitingAccumulatedMs + openSpellMs) / 1000));
      if (!this._tariffIsFixed()) {
        // Only time inside the spell: the tick that opens it may also cover slow seconds of the
        // grace period, which are not billed. Later ticks bill their whole interval, however late.
        const billedMs = this._waitingEnteredAt > 0 ? Math.min(dt, openSpellMs) : dt;
        this.setFare(this._fareInternal + (this._perMinRate() / 60) * (billedMs / 1000));
      }
    }
  }

  /**
   * The phone time, for a running meter. A clock set backwards would make intervals negative and
   * open spells shorter, taking money and waiting time off, so the meter's own moments move back
   * with it: the jump itself counts as no time, and everything measured so far stays.
   */
  private readClock(): number {
    const now = this.clock.now();
    const back = this.lastTickTime - now;
    if (!this._running() || back <= 0) return now;
    this.lastTickTime = now;
    this._meterStartedAt -= back;
    if (this._waitingEnteredAt > 0) this._waitingEnteredAt -= back;
    if (this.slowSince !== null) this.slowSince -= back;
    if (this.lastFixWallTime > 0) this.lastFixWallTime -= back;
    return now;
  }

  private takeFix(fix: PositionFix, now: number): void {
    this.lastFixWallTime = now;
    let stepKm = 0;
    let segmentKmh = 0;
    if (this.prevPosition !== null && accuracyOf(fix) <= MAX_ACCURACY_M) {
      const distance = haversineKm(this.prevPosition, fix);
      if (distance >= MIN_SEGMENT_KM) {
        stepKm = distance;
        const hours = (fix.timestamp - this.prevGeoTimestamp) / 3_600_000;
        segmentKmh = hours > 0 ? distance / hours : 0;
        this._distanceKm.set(roundTo(this._distanceKm() + distance, 3));
        if (!this._tariffIsFixed()) this.setFare(this._fareInternal + distance * this._perKmRate());
      }
    }
    this.prevPosition = { lat: fix.lat, lng: fix.lng };
    this.prevGeoTimestamp = fix.timestamp;

    if (stepKm >= BREADCRUMB_MIN_KM) {
      this._breadcrumbs.push({
        lat: roundTo(fix.lat, 6),
        lng: roundTo(fix.lng, 6),
        t: fix.timestamp,
        spd: Math.round(segmentKmh),
      });
    }

    this.recentSpeeds.push(segmentKmh);
    if (this.recentSpeeds.length > SPEED_WINDOW) this.recentSpeeds.shift();
    const sorted = [...this.recentSpeeds].sort((a, b) => a - b);
    this._speedKmh.set(Math.round(sorted[Math.floor(sorted.length / 2)]));
  }

  private updateBillingMode(now: number): void {
    if (this._speedKmh() < WAITING_SPEED_KMH) {
      if (this.slowSince === null) this.slowSince = now;
      const graceEndsAt = this.slowSince + WAITING_DELAY_S * 1000;
      if (now >= graceEndsAt) {
        // The spell begins when the grace period ended, which is now unless this tick came late;
        // a late tick would otherwise lose the waiting between the two.
        if (this._billingMode() !== 'waiting') this._waitingEnteredAt = graceEndsAt;
        this._billingMode.set('waiting');
      }
    } else {
      if (this._billingMode() === 'waiting' && this._waitingEnteredAt > 0) {
        this._waitingAccumulatedMs += now - this._waitingEnteredAt;
        this._waitingEnteredAt = 0;
      }
      this.slowSince = null;
      this._billingMode.set('driving');
    }
  }

  // ---- Shown fare -----------------------------------------------------------------------------

  private startFareAnimation(): void {
    this._fareDisplayed = this._fareInternal;
    this.releaseFrames = this.frames.onEachFrame(() => this.easeFare());
  }

  private easeFare(): void {
    const gap = this._fareTarget - this._fareDisplayed;
    if (Math.abs(gap) < EASING_SNAP_EUR) this._fareDisplayed = this._fareTarget;
    else this._fareDisplayed += EASING_FACTOR * gap;
    const shown = floorToTenth(this._fareDisplayed);
    if (shown !== this._fareAmount()) this._fareAmount.set(shown);
  }

  private setFare(value: number): void {
    this._fareInternal = value;
    this._fareTarget = value;
  }

  // ---- Tariffs --------------------------------------------------------------------------------

  /** Makes `tariff` the one in use. A fixed tariff, or `reset`, sets the fare to its base fee. */
  applyTariff(tariff: FareConfig, reset: boolean): void {
    const rideId = this._rideId();
    if (rideId === null) return;
    this._activeFareConfigId.set(tariff.id);
    this._tariffIsFixed.set(tariff.is_fixed);
    this._perKmRate.set(tariff.per_km_rate);
    this._perMinRate.set(tariff.per_minute_rate);
    this._baseFee.set(tariff.base_fee);
    if (tariff.is_fixed || reset) this.setFare(tariff.base_fee);
    // Not awaited; the ride service logs its own failures.
    try {
      void this.rides
        .updateFareConfig(
          rideId,
          tariff.id,
          tariff.name,
          tariff.is_fixed,
          tariff.per_km_rate,
          tariff.per_minute_rate,
          tariff.base_fee,
        )
        .catch(() => false);
    } catch {
      // An unconfigured backend throws at once; the tariff still applies on the phone.
    }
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
    try {
      const configs = await this.rides.getFareConfigs();
      this._fareConfigs.set(configs);
    } catch {
      // An unconfigured backend: the list stays empty and the next cycle asks again.
    }
  }

  // ---- Saved meter ----------------------------------------------------------------------------

  /** Saves the meter of the loaded ride; a full or broken store skips the save silently. */
  persistState(): void {
    const rideId = this._rideId();
    if (rideId === null) return;
    const now = this.readClock();
    const openSpellMs = this._waitingEnteredAt > 0 ? Math.max(0, now - this._waitingEnteredAt) : 0;
    const state: MeterState = {
      rideId,
      fareInternal: this._fareInternal,
      distanceKm: this._distanceKm(),
      waitingAccumulatedMs: this._waitingAccumulatedMs + openSpellMs,
      meterStartedAt: this._meterStartedAt,
      lastLat: this.prevPosition?.lat ?? 0,
      lastLng: this.prevPosition?.lng ?? 0,
      billingMode: this._billingMode(),
      fareConfigId: this._activeFareConfigId(),
      savedAt: now,
    };
    this.persistence.save(state, this._breadcrumbs);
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
    const now = this.clock.now();
    const fixed = this._tariffIsFixed();

    // A phone clock set back while the app was away: the time away counts as none.
    const clockBackMs = Math.max(0, state.savedAt - now);

    this.setFare(state.fareInternal);
    this._fareDisplayed = state.fareInternal;
    this._distanceKm.set(state.distanceKm);
    this._meterStartedAt = state.meterStartedAt - clockBackMs;
    this._waitingAccumulatedMs = state.waitingAccumulatedMs;
    this._waitingEnteredAt = 0;
    this._billingMode.set(state.billingMode);
    this._activeFareConfigId.set(state.fareConfigId);
    this.slowSince = null;
    this.recentSpeeds = [];
    this._speedKmh.set(0);
    this._elapsedSeconds.set(Math.floor((now - this._meterStartedAt) / 1000));

    if (state.billingMode === 'waiting') {
      const gapMs = Math.max(0, now - state.savedAt);
      this._waitingAccumulatedMs += gapMs;
      this._waitingEnteredAt = now;
      if (!fixed) this.setFare(this._fareInternal + (gapMs / 60_000) * this._perMinRate());
    }
    this._waitingSeconds.set(Math.floor(this._waitingAccumulatedMs / 1000));

    this._breadcrumbs = this.loadPersistedBreadcrumbs();

    this.prevPosition = null;
    if (state.lastLat !== 0 && state.lastLng !== 0) {
      this.prevPosition = { lat: state.lastLat, lng: state.lastLng };
      const fix = this.currentFix();
      if (fix !== null) {
        const gapKm = haversineKm(this.prevPosition, fix);
        if (gapKm >= MIN_SEGMENT_KM && gapKm < MAX_GAP_KM) {
          this._distanceKm.set(roundTo(this._distanceKm() + gapKm, 3));
          this.prevPosition = { lat: fix.lat, lng: fix.lng };
          this.log.info(`Reconnected gap: +${formatFixed(gapKm, 3)}km straight line`);
          if (!fixed) this.setFare(this._fareInternal + gapKm * this._perKmRate());
        }
      }
    }
    this._fareAmount.set(floorToTenth(this._fareInternal));

    this.log.info(
      `Restored: fare=${formatFixed(this._fareInternal, 2)} dist=${this._distanceKm()} ` +
        `elapsed=${this._elapsedSeconds()}s waiting=${this._waitingSeconds()}s`,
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
