import { CITY_CENTER, type PositionFix } from '../../location/position.model';
import type { Release } from '../../platform/release';
import { EARTH_RADIUS_KM, haversineKm } from '../../rides/fare-math';
import { WAITING_DELAY_S, WAITING_SPEED_KMH } from '../fare-rules';
import type { FakeTimeline } from '../../core/testing/fake-timeline';

/**
 * Drives a car along a made-up route and produces the fixes a phone would report: 1 Hz, a few
 * metres of slowly wandering error, now and then a fix with poor accuracy or a jump that claims
 * good accuracy, nothing inside a tunnel and a poor start after it. Everything comes from a seeded
 * generator, so a plan and a seed always give the same trace. The truth (route length, waiting the
 * tariff rules would bill on perfect data) comes with it.
 */

/** One part of a drive. Distances in metres, speeds in km/h. */
export type TraceLeg =
  /** `canyon`: between tall buildings, where reflections pull the fixes off the street. */
  | { kind: 'drive'; distanceM: number; speedKmh: number; canyon?: boolean; turny?: boolean }
  /** Slow traffic: rolling, but below the waiting threshold. */
  | { kind: 'crawl'; distanceM: number; speedKmh: number; canyon?: boolean; turny?: boolean }
  /** Driving without any fix; the tunnel itself is straight. */
  | { kind: 'tunnel'; distanceM: number; speedKmh: number }
  | { kind: 'stop'; seconds: number };

export interface NoiseModel {
  /** Standard deviation of the slowly wandering error, metres per axis. */
  wanderM: number;
  /** Correlation time of that error, seconds. */
  wanderTauS: number;
  /** Independent jitter per fix, metres per axis. */
  jitterM: number;
  /** Chance per fix of a fix with poor (above 50 m) accuracy and a large error. */
  poorFixChance: number;
  /** Chance per fix that a jump of 1 to 3 fixes starts: 40-120 m off, accuracy still claimed good. */
  jumpChance: number;
  /** Delay from the fix's time to its delivery to the app, ms (uniform range). */
  deliveryDelayMs: [number, number];
  /** Error of the reported speed, m/s. */
  speedNoiseMs: number;
  /** Error of the reported heading, degrees either way (uniform). */
  headingNoiseDeg: number;
  /** Chance per fix that the source goes quiet for 3-10 s (no tunnel, just nothing delivered). */
  dropoutChance: number;
  /** Offset of the fixes from a street in a canyon leg, metres, to one side per street piece. */
  canyonBiasM: number;
  /** The source reports no speed or heading (positions only). */
  noSpeed: boolean;
}

export const DEFAULT_NOISE: NoiseModel = {
  wanderM: 3,
  wanderTauS: 15,
  jitterM: 0.7,
  poorFixChance: 0.01,
  jumpChance: 0.004,
  deliveryDelayMs: [150, 450],
  speedNoiseMs: 0.3,
  headingNoiseDeg: 5,
  dropoutChance: 0,
  canyonBiasM: 12,
  noSpeed: false,
};

export interface TracePlan {
  name: string;
  legs: TraceLeg[];
  seed: number;
  noise?: Partial<NoiseModel>;
  /** Standing before the car moves off, seconds (the passenger gets in). */
  leadInS?: number;
}

export interface TimedFix {
  /** When the app receives it, ms after the meter started. */
  deliverAtMs: number;
  fix: PositionFix;
  /** The car's true speed when the fix was taken, m/s. */
  trueSpeedMs: number;
}

export interface TraceTruth {
  /** Length of the route driven. */
  distanceKm: number;
  /** Time below the waiting speed. */
  slowSeconds: number;
  /** Waiting the tariff would bill with perfect positions: each slow spell less its first 10 s. */
  billableWaitingSeconds: number;
  /** Each slow spell, s after the meter started: [start, end). */
  slowSpells: [number, number][];
}

export interface Trace {
  name: string;
  /** From the meter's start to the car standing at the destination. */
  durationMs: number;
  fixes: TimedFix[];
  truth: TraceTruth;
  counts: { fixes: number; poor: number; jumped: number; tunnelGapS: number; dropoutS: number };
}

/** Deterministic uniform generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): () => number {
  return () => {
    const u = Math.max(random(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
}

const ACCELERATION = 1.5; // m/s²
const BRAKING = 2.0; // m/s²
const STEP_S = 0.1;
const EARTH_RADIUS_M = EARTH_RADIUS_KM * 1000;

interface Vertex {
  lat: number;
  lng: number;
  /** Arc length at this vertex, metres. */
  s: number;
  /** Direction of the piece that starts here, radians clockwise from north. */
  heading: number;
  /** The piece that starts here lies in a street canyon; `side` is where its fixes are pulled. */
  canyon: boolean;
  side: number;
}

/** Moves a point by metres east and north on the sphere the meter measures on. */
function offset(lat: number, lng: number, eastM: number, northM: number) {
  const dLat = northM / EARTH_RADIUS_M;
  const dLng = eastM / (EARTH_RADIUS_M * Math.cos((lat * Math.PI) / 180));
  return { lat: lat + (dLat * 180) / Math.PI, lng: lng + (dLng * 180) / Math.PI };
}

/** A street-like polyline: straight pieces of 80-450 m with turns; a tunnel is one straight piece. */
function buildRoute(legs: TraceLeg[], random: () => number): Vertex[] {
  let heading = random() * 2 * Math.PI;
  let point = { lat: CITY_CENTER.lat, lng: CITY_CENTER.lng };
  const vertices: Vertex[] = [];
  let s = 0;
  const piece = (length: number, canyon = false) => {
    vertices.push({ ...point, s, heading, canyon, side: vertices.length % 2 === 0 ? 1 : -1 });
    point = offset(point.lat, point.lng, Math.sin(heading) * length, Math.cos(heading) * length);
    s += length;
  };
  for (const leg of legs) {
    if (leg.kind === 'stop') continue;
    if (leg.kind === 'tunnel') {
      piece(leg.distanceM);
      continue;
    }
    let left = leg.distanceM;
    while (left > 0) {
      // An old town's lanes: 25-90 m between corners.
      const length = Math.min(left, leg.turny ? 25 + random() * 65 : 80 + random() * 370);
      piece(length, leg.canyon === true);
      left -= length;
      const turn = random();
      if (turn < 0.3) heading += Math.PI / 2;
      else if (turn < 0.6) heading -= Math.PI / 2;
      else heading += (random() - 0.5) * 0.6;
    }
  }
  vertices.push({ ...point, s, heading, canyon: false, side: 1 });
  return vertices;
}

function pointAt(route: Vertex[], s: number, hint: { index: number }) {
  while (hint.index < route.length - 2 && route[hint.index + 1].s < s) hint.index++;
  const a = route[hint.index];
  const b = route[hint.index + 1] ?? a;
  const f = b.s > a.s ? Math.min(1, Math.max(0, (s - a.s) / (b.s - a.s))) : 0;
  return {
    lat: a.lat + (b.lat - a.lat) * f,
    lng: a.lng + (b.lng - a.lng) * f,
    heading: a.heading,
    canyon: a.canyon,
    side: a.side,
  };
}

interface Sample {
  t: number;
  s: number;
  v: number;
  tunnel: boolean;
}

/** The car's motion every 0.1 s: limited acceleration and braking, standing at each stop. */
function drive(legs: TraceLeg[], leadInS: number): Sample[] {
  const samples: Sample[] = [];
  let t = 0;
  let s = 0;
  let v = 0;
  const push = (tunnel: boolean) => samples.push({ t, s, v, tunnel });
  for (; t < leadInS; t = round1(t + STEP_S)) push(false);

  legs.forEach((leg, index) => {
    if (leg.kind === 'stop') {
      v = 0;
      const end = round1(t + leg.seconds);
      for (; t < end; t = round1(t + STEP_S)) push(false);
      return;
    }
    const next = legs[index + 1];
    const endSpeed =
      next === undefined || next.kind === 'stop' ? 0 : Math.min(leg.speedKmh, next.speedKmh) / 3.6;
    const target = leg.speedKmh / 3.6;
    const end = s + leg.distanceM;
    const tunnel = leg.kind === 'tunnel';
    while (end - s > 1e-3) {
      const allowed = Math.sqrt(endSpeed ** 2 + 2 * BRAKING * (end - s));
      let nextV =
        v < target
          ? Math.min(target, v + ACCELERATION * STEP_S)
          : Math.max(target, v - BRAKING * STEP_S);
      nextV = Math.min(nextV, allowed);
      // Creep the last centimetres instead of approaching the stop line forever.
      if (nextV < 0.05 && end - s > 1e-3) nextV = Math.min(0.05, (end - s) / STEP_S);
      s = Math.min(end, s + ((v + nextV) / 2) * STEP_S);
      v = nextV;
      t = round1(t + STEP_S);
      push(tunnel);
    }
    s = end;
  });
  v = 0;
  push(false);
  return samples;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

function truthOf(route: Vertex[], samples: Sample[]): TraceTruth {
  let distanceKm = 0;
  for (let i = 1; i < route.length; i++) distanceKm += haversineKm(route[i - 1], route[i]);
  let slowSeconds = 0;
  let billable = 0;
  let spell = 0;
  const threshold = WAITING_SPEED_KMH / 3.6;
  const slowSpells: [number, number][] = [];
  for (let i = 1; i < samples.length; i++) {
    const dt = samples[i].t - samples[i - 1].t;
    if (samples[i].v < threshold) {
      if (spell === 0) slowSpells.push([samples[i - 1].t, samples[i].t]);
      slowSpells[slowSpells.length - 1][1] = samples[i].t;
      slowSeconds += dt;
      spell += dt;
      if (spell > WAITING_DELAY_S) billable += Math.min(dt, spell - WAITING_DELAY_S);
    } else {
      spell = 0;
    }
  }
  return {
    distanceKm,
    slowSeconds: round1(slowSeconds),
    billableWaitingSeconds: round1(billable),
    slowSpells,
  };
}

/** The reported heading: the street's direction with the source's error, whole degrees. */
function headingOf(streetHeading: number, draw: number, noise: NoiseModel): number {
  const degrees = (streetHeading * 180) / Math.PI + (draw - 0.5) * 2 * noise.headingNoiseDeg;
  return Math.round(((degrees % 360) + 360) % 360);
}

/** Builds the whole trace for a plan. */
export function buildTrace(plan: TracePlan): Trace {
  const noise: NoiseModel = { ...DEFAULT_NOISE, ...plan.noise };
  const random = seededRandom(plan.seed);
  const normal = gaussian(random);
  const route = buildRoute(plan.legs, random);
  const samples = drive(plan.legs, plan.leadInS ?? 2);
  const durationMs = Math.round(samples[samples.length - 1].t * 1000);

  // The source's clock is not the meter's: fixes fall at whole seconds of their own clock.
  const sourceOffsetMs = Math.floor(random() * 1000);
  const phi = Math.exp(-1 / noise.wanderTauS);
  const drift = noise.wanderM * Math.sqrt(1 - phi * phi);
  let wanderE = normal() * noise.wanderM;
  let wanderN = normal() * noise.wanderM;
  let jump: { left: number; e: number; n: number } | null = null;
  let sinceTunnel = Number.POSITIVE_INFINITY;
  let dropoutLeft = 0;
  const fixes: TimedFix[] = [];
  const counts = { fixes: 0, poor: 0, jumped: 0, tunnelGapS: 0, dropoutS: 0 };
  const hint = { index: 0 };
  const startWall = Date.UTC(2025, 5, 2, 8, 0, 0);

  let sampleIndex = 0;
  for (let k = 0; ; k++) {
    const tMs = sourceOffsetMs + k * 1000;
    if (tMs > durationMs) break;
    while (sampleIndex < samples.length - 1 && samples[sampleIndex + 1].t * 1000 <= tMs)
      sampleIndex++;
    const sample = samples[sampleIndex];
    wanderE = phi * wanderE + drift * normal();
    wanderN = phi * wanderN + drift * normal();
    if (sample.tunnel) {
      counts.tunnelGapS++;
      sinceTunnel = 0;
      continue;
    }
    sinceTunnel++;
    // Extra draws only for the features a plan turns on, so older plans keep their traces.
    if (dropoutLeft === 0 && noise.dropoutChance > 0 && random() < noise.dropoutChance) {
      dropoutLeft = 3 + Math.floor(random() * 8);
    }
    if (dropoutLeft > 0) {
      dropoutLeft--;
      counts.dropoutS++;
      continue;
    }
    const onRoute = pointAt(route, sample.s, hint);

    let errE = wanderE + normal() * noise.jitterM;
    let errN = wanderN + normal() * noise.jitterM;
    let accuracy = 3 + Math.abs(normal()) * 2 + noise.wanderM;
    if (jump === null && random() < noise.jumpChance) {
      const angle = random() * 2 * Math.PI;
      const size = 40 + random() * 80;
      jump = {
        left: 1 + Math.floor(random() * 3),
        e: Math.sin(angle) * size,
        n: Math.cos(angle) * size,
      };
    }
    if (jump !== null) {
      errE += jump.e;
      errN += jump.n;
      accuracy = 12 + random() * 18;
      counts.jumped++;
      if (--jump.left === 0) jump = null;
    } else if (sinceTunnel <= 3 || random() < noise.poorFixChance) {
      errE += normal() * 25;
      errN += normal() * 25;
      accuracy = 55 + random() * 95;
      counts.poor++;
    }

    if (onRoute.canyon) {
      // Reflections: a steady pull across the street, and more scatter.
      errE += Math.cos(onRoute.heading) * noise.canyonBiasM * onRoute.side + normal() * 2;
      errN -= Math.sin(onRoute.heading) * noise.canyonBiasM * onRoute.side + normal() * 2;
    }
    const at = offset(onRoute.lat, onRoute.lng, errE, errN);
    const [minDelay, maxDelay] = noise.deliveryDelayMs;
    const deliverAtMs = tMs + minDelay + Math.floor(random() * (maxDelay - minDelay));
    const headingDraw = sample.v > 1 ? random() : 0;
    const speedDraw = normal();
    fixes.push({
      deliverAtMs,
      trueSpeedMs: sample.v,
      fix: {
        lat: at.lat,
        lng: at.lng,
        heading:
          noise.noSpeed || sample.v <= 1 ? null : headingOf(onRoute.heading, headingDraw, noise),
        speed: noise.noSpeed ? null : Math.max(0, sample.v + speedDraw * noise.speedNoiseMs),
        accuracy: Math.round(accuracy * 10) / 10,
        timestamp: startWall + tMs,
      },
    });
    counts.fixes++;
  }
  return { name: plan.name, durationMs, fixes, truth: truthOf(route, samples), counts };
}

/**
 * Hands a trace's fixes to the app as the position source would: each one becomes the latest fix
 * when it arrives. `currentFix` is the seam the meter reads (the location service's latest fix).
 */
export class TraceFeed {
  private latest: PositionFix | null = null;
  private next = 0;
  private release: Release | null = null;

  constructor(
    private readonly trace: Trace,
    private readonly timeline: FakeTimeline,
    private readonly startAt = timeline.now(),
  ) {
    this.scheduleNext();
  }

  readonly currentFix = (): PositionFix | null => this.latest;

  /** The time at which the car stands at the destination. */
  get endsAt(): number {
    return this.startAt + this.trace.durationMs;
  }

  stop(): void {
    this.release?.();
    this.release = null;
  }

  // One pending delivery at a time keeps the timeline small on long traces.
  private scheduleNext(): void {
    const item = this.trace.fixes[this.next];
    if (item === undefined) return;
    this.release = this.timeline.at(this.startAt + item.deliverAtMs, () => {
      this.latest = item.fix;
      this.next++;
      this.scheduleNext();
    });
  }
}

/** City ride: lights, a slow stretch, a tunnel, the passenger's short stop. About 9 km. */
export function cityPlan(seed = 1): TracePlan {
  return {
    name: 'city',
    seed,
    legs: [
      { kind: 'drive', distanceM: 1200, speedKmh: 45 },
      { kind: 'stop', seconds: 40 },
      { kind: 'drive', distanceM: 900, speedKmh: 50 },
      { kind: 'crawl', distanceM: 400, speedKmh: 7 },
      { kind: 'drive', distanceM: 1500, speedKmh: 40 },
      { kind: 'stop', seconds: 25 },
      { kind: 'tunnel', distanceM: 700, speedKmh: 50 },
      { kind: 'drive', distanceM: 1800, speedKmh: 50 },
      { kind: 'stop', seconds: 120 },
      { kind: 'drive', distanceM: 1300, speedKmh: 35 },
      { kind: 'stop', seconds: 55 },
      { kind: 'drive', distanceM: 1100, speedKmh: 45 },
    ],
  };
}

/** Out of town: fast road, a long tunnel, one stop. About 22 km. */
export function highwayPlan(seed = 2): TracePlan {
  return {
    name: 'highway',
    seed,
    legs: [
      { kind: 'drive', distanceM: 2000, speedKmh: 50 },
      { kind: 'stop', seconds: 30 },
      { kind: 'drive', distanceM: 9000, speedKmh: 90 },
      { kind: 'tunnel', distanceM: 1500, speedKmh: 80 },
      { kind: 'drive', distanceM: 8000, speedKmh: 90 },
      { kind: 'drive', distanceM: 1500, speedKmh: 40 },
    ],
  };
}

/** Rush hour: stop-and-go with short creeps between standstills. About 3 km. */
export function jamPlan(seed = 3): TracePlan {
  const random = seededRandom(seed * 7919);
  const legs: TraceLeg[] = [{ kind: 'drive', distanceM: 400, speedKmh: 40 }];
  for (let i = 0; i < 60; i++) {
    legs.push({ kind: 'stop', seconds: 4 + Math.round(random() * 16) });
    legs.push({
      kind: 'drive',
      distanceM: 15 + Math.round(random() * 35),
      speedKmh: 12 + random() * 10,
    });
  }
  legs.push({ kind: 'crawl', distanceM: 300, speedKmh: 6 });
  legs.push({ kind: 'drive', distanceM: 600, speedKmh: 45 });
  return { name: 'jam', seed, legs };
}

/** A two-hour ride (about 60 km) of mixed city driving, for the size of a saved meter. */
export function longRidePlan(seed = 4): TracePlan {
  const random = seededRandom(seed * 104729);
  const legs: TraceLeg[] = [];
  let seconds = 0;
  while (seconds < 7100) {
    const speed = 30 + random() * 30;
    const distanceM = 300 + Math.round(random() * 1200);
    const stop = 10 + Math.round(random() * 50);
    legs.push({ kind: 'drive', distanceM, speedKmh: speed });
    legs.push({ kind: 'stop', seconds: stop });
    seconds += distanceM / (speed / 3.6) + 8 + stop;
  }
  return { name: 'two-hour', seed, legs };
}
