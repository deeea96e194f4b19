import type { LatLng, PositionFix } from '../location/position.model';
import { EARTH_RADIUS_KM, haversineKm } from '../rides/fare-math';
import type { LagEntry, TrackState } from './meter.model';
import { JUDGE_LAG, JUDGE_SPAN, type SpeedReading } from './speed-judge';

/** Fixes reporting a worse accuracy are not used at all. */
export const TRACK_MAX_ACCURACY_M = 50;
/** Longer than this without a usable fix is a gap, bridged by a straight line. */
export const TRACK_GAP_S = 5;
/** Up to this gap the speeds on either side say how far the car went round a corner. */
export const SHORT_GAP_S = 30;
/** A heading this much changed across a gap means corners: the way round may exceed √2 of the line. */
export const CORNERED_TURN_DEG = 60;
/** A gap bridge this long or longer is not believed (the same bound as a restore's bridge). */
export const TRACK_MAX_BRIDGE_KM = 50;
/** Below this the car stands (a phone's speed at rest scatters a few tenths of a m/s). */
export const STILL_SPEED_MS = 0.5;
/** Above this reported speed the car moves, whatever the window says. */
export const MOVING_SPEED_MS = 1;
/** Fixes in the stationary window. */
export const STILL_WINDOW = 3;
/** Without a reported speed: positions over this many seconds stay within their accuracy. */
export const STILL_SPAN_S = 8;
/** Square of the Mahalanobis distance beyond which a position is an outlier (2 dof, 99.97 %). */
export const GATE_D2 = 16;
/** A fix closer to the track than this many metres per second is never an outlier, however tight the filter. */
export const OUTLIER_MIN_MS = 5;
/** Faster than this between a fix and the track is not a car. */
export const MAX_PLAUSIBLE_MS = 70;
/** After this many outliers in a row the track was wrong, not the fixes: it restarts. */
export const MAX_REJECTS = 5;
/**
 * Fixes the smoother looks ahead of the step it settles (seconds at 1 Hz). Longer than the stand
 * window, so the steps into a stop stay as the filter counted them: only steps in the run of a
 * drive are recounted.
 */
export const SMOOTH_LAG = STILL_SPAN_S + 2;
/** Spread of the car's acceleration the filter allows, m/s². */
const ACCEL_SIGMA = 3;
/** Harder than this a car neither brakes nor accelerates, m/s². */
const MAX_ACCELERATION = 10;
/** Spread of a reported speed, m/s, and of a reported heading, radians. */
const SPEED_SIGMA = 0.5;
const HEADING_SIGMA = 0.1;

/** What one fix did to the track. */
export interface TrackStep {
  /** Distance driven since the previous fix used, km. */
  km: number;
  /** Filtered speed after the fix, m/s (0 while standing). */
  speedMs: number;
  /** The fix was used (not too inaccurate, not an outlier, not older than the track). */
  used: boolean;
  /** The step bridged a gap with a straight line. */
  bridged: boolean;
  /** Length of the bridged gap, s (0 when none). */
  gapS: number;
  /** The fix brought a new reported speed (see `readings`), even if its position was not used. */
  reading: boolean;
  /** Accuracy of the fix the gap was bridged to, m (0 when none). */
  accuracyM: number;
}

const D2R = Math.PI / 180;

/**
 * A Kalman filter over position and velocity in metres on a local plane, fed with each fix's
 * position (weighted by its reported accuracy) and its reported speed and heading. Distance is the
 * filtered speed integrated between fixes, so the metre-scale wander of positions adds nothing and
 * a crawl is not lost in it; nothing is added while the car stands; a gap in the fixes (a tunnel)
 * is bridged from the track to the first good fix after it (`bridge`). Every decision
 * depends only on the fixes, so the same fixes always give the same distance.
 */
export class PrecisionTrack {
  private s: TrackState;

  constructor(state?: TrackState) {
    this.s = state ?? {
      originLat: 0,
      originLng: 0,
      x: [0, 0, 0, 0],
      p: identity(0),
      t: 0,
      speed: 0,
      still: true,
      rejects: 0,
      window: [],
      speeds: [],
    };
  }

  get state(): TrackState {
    return structuredCopy(this.s);
  }

  /** Filtered speed, m/s. */
  get speedMs(): number {
    return this.s.speed;
  }

  get started(): boolean {
    return this.s.t > 0;
  }

  /** Timestamp of the last fix used, ms. */
  get lastFixAt(): number {
    return this.s.t;
  }

  /**
   * The speeds reported lately, oldest first: from every fix, also those whose position was too
   * poor or too far off to use (the speed is measured apart from the position).
   */
  get readings(): readonly SpeedReading[] {
    return this.s.speeds ?? [];
  }

  /** Where the track puts the car now. */
  get position(): LatLng {
    return this.toLatLng(this.s.x[0], this.s.x[1]);
  }

  update(fix: PositionFix): TrackStep {
    const reading = this.takeReading(fix);
    return { ...this.follow(fix), reading };
  }

  /** Keeps the fix's reported speed unless it is older, or changed faster than a car can. */
  private takeReading(fix: PositionFix): boolean {
    const v = reportedSpeed(fix);
    if (v === null) return false;
    let speeds = this.s.speeds ?? [];
    const last = speeds[speeds.length - 1];
    if (last !== undefined) {
      if (fix.timestamp <= last.t) return false;
      const dt = (fix.timestamp - last.t) / 1000;
      // Speeds from before a long gap say nothing about the car after it.
      if (dt > SHORT_GAP_S) speeds = [];
      else if (Math.abs(v - last.v) > MAX_ACCELERATION * dt + SPEED_SIGMA * 4) return false;
    }
    speeds.push({ t: fix.timestamp, v });
    if (speeds.length > JUDGE_SPAN + JUDGE_LAG + 1) speeds.shift();
    this.s.speeds = speeds;
    return true;
  }

  private follow(fix: PositionFix): Omit<TrackStep, 'reading'> {
    const none = {
      km: 0,
      speedMs: this.s.speed,
      used: false,
      bridged: false,
      gapS: 0,
      accuracyM: 0,
    };
    const accuracy = fix.accuracy;
    if (!(typeof accuracy === 'number' && accuracy > 0 && accuracy <= TRACK_MAX_ACCURACY_M)) {
      return none;
    }
    if (fix.timestamp <= this.s.t) return none;
    if (!this.started) {
      this.begin(fix, accuracy);
      return { ...none, speedMs: this.s.speed, used: true };
    }

    const dt = (fix.timestamp - this.s.t) / 1000;
    const [e, n] = this.toPlane(fix);
    if (dt > TRACK_GAP_S) return this.bridge(fix, accuracy, e, n, dt);

    const before = this.s.speed;
    const wasStill = this.s.still;
    const x = this.s.x.slice();
    const p = this.s.p.slice();
    predict(x, p, dt);

    // Outliers: far outside what the filter and the fix's own accuracy allow, or faster than a car.
    const r = accuracy * accuracy;
    const ye = e - x[0];
    const yn = n - x[1];
    const see = p[0] + r;
    const sen = p[1];
    const snn = p[5] + r;
    const det = see * snn - sen * sen;
    const d2 = (ye * ye * snn - 2 * ye * yn * sen + yn * yn * see) / det;
    const jumpMs = Math.hypot(ye, yn) / dt;
    if ((d2 > GATE_D2 && jumpMs > OUTLIER_MIN_MS) || jumpMs > MAX_PLAUSIBLE_MS) {
      this.s.rejects++;
      if (this.s.rejects < MAX_REJECTS) return none;
      // The fixes agree with each other and not with the track: take them as the truth.
      return this.bridge(fix, accuracy, e, n, dt);
    }
    this.s.rejects = 0;

    updatePosition(x, p, e, n, r);
    const speed = reportedSpeed(fix);
    if (speed !== null) {
      const heading = reportedHeading(fix);
      if (heading !== null) {
        const rv = SPEED_SIGMA ** 2 + (speed * HEADING_SIGMA) ** 2;
        updateVelocity(x, p, speed * Math.sin(heading), speed * Math.cos(heading), rv);
      } else {
        updateSpeed(x, p, speed);
      }
    }

    this.s.x = x;
    this.s.p = p;
    this.s.t = fix.timestamp;
    this.remember(fix.timestamp, e, n, speed, accuracy);
    this.s.still = this.isStill(speed);
    if (this.s.still) {
      // Standing: the velocity is known to be zero, which keeps the position from wandering off.
      this.s.x[2] = 0;
      this.s.x[3] = 0;
      this.s.p[10] = Math.min(this.s.p[10], 0.01);
      this.s.p[15] = Math.min(this.s.p[15], 0.01);
      for (const i of [2, 3, 6, 7, 8, 9, 11, 12, 13, 14]) this.s.p[i] = 0;
      this.s.speed = 0;
    } else {
      this.s.speed = this.plausible(speed, before, dt) ?? Math.hypot(this.s.x[2], this.s.x[3]);
    }
    let km = wasStill && this.s.still ? 0 : (((before + this.s.speed) / 2) * dt) / 1000;
    if (this.s.still) {
      if (!wasStill || this.s.anchor === undefined) this.s.anchor = [this.s.x[0], this.s.x[1]];
    } else if (wasStill && speed === null && this.s.anchor !== undefined) {
      // Without a reported speed the car is seen to move only once its fixes have left their own
      // accuracy, metres after it pulled away: that way is the filter's from where it stood (the
      // fix itself would add its own error to every start).
      const [ae, an] = this.s.anchor;
      km = Math.max(km, Math.hypot(this.s.x[0] - ae, this.s.x[1] - an) / 1000);
    }
    if (!this.s.still) this.s.anchor = undefined;
    const plain = speed === null && !wasStill && !this.s.still;
    km = this.settle(plain, dt, km);
    return { ...none, km, speedMs: this.s.speed, used: true };
  }

  /**
   * Without a reported speed the filter's velocity lags the street at every corner and its
   * distance falls short. A fixed-lag smoother looks back over the last fixes with the ones since,
   * and the step `SMOOTH_LAG` fixes ago is recounted from the smoothed track: the difference is
   * added now (or, when it takes distance back, from the next steps, so the meter never runs
   * backwards). Standing, a pull-away, a gap or a reported speed empties the history.
   */
  private settle(plain: boolean, dt: number, km: number): number {
    if (!plain) {
      this.s.lag = undefined;
      return this.pay(km);
    }
    // A save never holds more than the window; keep to it whatever it held.
    const lag = (this.s.lag ?? []).slice(-SMOOTH_LAG);
    lag.push({ dt, x: this.s.x.slice(), p: this.s.p.slice(), km });
    let correction = 0;
    if (lag.length > SMOOTH_LAG) {
      const [first, second] = smoothedPair(lag);
      correction = stepKm(first, second, lag[1].dt) - lag[1].km;
      lag.shift();
    }
    this.s.lag = lag;
    return this.pay(km + correction);
  }

  /** The step's distance less what the smoother took back earlier; never below zero. */
  private pay(km: number): number {
    const total = km + (this.s.owed ?? 0);
    if (total < 0) {
      this.s.owed = total;
      return 0;
    }
    this.s.owed = undefined;
    return total;
  }

  /**
   * The speed the phone measured (from the carrier's Doppler shift, far steadier than positions),
   * unless it changed faster than a car can brake or accelerate. The filter's velocity bends with
   * the street at a corner and is shorter there than the car's speed, so distance takes this one.
   */
  private plausible(speed: number | null, before: number, dt: number): number | null {
    if (speed === null) return null;
    return Math.abs(speed - before) <= MAX_ACCELERATION * dt + SPEED_SIGMA * 4 ? speed : null;
  }

  private begin(fix: PositionFix, accuracy: number): void {
    this.s.originLat = fix.lat;
    this.s.originLng = fix.lng;
    this.restartAt(fix, accuracy, 0, 0);
  }

  /**
   * Across a gap: the straight line from the track to the fix, or for a short gap the speeds on
   * either side integrated, held between that line (less the fix's own accuracy: at a crawl the
   * line is mostly the two positions' error) and the longest way round one corner (√2 of it). A
   * heading turned far across the gap went round corners, and the speeds alone are believed. A
   * long gap (a tunnel) is the straight line alone. The filter starts again at the fix.
   */
  private bridge(
    fix: PositionFix,
    accuracy: number,
    e: number,
    n: number,
    dt: number,
  ): Omit<TrackStep, 'reading'> {
    const before = this.s.speed;
    const wasStill = this.s.still;
    const lineKm = haversineKm(this.position, fix);
    const turned = this.turnTo(fix) >= CORNERED_TURN_DEG * D2R;
    this.restartAt(fix, accuracy, e, n);
    let km = lineKm;
    if (dt <= SHORT_GAP_S) {
      const rolledKm = (((before + this.s.speed) / 2) * dt) / 1000;
      const upper = turned ? rolledKm : lineKm * Math.SQRT2;
      km = Math.min(Math.max(rolledKm, lineKm - accuracy / 1000), upper);
    }
    if (km >= TRACK_MAX_BRIDGE_KM || (wasStill && this.s.still)) km = 0;
    return { km, speedMs: this.s.speed, used: true, bridged: true, gapS: dt, accuracyM: accuracy };
  }

  /** Radians between the track's heading and the fix's reported one; 0 when either is unknown. */
  private turnTo(fix: PositionFix): number {
    const after = reportedHeading(fix);
    if (after === null || Math.hypot(this.s.x[2], this.s.x[3]) < MOVING_SPEED_MS) return 0;
    const before = Math.atan2(this.s.x[2], this.s.x[3]);
    return Math.abs(((((after - before) % (2 * Math.PI)) + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
  }

  private restartAt(fix: PositionFix, accuracy: number, e: number, n: number): void {
    const speed = reportedSpeed(fix);
    const heading = reportedHeading(fix);
    const v = speed ?? 0;
    const h = heading ?? 0;
    const vSigma2 = speed === null ? 25 : heading === null ? v * v + 1 : SPEED_SIGMA ** 2 + 1;
    this.s.x = heading === null ? [e, n, 0, 0] : [e, n, v * Math.sin(h), v * Math.cos(h)];
    this.s.p = identity(accuracy * accuracy);
    this.s.p[10] = vSigma2;
    this.s.p[15] = vSigma2;
    this.s.t = fix.timestamp;
    this.s.rejects = 0;
    this.s.window = [];
    this.s.anchor = undefined;
    this.s.lag = undefined;
    this.remember(fix.timestamp, e, n, speed, accuracy);
    this.s.still = speed !== null && speed < STILL_SPEED_MS;
    this.s.speed = this.s.still ? 0 : heading === null ? v : Math.hypot(this.s.x[2], this.s.x[3]);
  }

  private remember(t: number, e: number, n: number, speed: number | null, acc: number): void {
    this.s.window.push({ t, e, n, v: speed ?? -1, acc });
    const keepFrom = t - STILL_SPAN_S * 1000;
    while (this.s.window.length > STILL_WINDOW && this.s.window[0].t < keepFrom) {
      this.s.window.shift();
    }
  }

  /**
   * Standing still: the reported speeds of the last fixes say so (the latest not above walking
   * pace), or, without reported speeds, the positions of the last seconds stay within their own
   * accuracy of each other.
   */
  private isStill(speed: number | null): boolean {
    const recent = this.s.window.slice(-STILL_WINDOW);
    if (speed !== null) {
      if (speed > MOVING_SPEED_MS) return false;
      const speeds = recent.map((w) => w.v).filter((v) => v >= 0);
      speeds.sort((a, b) => a - b);
      return speeds[Math.floor(speeds.length / 2)] < STILL_SPEED_MS;
    }
    const span = this.s.window;
    if (span.length < 2 || span[span.length - 1].t - span[0].t < (STILL_SPAN_S - 1) * 1000) {
      return this.s.still && Math.hypot(this.s.x[2], this.s.x[3]) < MOVING_SPEED_MS;
    }
    const first = span[0];
    const last = span[span.length - 1];
    const spread = Math.hypot(last.e - first.e, last.n - first.n);
    const accuracy = Math.max(...span.map((w) => w.acc));
    return spread < accuracy;
  }

  private toPlane(p: LatLng): [number, number] {
    const r = EARTH_RADIUS_KM * 1000;
    return [
      (p.lng - this.s.originLng) * D2R * r * Math.cos(this.s.originLat * D2R),
      (p.lat - this.s.originLat) * D2R * r,
    ];
  }

  private toLatLng(e: number, n: number): LatLng {
    const r = EARTH_RADIUS_KM * 1000;
    return {
      lat: this.s.originLat + n / r / D2R,
      lng: this.s.originLng + e / (r * Math.cos(this.s.originLat * D2R)) / D2R,
    };
  }
}

function reportedSpeed(fix: PositionFix): number | null {
  const speed = fix.speed as number | null | undefined;
  return typeof speed === 'number' && Number.isFinite(speed) && speed >= 0 ? speed : null;
}

/** Radians clockwise from north; a phone reports none (or nonsense) when barely moving. */
function reportedHeading(fix: PositionFix): number | null {
  const heading = fix.heading as number | null | undefined;
  return typeof heading === 'number' && Number.isFinite(heading) ? heading * D2R : null;
}

function identity(value: number): number[] {
  const p = new Array<number>(16).fill(0);
  p[0] = p[5] = p[10] = p[15] = value;
  return p;
}

function structuredCopy(s: TrackState): TrackState {
  return {
    ...s,
    x: s.x.slice(),
    p: s.p.slice(),
    window: s.window.map((w) => ({ ...w })),
    speeds: (s.speeds ?? []).map((r) => ({ ...r })),
    ...(s.anchor !== undefined ? { anchor: [s.anchor[0], s.anchor[1]] } : {}),
    ...(s.lag !== undefined
      ? { lag: s.lag.map((l) => ({ dt: l.dt, x: l.x.slice(), p: l.p.slice(), km: l.km })) }
      : {}),
  };
}

/** An entry's prediction to the next and the smoother's gain back from it. */
interface Backstep {
  xp: number[];
  gain: number[];
}

/**
 * Each entry's gain depends only on it and the time to the next, so it is worked out once per
 * entry (a restored history works it out again, to the same numbers).
 */
const backsteps = new WeakMap<LagEntry, Backstep>();

function backstep(entry: LagEntry, dt: number): Backstep {
  const known = backsteps.get(entry);
  if (known !== undefined) return known;
  const xp = entry.x.slice();
  const pp = entry.p.slice();
  predict(xp, pp, dt);
  const f = [1, 0, dt, 0, 0, 1, 0, dt, 0, 0, 1, 0, 0, 0, 0, 1];
  const step = { xp, gain: multiply(multiply(entry.p, transpose(f)), invert(pp)) };
  backsteps.set(entry, step);
  return step;
}

/**
 * The Rauch–Tung–Striebel pass back over the history: the smoothed states of its two oldest
 * entries, each seen with every fix after it.
 */
function smoothedPair(lag: readonly LagEntry[]): [number[], number[]] {
  let next = lag[lag.length - 1].x;
  let after = next;
  for (let i = lag.length - 2; i >= 0; i--) {
    const { xp, gain } = backstep(lag[i], lag[i + 1].dt);
    const smoothed = lag[i].x.slice();
    for (let r = 0; r < 4; r++) {
      for (let c = 0; c < 4; c++) smoothed[r] += gain[r * 4 + c] * (next[c] - xp[c]);
    }
    after = next;
    next = smoothed;
  }
  return [next, after];
}

/** Distance between two smoothed states `dt` seconds apart, km. */
function stepKm(a: number[], b: number[], dt: number): number {
  return (((Math.hypot(a[2], a[3]) + Math.hypot(b[2], b[3])) / 2) * dt) / 1000;
}

/** Inverse of a 4×4 matrix by Gauss–Jordan with partial pivoting. */
function invert(m: number[]): number[] {
  const a = m.slice();
  const inv = identity(1);
  for (let c = 0; c < 4; c++) {
    let pivot = c;
    for (let r = c + 1; r < 4; r++)
      if (Math.abs(a[r * 4 + c]) > Math.abs(a[pivot * 4 + c])) pivot = r;
    if (pivot !== c) {
      for (let k = 0; k < 4; k++) {
        [a[c * 4 + k], a[pivot * 4 + k]] = [a[pivot * 4 + k], a[c * 4 + k]];
        [inv[c * 4 + k], inv[pivot * 4 + k]] = [inv[pivot * 4 + k], inv[c * 4 + k]];
      }
    }
    const d = a[c * 4 + c];
    for (let k = 0; k < 4; k++) {
      a[c * 4 + k] /= d;
      inv[c * 4 + k] /= d;
    }
    for (let r = 0; r < 4; r++) {
      if (r === c) continue;
      const f = a[r * 4 + c];
      if (f === 0) continue;
      for (let k = 0; k < 4; k++) {
        a[r * 4 + k] -= f * a[c * 4 + k];
        inv[r * 4 + k] -= f * inv[c * 4 + k];
      }
    }
  }
  return inv;
}

/** x ← F x, P ← F P Fᵀ + Q for constant velocity over `dt` seconds. */
function predict(x: number[], p: number[], dt: number): void {
  x[0] += x[2] * dt;
  x[1] += x[3] * dt;
  const f = [1, 0, dt, 0, 0, 1, 0, dt, 0, 0, 1, 0, 0, 0, 0, 1];
  const fp = multiply(f, p);
  const fpft = multiply(fp, transpose(f));
  const q = ACCEL_SIGMA ** 2;
  const dt2 = (dt * dt) / 2;
  const dt3 = (dt * dt * dt) / 3;
  fpft[0] += q * dt3;
  fpft[5] += q * dt3;
  fpft[2] += q * dt2;
  fpft[8] += q * dt2;
  fpft[7] += q * dt2;
  fpft[13] += q * dt2;
  fpft[10] += q * dt;
  fpft[15] += q * dt;
  for (let i = 0; i < 16; i++) p[i] = fpft[i];
}

/** A measurement of two state components (`a`, `b`) with variance `r` each. */
function updatePair(
  x: number[],
  p: number[],
  a: number,
  b: number,
  za: number,
  zb: number,
  r: number,
) {
  const ya = za - x[a];
  const yb = zb - x[b];
  const saa = p[a * 4 + a] + r;
  const sab = p[a * 4 + b];
  const sbb = p[b * 4 + b] + r;
  const det = saa * sbb - sab * sab;
  const iaa = sbb / det;
  const iab = -sab / det;
  const ibb = saa / det;
  // K = P Hᵀ S⁻¹, columns a and b of P times S⁻¹.
  const k: number[] = [];
  for (let i = 0; i < 4; i++) {
    const pa = p[i * 4 + a];
    const pb = p[i * 4 + b];
    k.push(pa * iaa + pb * iab, pa * iab + pb * ibb);
  }
  for (let i = 0; i < 4; i++) x[i] += k[i * 2] * ya + k[i * 2 + 1] * yb;
  // P ← (I − K H) P
  const rowA = [p[a * 4], p[a * 4 + 1], p[a * 4 + 2], p[a * 4 + 3]];
  const rowB = [p[b * 4], p[b * 4 + 1], p[b * 4 + 2], p[b * 4 + 3]];
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) p[i * 4 + j] -= k[i * 2] * rowA[j] + k[i * 2 + 1] * rowB[j];
  }
  symmetrize(p);
}

function updatePosition(x: number[], p: number[], e: number, n: number, r: number): void {
  updatePair(x, p, 0, 1, e, n, r);
}

function updateVelocity(x: number[], p: number[], ve: number, vn: number, r: number): void {
  updatePair(x, p, 2, 3, ve, vn, r);
}

/** A speed without a heading: along the filter's own direction, when it has one. */
function updateSpeed(x: number[], p: number[], speed: number): void {
  const v = Math.hypot(x[2], x[3]);
  if (speed < STILL_SPEED_MS || v < MOVING_SPEED_MS) {
    const scale = v > 0 ? speed / v : 0;
    if (speed < STILL_SPEED_MS) updateVelocity(x, p, x[2] * scale, x[3] * scale, SPEED_SIGMA ** 2);
    return;
  }
  updateVelocity(x, p, (x[2] / v) * speed, (x[3] / v) * speed, SPEED_SIGMA ** 2);
}

function symmetrize(p: number[]): void {
  for (let i = 0; i < 4; i++) {
    for (let j = i + 1; j < 4; j++) {
      const m = (p[i * 4 + j] + p[j * 4 + i]) / 2;
      p[i * 4 + j] = m;
      p[j * 4 + i] = m;
    }
  }
}

function multiply(a: number[], b: number[]): number[] {
  const out = new Array<number>(16).fill(0);
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[i * 4 + k] * b[k * 4 + j];
      out[i * 4 + j] = sum;
    }
  }
  return out;
}

function transpose(a: number[]): number[] {
  const out = new Array<number>(16);
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) out[j * 4 + i] = a[i * 4 + j];
  return out;
}
