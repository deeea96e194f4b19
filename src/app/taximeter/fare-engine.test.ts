/*
 * Drives a real FareEngine through scripted rides and checks what it bills, shows, logs and
 * stores. Time, display frames, fixes, storage and the ride service come from the harness, so a
 * test places fixes, moves the timeline and then reads the engine. Ticks run on the timeline and
 * produce distance, waiting and the internal fare; the shown fare moves separately, on harness
 * frames. Results at the edges of a limit depend on the 250 ms tick grid, so the order of fixes
 * and advances is part of each case.
 */
import { TICK_MS } from './fare-engine';
import { GPS_STALE_MS } from './fare-rules';
import { createHarness, RIDE, tariff } from './testing/engine-harness';

/** A started meter for RIDE with the fix source at the city centre. */
function started(configs = [] as ReturnType<typeof tariff>[]) {
  const h = createHarness({ configs });
  // Has to come before startFresh, which returns without starting when no ride id is set and takes
  // the opening fare from the base fee set here.
  h.engine.takeRide(RIDE);
  h.engine.startFresh();
  return h;
}

describe('FareEngine tick', () => {
  it('bills 3.4 km and 120 s of waiting as 7.08 internally and shows 7.00', () => {
    const h = started();
    h.fixAt(0);
    // 340 s at 36 km/h: one 10 m step a second.
    h.driveNorth(0, 36, 340);
    // The last fix of the drive is picked up by the next tick, so without this extra tick the
    // final 10 m would be missing.
    h.timeline.advance(TICK_MS);
    expect(h.engine.distanceKm()).toBeCloseTo(3.4, 3);
    expect(h.engine.billingMode()).toBe('driving');

    // The car stands: the speed falls after 3 s without a new fix, waiting starts 10 s later.
    h.timeline.advance(GPS_STALE_MS + TICK_MS);
    expect(h.engine.speedKmh()).toBe(0);
    h.timeline.advance(10_000);
    expect(h.engine.billingMode()).toBe('waiting');
    // The spell opens on this very tick. The 10 s that led up to it are not billed as waiting.
    expect(h.engine.waitingSeconds()).toBe(0);
    h.timeline.advance(120_000);

    expect(h.engine.waitingSeconds()).toBe(120);
    // 2.50 base + 3.4 km × 1.20 + 2 min × 0.25 = 2.50 + 4.08 + 0.50 = 7.08.
    expect(h.engine.fareInternal).toBeCloseTo(7.08, 9);
    // Advancing the timeline does not move the shown fare. It closes 15 % of the gap per frame, so
    // 4.58 needs some 50 frames to fall below the snap limit, and 200 leaves ample room.
    h.frames.frame(200);
    expect(h.engine.fareAmount()).toBe(7);
    // Stopping sets the shown fare straight from the internal one, so the easing and the stop must
    // both cut 7.08 down to 7.00.
    h.engine.stopTicking();
    expect(h.engine.fareAmount()).toBe(7);
  });

  it.each([
    ['poor accuracy (60 m)', { accuracy: 60 }],
    ['no accuracy', { accuracy: undefined as unknown as number }],
    ['broken accuracy', { accuracy: Number.NaN }],
  ])('a fix with %s adds nothing but is the reference for the next step', (_, extra) => {
    const h = started();
    h.fixAt(0);
    h.timeline.advance(1000);
    h.fixAt(100, extra);
    h.timeline.advance(1000);
    expect(h.engine.distanceKm()).toBe(0);
    h.fixAt(200);
    h.timeline.advance(1000);
    // 100 m from the rejected fix, not 200 m from the last accepted one.
    expect(h.engine.distanceKm()).toBe(0.1);
  });

  it('never counts a movement made of steps shorter than 5 m, but a 5-10 m step counts without a breadcrumb', () => {
    const h = started();
    // Each fix becomes the reference for the next even though its 4 m step is dropped. The 100 m
    // covered here are therefore lost for good and not added up.
    for (let i = 0; i <= 25; i++) {
      h.fixAt(i * 4);
      h.timeline.advance(1000);
    }
    expect(h.engine.distanceKm()).toBe(0);

    // Measured from the fix at 100 m: 7 m give 0.007 km. A reference left at the start would give
    // 0.107 km.
    h.fixAt(100 + 7);
    h.timeline.advance(1000);
    expect(h.engine.distanceKm()).toBe(0.007);
    expect(h.engine.breadcrumbs).toHaveLength(0);

    // 25 m in 1 s is 25 × 3.6 = 90 km/h. The breadcrumb holds this step's own speed, not the
    // smoothed one, with coordinates rounded to six decimals.
    const fix = h.fixAt(107 + 25);
    h.timeline.advance(1000);
    expect(h.engine.breadcrumbs).toEqual([
      {
        lat: Math.round(fix.lat * 1e6) / 1e6,
        lng: Math.round(fix.lng * 1e6) / 1e6,
        t: fix.timestamp,
        spd: 90,
      },
    ]);
  });

  it('takes two fixes with the same timestamp as one', () => {
    const h = started();
    const first = h.fixAt(0);
    h.timeline.advance(1000);
    // A fix counts as new by its timestamp, not by its position. Otherwise this one would add 300
    // m.
    h.fixAt(300, { timestamp: first.timestamp });
    h.timeline.advance(2000);
    expect(h.engine.distanceKm()).toBe(0);
    expect(h.engine.breadcrumbs).toHaveLength(0);
  });

  it('drops the speed to 0 once no new fix came for more than 3 s', () => {
    const h = started();
    h.fixAt(0);
    h.driveNorth(0, 36, 5);
    h.timeline.advance(TICK_MS);
    expect(h.engine.speedKmh()).toBe(36);
    // The last fix was seen 250 ms after it was set; 3000 ms later it is not yet stale.
    h.timeline.advance(GPS_STALE_MS);
    expect(h.engine.speedKmh()).toBe(36);
    // The age counts from the tick that saw the fix and must exceed the limit: exactly 3000 ms
    // still keeps 36 km/h, 3250 ms gives 0.
    h.timeline.advance(TICK_MS);
    expect(h.engine.speedKmh()).toBe(0);
  });

  it('switches to waiting after exactly 10 s below 11 km/h, not at 9.75 s', () => {
    const h = started();
    // No fix at all: the first tick is slow, so slowness starts 250 ms after the start.
    h.timeline.advance(TICK_MS + 9750);
    expect(h.engine.billingMode()).toBe('driving');
    h.timeline.advance(TICK_MS);
    expect(h.engine.billingMode()).toBe('waiting');
    expect(h.engine.waitingEnteredAt).toBe(h.timeline.now());
    expect(h.engine.fareInternal).toBe(2.5);
  });

  it('takes the upper middle of an even window, and one fast tick closes the waiting spell', () => {
    const h = started();
    h.timeline.advance(15_000);
    expect(h.engine.billingMode()).toBe('waiting');
    const enteredAt = h.engine.waitingEnteredAt;

    // Segment speeds 0 (no reference), 0 (short step), 30 km/h, 40 km/h.
    const steps = [0, 3, 3 + 30 / 3.6, 3 + 30 / 3.6 + 40 / 3.6];
    // After three fixes the sorted window is 0, 0, 30. Its middle is 0, so the meter is still
    // waiting.
    for (const north of steps.slice(0, 3)) {
      h.fixAt(north);
      h.timeline.advance(1000);
    }
    expect(h.engine.billingMode()).toBe('waiting');
    h.fixAt(steps[3]);
    h.timeline.advance(TICK_MS);
    // Sorted, the window is 0, 0, 30, 40. The upper of the two middle values is 30, where the
    // lower would be 0 and their mean 15.
    expect(h.engine.speedKmh()).toBe(30);
    expect(h.engine.billingMode()).toBe('driving');
    expect(h.engine.waitingEnteredAt).toBe(0);
    // The spell closes at the current tick and its whole length moves into the accumulated time.
    // Entering waiting takes 10 s of slowness, leaving it a single fast tick.
    expect(h.engine.waitingAccumulatedMs).toBe(h.timeline.now() - enteredAt);
  });

  it('charges a tick delayed by 60 s while waiting at once', () => {
    const h = started();
    h.timeline.advance(20_000);
    const fare = h.engine.fareInternal;
    const waited = h.engine.waitingSeconds();
    // No tick runs during the stall, so the one after it must bill by clock time and not by a
    // fixed 250 ms: 1 min × 0.25.
    h.timeline.stall(60_000);
    expect(h.engine.waitingSeconds()).toBe(waited + 60);
    expect(h.engine.fareInternal).toBeCloseTo(fare + 0.25, 9);
  });

  it('bills a late tick that opens a waiting spell from the end of the grace period, not before', () => {
    // Slow since 250 ms, so the grace ends at 10.25 s; the next tick comes at 65 s.
    const h = started();
    h.timeline.advance(5_000);
    h.timeline.stall(60_000);
    expect(h.engine.billingMode()).toBe('waiting');
    expect(h.engine.waitingEnteredAt).toBe(h.timeline.now() - 54_750);
    // The spell lasts 65 − 10.25 = 54.75 s. The seconds shown are cut to 54, while the fare bills
    // the fraction too, about 0.228.
    expect(h.engine.waitingSeconds()).toBe(54);
    expect(h.engine.fareInternal).toBeCloseTo(2.5 + (54.75 / 60) * 0.25, 9);
  });

  it('takes neither money nor waiting time off when the phone clock is set back', () => {
    const h = started();
    h.fixAt(0);
    h.timeline.advance(20_000);
    expect(h.engine.billingMode()).toBe('waiting');
    const waited = h.engine.waitingSeconds();
    const fare = h.engine.fareInternal;
    const elapsed = h.engine.elapsedSeconds();

    h.setPhoneClockOffset(-3_600_000);
    h.timeline.advance(TICK_MS);
    expect(h.engine.waitingSeconds()).toBe(waited);
    expect(h.engine.fareInternal).toBe(fare);
    expect(h.engine.elapsedSeconds()).toBe(elapsed);

    // The open spell runs on from where it was, and closes with its whole length.
    h.timeline.advance(10_000);
    // The tick that saw the jump added nothing, so just the 10 s after it count, in the seconds
    // and in the fare alike.
    expect(h.engine.waitingSeconds()).toBe(waited + 10);
    expect(h.engine.fareInternal).toBeCloseTo(fare + (10 / 60) * 0.25, 9);
    h.driveNorth(0, 36, 3);
    h.timeline.advance(TICK_MS);
    expect(h.engine.billingMode()).toBe('driving');
    expect(h.engine.waitingAccumulatedMs).toBeGreaterThanOrEqual((waited + 10) * 1000);

    // Slowness that began before the clock went back still counts towards the 10 s.
    h.timeline.advance(GPS_STALE_MS + 5_000);
    // 4.75 s slow so far; the tick that sees the jump counts as no time.
    h.setPhoneClockOffset(-7_200_000);
    // These are 22 ticks. The first sees the jump and counts for nothing, the other 21 add 5.25 s
    // to the 4.75 s, which reaches 10 s exactly on the last one.
    h.timeline.advance(5_000 + 2 * TICK_MS);
    expect(h.engine.billingMode()).toBe('waiting');
  });

  it('keeps a fixed price while distance, time and waiting go on', () => {
    const fixed = tariff({ id: 'airport', name: 'Aerodrom', is_fixed: true, base_fee: 25 });
    const h = started([fixed]);
    h.engine.selectFixedTariff(fixed);
    h.fixAt(0);
    h.driveNorth(0, 36, 100);
    h.timeline.advance(60_000);
    expect(h.engine.fareInternal).toBe(25);
    expect(h.engine.distanceKm()).toBeCloseTo(1, 3);
    // Of the 60 s standing, about 3.5 s pass until the speed falls and 10 s are grace, which
    // leaves some 46 s of waiting.
    expect(h.engine.waitingSeconds()).toBeGreaterThan(40);
    expect(h.engine.elapsedSeconds()).toBe(160);
  });

  it('logs a status line every 20 ticks', () => {
    const h = started();
    h.fixAt(0);
    h.timeline.advance(20 * TICK_MS);
    // The only fix was taken by the first tick, so newFix is false on the twentieth.
    expect(h.logs).toEqual(['t=5s spd=0km/h mode=driving fare=2.5000 dist=0 newFix=false']);
  });

  it('releases every timer and shows the rounded fare when stopped', () => {
    const h = started();
    h.timeline.advance(30_000);
    expect(h.frames.active).toBe(1);
    h.engine.stopTicking();
    expect(h.timeline.pending).toBe(0);
    expect(h.frames.active).toBe(0);
    expect(h.engine.running()).toBe(false);
    // 19.75 s of waiting bring the internal fare to about 2.58, which is cut down to 2.50.
    expect(h.engine.fareAmount()).toBe(2.5);
  });

  it('returns the final figures and removes the saved meter when finished', () => {
    const h = started();
    h.fixAt(0);
    // 15 m steps: the distance is rounded to whole metres after each one.
    h.driveNorth(0, 54, 100);
    h.timeline.advance(40_000);
    expect(h.storage.items.size).toBe(2);
    const result = h.engine.finish();
    // 2.50 + 1.5 km × 1.20 + 26.5 s of waiting (0.11) = 4.41, cut to 4.40. The 140 s of the ride
    // give 2.3 min and the 26 whole seconds of waiting 0.4 min.
    expect(result).toEqual({
      fare_final: 4.4,
      actual_distance_km: 1.5,
      actual_duration_min: 2.3,
      wait_duration_min: 0.4,
      actual_route: [...h.engine.breadcrumbs],
    });
    expect(result.actual_route).toHaveLength(100);
    // finish stops the timers before it clears the store, so no periodic save can put the meter
    // back afterwards.
    expect(h.storage.items.size).toBe(0);
  });
});

describe('FareEngine shown fare', () => {
  it('eases 15 % of the gap per frame from the fare at the start and snaps below 0.001', () => {
    const h = started();
    h.engine.applyTariff(tariff({ id: 'x', name: 'X', base_fee: 3.5 }), true);
    expect(h.engine.fareDisplayed).toBe(2.5);
    h.frames.frame();
    // The gap is 3.50 − 2.50 = 1.00, so one frame adds 0.15. The result is cut down, not rounded,
    // and 2.65 shows as 2.60.
    expect(h.engine.fareDisplayed).toBeCloseTo(2.65, 12);
    expect(h.engine.fareAmount()).toBe(2.6);
    h.frames.frame(40);
    expect(h.engine.fareDisplayed).toBeLessThan(3.5);
    // After 41 frames the gap is still about 0.0013. It drops below 0.001 two frames later and the
    // next frame snaps. Without the snap, a fare just short of 3.50 would go on showing as 3.40.
    h.frames.frame(20);
    expect(h.engine.fareDisplayed).toBe(3.5);
    expect(h.engine.fareAmount()).toBe(3.5);
  });

  it('starts the animation at the fare, without a run-up from 0', () => {
    const h = createHarness();
    h.engine.takeRide(RIDE);
    h.engine.startFresh();
    h.frames.frame();
    expect(h.engine.fareDisplayed).toBe(2.5);
    expect(h.engine.fareAmount()).toBe(2.5);
  });
});

describe('FareEngine tariffs', () => {
  const day = tariff({ id: 'day', name: 'Dnevna', is_default: true });
  const night = tariff({
    id: 'night',
    name: 'Noćna',
    base_fee: 3,
    per_km_rate: 1.5,
    per_minute_rate: 0.3,
  });
  const airport = tariff({ id: 'airport', name: 'Aerodrom', is_fixed: true, base_fee: 30 });
  const port = tariff({ id: 'port', name: 'Luka', is_fixed: true, base_fee: 15 });

  it('cycles the metered tariffs, keeping the fare, and restarts from a fixed one at the base fee', async () => {
    const h = started([day, airport, night, port]);
    // takeRide loads the list without waiting for it; this lets the load settle, so that the first
    // cycle finds the list filled.
    await Promise.resolve();
    h.fixAt(0);
    h.driveNorth(0, 36, 100);
    h.timeline.advance(TICK_MS);
    const fare = h.engine.fareInternal;

    await h.engine.cycleFareConfig();
    expect([h.engine.tariffLabel(), h.engine.tariffShort(), h.engine.fareInternal]).toEqual([
      'Noćna',
      'NOĆ',
      fare,
    ]);
    expect(h.engine.perKmRate()).toBe(1.5);
    // Night is the last metered tariff, so the index wraps: (1 + 1) % 2 = 0.
    await h.engine.cycleFareConfig();
    expect(h.engine.tariffLabel()).toBe('Dnevna');

    h.engine.selectFixedTariff(port);
    expect([h.engine.tariffIsFixed(), h.engine.fareInternal]).toEqual([true, 15]);
    await h.engine.cycleFareConfig();
    expect([h.engine.tariffLabel(), h.engine.tariffIsFixed(), h.engine.fareInternal]).toEqual([
      'Dnevna',
      false,
      2.5,
    ]);
    expect(h.engine.distanceKm()).toBeCloseTo(1, 3);

    expect(h.engine.fixedConfigs().map((c) => c.id)).toEqual(['airport', 'port']);
    // One write per switch, in order, while taking the ride writes nothing. The fixed tariff also
    // passes on its kilometre and minute rates.
    expect(h.rides.tariffWrites).toEqual([
      ['ride-1', 'night', 'Noćna', false, 1.5, 0.3, 3],
      ['ride-1', 'day', 'Dnevna', false, 1.2, 0.25, 2.5],
      ['ride-1', 'port', 'Luka', true, 1.2, 0.25, 15],
      ['ride-1', 'day', 'Dnevna', false, 1.2, 0.25, 2.5],
    ]);
  });

  it('loads the list first when it is empty and does nothing without a metered tariff or a ride', async () => {
    const h = createHarness({ configs: [airport] });
    await h.engine.cycleFareConfig();
    expect(h.rides.loads).toBe(0);

    h.rides.configs = [];
    h.engine.takeRide(RIDE);
    // Lets the background load finish with the empty list, so that cycling has to load again. That
    // makes two loads, and the list then holds a fixed tariff alone, which leaves nothing to cycle
    // to.
    await Promise.resolve();
    h.rides.configs = [airport];
    await h.engine.cycleFareConfig();
    expect(h.rides.loads).toBe(2);
    expect(h.rides.tariffWrites).toEqual([]);
    expect(h.engine.tariffLabel()).toBe('Dnevna');
  });

  it('changes only the internal fare while the meter is stopped', () => {
    const h = createHarness({ configs: [airport] });
    h.engine.takeRide(RIDE);
    h.engine.applyTariff(airport, false);
    expect(h.engine.fareInternal).toBe(30);
    // The shown fare is moved by the frame animation, which does not run before the meter starts.
    expect(h.engine.fareAmount()).toBe(0);
  });

  it('names the tariff "Dnevna" when the one in use is not in the list', () => {
    const h = createHarness({ configs: [night] });
    h.engine.takeRide({ ...RIDE, fare_config_id: null });
    expect(h.engine.tariffLabel()).toBe('Dnevna');
    expect(h.engine.tariffShort()).toBe('DNE');
  });
});

describe('FareEngine waiting text', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [600, '10:00'],
    [6001, '100:01'],
  ])('%s s reads %s', (seconds, text) => {
    const h = started();
    // The first slow tick at 250 ms plus 10 s of grace opens the spell exactly here with nothing
    // billed, so the stall alone sets the waiting time.
    h.timeline.advance(10_250);
    h.timeline.stall(seconds * 1000);
    expect(h.engine.waitingSeconds()).toBe(seconds);
    // Minutes are padded to two digits but do not roll over into hours: 6001 s = 100 × 60 + 1
    // reads 100:01.
    expect(h.engine.waitingFormatted()).toBe(text);
  });
});
