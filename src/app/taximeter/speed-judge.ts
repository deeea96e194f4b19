/**
 * Whether the car is below the waiting speed, judged on the speeds the phone reports (Doppler, far
 * steadier than positions, yet ±1 km/h from fix to fix). A car's speed follows its acceleration,
 * which changes smoothly, while the noise jumps from fix to fix: a smoother with a
 * constant-acceleration model keeps a pull-away's ramp and flattens the noise. Each fix is judged
 * once the next `JUDGE_LAG` fixes are in, so both sides of it count.
 *
 * Only turning a slow spell into driving costs anything (the grace of the next spell starts
 * again), so that turn needs one of two kinds of evidence: the speed rose well above where it was
 * seconds before (a creep between standstills), or a steady speed smoothed over many fixes is
 * above the threshold too (a crawl that really sped up). A crawl's noise gives neither.
 */

/** One reported speed: the fix's timestamp, ms, and its speed, m/s. */
export interface SpeedReading {
  t: number;
  v: number;
}

/** Fixes after the judged one that the judgement waits for. */
export const JUDGE_LAG = 2;
/** Fixes before the judged one that it is smoothed with. */
export const JUDGE_SPAN = 10;
/** Spread of a reported speed, m/s. */
export const READING_SIGMA_MS = 0.5;
/** How fast a car's acceleration changes: density of the jerk, m²/s⁵. */
const JERK_DENSITY = 8;
/**
 * Where a turn of the verdict falls between two fixes is read from a smoother this much less
 * stiff: the stiff one rounds the knee where a creep levels off just above the threshold and
 * lowers the speed there, ending slow spells late and starting them early. Its extra noise moves
 * the moment by a fraction of a second; whether the verdict turns is still the stiff one's call.
 */
export const TURN_JERK_DENSITY = 128;
/** Spread of the acceleration at the first reading, m/s². */
const FIRST_ACCELERATION_SIGMA = 1.5;
/** How fast a steady speed drifts: density of its random walk, m²/s³. */
const STEADY_DRIFT = 0.05;
/** A rise this large over the last seconds is the car pulling away, never noise, m/s. */
export const PULL_AWAY_RISE_MS = 1.5;
/** Fixes before the judged one in which that rise is looked for. */
const PULL_AWAY_FIXES = 8;
/** A city car's usual braking and pull-away, m/s²: how a gap in the fixes is filled in. */
export const USUAL_ACCELERATION = 2;

/**
 * Speed at reading `k`, smoothed over all `readings` by a Kalman filter over speed and
 * acceleration run forward and then back to `k` (Rauch–Tung–Striebel).
 */
export function rampSpeed(
  readings: readonly SpeedReading[],
  k: number,
  jerkDensity = JERK_DENSITY,
): number {
  const r = READING_SIGMA_MS ** 2;
  const q = jerkDensity;
  const n = readings.length;
  // Per reading, filtered state (speed, acceleration) and covariance (00, 01, 11), then the
  // predicted ones, in one buffer reused from fix to fix: a tick allocates nothing here.
  const m = scratch(n * STRIDE);
  m[0] = m[5] = readings[0].v;
  m[1] = m[6] = 0;
  m[2] = m[7] = r;
  m[3] = m[8] = 0;
  m[4] = m[9] = FIRST_ACCELERATION_SIGMA ** 2;
  for (let i = 1; i < n; i++) {
    const dt = (readings[i].t - readings[i - 1].t) / 1000;
    const b = (i - 1) * STRIDE;
    const o = i * STRIDE;
    const v = m[b];
    const a = m[b + 1];
    const p00 = m[b + 2];
    const p01 = m[b + 3];
    const p11 = m[b + 4];
    const c00 = p00 + 2 * dt * p01 + dt * dt * p11 + (q * dt ** 3) / 3;
    const c01 = p01 + dt * p11 + (q * dt * dt) / 2;
    const c11 = p11 + q * dt;
    const pv = v + a * dt;
    m[o + 5] = pv;
    m[o + 6] = a;
    m[o + 7] = c00;
    m[o + 8] = c01;
    m[o + 9] = c11;
    const k0 = c00 / (c00 + r);
    const k1 = c01 / (c00 + r);
    const y = readings[i].v - pv;
    m[o] = pv + k0 * y;
    m[o + 1] = a + k1 * y;
    m[o + 2] = c00 - k0 * c00;
    m[o + 3] = c01 - k0 * c01;
    m[o + 4] = c11 - k1 * c01;
  }
  let v = m[(n - 1) * STRIDE];
  let a = m[(n - 1) * STRIDE + 1];
  for (let i = n - 2; i >= k; i--) {
    const dt = (readings[i + 1].t - readings[i].t) / 1000;
    const o = i * STRIDE;
    const next = (i + 1) * STRIDE;
    const f01 = m[o + 3];
    const f11 = m[o + 4];
    const q00 = m[next + 7];
    const q01 = m[next + 8];
    const q11 = m[next + 9];
    // C = P Fᵀ (P⁻)⁻¹
    const a00 = m[o + 2] + dt * f01;
    const a10 = f01 + dt * f11;
    const det = q00 * q11 - q01 * q01;
    const i00 = q11 / det;
    const i01 = -q01 / det;
    const i11 = q00 / det;
    const dv = v - m[next + 5];
    const da = a - m[next + 6];
    v = m[o] + (a00 * i00 + f01 * i01) * dv + (a00 * i01 + f01 * i11) * da;
    a = m[o + 1] + (a10 * i00 + f11 * i01) * dv + (a10 * i01 + f11 * i11) * da;
  }
  return v;
}

/** Numbers kept per reading by `rampSpeed`. */
const STRIDE = 10;
let buffer = new Float64Array((JUDGE_SPAN + JUDGE_LAG + 1) * STRIDE);
function scratch(size: number): Float64Array {
  if (buffer.length < size) buffer = new Float64Array(size);
  return buffer;
}

/** Speed at reading `k` as a slowly drifting one, smoothed over all `readings` (forward, back). */
export function steadySpeed(readings: readonly SpeedReading[], k: number): number {
  const r = READING_SIGMA_MS ** 2;
  const n = readings.length;
  const xf = [readings[0].v];
  const pf = [r];
  const pp = [r];
  for (let i = 1; i < n; i++) {
    const dt = (readings[i].t - readings[i - 1].t) / 1000;
    const p = pf[i - 1] + STEADY_DRIFT * dt;
    const g = p / (p + r);
    pp.push(p);
    xf.push(xf[i - 1] + g * (readings[i].v - xf[i - 1]));
    pf.push(p - g * p);
  }
  let v = xf[n - 1];
  for (let i = n - 2; i >= k; i--) v = xf[i] + (pf[i] / pp[i + 1]) * (v - xf[i]);
  return v;
}

/**
 * Whether the car was below `thresholdMs` at reading `k`, given the verdict so far (`slowNow`,
 * null when there is none yet).
 */
export function slowAt(
  readings: readonly SpeedReading[],
  k: number,
  slowNow: boolean | null,
  thresholdMs: number,
): boolean {
  const ramp = rampSpeed(readings, k);
  if (ramp < thresholdMs) return true;
  if (slowNow !== true) return false;
  // Where the car was: the second lowest of the fixes before, so that one low reading of noise
  // does not make a rise.
  const before = readings.slice(Math.max(0, k - PULL_AWAY_FIXES), k).map((r) => r.v);
  before.sort((a, b) => a - b);
  const low = before[Math.min(1, before.length - 1)] ?? Infinity;
  if (ramp - low >= PULL_AWAY_RISE_MS) return false;
  return steadySpeed(readings, k) < thresholdMs;
}

/**
 * The part of a gap in the fixes that the car spent below `thresholdMs`, as seconds from the
 * gap's start, or null for none. The gap lasted `gapS` and covered `distanceM` (give or take
 * `slackM`); the car went `v0` before it and `v1` after it, and was slow on either side or not. The car
 * is taken to hold its speed and change it at the usual rate, as late or as early as the distance
 * says.
 */
export function slowPartOfGap(
  gap: { gapS: number; distanceM: number; slackM: number; v0: number; v1: number },
  slow: { before: boolean; after: boolean },
  thresholdMs: number,
): [number, number] | null {
  const { gapS: t, distanceM: d, slackM, v0, v1 } = gap;
  const th = thresholdMs;
  const rate = USUAL_ACCELERATION;
  const { before: slowBefore, after: slowAfter } = slow;
  if (slowBefore && slowAfter) {
    // Crawled or stood throughout, unless it covered more ground than a slow car can: then a
    // creep in the middle ended the spell and began another.
    return d - slackM > th * t ? [0, t / 2] : [0, t];
  }
  if (!slowBefore && !slowAfter) {
    // Slowing only to the threshold and back, as far as the gap allows, covers at least this.
    const down = Math.max(0, v0 - th) / rate;
    const up = Math.max(0, v1 - th) / rate;
    const least =
      down + up >= t
        ? th * t
        : ((v0 + th) / 2) * down + ((v1 + th) / 2) * up + th * (t - down - up);
    if (d + slackM >= least) return null;
    // It stood in between: braked from v0 and pulled away to v1, driving as long as it could.
    const ramps = (v0 * v0 + v1 * v1) / (2 * rate);
    const held = Math.max(0, (d - ramps) / Math.max(v0, th));
    const from = Math.max(0, held + (v0 - th) / rate);
    const until = Math.min(t, t - (v1 - th) / rate);
    return until > from ? [from, until] : null;
  }
  // One change of speed: v0 held, changed to v1, v1 held; the distance says when.
  const dv = Math.abs(v1 - v0);
  const ramp = Math.min(t, dv / rate);
  let held = 0;
  if (dv > 1e-6) {
    held = (d - ((v0 + v1) / 2) * ramp - v1 * (t - ramp)) / (v0 - v1);
    held = Math.min(Math.max(held, 0), t - ramp);
  }
  const rampRate = ramp > 0 ? dv / ramp : rate;
  const cross = Math.min(t, held + Math.abs(th - v0) / rampRate);
  return slowBefore ? [0, cross] : [cross, t];
}
