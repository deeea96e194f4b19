import type { LatLng, PositionFix } from '../location/position.model';
import { haversineKm, roundTo } from '../rides/fare-math';
import { MAX_GAP_KM } from './meter-persistence';
import type { BillingMode, Breadcrumb, MeterState } from './meter.model';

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

/** The tariff figures the rules bill with. */
export interface MeterTariff {
  isFixed: boolean;
  perKmRate: number;
  perMinRate: number;
}

/** Accuracy in metres as the meter judges it; a missing or broken value is the worst case. */
export function accuracyOf(fix: PositionFix): number {
  const accuracy = fix.accuracy as number | null | undefined;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : MISSING_ACCURACY_M;
}

/**
 * The fare rules: turn position fixes and passing time into distance, waiting time, speed and a
 * fare under a tariff. No timers, no storage, no display: whoever owns it calls `tick` every
 * 250 ms with the phone's time and the latest fix, so the same fixes at the same ticks always give
 * the same fare.
 */
export class FareRules {
  tariff: MeterTariff = { isFixed: false, perKmRate: 0, perMinRate: 0 };

  /** Unrounded running fare. */
  fare = 0;
  distanceKm = 0;
  /** Billed waiting time, whole seconds. */
  waitingSeconds = 0;
  elapsedSeconds = 0;
  /** Smoothed speed, whole km/h. */
  speedKmh = 0;
  billingMode: BillingMode = 'driving';
  meterStartedAt = 0;
  waitingAccumulatedMs = 0;
  /** Start of the open waiting spell; 0 outside one. */
  waitingEnteredAt = 0;
  breadcrumbs: Breadcrumb[] = [];
  tickCount = 0;

  private slowSince: number | null = null;
  private prevPosition: LatLng | null = null;
  /** Kept across fresh starts: a fix already seen is never new again. */
  private prevGeoTimestamp = 0;
  private lastFixWallTime = 0;
  private recentSpeeds: number[] = [];
  private lastTickTime = 0;

  /** A new meter at `now`: every counter, the spell, the route and the speed history cleared. */
  begin(now: number): void {
    this.lose();
    this.tickCount = 0;
    this.meterStartedAt = now;
    this.waitingAccumulatedMs = 0;
    this.waitingEnteredAt = 0;
    this.breadcrumbs = [];
    this.recentSpeeds = [];
  }

  /** The first tick interval is measured from `now`. */
  resume(now: number): void {
    this.lastTickTime = now;
  }

  /** A stopped meter forgets its last position and its slow spell. */
  lose(): void {
    this.prevPosition = null;
    this.slowSince = null;
  }

  /** One tick at phone time `now` (already read through `readClock`); true when `fix` was new. */
  tick(now: number, fix: PositionFix | null): boolean {
    this.tickCount++;
    const dt = now - this.lastTickTime;
    this.lastTickTime = now;
    this.elapsedSeconds = Math.floor((now - this.meterStartedAt) / 1000);

    const newFix = fix !== null && fix.timestamp !== this.prevGeoTimestamp;
    if (fix !== null && newFix) {
      this.takeFix(fix, now);
    } else if (this.lastFixWallTime > 0 && now - this.lastFixWallTime > GPS_STALE_MS) {
      this.recentSpeeds = [];
      this.speedKmh = 0;
    }

    this.updateBillingMode(now);

    if (this.billingMode === 'waiting') {
      const openSpellMs = this.waitingEnteredAt > 0 ? now - this.waitingEnteredAt : 0;
      this.waitingSeconds = Math.floor((this.waitingAccumulatedMs + openSpellMs) / 1000);
      if (!this.tariff.isFixed) {
        // Only time inside the spell: the tick that opens it may also cover slow seconds of the
        // grace period, which are not billed. Later ticks bill their whole interval, however late.
        const billedMs = this.waitingEnteredAt > 0 ? Math.min(dt, openSpellMs) : dt;
        this.fare += (this.tariff.perMinRate / 60) * (billedMs / 1000);
      }
    }
    return newFix;
  }

  /**
   * The phone time, for a running meter. A clock set backwards would make intervals negative and
   * open spells shorter, taking money and waiting time off, so the meter's own moments move back
   * with it: the jump itself counts as no time, and everything measured so far stays.
   */
  readClock(now: number, running: boolean): number {
    const back = this.lastTickTime - now;
    if (!running || back <= 0) return now;
    this.lastTickTime = now;
    this.meterStartedAt -= back;
    if (this.waitingEnteredAt > 0) this.waitingEnteredAt -= back;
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
        this.distanceKm = roundTo(this.distanceKm + distance, 3);
        if (!this.tariff.isFixed) this.fare += distance * this.tariff.perKmRate;
      }
    }
    this.prevPosition = { lat: fix.lat, lng: fix.lng };
    this.prevGeoTimestamp = fix.timestamp;

    if (stepKm >= BREADCRUMB_MIN_KM) {
      this.breadcrumbs.push({
        lat: roundTo(fix.lat, 6),
        lng: roundTo(fix.lng, 6),
        t: fix.timestamp,
        spd: Math.round(segmentKmh),
      });
    }

    this.recentSpeeds.push(segmentKmh);
    if (this.recentSpeeds.length > SPEED_WINDOW) this.recentSpeeds.shift();
    const sorted = [...this.recentSpeeds].sort((a, b) => a - b);
    this.speedKmh = Math.round(sorted[Math.floor(sorted.length / 2)]);
  }

  private updateBillingMode(now: number): void {
    if (this.speedKmh < WAITING_SPEED_KMH) {
      if (this.slowSince === null) this.slowSince = now;
      const graceEndsAt = this.slowSince + WAITING_DELAY_S * 1000;
      if (now >= graceEndsAt) {
        // The spell begins when the grace period ended, which is now unless this tick came late;
        // a late tick would otherwise lose the waiting between the two.
        if (this.billingMode !== 'waiting') this.waitingEnteredAt = graceEndsAt;
        this.billingMode = 'waiting';
      }
    } else {
      if (this.billingMode === 'waiting' && this.waitingEnteredAt > 0) {
        this.waitingAccumulatedMs += now - this.waitingEnteredAt;
        this.waitingEnteredAt = 0;
      }
      this.slowSince = null;
      this.billingMode = 'driving';
    }
  }

  /** The meter as saved at `now`, the open waiting spell counted in. */
  snapshot(rideId: string, fareConfigId: string, now: number): MeterState {
    const openSpellMs = this.waitingEnteredAt > 0 ? Math.max(0, now - this.waitingEnteredAt) : 0;
    return {
      rideId,
      fareInternal: this.fare,
      distanceKm: this.distanceKm,
      waitingAccumulatedMs: this.waitingAccumulatedMs + openSpellMs,
      meterStartedAt: this.meterStartedAt,
      lastLat: this.prevPosition?.lat ?? 0,
      lastLng: this.prevPosition?.lng ?? 0,
      billingMode: this.billingMode,
      fareConfigId,
      savedAt: now,
    };
  }

  /**
   * Puts a saved meter back at `now`. Time away while waiting is billed as waiting; distance driven
   * meanwhile is bridged by a straight line to `fix`. Returns the bridged gap, km, or null.
   */
  restore(
    state: MeterState,
    now: number,
    fix: PositionFix | null,
    route: Breadcrumb[],
  ): number | null {
    const fixed = this.tariff.isFixed;
    // A phone clock set back while the app was away: the time away counts as none.
    const clockBackMs = Math.max(0, state.savedAt - now);

    this.fare = state.fareInternal;
    this.distanceKm = state.distanceKm;
    this.meterStartedAt = state.meterStartedAt - clockBackMs;
    this.waitingAccumulatedMs = state.waitingAccumulatedMs;
    this.waitingEnteredAt = 0;
    this.billingMode = state.billingMode;
    this.slowSince = null;
    this.recentSpeeds = [];
    this.speedKmh = 0;
    this.elapsedSeconds = Math.floor((now - this.meterStartedAt) / 1000);

    if (state.billingMode === 'waiting') {
      const gapMs = Math.max(0, now - state.savedAt);
      this.waitingAccumulatedMs += gapMs;
      this.waitingEnteredAt = now;
      if (!fixed) this.fare += (gapMs / 60_000) * this.tariff.perMinRate;
    }
    this.waitingSeconds = Math.floor(this.waitingAccumulatedMs / 1000);
    this.breadcrumbs = route;

    this.prevPosition = null;
    let bridgedKm: number | null = null;
    if (state.lastLat !== 0 && state.lastLng !== 0) {
      this.prevPosition = { lat: state.lastLat, lng: state.lastLng };
      if (fix !== null) {
        const gapKm = haversineKm(this.prevPosition, fix);
        if (gapKm >= MIN_SEGMENT_KM && gapKm < MAX_GAP_KM) {
          this.distanceKm = roundTo(this.distanceKm + gapKm, 3);
          this.prevPosition = { lat: fix.lat, lng: fix.lng };
          bridgedKm = gapKm;
          if (!fixed) this.fare += gapKm * this.tariff.perKmRate;
        }
      }
    }
    return bridgedKm;
  }
}
