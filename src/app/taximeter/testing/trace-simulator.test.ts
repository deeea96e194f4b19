import { buildTrace, cityPlan, jamPlan, type TracePlan } from './trace-simulator';

describe('trace simulator', () => {
  it('gives the same trace for the same plan and seed, and another for another seed', () => {
    expect(buildTrace(cityPlan(5))).toEqual(buildTrace(cityPlan(5)));
    expect(buildTrace(cityPlan(6)).fixes[10].fix).not.toEqual(
      buildTrace(cityPlan(5)).fixes[10].fix,
    );
  });

  it('drives the planned length, stops for the planned time and sends nothing in a tunnel', () => {
    const plan: TracePlan = {
      name: 'short',
      seed: 9,
      leadInS: 0,
      legs: [
        { kind: 'drive', distanceM: 500, speedKmh: 36 },
        { kind: 'stop', seconds: 30 },
        { kind: 'tunnel', distanceM: 300, speedKmh: 36 },
        { kind: 'drive', distanceM: 200, speedKmh: 36 },
      ],
    };
    const trace = buildTrace(plan);
    expect(trace.truth.distanceKm).toBeCloseTo(1, 4);
    // The 30 s stop, less its first 10 s, plus the slow seconds of braking into it and pulling away.
    expect(trace.truth.billableWaitingSeconds).toBeGreaterThan(20);
    expect(trace.truth.billableWaitingSeconds).toBeLessThan(30);
    expect(trace.counts.tunnelGapS).toBeGreaterThanOrEqual(29);
    // The pull-away at the start, the stop and the standstill at the end: their lengths are the
    // slow seconds, and each is billed less its grace.
    expect(trace.truth.slowSpells).toHaveLength(3);
    const lengths = trace.truth.slowSpells.map(([from, to]) => to - from);
    expect(lengths.reduce((a, b) => a + b, 0)).toBeCloseTo(trace.truth.slowSeconds, 5);
    expect(lengths.reduce((a, l) => a + Math.max(0, l - 10), 0)).toBeCloseTo(
      trace.truth.billableWaitingSeconds,
      5,
    );
    const times = trace.fixes.map((f) => f.fix.timestamp);
    expect(times.every((t, i) => i === 0 || t - times[i - 1] >= 1000)).toBe(true);
    expect(trace.fixes.every((f) => f.deliverAtMs >= f.fix.timestamp - times[0])).toBe(true);
  });

  it('mixes in poor-accuracy fixes and jumps that claim good accuracy', () => {
    const trace = buildTrace(jamPlan());
    const accuracies = trace.fixes.map((f) => f.fix.accuracy);
    // Ordinary and jumped fixes stay well below 50 m and poor ones start at 55 m, so this limit
    // separates them exactly.
    expect(accuracies.filter((a) => a > 50).length).toBe(trace.counts.poor);
    expect(trace.counts.jumped).toBeGreaterThan(0);
    expect(Math.min(...accuracies)).toBeGreaterThan(3);
  });
});
