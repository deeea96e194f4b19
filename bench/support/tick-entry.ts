// Runs in the browser page of bench/support/tick-cost.ts: the fare rules over a trace's fixes.
import { FareRules } from '../../src/app/taximeter/fare-rules';
import { buildTrace } from '../../src/app/taximeter/testing/trace-simulator';
import { TABLE_TARIFF, traceTable } from '../../src/app/taximeter/testing/trace-table';
import type { PositionFix } from '../../src/app/location/position.model';

const start = Date.UTC(2025, 5, 2, 8, 0, 0);

/** The latest fix at each 250 ms tick, worked out once so the timed loop does only the rules' work. */
function ticksOf(name: string): { now: number; fix: PositionFix | null }[] {
  const plan = traceTable().find((p) => p.name === name);
  if (!plan) throw new Error(`no trace ${name} in the table`);
  const trace = buildTrace(plan);
  const ticks: { now: number; fix: PositionFix | null }[] = [];
  let next = 0;
  let latest: PositionFix | null = null;
  for (let t = 250; t <= trace.durationMs + 1000; t += 250) {
    while (next < trace.fixes.length && trace.fixes[next].deliverAtMs <= t)
      latest = trace.fixes[next++].fix;
    ticks.push({ now: start + t, fix: latest });
  }
  return ticks;
}

const built = new Map<string, { now: number; fix: PositionFix | null }[]>();

/** One whole ride: its total time, its slowest tick (ms) and how many ticks took 1 ms or more. */
function ride(
  precise: boolean,
  traceName: string,
): {
  totalMs: number;
  worstMs: number;
  overMs: number;
  ticks: number;
  km: number;
} {
  let ticks = built.get(traceName);
  if (!ticks) built.set(traceName, (ticks = ticksOf(traceName)));
  const rules = new FareRules();
  rules.tariff = TABLE_TARIFF;
  rules.setPrecise(precise);
  rules.begin(start);
  rules.resume(start);
  let worstMs = 0;
  let overMs = 0;
  const t0 = performance.now();
  for (const tick of ticks) {
    const a = performance.now();
    rules.tick(tick.now, tick.fix);
    const took = performance.now() - a;
    if (took > worstMs) worstMs = took;
    if (took >= 1) overMs++;
  }
  return {
    totalMs: performance.now() - t0,
    worstMs,
    overMs,
    ticks: ticks.length,
    km: rules.distanceKm,
  };
}

(window as unknown as { tickBench: typeof ride }).tickBench = ride;
