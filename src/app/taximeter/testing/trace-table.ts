/*
 * Runs simulated rides through the fare rules, or through the whole fare engine, and sets the
 * result beside the fare worked out from each trace's own truth. A plan becomes a trace, a feed
 * turns the trace into a latest fix, and the meter reads that fix on its ticks while a fake
 * timeline is advanced by hand. One set of rates feeds the ideal fare, the rules and the engine's
 * tariff row, so the two sides stay comparable. Results are read only after the timeline has
 * passed the end of the trace.
 */
import type { Logger } from '../../core/logger';
import { FakeTimeline } from '../../core/testing/fake-timeline';
import { MemoryWebStorage } from '../../platform/web-storage';
import type { FareConfig } from '../../rides/ride.model';
import { FareEngine, type MeterRideGateway } from '../fare-engine';
import { FareRules, type MeterTariff } from '../fare-rules';
import {
  buildTrace,
  cityPlan,
  highwayPlan,
  jamPlan,
  seededRandom,
  TraceFeed,
  type NoiseModel,
  type Trace,
  type TraceLeg,
  type TracePlan,
} from './trace-simulator';

export const TABLE_TARIFF: MeterTariff & { baseFee: number } = {
  isFixed: false,
  perKmRate: 1.2,
  perMinRate: 0.25,
  baseFee: 2.5,
};

/** How the noise levels read in the simulator: σ per axis, fix-to-fix correlation. */
function noise(sigmaM: number, correlation: number, badShare = 0): Partial<NoiseModel> {
  // The simulator turns `wanderTauS` back into a per-second factor with exp(-1 / tau), so this
  // inverse makes that factor equal `correlation`: 0.5 gives a tau of about 1.44 s and a factor of
  // 0.5 again. A correlation above 1 would make the simulator's positions NaN. A `badShare` of
  // 0.05 gives a poor-fix chance of 0.03 and a jump chance of 0.0075; left at 0 it switches both
  // off instead of keeping the defaults.
  return {
    wanderM: sigmaM,
    wanderTauS: -1 / Math.log(correlation),
    jitterM: sigmaM * 0.2,
    poorFixChance: badShare * 0.6,
    jumpChance: badShare * 0.15,
  };
}

/**
 * Stops stand only between drives, so the ride ends moving up to its destination: lights(4, 816,
 * 50, 22) is four drives and three stops, 3264 m with 66 s of standing.
 */
const lights = (n: number, meters: number, kmh: number, stopS: number): TraceLeg[] =>
  Array.from({ length: n }, (_, i) => [
    { kind: 'drive' as const, distanceM: meters, speedKmh: kmh },
    ...(i < n - 1 ? [{ kind: 'stop' as const, seconds: stopS }] : []),
  ]).flat();

function oldTown(seed: number): TraceLeg[] {
  // The legs come from a generator of their own, so drawing them takes nothing from the sequence
  // that buildTrace starts from the plan's seed. The same seed gives the same streets.
  const random = seededRandom(seed * 31);
  const legs: TraceLeg[] = [];
  for (let i = 0; i < 14; i++) {
    legs.push({
      kind: 'drive',
      distanceM: 60 + Math.round(random() * 90),
      speedKmh: 15 + random() * 12,
      turny: true,
      canyon: i % 3 === 0,
    });
    // Over 14 drives this adds a stop after i = 3, 7 and 11, each of 8 to 33 s, and the list still
    // ends with a drive.
    if (i % 4 === 3) legs.push({ kind: 'stop', seconds: 8 + Math.round(random() * 25) });
  }
  return legs;
}

/**
 * Rides with known truth, from a queue at a standstill to the motorway: `seedBase` moves every
 * seed, so the same table with another base is a set of traces the rules were not tuned on.
 */
export function traceTable(seedBase = 0): TracePlan[] {
  // The rows use 101 to 121, so two bases at least 21 apart share no seed; with base 1, the first
  // row would take the number the second row has at base 0.
  const seed = (n: number) => seedBase + n;
  // In the rows built from a ready plan, `name` follows the spread so that it replaces the plan's
  // own. A row without `noise` runs on the simulator's defaults, and a partial one such as {
  // dropoutChance: 0.02 } changes just that field.
  return [
    { name: 'city-lights', seed: seed(101), legs: lights(4, 816, 50, 22), noise: noise(4, 0.5) },
    {
      name: 'city-lights-bad',
      seed: seed(102),
      legs: lights(4, 816, 50, 22),
      noise: noise(8, 0.7, 0.05),
    },
    { ...cityPlan(seed(103)), name: 'city-mixed' },
    { ...cityPlan(seed(104)), name: 'city-dropouts', noise: { dropoutChance: 0.02 } },
    {
      name: 'crawl-15',
      seed: seed(105),
      legs: [{ kind: 'drive', distanceM: 1248, speedKmh: 15 }],
      noise: noise(4, 0.9),
    },
    {
      name: 'crawl-8',
      seed: seed(106),
      legs: [{ kind: 'crawl', distanceM: 666, speedKmh: 8 }],
      noise: noise(4, 0.9),
    },
    {
      name: 'crawl-5-bad',
      seed: seed(107),
      legs: [{ kind: 'crawl', distanceM: 500, speedKmh: 5 }],
      noise: noise(6, 0.9, 0.05),
    },
    { ...jamPlan(seed(108)), name: 'jam' },
    { ...jamPlan(seed(109)), name: 'jam-bad', noise: noise(8, 0.7, 0.05) },
    {
      name: 'stand-5min',
      seed: seed(110),
      legs: [{ kind: 'stop', seconds: 300 }],
      noise: noise(4, 0.5),
    },
    {
      name: 'stand-10min-bad',
      seed: seed(111),
      legs: [{ kind: 'stop', seconds: 600 }],
      noise: noise(8, 0.9, 0.05),
    },
    {
      name: 'queue-then-go',
      seed: seed(112),
      legs: [
        { kind: 'stop', seconds: 240 },
        { kind: 'drive', distanceM: 2500, speedKmh: 45 },
      ],
      noise: noise(5, 0.8),
    },
    {
      name: 'motorway',
      seed: seed(113),
      legs: [{ kind: 'drive', distanceM: 8154, speedKmh: 100 }],
      noise: noise(8, 0.7, 0.05),
    },
    { ...highwayPlan(seed(114)), name: 'highway-tunnel' },
    {
      name: 'tunnel-long',
      seed: seed(115),
      legs: [
        { kind: 'drive', distanceM: 1500, speedKmh: 70 },
        { kind: 'tunnel', distanceM: 3000, speedKmh: 70 },
        { kind: 'drive', distanceM: 1500, speedKmh: 70 },
      ],
    },
    { name: 'old-town', seed: seed(116), legs: oldTown(seed(116)) },
    {
      name: 'old-town-bad',
      seed: seed(117),
      legs: oldTown(seed(117)),
      noise: { ...noise(6, 0.8, 0.04), dropoutChance: 0.01 },
    },
    {
      name: 'canyon',
      seed: seed(118),
      legs: [
        { kind: 'drive', distanceM: 1800, speedKmh: 35, canyon: true },
        { kind: 'stop', seconds: 30 },
        { kind: 'drive', distanceM: 1200, speedKmh: 35, canyon: true },
      ],
    },
    {
      name: 'short-hop',
      seed: seed(119),
      legs: [
        { kind: 'drive', distanceM: 420, speedKmh: 30 },
        { kind: 'stop', seconds: 40 },
        { kind: 'drive', distanceM: 300, speedKmh: 25 },
      ],
      noise: noise(5, 0.8, 0.03),
    },
    {
      name: 'no-speed-city',
      seed: seed(120),
      legs: lights(3, 900, 45, 25),
      noise: { noSpeed: true },
    },
    {
      name: 'suburb-mix',
      seed: seed(121),
      legs: [
        { kind: 'drive', distanceM: 3000, speedKmh: 60 },
        { kind: 'crawl', distanceM: 300, speedKmh: 9 },
        { kind: 'stop', seconds: 90 },
        { kind: 'drive', distanceM: 2000, speedKmh: 70 },
        { kind: 'drive', distanceM: 800, speedKmh: 30, canyon: true },
      ],
      noise: { ...noise(5, 0.8, 0.02), dropoutChance: 0.005 },
    },
  ];
}

/** What the rules made of one trace, beside its truth. */
export interface TableRun {
  trace: Trace;
  distanceKm: number;
  /**
   * Compared with the truth's billable waiting, which leaves out the start of each slow spell, and
   * not with its total slow time.
   */
  waitingSeconds: number;
  fare: number;
  idealFare: number;
}

/** The fare of the true drive under the table's tariff: its length and its billable waiting. */
export function idealFare(trace: Trace): number {
  // For 3 km and 120 s of billable waiting: 2.50 + 3.60 + 0.50 = 6.60. No rounding or minimum fare
  // is applied here.
  return (
    TABLE_TARIFF.baseFee +
    trace.truth.distanceKm * TABLE_TARIFF.perKmRate +
    (trace.truth.billableWaitingSeconds / 60) * TABLE_TARIFF.perMinRate
  );
}

/** Drives the fare rules over a trace as the phone would: a tick every 250 ms, the latest fix. */
export function driveRules(plan: TracePlan, precise: boolean): TableRun {
  const trace = buildTrace(plan);
  const timeline = new FakeTimeline();
  // The feed takes the timeline's current time as the start of the trace. Nothing advances the
  // timeline before `begin` and `resume`, so the car and the meter start at the same instant.
  const feed = new TraceFeed(trace, timeline);
  const rules = new FareRules();
  rules.tariff = TABLE_TARIFF;
  rules.setPrecise(precise);
  rules.fare = TABLE_TARIFF.baseFee;
  rules.begin(timeline.now());
  rules.resume(timeline.now());
  // Fixes are a second apart, so several ticks in a row see the same one. Before the first
  // delivery the rules get null, and in a tunnel they keep getting the last fix from before it.
  const release = timeline.every(250, () => rules.tick(timeline.now(), feed.currentFix()));
  // The last fix may be taken just as the car arrives and delivered up to 450 ms later with the
  // default delays. The extra second lets it arrive and be ticked.
  timeline.advanceTo(feed.endsAt + 1000);
  release();
  feed.stop();
  return {
    trace,
    distanceKm: rules.distanceKm,
    waitingSeconds: rules.waitingSeconds,
    fare: rules.fare,
    idealFare: idealFare(trace),
  };
}

/** The goal for the precise rules: ±2 % of distance (±20 m), of waiting (±5 s), of fare (±0.10). */
export function withinGoal(run: TableRun): { distance: boolean; waiting: boolean; fare: boolean } {
  // Each limit is the larger of the relative and the absolute one; they meet at 1 km, 250 s and a
  // fare of 5.00. An 8 km ride may be 160 m off, while a ride with no billable waiting may still
  // show 5 s.
  const t = run.trace.truth;
  return {
    distance: Math.abs(run.distanceKm - t.distanceKm) <= Math.max(0.02 * t.distanceKm, 0.02),
    waiting:
      Math.abs(run.waitingSeconds - t.billableWaitingSeconds) <=
      Math.max(0.02 * t.billableWaitingSeconds, 5),
    fare: Math.abs(run.fare - run.idealFare) <= Math.max(0.02 * run.idealFare, 0.1),
  };
}

/** A precise tariff as the company's tariff list serves it. */
export const PRECISE_TARIFF: FareConfig = {
  id: 'precise',
  franchise_id: 'f1',
  name: 'Dnevna',
  is_default: true,
  is_fixed: false,
  base_fee: TABLE_TARIFF.baseFee,
  per_km_rate: TABLE_TARIFF.perKmRate,
  per_minute_rate: TABLE_TARIFF.perMinRate,
  minimum_fare: 4,
  cancellation_fee: 3,
  precise_meter: true,
};

/**
 * The whole engine over a trace under the precise tariff, as on the phone; with `restoreAtMs` the
 * app is killed there for `awayMs` and a new engine resumes from the saved meter.
 */
export async function driveEngine(
  plan: TracePlan,
  options: {
    /**
     * Counted from the engine's start. Without it, `awayMs` and `whileAway` have no effect; 0
     * counts as given.
     */
    restoreAtMs?: number;
    awayMs?: number;
    /** Runs on the saved meter while the app is away. */
    whileAway?: (storage: MemoryWebStorage) => void;
  } = {},
): Promise<{ engine: FareEngine; logs: string[]; trace: Trace }> {
  const trace = buildTrace(plan);
  const timeline = new FakeTimeline();
  // Storage, feed and timeline are made once and outlive the first engine, which is how a second
  // engine finds the saved meter and a ride still under way.
  const storage = new MemoryWebStorage();
  const feed = new TraceFeed(trace, timeline);
  const logs: string[] = [];
  // All levels land in one list in call order. `info` joins its extra values into the line; the
  // other two keep just the message.
  const log: Logger = {
    info: (message, ...values) => logs.push([message, ...values].join(' ')),
    warn: (message) => logs.push(message),
    error: (message) => logs.push(message),
  };
  const gateway: MeterRideGateway = {
    getFareConfigs: async () => [PRECISE_TARIFF],
    updateFareConfig: async () => true,
  };
  // Both engines take this same object, so after a restore the ride has the id under which it was
  // first driven.
  const ride = {
    id: `table-${plan.name}`,
    fare_config_id: PRECISE_TARIFF.id,
    tariff_is_fixed: false,
    tariff_per_km: TABLE_TARIFF.perKmRate,
    tariff_per_min: TABLE_TARIFF.perMinRate,
    tariff_base_fee: TABLE_TARIFF.baseFee,
  };
  const make = async () => {
    const engine = new FareEngine({
      clock: timeline,
      currentFix: feed.currentFix,
      frames: { onEachFrame: () => () => {} },
      rides: gateway,
      storage,
      log,
    });
    engine.takeRide(ride);
    // The tariff list answers before the first tick, as a cached list does.
    await Promise.resolve();
    // Awaiting a resolved promise runs queued promise callbacks without moving the fake timeline,
    // so the engine gets its answer with no ride time lost.
    await Promise.resolve();
    return engine;
  };
  let engine = await make();
  engine.startFresh();
  const start = timeline.now();
  if (options.restoreAtMs !== undefined) {
    timeline.advanceTo(start + options.restoreAtMs);
    // The meter is saved at the very moment of the kill, then the old engine is stopped so that it
    // does not run on beside its successor.
    engine.persistState();
    engine.stopTicking();
    // The feed shares this timeline and goes on delivering: killed at 60 s and away for 30 s, the
    // new engine starts with the car 90 s into the trace.
    timeline.advance(options.awayMs ?? 0);
    // Runs before the new engine is made, so whatever it changes in storage is what that engine
    // finds.
    options.whileAway?.(storage);
    engine = await make();
    engine.resumeOrStartFresh();
  }
  timeline.advanceTo(feed.endsAt + 1000);
  engine.stopTicking();
  feed.stop();
  return { engine, logs, trace };
}
