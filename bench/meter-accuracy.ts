/**
 * Meter accuracy on simulated rides, the cost of a tick, and the cost of saving a two-hour ride.
 *
 *   npx tsx bench/meter-accuracy.ts
 *
 * The fare rules are driven over each trace exactly as on the phone (250 ms ticks, 1 Hz fixes read
 * through the latest-fix seam) on a fake clock, once under the standard rules and once under the
 * precise ones. Each is compared with the trace's truth: the route length, the waiting the tariff
 * would bill on perfect positions (each slow spell less its 10 s grace), and the fare of that true
 * drive. The goal for the precise rules: distance within 2 % (20 m on rides under 1 km), waiting
 * within 2 % (5 s), fare within 2 % (0.10 EUR). The same table under other seed sets follows
 * (traces the rules were not tuned on): eleven, twelve more, twelve looked at only at the end, and
 * the sets chosen before the waiting speed was judged on a smoother (forty, forty, two of four
 * hundred, and forty looked at only at the end), and sixty more looked at only at the end of
 * the next rework, and sixty more looked at only once the smoother for sources without speed
 * was settled. A tick's cost is measured in Chromium, the two rules
 * alternating over the same fixes. The save time is reported against a plain JSON.stringify of the
 * same data, measured in the same run.
 */
import type { Logger } from '../src/app/core/logger';
import type { WebStorage } from '../src/app/platform/web-storage';
import type { FareConfig } from '../src/app/rides/ride.model';
import { FareEngine, type MeterRideGateway } from '../src/app/taximeter/fare-engine';
import { MeterPersistence } from '../src/app/taximeter/meter-persistence';
import type { Breadcrumb, MeterState } from '../src/app/taximeter/meter.model';
import {
  driveRules,
  traceTable,
  withinGoal,
  type TableRun,
} from '../src/app/taximeter/testing/trace-table';
import { tickCostInChromium } from './support/tick-cost';
import { FakeTimeline } from '../src/app/core/testing/fake-timeline';
import {
  buildTrace,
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
      : `+${(measured * 1000).toFixed(0)}m`
    : `${measured >= truth ? '+' : ''}${(((measured - truth) / truth) * 100).toFixed(1)}%`;
const pad = (text: string | number, width: number) => String(text).padStart(width);
const secs = (value: number) => `${value.toFixed(0)}s`;

function goalText(run: TableRun): string {
  const goal = withinGoal(run);
  const missed = [goal.distance ? '' : 'km', goal.waiting ? '' : 'wait', goal.fare ? '' : 'fare'];
  return missed.some((m) => m !== '') ? missed.filter((m) => m !== '').join('+') : 'ok';
}

function accuracyTable(): void {
  const widths = [16, 8, 9, 9, 7, 6, 6, 6, 9, 7, 7, 16, 10];
  console.log(
    [
      'trace',
      'true km',
      'std km',
      'prc km',
      'wait',
      'std',
      'prc',
      'slow',
      'ideal €',
      'std €',
      'prc €',
      'std goal',
      'prc goal',
    ]
      .map((h, i) => (i === 0 ? h.padEnd(widths[i]) : pad(h, widths[i])))
      .join(''),
  );
  for (const plan of traceTable()) {
    const std = driveRules(plan, false);
    const prc = driveRules(plan, true);
    const t = prc.trace.truth;
    const cells = [
      t.distanceKm.toFixed(3),
      `${std.distanceKm.toFixed(3)}`,
      `${prc.distanceKm.toFixed(3)}`,
      secs(t.billableWaitingSeconds),
      secs(std.waitingSeconds),
      secs(prc.waitingSeconds),
      secs(t.slowSeconds),
      prc.idealFare.toFixed(2),
      std.fare.toFixed(2),
      prc.fare.toFixed(2),
      goalText(std),
      goalText(prc),
    ];
    console.log(plan.name.padEnd(widths[0]) + cells.map((c, i) => pad(c, widths[i + 1])).join(''));
    console.log(
      ''.padEnd(widths[0] + widths[1]) +
        [pct(std.distanceKm, t.distanceKm), pct(prc.distanceKm, t.distanceKm)]
          .map((c, i) => pad(c, widths[i + 2]))
          .join('') +
        pad('', widths[4]) +
        [
          secs(std.waitingSeconds - t.billableWaitingSeconds),
          secs(prc.waitingSeconds - t.billableWaitingSeconds),
        ]
          .map((c, i) => pad(c.startsWith('-') ? c : `+${c}`, widths[i + 5]))
          .join('') +
        pad('', widths[7] + widths[8]) +
        [pct(std.fare, std.idealFare), pct(prc.fare, prc.idealFare)]
          .map((c, i) => pad(c, widths[i + 9]))
          .join(''),
    );
  }
}

/** The same table under other seeds: how many rides each rule set brings within the goal. */
function heldOut(bases: number[]): void {
  const counts = {
    std: { km: 0, wait: 0, fare: 0, all: 0 },
    prc: { km: 0, wait: 0, fare: 0, all: 0 },
  };
  const missed = new Map<string, string[]>();
  let total = 0;
  for (const base of bases) {
    for (const plan of traceTable(base)) {
      total++;
      for (const [key, precise] of [
        ['std', false],
        ['prc', true],
      ] as const) {
        const goal = withinGoal(driveRules(plan, precise));
        const c = counts[key];
        if (goal.distance) c.km++;
        if (goal.waiting) c.wait++;
        if (goal.fare) c.fare++;
        if (goal.distance && goal.waiting && goal.fare) c.all++;
        else if (precise) {
          const what = [
            goal.distance ? '' : 'km',
            goal.waiting ? '' : 'wait',
            goal.fare ? '' : 'fare',
          ];
          missed.set(plan.name, [...(missed.get(plan.name) ?? []), `${base}:${what.join('')}`]);
        }
      }
    }
  }
  console.log(`${total} rides (${bases.length} seed sets), within the goal:`);
  for (const [key, c] of Object.entries(counts)) {
    console.log(
      `  ${key === 'std' ? 'standard' : 'precise '}  distance ${c.km}/${total}  waiting ${c.wait}/${total}  fare ${c.fare}/${total}  all three ${c.all}/${total}`,
    );
  }
  for (const [name, which] of missed)
    console.log(`  precise outside the goal: ${name} ${which.join(' ')}`);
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

console.log(
  'Meter accuracy: truth beside the standard (std) and the precise (prc) rules; second line: errors',
);
accuracyTable();
console.log('');
/**
 * The held-out seed sets: `count` seed bases from `first + (i + 1) * stride`, each made before the
 * rework its note names. Sets printed under one title share it.
 */
const HELD_OUT: { title: string; sets: [count: number, first: number, stride: number][] }[] = [
  {
    title: 'Held out: the same rides under seeds the precise rules were not tuned on',
    sets: [[11, 0, 1000]],
  },
  {
    title: 'A second held-out set, twelve seed bases spread apart by a prime stride',
    sets: [[12, 50_000, 7919]],
  },
  {
    title: 'A third held-out set, checked only once the rules were settled',
    sets: [[12, 900_000, 104_729]],
  },
  // Chosen together before the speed judging was reworked: the first and the larger of the second
  // kind were looked at ride by ride while working on the rules, the others only as counts, and the
  // last not at all until the rules were settled.
  {
    title:
      'A fourth held-out set, forty seed bases, looked at ride by ride while reworking the rules',
    sets: [[40, 3_000_000, 611_953]],
  },
  {
    title: 'A fifth, forty seed bases, looked at only as counts',
    sets: [[40, 400_000_000, 999_983]],
  },
  {
    title: 'Four hundred seed bases looked at ride by ride, and four hundred only as counts',
    sets: [
      [400, 5_000_000, 7_907],
      [400, 600_000_000, 9_973],
    ],
  },
  {
    title: 'A sixth, forty seed bases, run only once the rules were settled',
    sets: [[40, 70_000_000, 2_750_159]],
  },
  // Chosen before the moment of a slow spell's turn was placed between fixes, run once at the end.
  {
    title: 'A seventh, sixty seed bases, run only once the turn timing was settled',
    sets: [[60, 1_300_000_000, 15_485_863]],
  },
  // Chosen before the no-speed smoother was built, run once on the settled smoother.
  {
    title: 'An eighth, sixty seed bases, run only once the smoother was settled',
    sets: [[60, 1_700_000_000, 32_452_843]],
  },
  // Chosen before the way across a gap was reworked for placing a pull-away, and run once on that
  // rework, which it did not bear out (it was dropped): no longer unseen by the rules.
  {
    title: 'A ninth, sixty seed bases, run once on a gap rework that was dropped',
    sets: [[60, 3_660_000_000, 10_000_019]],
  },
];
for (const { title, sets } of HELD_OUT) {
  console.log(title);
  for (const [count, first, stride] of sets)
    heldOut(Array.from({ length: count }, (_, i) => first + (i + 1) * stride));
  console.log('');
}
await tickCostInChromium();
saveCost(runTrace(longRidePlan()));
