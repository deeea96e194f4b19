import type { LatLng, PositionFix } from '../location/position.model';
import { haversineKm, roundTo } from '../rides/fare-math';
import { MAX_GAP_KM } from './meter-persistence';
import { PrecisionTrack, TRACK_GAP_S } from './precision-track';
import {
  JUDGE_LAG,
  rampSpeed,
  slowAt,
  slowPartOfGap,
  TURN_JERK_DENSITY,
  type SpeedReading,
} from './speed-judge';
import type { BillingMode, Breadcrumb, MeterState, TrackState } from './meter.model';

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
/** Precise rules: how long the speed is held through a gap in the fixes (a tunnel) before it falls to 0. */
export const PRECISE_HOLD_MS = 600_000;
/** Precise rules: filtered speeds in the median of the shown speed and of a gap's settling. */
export const PRECISE_SPEED_WINDOW = 3;
/**
 * Precise rules, for a source without reported speeds: consecutive fixes across the waiting
 * threshold that turn the slow verdict.
 */
export const PRECISE_TURN_FIXES = 2;
/**
 * Precise rules: a turn of the slow verdict takes effect this long after the moment the judged
 * speeds crossed the threshold (between two fixes), in phone time. It is longer than the judging
 * waits for its later fixes, so the turn is always still ahead when it is decided, and the same
 * for a spell's start and end: the billed spell keeps its true length, not rounded to whole fixes.
 */
export const PRECISE_TURN_DELAY_MS = (JUDGE_LAG + 1) * 1000;
/** Precise rules: a gap's distance is known to within this many times the accuracy of its last fix. */
const GAP_SLACK_ACCURACIES = 2;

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
  /** Start of the interval the current tick covers. */
  private tickFrom = 0;
  /** Set while the precise rules run: the filtered track that distance and speed come from. */
  private track: PrecisionTrack | null = null;
  /** Unrounded distance of the precise rules (their steps are often a metre or two). */
  private preciseKm = 0;
  private sinceCrumbKm = 0;
  /**
   * The open gap in the fixes (precise rules): when it was noticed, the last fix before it,
   * whether waiting ran then, and the car's speed (m/s) and slowness as the fixes left them.
   */
  private gap: {
    from: number;
    lastFixAt: number;
    wasWaiting: boolean;
    speedBefore: number;
    slowBefore: boolean;
  } | null = null;
  /** The speed the waiting threshold is judged on: whole km/h, or the filtered one unrounded. */
  private judgedKmh = 0;
  /**
   * Precise rules: whether the car is below the waiting speed, as the fixes decided; null until a
   * fix after a start, restore or gap decides it alone.
   */
  private slowVerdict: boolean | null = null;
  /** Consecutive used fixes on the other side of the threshold than the verdict. */
  private against = 0;
  /** Timestamp of the latest reported speed the verdict has judged (each is judged once). */
  private judgedUpTo = 0;
  /**
   * Precise rules: the verdict as the latest judged speed left it, and the turns to it that are
   * still ahead (phone time each takes effect), oldest first; `slowVerdict` is the one billing
   * follows now.
   */
  private judgedSlow: boolean | null = null;
  private pendingTurns: { slow: boolean; at: number }[] = [];

  /** Whether the precise rules run (filtered track) instead of fix-to-fix steps. */
  get precise(): boolean {
    return this.track !== null;
  }

  /**
   * Switches between the rules; the figures so far stay. Turning the precise rules on starts a
   * track at the next fix, or continues `saved`.
   */
  setPrecise(on: boolean, saved?: TrackState): void {
    if (on === this.precise && saved === undefined) return;
    this.track = on ? new PrecisionTrack(saved) : null;
    this.slowVerdict = null;
    this.judgedUpTo = 0;
    this.judgedSlow = null;
    this.pendingTurns = [];
    this.preciseKm = this.distanceKm;
    this.sinceCrumbKm = 0;
  }

  /** The precise rules' filter as it would be saved; undefined under the standard rules. */
  get trackState(): TrackState | undefined {
    return this.track?.state;
  }

  /** A new meter at `now`: every counter, the spell, the route and the speed history cleared. */
  begin(now: number): void {
    this.lose();
    this.tickCount = 0;
    this.meterStartedAt = now;
    this.waitingAccumulatedMs = 0;
    this.waitingEnteredAt = 0;
    this.breadcrumbs = [];
    this.recentSpeeds = [];
    if (this.track !== null) this.track = new PrecisionTrack();
    this.gap = null;
    this.slowVerdict = null;
    this.judgedUpTo = 0;
    this.judgedSlow = null;
    this.pendingTurns = [];
    this.preciseKm = 0;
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
    this.tickFrom = this.lastTickTime;
    this.lastTickTime = now;
    this.elapsedSeconds = Math.floor((now - this.meterStartedAt) / 1000);

    const newFix = fix !== null && fix.timestamp !== this.prevGeoTimestamp;
    if (fix !== null && newFix) {
      if (this.track !== null) this.takeFixPrecisely(this.track, fix, now);
      else this.takeFix(fix, now);
    } else if (this.lastFixWallTime > 0 && now - this.lastFixWallTime > this.staleAfterMs()) {
      this.recentSpeeds = [];
      this.speedKmh = 0;
      this.judgedKmh = 0;
      this.slowVerdict = true;
      this.judgedSlow = true;
      this.pendingTurns = [];
      this.against = 0;
      // No fix for minutes: no longer a tunnel; the time since the gap opened was standing.
      if (this.gap !== null) this.closeGap(now, null);
    }
    const quietMs = now - this.lastFixWallTime;
    if (this.track !== null && this.gap === null && this.lastFixWallTime > 0) {
      if (quietMs > TRACK_GAP_S * 1000 && quietMs <= this.staleAfterMs()) this.openGap(now);
    }
    if (this.gap !== null) return newFix;

    while (this.pendingTurns.length > 0 && this.pendingTurns[0].at <= now) {
      const turn = this.pendingTurns.shift()!;
      this.slowVerdict = turn.slow;
      this.updateBillingMode(now, turn.at);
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
    if (this.gap !== null) {
      this.gap.from -= back;
      this.gap.lastFixAt -= back;
    }
    if (this.lastFixWallTime > 0) this.lastFixWallTime -= back;
    return now;
  }

  /** The precise rules carry the filtered speed through a tunnel instead of calling it a stop. */
  private staleAfterMs(): number {
    return this.track !== null ? PRECISE_HOLD_MS : GPS_STALE_MS;
  }

  private takeFixPrecisely(track: PrecisionTrack, fix: PositionFix, now: number): void {
    const step = track.update(fix);
    // A run of fixes too poor to use is a gap like a tunnel's.
    if (step.used) this.lastFixWallTime = now;
    if (step.km > 0) {
      this.preciseKm += step.km;
      this.sinceCrumbKm += step.km;
      this.distanceKm = roundTo(this.preciseKm, 3);
      if (!this.tariff.isFixed) this.fare += step.km * this.tariff.perKmRate;
    }
    this.prevPosition = { lat: fix.lat, lng: fix.lng };
    this.prevGeoTimestamp = fix.timestamp;
    if (step.used && this.sinceCrumbKm >= BREADCRUMB_MIN_KM) {
      const at = track.position;
      this.breadcrumbs.push({
        lat: roundTo(at.lat, 6),
        lng: roundTo(at.lng, 6),
        t: fix.timestamp,
        spd: Math.round(step.speedMs * 3.6),
      });
      this.sinceCrumbKm = 0;
    }
    // Speeds from before a gap say nothing about the car after it.
    if (step.bridged) this.recentSpeeds = [];
    if (step.used) {
      this.recentSpeeds.push(step.speedMs * 3.6);
      if (this.recentSpeeds.length > PRECISE_SPEED_WINDOW) this.recentSpeeds.shift();
      const sorted = [...this.recentSpeeds].sort((a, b) => a - b);
      this.judgedKmh = sorted[Math.floor(sorted.length / 2)];
      this.speedKmh = Math.round(this.judgedKmh);
    }
    const readings = track.readings;
    // The fix that ends a gap is judged at once (against the verdict before the gap), as the gap
    // is settled on it; any other waits for the fixes after it.
    const closing = step.used ? this.gap : null;
    const k = readings.length - 1 - (closing !== null ? 0 : JUDGE_LAG);
    if (step.reading && k >= 0 && readings[k].t > this.judgedUpTo) {
      if (closing !== null) this.judge(readings, k, closing.slowBefore, null);
      else this.judge(readings, k, this.judgedSlow, now);
    } else if (step.bridged || (step.used && !step.reading)) {
      this.judgeSlowness(step.speedMs * 3.6, step.bridged);
    }
    if (closing !== null) {
      const quietS = (now - closing.lastFixAt) / 1000;
      this.closeGap(now, {
        gapS: step.bridged ? step.gapS : quietS,
        distanceM: step.bridged ? step.km * 1000 : quietS * step.speedMs,
        slackM: step.accuracyM * GAP_SLACK_ACCURACIES,
        v0: closing.speedBefore,
        v1: step.speedMs,
      });
    }
  }

  /**
   * Judges reading `k`. A turn of the verdict is scheduled (`now`, the phone time the latest
   * reading arrived) for the moment the smoothed speed crossed the threshold between reading
   * `k - 1` and `k`, plus the fixed delay; with `now` null, or with no verdict before, it holds at once.
   */
  private judge(
    readings: readonly SpeedReading[],
    k: number,
    slowNow: boolean | null,
    now: number | null,
  ): void {
    const threshold = WAITING_SPEED_KMH / 3.6;
    const slow = slowAt(readings, k, slowNow, threshold);
    this.against = 0;
    this.judgedUpTo = readings[k].t;
    // Readings missing around the judged one: no moment to place the turn at, it holds at once.
    const spanMs = k > 0 ? readings[readings.length - 1].t - readings[k - 1].t : Infinity;
    if (now === null || slowNow === null || spanMs > PRECISE_TURN_DELAY_MS + 500) {
      this.slowVerdict = slow;
      this.judgedSlow = slow;
      this.pendingTurns = [];
      return;
    }
    if (slow === slowNow) return;
    this.judgedSlow = slow;
    const before = rampSpeed(readings, k - 1, TURN_JERK_DENSITY);
    const after = rampSpeed(readings, k, TURN_JERK_DENSITY);
    const rise = after - before;
    const share = rise !== 0 ? Math.min(1, Math.max(0, (threshold - before) / rise)) : 1;
    const crossedAt = readings[k - 1].t + share * (readings[k].t - readings[k - 1].t);
    const latest = readings[readings.length - 1].t;
    const previous = this.pendingTurns[this.pendingTurns.length - 1]?.at ?? now;
    const at = now - (latest - crossedAt) + PRECISE_TURN_DELAY_MS;
    this.pendingTurns.push({ slow, at: Math.max(now, previous, at) });
  }

  /**
   * As a gap opens, the turns still ahead take effect at once. A slow spell that has not begun yet
   * is left to the gap, which counts it from the last fix before it.
   */
  private settleTurns(now: number): void {
    for (const turn of this.pendingTurns) {
      this.slowVerdict = turn.slow;
      if (!turn.slow || turn.at <= now) this.updateBillingMode(now, Math.min(turn.at, now));
    }
    this.pendingTurns = [];
  }

  /**
   * The waiting threshold under the precise rules, on each fix's own filtered speed, when the
   * source reports no speed (after a gap the fix decides alone): a median would lag
   * behind short creeps between standstills and shorten them, billing grace periods the car never
   * had. One fix alone crossing the threshold does not turn the verdict, as a crawl's speed noise
   * would restart the grace; the same number of fixes is needed either way, so the delay cancels
   * between the start and the end of a slow spell. Reported speeds are judged by `slowAt`, with
   * the same kind of delay (`JUDGE_LAG` fixes).
   */
  private judgeSlowness(kmh: number, bridged: boolean): void {
    const slow = kmh < WAITING_SPEED_KMH;
    this.pendingTurns = [];
    if (bridged || this.slowVerdict === null || slow === this.slowVerdict) {
      this.slowVerdict = slow;
      this.judgedSlow = slow;
      this.against = 0;
      return;
    }
    this.against++;
    if (this.against >= PRECISE_TURN_FIXES) {
      this.slowVerdict = slow;
      this.judgedSlow = slow;
      this.against = 0;
    }
  }

  /**
   * A gap in the fixes (a tunnel) under the precise rules: nothing is billed as waiting while it
   * lasts, since a car that stood at its mouth may well have driven through it. When the fixes
   * return, the gap's distance over its time tells which it was; a slow gap is billed as waiting
   * then, its grace counted from where the slow spell began.
   */
  private openGap(now: number): void {
    // The last fixes, still waiting for the ones after them, are judged with what there is.
    const readings = this.track?.readings ?? [];
    const last = readings.length - 1;
    const fresh = last >= 0 && readings[last].t >= (this.track?.lastFixAt ?? 0);
    if (fresh && readings[last].t > this.judgedUpTo)
      this.judge(readings, last, this.judgedSlow ?? this.slowVerdict, now);
    this.settleTurns(now);
    this.gap = {
      from: now,
      lastFixAt: this.lastFixWallTime,
      wasWaiting: this.billingMode === 'waiting',
      speedBefore: fresh ? Math.max(0, rampSpeed(readings, last)) : this.judgedKmh / 3.6,
      slowBefore: this.slowVerdict ?? this.judgedKmh < WAITING_SPEED_KMH,
    };
    if (this.billingMode === 'waiting' && this.waitingEnteredAt > 0) {
      this.waitingAccumulatedMs += now - this.waitingEnteredAt;
      this.waitingEnteredAt = 0;
    }
  }

  /**
   * Settles the gap at `now` from what the car did across it (`slowPartOfGap`); `across` is null
   * when the fixes never came back (the car stood).
   */
  private closeGap(now: number, across: Parameters<typeof slowPartOfGap>[0] | null): void {
    const gap = this.gap;
    if (gap === null) return;
    this.gap = null;
    const part =
      across === null
        ? [0, Infinity]
        : slowPartOfGap(
            across,
            {
              before: gap.slowBefore,
              after: this.slowVerdict ?? across.v1 < WAITING_SPEED_KMH / 3.6,
            },
            WAITING_SPEED_KMH / 3.6,
          );
    let slowFrom: number | null = null;
    let slowUntil = now;
    if (part !== null) {
      const [from, until] = part;
      slowFrom = from === 0 ? (this.slowSince ?? gap.lastFixAt) : gap.lastFixAt + from * 1000;
      // Slow to the gap's end is slow now: the fix's time and the phone's differ by its delivery.
      if (across !== null && until < across.gapS)
        slowUntil = Math.min(now, gap.lastFixAt + until * 1000);
    }
    if (slowFrom === null) {
      this.slowSince = null;
      this.billingMode = 'driving';
      return;
    }
    const billFrom =
      gap.wasWaiting && slowFrom <= gap.lastFixAt
        ? gap.from
        : Math.max(gap.from, slowFrom + WAITING_DELAY_S * 1000);
    const billedMs = Math.max(0, slowUntil - billFrom);
    this.waitingAccumulatedMs += billedMs;
    if (!this.tariff.isFixed) this.fare += (this.tariff.perMinRate / 60) * (billedMs / 1000);
    if (slowUntil < now) {
      this.slowSince = null;
      this.billingMode = 'driving';
      return;
    }
    this.slowSince = slowFrom;
    if (billedMs > 0 || gap.wasWaiting) {
      this.billingMode = 'waiting';
      this.waitingEnteredAt = now;
    }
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
    this.judgedKmh = this.speedKmh;
  }

  /** `turnAt`: when the verdict turned, if that fell between the last tick and `now`. */
  private updateBillingMode(now: number, turnAt = now): void {
    const slow =
      this.track !== null && this.slowVerdict !== null
        ? this.slowVerdict
        : this.judgedKmh < WAITING_SPEED_KMH;
    if (slow) {
      if (this.slowSince === null) this.slowSince = turnAt;
      const graceEndsAt = this.slowSince + WAITING_DELAY_S * 1000;
      if (now >= graceEndsAt) {
        // The spell begins when the grace period ended, which is now unless this tick came late;
        // a late tick would otherwise lose the waiting between the two.
        if (this.billingMode !== 'waiting') this.waitingEnteredAt = graceEndsAt;
        this.billingMode = 'waiting';
      }
    } else {
      if (this.billingMode === 'waiting' && this.waitingEnteredAt > 0) {
        const endsAt = Math.max(turnAt, this.waitingEnteredAt);
        this.waitingAccumulatedMs += endsAt - this.waitingEnteredAt;
        // The spell ended inside this tick's interval, which the tick itself no longer bills.
        const tailMs = endsAt - Math.max(this.tickFrom, this.waitingEnteredAt);
        if (turnAt < now && tailMs > 0 && !this.tariff.isFixed)
          this.fare += (this.tariff.perMinRate / 60) * (tailMs / 1000);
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
      ...(this.track !== null ? { track: this.track.state } : {}),
    };
  }

  /**
   * Puts a saved meter back at `now`. Time away while waiting is billed as waiting; distance driven
   * meanwhile is bridged by a straight line to `fix`, or under the precise rules by their saved
   * track at its next fix. Returns the bridged gap, km, or null.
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
    this.judgedKmh = 0;
    this.slowVerdict = null;
    this.judgedUpTo = 0;
    this.judgedSlow = null;
    this.pendingTurns = [];
    this.elapsedSeconds = Math.floor((now - this.meterStartedAt) / 1000);
    const trackGoesOn = this.track !== null && state.track !== undefined;
    if (this.track !== null) {
      this.track = new PrecisionTrack(state.track);
      this.preciseKm = this.distanceKm;
    }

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
      if (fix !== null && !trackGoesOn) {
        const gapKm = haversineKm(this.prevPosition, fix);
        if (gapKm >= MIN_SEGMENT_KM && gapKm < MAX_GAP_KM) {
          this.distanceKm = roundTo(this.distanceKm + gapKm, 3);
          this.prevPosition = { lat: fix.lat, lng: fix.lng };
          bridgedKm = gapKm;
          this.preciseKm += gapKm;
          if (!fixed) this.fare += gapKm * this.tariff.perKmRate;
        }
      }
    }
    return bridgedKm;
  }
}
