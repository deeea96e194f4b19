/**
 * Meter accuracy on simulated rides, and the cost of saving a two-hour ride's meter.
 *
 *   npx tsx bench/meter-accuracy.ts
 *
 * Each trace is driven through the fare engine exactly as on the phone (250 ms ticks, 1 Hz fixes
 * read through the latest-fix seam, the 5 s save) on a fake clock. Metered distance and billed
 * waiting are compared with the trace's truth: the route length, and the waiting the tariff rules
 * would bill on perfect positions. The save time is reported against a plain JSON.stringify of the
 * same data, measured in the same run.
 */
import type { Logger } from '../src/app/core/logger';
import type { WebStorage } from '../src/app/platform/web-storage';
import type { FareConfig } from '../src/app/rides/ride.model';
import { FareEngine, type MeterRideGateway } from '../src/app/taximeter/fare-engine';
import { MeterPersistence } from '../src/app/taximeter/meter-persistence';
import type { Breadcrumb, MeterState } from '../src/app/taximeter/meter.model';
import { FakeTimeline } from '../src/app/core/testing/fake-timeline';
import {
  buildTrace,
  cityPlan,
  highwayPlan,
  jamPlan,
  longRidePlan,
  TraceFeed,
  type Trace,
  type TracePlan,
} from '../src/app/taximeter/testing/trace-simulator';

const silent: Logger = { info: () => {}, warn: () => {}, error: () => {} };
const noFrames = { onEachFrame: () => () => {} };
const noRides: MeterRideGateway = {
  getFareConfigs: async (): Promise<FareConfig[]> => [],
  updateFareConfig: async () => true,
};

/** A store that, like the web view's, copies the whole text it is given. */
class CopyingStorage implements WebStorage {
  readonly items = new Map<string, string>();
  private readonly encoder = new TextEncoder();
  bytesWritten = 0;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): boolean {
    // Encoding reads every character into a new buffer, as a real store's write copies it.
    this.bytesWritten += this.encoder.encode(value).length;
    this.items.set(key, value);
    return true;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

interface Run {
  trace: Trace;
  engine: FareEngine;
  storage: CopyingStorage;
}

function runTrace(plan: TracePlan): Run {
  const trace = buildTrace(plan);
  const timeline = new FakeTimeline();
  const storage = new CopyingStorage();
  const feed = new TraceFeed(trace, timeline);
  const engine = new FareEngine({
    clock: timeline,
    currentFix: feed.currentFix,
    frames: noFrames,
    rides: noRides,
    storage,
    log: silent,
  });
  engine.takeRide({
    id: `bench-${plan.name}`,
    fare_config_id: null,
    tariff_is_fixed: false,
    tariff_per_km: 1.2,
    tariff_per_min: 0.25,
    tariff_base_fee: 2.5,
  });
  engine.startFresh();
  timeline.advanceTo(feed.endsAt + 1000);
  engine.stopTicking();
  feed.stop();
  return { trace, engine, storage };
}

const pct = (measured: number, truth: number) =>
  truth === 0
    ? measured === 0
      ? '0.0%'
      : 'n/a'
    : `${(((measured - truth) / truth) * 100).toFixed(1)}%`;
const pad = (text: string | number, width: number) => String(text).padStart(width);

function accuracyTable(runs: Run[]): void {
  console.log(
    [
      'trace',
      'min',
      'fixes',
      'poor',
      'jump',
      'tunnel',
      'true km',
      'meter km',
      'err',
      'true wait',
      'billed wait',
      'err',
      'slow s',
      'fare €',
    ]
      .map((h, i) => pad(h, i === 0 ? 9 : 10))
      .join(''),
  );
  for (const { trace, engine } of runs) {
    const t = trace.truth;
    console.log(
      [
        pad(trace.name, 9),
        pad((trace.durationMs / 60000).toFixed(1), 10),
        pad(trace.counts.fixes, 10),
        pad(trace.counts.poor, 10),
        pad(trace.counts.jumped, 10),
        pad(`${trace.counts.tunnelGapS}s`, 10),
        pad(t.distanceKm.toFixed(3), 10),
        pad(engine.distanceKm().toFixed(3), 10),
        pad(pct(engine.distanceKm(), t.distanceKm), 10),
        pad(`${t.billableWaitingSeconds.toFixed(0)}s`, 10),
        pad(`${engine.waitingSeconds()}s`, 10),
        pad(pct(engine.waitingSeconds(), t.billableWaitingSeconds), 10),
        pad(t.slowSeconds.toFixed(0), 10),
        pad(engine.fareInternal.toFixed(2), 10),
      ].join(''),
    );
  }
}

/** Median time in ms of `fn` over `reps` runs (after a warm-up). */
function timeIt(reps: number, fn: (rep: number) => void): number {
  for (let i = 0; i < 5; i++) fn(i);
  const times: number[] = [];
  for (let i = 0; i < reps; i++) {
    const start = performance.now();
    fn(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function saveCost(run: Run): void {
  const { engine } = run;
  const crumbs = [...engine.breadcrumbs];
  const state: MeterState = {
    rideId: 'bench-two-hour',
    fareInternal: engine.fareInternal,
    distanceKm: engine.distanceKm(),
    waitingAccumulatedMs: engine.waitingAccumulatedMs,
    meterStartedAt: engine.meterStartedAt,
    lastLat: crumbs[crumbs.length - 1]?.lat ?? 0,
    lastLng: crumbs[crumbs.length - 1]?.lng ?? 0,
    billingMode: engine.billingMode(),
    fareConfigId: '',
    savedAt: Date.now(),
  };
  const routeChars = JSON.stringify(crumbs).length;
  const reps = 200;

  const baseline = timeIt(reps, () => {
    const a = JSON.stringify(state);
    const b = JSON.stringify(crumbs);
    if (a.length + b.length === 0) throw new Error('empty');
  });

  const storage = new CopyingStorage();
  const cold = timeIt(reps, () => {
    new MeterPersistence(storage).save(state, crumbs);
  });

  // The running meter saves every 5 s, by then about five new points have been added.
  const live: Breadcrumb[] = crumbs.slice(0, crumbs.length - 5 * (reps + 5));
  const tail = crumbs.slice(live.length);
  const persistence = new MeterPersistence(storage);
  persistence.save(state, live);
  let fed = 0;
  const periodic = timeIt(reps, () => {
    for (let i = 0; i < 5; i++) live.push(tail[fed++]);
    persistence.save({ ...state, savedAt: state.savedAt + fed * 1000 }, live);
  });
  if (storage.getItem('zun_taximeter_breadcrumbs') !== JSON.stringify(live)) {
    throw new Error('saved route differs from JSON.stringify of the route');
  }

  console.log('');
  console.log(
    `Saving a two-hour meter: ${crumbs.length} breadcrumbs, route text ${(routeChars / 1024).toFixed(0)} KiB, ${reps} runs, median`,
  );
  console.log(
    `  baseline JSON.stringify(state) + JSON.stringify(route): ${baseline.toFixed(3)} ms`,
  );
  console.log(
    `  first save (route text built whole, both keys written):   ${cold.toFixed(3)} ms  (${(cold / baseline).toFixed(2)} × baseline)`,
  );
  console.log(
    `  periodic save (5 new points since the last save):         ${periodic.toFixed(3)} ms  (${(periodic / baseline).toFixed(2)} × baseline)`,
  );
}

const plans = [cityPlan(), highwayPlan(), jamPlan(), longRidePlan()];
const runs = plans.map(runTrace);
console.log(
  'Meter accuracy (rules as built; truth = route length, waiting billable on perfect data)',
);
accuracyTable(runs);
console.log('');
console.log(
  'Same routes and seeds without poor-accuracy fixes and jumps (noise and tunnels only):',
);
accuracyTable(
  plans.map((plan) =>
    runTrace({ ...plan, name: `${plan.name}*`, noise: { poorFixChance: 0, jumpChance: 0 } }),
  ),
);
saveCost(runs[runs.length - 1]);
