/*
 * Checks the saved meter from both ends: what a running engine writes to the store, and what a
 * second engine makes of it after the first one is gone. The saving and loading tests mostly work
 * on the stored text, some through MeterPersistence alone and some through an engine. The restore
 * tests go through killAndReopen, which drives one engine, notes its last save and opens another
 * engine on the same store at a later or earlier clock time. Expected fares, distances and waiting
 * are then computed from that saved state, not from the first engine's last figures, because
 * whatever happened after the last save belongs to the gap.
 */
import { MemoryWebStorage } from '../platform/web-storage';
import { haversineKm } from '../rides/fare-math';
import {
  METER_BREADCRUMBS_KEY,
  METER_STATE_KEY,
  MeterPersistence,
  PERSIST_INTERVAL_MS,
} from './meter-persistence';
import type { Breadcrumb, MeterState } from './meter.model';
import { createHarness, northOf, pointAt, RIDE, tariff } from './testing/engine-harness';

const MINUTE = 60_000;

/**
 * Gives null, despite the return type, when nothing was saved yet, so the meter must have run for
 * at least one save interval before a test reads fields from it.
 */
function savedState(storage: MemoryWebStorage): MeterState {
  return JSON.parse(storage.items.get(METER_STATE_KEY) ?? 'null');
}

/** A meter of RIDE that ran and was saved, then the app died: a new engine on the same store. */
function killAndReopen(
  drive: (h: ReturnType<typeof createHarness>) => void,
  awayMs: number,
  rideOverrides: Partial<typeof RIDE> = {},
) {
  const before = createHarness();
  before.engine.takeRide({ ...RIDE, ...rideOverrides });
  before.engine.startFresh();
  drive(before);
  // Read before the second engine exists, so it holds exactly what the restore will start from and
  // not something the new engine wrote.
  const saved = savedState(before.storage);
  // The store is shared but the timeline is new: it starts `awayMs` after the old one's last
  // moment, and a negative value sets the clock back. The old timeline is not advanced again, so
  // the first engine does not save over the second.
  const after = createHarness({ storage: before.storage, start: before.timeline.now() + awayMs });
  after.engine.takeRide({ ...RIDE, ...rideOverrides });
  return { before, after, saved };
}

describe('saving the meter', () => {
  it('saves every 5 s with the fields in order and the open waiting spell counted', () => {
    const h = createHarness();
    h.engine.takeRide(RIDE);
    h.engine.startFresh();
    h.fixAt(0);
    // One millisecond short of the interval nothing is stored yet, which shows that starting the
    // meter does not save by itself.
    h.timeline.advance(PERSIST_INTERVAL_MS - 1);
    expect(h.storage.items.size).toBe(0);
    h.timeline.advance(1);
    h.timeline.advance(4 * PERSIST_INTERVAL_MS);

    // Five intervals have passed, so this is the fifth save, made at the present moment; that is
    // why `savedAt` equals now and the start lies 25 000 ms back.
    const state = savedState(h.storage);
    expect(Object.keys(state)).toEqual([
      'rideId',
      'fareInternal',
      'distanceKm',
      'waitingAccumulatedMs',
      'meterStartedAt',
      'lastLat',
      'lastLng',
      'billingMode',
      'fareConfigId',
      'savedAt',
    ]);
    expect(state).toMatchObject({
      rideId: 'ride-1',
      billingMode: 'waiting',
      fareConfigId: 'day',
      savedAt: h.timeline.now(),
      meterStartedAt: h.timeline.now() - 25_000,
      waitingAccumulatedMs: h.timeline.now() - h.engine.waitingEnteredAt,
      lastLat: pointAt(0).lat,
      lastLng: pointAt(0).lng,
    });
    // The tick due at the same moment as the save may run after it.
    expect(state.fareInternal).toBeCloseTo(h.engine.fareInternal, 2);
    // A meter that got one fix and never moved has no route points, yet the key is still written,
    // as an empty list.
    expect(h.storage.items.get(METER_BREADCRUMBS_KEY)).toBe('[]');
  });

  it('writes the route as JSON.stringify would, as it grows and after it is replaced', () => {
    const storage = new MemoryWebStorage();
    const persistence = new MeterPersistence(storage);
    // The cast is enough because saving only stringifies the state and reads none of its fields.
    const state = { rideId: 'r' } as MeterState;
    const crumb = (i: number): Breadcrumb => ({
      lat: 43.5 + i / 1e5,
      lng: 16.4,
      t: 1000 * i,
      spd: i,
    });
    const route: Breadcrumb[] = [];
    // The same array is passed each time, so each save appends just one point to the cached text.
    // The first point goes in without a comma and the later ones with one; a slip there would show
    // as a difference from JSON.stringify.
    for (let i = 0; i < 7; i++) {
      route.push(crumb(i));
      persistence.save(state, route);
      expect(storage.items.get(METER_BREADCRUMBS_KEY)).toBe(JSON.stringify(route));
    }
    // A different array makes the cached text of seven points useless. Were it kept, the count of
    // 7 would exceed the new length of 2 and the old route would be written again.
    const replaced = [crumb(40), crumb(41)];
    persistence.save(state, replaced);
    expect(storage.items.get(METER_BREADCRUMBS_KEY)).toBe(JSON.stringify(replaced));
  });

  it('skips a save that the store refuses and keeps the previous meter', () => {
    const h = createHarness();
    h.engine.takeRide(RIDE);
    h.engine.startFresh();
    h.timeline.advance(PERSIST_INTERVAL_MS);
    // A copy is needed, since the store's own map would change along with any write and the
    // comparison would then prove nothing.
    const before = new Map(h.storage.items);
    h.storage.failWrites = true;
    h.timeline.advance(3 * PERSIST_INTERVAL_MS);
    expect(h.storage.items).toEqual(before);
  });

  it('saves nothing without a ride', () => {
    const h = createHarness();
    h.engine.persistState();
    expect(h.storage.items.size).toBe(0);
  });
});

describe('loading a saved meter', () => {
  // A state that passes all the checks on loading; the tests below spoil one field at a time, so a
  // null result can be traced to that field.
  const state: MeterState = {
    rideId: 'ride-a',
    fareInternal: 9.4,
    distanceKm: 4.2,
    waitingAccumulatedMs: 30_000,
    meterStartedAt: 1_000,
    lastLat: 43.5,
    lastLng: 16.4,
    billingMode: 'driving',
    fareConfigId: 'day',
    savedAt: 900_000,
  };

  // Takes raw text rather than objects so that text which is not valid JSON can be stored too.
  function stored(stateText: string, routeText = '[]') {
    const storage = new MemoryWebStorage();
    storage.setItem(METER_STATE_KEY, stateText);
    storage.setItem(METER_BREADCRUMBS_KEY, routeText);
    return { storage, persistence: new MeterPersistence(storage) };
  }

  it('gives the state of the asked ride', () => {
    const { persistence } = stored(JSON.stringify(state));
    expect(persistence.load('ride-a')).toEqual(state);
  });

  it.each([
    [
      'its recent speeds',
      [
        { t: 5, v: 2.5 },
        { t: 6, v: 2.7 },
      ],
      [
        { t: 5, v: 2.5 },
        { t: 6, v: 2.7 },
      ],
    ],
    ['no speeds, as saved before they were kept', undefined, []],
    [
      'a broken speed among them',
      [
        { t: 5, v: 2.5 },
        { t: 6, v: 'x' },
      ],
      [{ t: 5, v: 2.5 }],
    ],
  ])('reads a saved filter with %s', (_, speeds, expected) => {
    // Everything except the speeds has to be valid here, with four numbers in `x`, sixteen in `p`
    // and a boolean `still`, because one bad field drops the whole filter and the speeds would
    // never be looked at. The values in `p` form a 4 by 4 matrix with 4 on the diagonal, at
    // indexes 0, 5, 10 and 15.
    const track = {
      originLat: 43.5,
      originLng: 16.4,
      x: [1, 2, 0.5, 0.5],
      p: Array.from({ length: 16 }, (_, i) => (i % 5 === 0 ? 4 : 0)),
      t: 6,
      speed: 2.7,
      still: false,
      rejects: 0,
      window: [{ t: 6, e: 1, n: 2, v: 2.7, acc: 5 }],
      ...(speeds === undefined ? {} : { speeds }),
    };
    const { persistence } = stored(JSON.stringify({ ...state, track }));
    expect(persistence.load('ride-a')?.track?.speeds).toEqual(expected);
  });

  it("removes another ride's meter, and that ride starts afresh", () => {
    const { storage } = stored(JSON.stringify(state), '[{"lat":1,"lng":2,"t":3,"spd":4}]');
    const h = createHarness({ storage });
    h.engine.takeRide({ ...RIDE, id: 'ride-b' });
    expect(h.engine.resumeOrStartFresh()).toBe(false);
    // Both keys are gone, and the fresh start has not written its own meter yet because no save
    // interval has passed.
    expect(storage.items.size).toBe(0);
    expect([h.engine.fareInternal, h.engine.distanceKm(), h.engine.elapsedSeconds()]).toEqual([
      2.5, 0, 0,
    ]);
    expect(h.engine.meterStartedAt).toBe(h.timeline.now());
  });

  // Broken JSON fails in the parser and the other texts fail the field checks. JSON.stringify
  // leaves out a key whose value is undefined, which is how the missing field is made; 1e20 is
  // finite but beyond the 8.64e15 ms a Date can hold.
  it.each([
    ['broken JSON', '{"rideId":"ride-a",'],
    ['a field missing', JSON.stringify({ ...state, savedAt: undefined })],
    ['a text where a number belongs', JSON.stringify({ ...state, fareInternal: '9.4' })],
    ['an unknown mode', JSON.stringify({ ...state, billingMode: 'parked' })],
    ['a saving time outside the calendar', JSON.stringify({ ...state, savedAt: 1e20 })],
    ['not an object', '42'],
  ])('treats %s as no saved meter and leaves the keys', (_, text) => {
    const { storage, persistence } = stored(text);
    expect(persistence.load('ride-a')).toBeNull();
    expect(storage.items.size).toBe(2);
  });

  it.each([
    ['missing', null, []],
    ['broken', '[{"lat":', []],
    ['not a list', '{"lat":1}', []],
    [
      'with one bad point',
      '[{"lat":1,"lng":2,"t":3,"spd":4},{"lat":"x"}]',
      [{ lat: 1, lng: 2, t: 3, spd: 4 }],
    ],
  ])('reads a %s route as what can be used of it', (_, text, expected) => {
    const storage = new MemoryWebStorage();
    // For the missing case the key is never written, which is not the same as storing an empty
    // list.
    if (text !== null) storage.setItem(METER_BREADCRUMBS_KEY, text);
    expect(new MeterPersistence(storage).loadBreadcrumbs()).toEqual(expected);
  });
});

describe('restoring the meter', () => {
  /** Starts, drives 1 km north at 36 km/h, then stands long enough to wait for `waitMs`. */
  const driveThenWait = (waitMs: number) => (h: ReturnType<typeof createHarness>) => {
    h.fixAt(0);
    h.driveNorth(0, 36, 100);
    // The speed falls 3.25 s after the last fix; the waiting spell opens 10 s after that.
    h.timeline.advance(13_500 + waitMs);
  };

  it('bills the time away as waiting when the app was killed 2 min into a wait and reopened 3 min later', () => {
    const { before, after, saved } = killAndReopen(driveThenWait(2 * MINUTE), 3 * MINUTE);
    expect(saved.billingMode).toBe('waiting');
    // Time between the last save and the kill is in no saved figure, so the restore has to bill it
    // together with the three minutes away.
    const lostSinceSave = before.timeline.now() - saved.savedAt;

    expect(after.engine.resumeOrStartFresh()).toBe(true);
    const gapMs = after.timeline.now() - saved.savedAt;
    expect(gapMs).toBe(3 * MINUTE + lostSinceSave);
    expect(after.engine.waitingSeconds()).toBe(
      Math.floor((saved.waitingAccumulatedMs + gapMs) / 1000),
    );
    // Waiting costs 0.25 a minute, so the three minutes away alone add 0.75, and the seconds since
    // the last save come on top.
    expect(after.engine.fareInternal).toBeCloseTo(saved.fareInternal + (gapMs / MINUTE) * 0.25, 9);
    const elapsed = Math.floor((after.timeline.now() - saved.meterStartedAt) / 1000);
    expect(after.engine.elapsedSeconds()).toBe(elapsed);
    // Kept now because the log line checked at the end shows the fare at restore, before the ten
    // further seconds are billed.
    const restoredFare = after.engine.fareInternal;
    expect(after.engine.billingMode()).toBe('waiting');
    expect(after.engine.speedKmh()).toBe(0);
    expect(after.engine.breadcrumbs).toEqual(before.engine.breadcrumbs);

    // The restored spell simply goes on: ten more seconds add ten seconds of waiting at once, with
    // no new delay before waiting opens.
    const waited = after.engine.waitingSeconds();
    const fare = after.engine.fareInternal;
    after.timeline.advance(10_000);
    expect(after.engine.waitingSeconds()).toBe(waited + 10);
    expect(after.engine.fareInternal).toBeCloseTo(fare + (10 / 60) * 0.25, 9);
    expect(after.logs[0]).toBe(
      `Restoring from saved state, savedAt: ${new Date(saved.savedAt).toISOString()}`,
    );
    expect(after.logs.find((line) => line.startsWith('Restored:'))).toBe(
      `Restored: fare=${restoredFare.toFixed(2)} dist=${saved.distanceKm} elapsed=${elapsed}s waiting=${waited}s`,
    );
  });

  it('bridges a 4 km gap with a straight line at the per-km rate', () => {
    const { after, saved } = killAndReopen((h) => {
      h.fixAt(0);
      h.driveNorth(0, 36, 60);
    }, 5 * MINUTE);
    expect(saved.billingMode).toBe('driving');
    const savedAt = { lat: saved.lastLat, lng: saved.lastLng };
    // The fix must be in place before the resume, since the gap is measured from the saved
    // position to the fix current at that moment.
    const away = after.fixAt(northOf(saved.lastLat) + 4000);
    const gapKm = haversineKm(savedAt, away);

    after.engine.resumeOrStartFresh();
    expect(gapKm).toBeCloseTo(4, 6);
    expect(after.engine.distanceKm()).toBeCloseTo(saved.distanceKm + gapKm, 3);
    // A meter saved while driving bills the gap by distance only: 4 km at 1.2 make 4.80, and the
    // five minutes away add no waiting.
    expect(after.engine.fareInternal).toBeCloseTo(saved.fareInternal + gapKm * 1.2, 9);
    // The shown fare is cut down to a tenth, not rounded, so 8.07 would show as 8.0.
    expect(after.engine.fareAmount()).toBe(Math.floor(after.engine.fareInternal * 10) / 10);
    expect(after.engine.waitingSeconds()).toBe(0);
    expect(after.logs).toContain(`Reconnected gap: +${gapKm.toFixed(3)}km straight line`);

    // The fix that closed the gap adds nothing more when the meter reads it.
    const distance = after.engine.distanceKm();
    after.timeline.advance(1000);
    expect(after.engine.distanceKm()).toBe(distance);
  });

  it('adds nothing at 60 km, and the first accepted fix adds the whole step through the tick', () => {
    const { after, saved } = killAndReopen((h) => {
      h.fixAt(0);
      h.driveNorth(0, 36, 60);
    }, 50 * MINUTE);
    // Above the 50 km limit of MAX_GAP_KM, so the restore itself leaves distance and fare as
    // saved.
    after.fixAt(northOf(saved.lastLat) + 60_000);
    after.engine.resumeOrStartFresh();
    expect(after.engine.distanceKm()).toBe(saved.distanceKm);
    expect(after.logs.some((line) => line.startsWith('Reconnected gap'))).toBe(false);

    // The saved position is still the reference, so the running meter measures the full 60 km from
    // it and adds 60 × 1.2 = 72 to the fare.
    after.timeline.advance(250);
    expect(after.engine.distanceKm()).toBeCloseTo(saved.distanceKm + 60, 3);
    expect(after.engine.fareInternal).toBeCloseTo(saved.fareInternal + 60 * 1.2, 6);
  });

  it('keeps the saved position as the reference when there is no fix at restore', () => {
    const { after, saved } = killAndReopen((h) => {
      h.fixAt(0);
      h.driveNorth(0, 36, 60);
    }, MINUTE);
    after.engine.resumeOrStartFresh();
    expect(after.engine.distanceKm()).toBe(saved.distanceKm);
    // Measured from the saved position, this first fix adds 0.8 km; had the reference been dropped
    // at restore, those 800 m would be lost.
    after.fixAt(northOf(saved.lastLat) + 800);
    after.timeline.advance(250);
    expect(after.engine.distanceKm()).toBeCloseTo(saved.distanceKm + 0.8, 3);
  });

  it('adds distance and waiting but no money under a fixed tariff', () => {
    // Given to both engines, so the reopened meter also learns from the ride that the tariff is
    // fixed.
    const fixedRide = { fare_config_id: 'airport', tariff_is_fixed: true, tariff_base_fee: 30 };
    const { after, saved } = killAndReopen(
      (h) => {
        h.engine.applyTariff(
          tariff({ id: 'airport', name: 'Aerodrom', is_fixed: true, base_fee: 30 }),
          false,
        );
        driveThenWait(MINUTE)(h);
      },
      3 * MINUTE,
      fixedRide,
    );
    expect(saved.fareInternal).toBe(30);
    // The meter was saved while waiting and has moved as well, so the gap adds both 2 km and the
    // time away; only the fare stays at 30.
    after.fixAt(northOf(saved.lastLat) + 2000);
    after.engine.resumeOrStartFresh();
    expect(after.engine.fareInternal).toBe(30);
    expect(after.engine.fareAmount()).toBe(30);
    expect(after.engine.distanceKm()).toBeCloseTo(saved.distanceKm + 2, 3);
    expect(after.engine.waitingSeconds()).toBeGreaterThan(saved.waitingAccumulatedMs / 1000 + 180);
    after.timeline.advance(30_000);
    expect(after.engine.fareInternal).toBe(30);
  });

  it('takes the saved tariff id and bills no negative time when the phone clock went back', () => {
    // The new clock starts before `savedAt`, which makes the gap negative. It counts as zero: fare
    // and waiting stay as saved, and the elapsed time continues from its length at the save
    // instead of shrinking.
    const { after, saved } = killAndReopen(driveThenWait(MINUTE), -2 * MINUTE);
    after.engine.resumeOrStartFresh();
    expect(after.engine.fareInternal).toBe(saved.fareInternal);
    expect(after.engine.waitingSeconds()).toBe(Math.floor(saved.waitingAccumulatedMs / 1000));
    expect(after.engine.elapsedSeconds()).toBe(
      Math.floor((saved.savedAt - saved.meterStartedAt) / 1000),
    );
    expect(after.engine.activeFareConfigId()).toBe('day');
  });
});
