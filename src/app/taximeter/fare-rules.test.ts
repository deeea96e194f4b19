import { FareRules } from './fare-rules';
import { METER_STATE_KEY } from './meter-persistence';
import { createHarness, RIDE, tariff } from './testing/engine-harness';
import { driveEngine, driveRules, traceTable, withinGoal } from './testing/trace-table';
import type { TracePlan } from './testing/trace-simulator';

const plan = (name: string, seedBase = 0): TracePlan => {
  const found = traceTable(seedBase).find((p) => p.name === name);
  if (found === undefined) throw new Error(`no trace ${name}`);
  return found;
};

/** Precise rules over one fix a second, each from `fixOf(second)`, ticking `perSecond` times a second. */
function drivePrecise(
  seconds: number,
  fixOf: (s: number, h: ReturnType<typeof createHarness>) => ReturnType<typeof h.fixAt>,
  perSecond = 4,
): FareRules {
  const h = createHarness();
  const rules = new FareRules();
  rules.tariff = { isFixed: false, perKmRate: 1.2, perMinRate: 0.25 };
  rules.setPrecise(true);
  rules.begin(h.timeline.now());
  rules.resume(h.timeline.now());
  let fix = null;
  for (let tick = 1; tick <= seconds * perSecond; tick++) {
    h.timeline.advance(1000 / perSecond);
    if (tick % perSecond === 0) fix = fixOf(tick / perSecond, h);
    rules.tick(h.timeline.now(), fix);
  }
  return rules;
}

describe('precise fare rules on rides with known truth', () => {
  // Each case is one way the standard rules go wrong on a phone's fixes; the seeds are not the
  // ones the bench table shows.
  it.each([
    ['stand-5min', 'a passenger waiting in a queue pays no distance'],
    ['stand-10min-bad', 'bad fixes and jumps while standing add nothing'],
    ['crawl-15', 'crawling at 15 km/h is driving, distance kept'],
    ['crawl-8', 'crawling at 8 km/h is waiting, distance kept'],
    ['city-lights-bad', 'red lights are waiting under heavy noise'],
    ['motorway', 'motorway speed with 5 % bad fixes'],
    ['tunnel-long', 'a 3 km tunnel is driven, not waited'],
    ['canyon', 'a street canyon pulling the fixes aside'],
    ['no-speed-city', 'a source without speed or heading'],
  ])('%s: %s', (name) => {
    const run = driveRules(plan(name, 7000), true);
    expect(withinGoal(run)).toEqual({ distance: true, waiting: true, fare: true });
  });

  // Rides that judging each fix's own speed with two fixes to turn billed outside the goal: noise
  // in a crawl, creeps missed in a jam, a dropout in a crawl.
  it.each([
    ['jam', 5000],
    ['jam', 9000],
    ['jam-bad', 2000],
    ['jam-bad', 11000],
    ['suburb-mix', 7000],
    ['old-town-bad', 9000],
  ])('%s with seed base %i is within the goal', (name, seedBase) => {
    const run = driveRules(plan(name, seedBase), true);
    expect(withinGoal(run)).toEqual({ distance: true, waiting: true, fare: true });
  });

  it('gives the same figures for the same fixes', () => {
    const once = driveRules(plan('old-town-bad'), true);
    const again = driveRules(plan('old-town-bad'), true);
    expect([again.distanceKm, again.waitingSeconds, again.fare]).toEqual([
      once.distanceKm,
      once.waitingSeconds,
      once.fare,
    ]);
  });

  it('adds nothing for one fix far off that claims good accuracy, and keeps the car standing', () => {
    const rules = drivePrecise(
      40,
      (s, h) => h.fixAt(s === 20 ? 300 : 0, { speed: s === 20 ? 25 : 0.1, accuracy: 8 }),
      1,
    );
    expect(rules.distanceKm).toBe(0);
    expect(rules.billingMode).toBe('waiting');
    // Slow from the first tick at 1 s: the grace ends at 11 s, and the outlier did not restart it.
    expect(rules.waitingSeconds).toBe(29);
  });
});

describe('precise rules judging the waiting speed', () => {
  // Speeds in km/h, one fix a second, 30 s of crawling at 8 km/h and then `tail`.
  const waitedOver = (tail: number[]) => {
    const kmh = [...Array<number>(30).fill(8), ...tail];
    let north = 0;
    return drivePrecise(kmh.length, (s, h) => {
      north += kmh[s - 1] / 3.6;
      return h.fixAt(north, { speed: kmh[s - 1] / 3.6, heading: 0, accuracy: 5 });
    }).waitingSeconds;
  };

  // A crawl's reported speed scatters about a km/h from fix to fix; only a real change of speed
  // may end its spell (and restart the grace).
  it.each([
    ['one fix', [12.5, 8, 8, 8, 8]],
    ['two fixes in a row', [12, 12, 8, 8, 8, 8, 8, 8, 8, 8]],
    [
      'a slow drift up to the threshold and back',
      [9, 10, 10.5, 11.5, 11.5, 10.5, 10, 9, 8, 8, 8, 8],
    ],
  ])('keeps the spell through %s of crawl noise over the threshold', (_, tail) => {
    expect(waitedOver(tail)).toBe(waitedOver(tail.map(() => 8)));
  });

  it('ends the spell on a crawl that speeds up over the threshold and holds, and the grace starts again', () => {
    const fast = [14, 14, 14, 14, 14, 14];
    const after = Array<number>(12).fill(8);
    // Uninterrupted, the 18 s are billed; with the fast spell, billing stops 3 s after the speed
    // rose and the grace after it outlasts the last 12 s.
    expect(
      waitedOver([...fast.map(() => 8), ...after]) - waitedOver([...fast, ...after]),
    ).toBeGreaterThanOrEqual(14);
  });

  // The moment the speed crosses the threshold falls anywhere between two fixes; the billed spell
  // follows it, not the next whole fix (rounding each end to a fix shifts a jam's waiting).
  it.each([
    ['pulling away', (t: number) => Math.min(8, Math.max(0, 1.5 * (t - 20))), 1],
    ['braking to a stop', (t: number) => Math.min(8, Math.max(0, 2 * (10 - t))), -1],
  ])('bills waiting to the moment of %s, wherever it falls between fixes', (_, speedAt, sign) => {
    const billedMs = (shiftS: number) => {
      const v = (t: number) => speedAt(t - shiftS);
      const rules = drivePrecise(40, (s, h) => {
        let north = 0;
        for (let t = 0; t < s; t += 0.01) north += v(t) * 0.01;
        return h.fixAt(north, { speed: v(s), heading: 0, accuracy: 5 });
      });
      const openMs =
        rules.waitingEnteredAt > 0 ? rules.meterStartedAt + 40_000 - rules.waitingEnteredAt : 0;
      return rules.waitingAccumulatedMs + openMs;
    };
    const base = billedMs(0);
    for (const shiftS of [0.25, 0.5, 0.75]) {
      expect(Math.abs(billedMs(shiftS) - base - sign * shiftS * 1000)).toBeLessThanOrEqual(150);
    }
  });

  it('ends the spell on a short creep between standstills that a median of three would miss', () => {
    const stand = Array<number>(20).fill(0);
    const creep = waitedOver([...stand, 5, 12, 13, 5, ...stand]);
    const noCreep = waitedOver([...stand, 5, 9, 9, 5, ...stand]);
    // The creep costs the 10 s of grace after it.
    expect(noCreep - creep).toBeGreaterThanOrEqual(9);
    expect(noCreep - creep).toBeLessThanOrEqual(12);
  });
});

describe('precise rules over gaps and poor fixes', () => {
  /**
   * One fix a second from `seconds`: km/h, and the fix's accuracy (poor ones are not placed); a
   * null second sends nothing (the source went quiet). Positions follow the speeds north.
   */
  const waitedThrough = (seconds: ({ kmh: number; accuracy?: number } | null)[]) => {
    let north = 0;
    let last: ReturnType<ReturnType<typeof createHarness>['fixAt']> | null = null;
    const rules = drivePrecise(
      seconds.length,
      (s, h) => {
        const second = seconds[s - 1];
        north += (second?.kmh ?? 0) / 3.6;
        if (second === null) return last as NonNullable<typeof last>;
        last = h.fixAt(north, {
          speed: second.kmh / 3.6,
          heading: 0,
          accuracy: second.accuracy ?? 5,
        });
        return last;
      },
      4,
    );
    return rules.waitingSeconds;
  };
  const crawl = (n: number, kmh = 8) => Array.from({ length: n }, () => ({ kmh }));
  const quiet = (n: number) => Array<null>(n).fill(null);

  it('keeps a crawl’s spell through a dropout and one fast fix of noise after it', () => {
    const through = waitedThrough([...crawl(30), ...quiet(8), { kmh: 11.7 }, ...crawl(20)]);
    expect(Math.abs(through - waitedThrough(crawl(59)))).toBeLessThanOrEqual(1);
  });

  it('ends the spell on a creep whose fixes are too poor to place, from their speeds', () => {
    const stand = Array.from({ length: 20 }, () => ({ kmh: 0 }));
    const poor = (kmh: number) => ({ kmh, accuracy: 80 });
    const creep = waitedThrough([...stand, poor(5), poor(12), poor(13), poor(5), ...stand]);
    const none = waitedThrough([...stand, poor(0), poor(0), poor(0), poor(0), ...stand]);
    // The creep costs the 10 s of grace after it.
    expect(none - creep).toBeGreaterThanOrEqual(9);
  });

  it('bills a car that pulled away during a dropout until it passed the waiting speed', () => {
    // Stands 30 s, goes quiet for 8 s, pulling away at 2 m/s² 2 s into them, then drives on at
    // 20 km/h: it passed 11 km/h 3.5 s into the gap.
    const away = [0, 0, 7.2, 14.4, 20, 20, 20, 20];
    let north = 0;
    const rules = drivePrecise(
      50,
      (s, h) => {
        const kmh = s <= 30 ? 0 : s <= 38 ? away[s - 31] : 20;
        north += kmh / 3.6;
        return s > 30 && s <= 38
          ? h.fixAt(north, { accuracy: 500 })
          : h.fixAt(north, { speed: kmh / 3.6, heading: 0, accuracy: 5 });
      },
      4,
    );
    // Slow from the first tick: grace to 10.25 s, then waiting to about 33.5 s.
    expect(Math.abs(rules.waitingSeconds - 23.3)).toBeLessThanOrEqual(1.5);
  });
});

describe('precise rules in the meter', () => {
  it('run when the tariff in use asks for them, and the standard ones otherwise', async () => {
    const h = createHarness({
      configs: [
        tariff({ id: 'day', name: 'Dnevna' }),
        tariff({ id: 'night', name: 'Noćna', precise_meter: true }),
      ],
    });
    h.engine.takeRide({ ...RIDE, fare_config_id: 'day' });
    h.engine.startFresh();
    await Promise.resolve();
    expect(h.engine.precise()).toBe(false);
    await h.engine.cycleFareConfig();
    expect(h.engine.precise()).toBe(true);
    expect(h.logs).toContain('Meter rules: precise');
    await h.engine.cycleFareConfig();
    expect(h.engine.precise()).toBe(false);
  });

  it('a meter killed mid-ride goes on with its saved filter and ends where the uninterrupted one does', async () => {
    const city = plan('city-mixed', 300);
    const whole = await driveEngine(city);
    const resumed = await driveEngine(city, { restoreAtMs: 240_000, awayMs: 1500 });
    expect(resumed.logs).toContain('Precise rules: the saved track goes on');
    expect(resumed.engine.precise()).toBe(true);
    expect(Math.abs(resumed.engine.distanceKm() - whole.engine.distanceKm())).toBeLessThan(0.02);
    expect(Math.abs(resumed.engine.waitingSeconds() - whole.engine.waitingSeconds())).toBeLessThan(
      5,
    );
    expect(Math.abs(resumed.engine.fareInternal - whole.engine.fareInternal)).toBeLessThan(0.1);
  });

  it('a saved meter whose filter cannot be read starts the filter again and says so', async () => {
    const city = plan('city-mixed', 300);
    const whole = await driveEngine(city);
    const resumed = await driveEngine(city, {
      restoreAtMs: 240_000,
      awayMs: 1500,
      whileAway: (storage) => {
        const saved = JSON.parse(storage.getItem(METER_STATE_KEY) ?? '{}');
        expect(saved.track.p).toHaveLength(16);
        storage.setItem(METER_STATE_KEY, JSON.stringify({ ...saved, track: { x: 'broken' } }));
      },
    });
    expect(resumed.logs).toContain(
      'Precise rules: no saved track, the filter starts again at the next fix',
    );
    expect(resumed.engine.precise()).toBe(true);
    const truth = whole.trace.truth.distanceKm;
    expect(Math.abs(resumed.engine.distanceKm() - truth)).toBeLessThan(0.02 * truth);
  });
});
