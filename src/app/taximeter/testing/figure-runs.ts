import type { Logger } from '../../core/logger';
import { FakeTimeline } from '../../core/testing/fake-timeline';
import { MemoryWebStorage } from '../../platform/web-storage';
import type { FareConfig } from '../../rides/ride.model';
import { FareEngine, type MeterRideGateway } from '../fare-engine';
import {
  buildTrace,
  cityPlan,
  highwayPlan,
  jamPlan,
  TraceFeed,
  type TracePlan,
} from './trace-simulator';

/** What one ride through the standard rules gives, tick by tick folded into one hash. */
export interface RuleFigures {
  name: string;
  /** FNV-1a over every tick's fare, distance, waiting, speed and mode. */
  tickHash: string;
  fareInternal: number;
  distanceKm: number;
  waitingSeconds: number;
  breadcrumbs: number;
}

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} };
const noRides: MeterRideGateway = {
  getFareConfigs: async (): Promise<FareConfig[]> => [],
  updateFareConfig: async () => true,
};

function fnv(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Drives a trace through the engine in 250 ms steps. With `restoreAtMs` the app is "killed" there
 * and a new engine resumes from the saved meter, as after a reload.
 */
export function runFigures(plan: TracePlan, restoreAtMs?: number): RuleFigures {
  const trace = buildTrace(plan);
  const timeline = new FakeTimeline();
  const storage = new MemoryWebStorage();
  const feed = new TraceFeed(trace, timeline);
  const make = () =>
    new FareEngine({
      clock: timeline,
      currentFix: feed.currentFix,
      frames: { onEachFrame: () => () => {} },
      rides: noRides,
      storage,
      log: silent,
    });
  const ride = {
    id: `figures-${plan.name}`,
    fare_config_id: null,
    tariff_is_fixed: false,
    tariff_per_km: 1.2,
    tariff_per_min: 0.25,
    tariff_base_fee: 2.5,
  };
  let engine = make();
  engine.takeRide(ride);
  engine.startFresh();
  const start = timeline.now();
  let hash = 0x811c9dc5;
  let restored = restoreAtMs === undefined;
  while (timeline.now() < feed.endsAt + 1000) {
    timeline.advance(250);
    if (!restored && timeline.now() - start >= (restoreAtMs ?? 0)) {
      engine.persistState();
      engine.stopTicking();
      timeline.advance(7000);
      engine = make();
      engine.takeRide(ride);
      engine.resumeOrStartFresh();
      restored = true;
    }
    hash = fnv(
      hash,
      `${engine.fareInternal}|${engine.distanceKm()}|${engine.waitingSeconds()}|` +
        `${engine.speedKmh()}|${engine.billingMode()}`,
    );
  }
  engine.stopTicking();
  feed.stop();
  return {
    name: plan.name,
    tickHash: hash.toString(16),
    fareInternal: engine.fareInternal,
    distanceKm: engine.distanceKm(),
    waitingSeconds: engine.waitingSeconds(),
    breadcrumbs: engine.breadcrumbs.length,
  };
}

/** 33 rides: three kinds of route, eleven seeds each, every third one killed and resumed midway. */
export function figurePlans(): { plan: TracePlan; restoreAtMs?: number }[] {
  const out: { plan: TracePlan; restoreAtMs?: number }[] = [];
  for (let seed = 1; seed <= 11; seed++) {
    for (const [i, make] of [cityPlan, highwayPlan, jamPlan].entries()) {
      const plan = { ...make(seed * 10 + i), name: `${make(0).name}-${seed}` };
      out.push({ plan, restoreAtMs: (seed + i) % 3 === 0 ? 200_000 : undefined });
    }
  }
  return out;
}
