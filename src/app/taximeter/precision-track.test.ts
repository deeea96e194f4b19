/*
 * Drives simulated rides without reported speeds through the distance filter and checks its
 * look-back smoother. One group holds whole rides to the accuracy goal. The other cuts a ride in
 * the middle, passes the filter state through real save and load code over in-memory storage, and
 * compares the continued steps with those of an uninterrupted run.
 */
import { MeterPersistence } from './meter-persistence';
import type { MeterState, TrackState } from './meter.model';
import { PrecisionTrack, SMOOTH_LAG } from './precision-track';
import { driveRules, traceTable, withinGoal } from './testing/trace-table';
import { buildTrace, type TracePlan } from './testing/trace-simulator';
import { MemoryWebStorage } from '../platform/web-storage';

const noSpeedCity = (seedBase: number): TracePlan => {
  const found = traceTable(seedBase).find((p) => p.name === 'no-speed-city');
  if (found === undefined) throw new Error('no trace no-speed-city');
  return found;
};

/** A meter state that carries `track`, saved and read back as a restarted app would. */
function throughStorage(track: object): PrecisionTrack {
  // The parameter is a loose object so that malformed states can be passed in too; what comes back
  // has been through the loader's own checks.
  const persistence = new MeterPersistence(new MemoryWebStorage());
  const state: MeterState = {
    rideId: 'r1',
    fareInternal: 2.5,
    distanceKm: 0,
    waitingAccumulatedMs: 0,
    meterStartedAt: 1,
    lastLat: 0,
    lastLng: 0,
    billingMode: 'driving',
    fareConfigId: '',
    savedAt: 1,
    track: track as TrackState,
  };
  persistence.save(state, []);
  const loaded = persistence.load('r1');
  if (loaded?.track === undefined) throw new Error('track not restored');
  return new PrecisionTrack(loaded.track);
}

describe('the smoother for sources without a reported speed', () => {
  // Rides whose distance the filter alone cut short by more than 2 %, at its corners.
  it.each([5_253_024, 5_569_304, 5_956_747, 6_462_795, 7_126_983])(
    'brings no-speed-city with seed base %i within the goal',
    (seedBase) => {
      const run = driveRules(noSpeedCity(seedBase), true);
      expect(withinGoal(run)).toEqual({ distance: true, waiting: true, fare: true });
    },
  );

  describe('saved with the meter', () => {
    // This setup runs while the tests are being collected, so the uninterrupted run's steps are
    // ready as the reference for the tests below.
    const fixes = buildTrace(noSpeedCity(7000)).fixes.map((f) => f.fix);
    const whole = new PrecisionTrack();
    const lagAfter: number[] = [];
    const steps = fixes.map((fix) => {
      const km = whole.update(fix).km;
      lagAfter.push(whole.state.lag?.length ?? 0);
      return km;
    });
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    // Killed mid-drive, with the smoother's history full.
    const cut = lagAfter.findIndex((n, i) => i > 40 && n === SMOOTH_LAG) + 1;
    // Builds a new track on each call, so a test can alter or delete parts of its state without
    // affecting another.
    const upToCut = () => {
      const track = new PrecisionTrack();
      fixes.slice(0, cut).forEach((fix) => track.update(fix));
      return track;
    };

    it('never takes distance back from a step', () => {
      // A negative total is carried in `owed`: a 10 m step with a 15 m take-back counts 0, and a
      // following 12 m step then counts 7 m.
      expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
    });

    it('goes on from a saved history step for step as if never stopped', () => {
      // Without a match `findIndex` gives -1 and the cut would be 0, which would compare two full
      // runs and prove nothing about restoring.
      expect(cut).toBeGreaterThan(0);
      const restored = throughStorage(upToCut().state);
      // The comparison is exact, so a save that rounded any filter number would fail here.
      expect(fixes.slice(cut).map((fix) => restored.update(fix).km)).toEqual(steps.slice(cut));
    });

    it('goes on from a save without the history, the smoother starting empty', () => {
      const older = upToCut().state;
      delete older.lag;
      delete older.owed;
      const restored = throughStorage(older);
      expect(restored.state.lag).toBeUndefined();
      const km = sum(steps.slice(0, cut)) + sum(fixes.slice(cut).map((f) => restored.update(f).km));
      // The refilling history makes no corrections until it exceeds `SMOOTH_LAG` entries, so the
      // total may differ, but by less than 20 m.
      expect(Math.abs(km - sum(steps))).toBeLessThan(0.02);
    });

    // `PrecisionTrack` takes a given state unchecked, so a broken history has to be dropped on
    // loading; a string, for example, would fail at `push` in `settle`.
    it.each([
      ['a history entry is not a state', { lag: [{ dt: 1, x: [0, 0], p: [], km: 0 }] }],
      [
        'a history entry has no time step',
        { lag: [{ dt: 0, x: [0, 0, 0, 0], p: Array(16).fill(0), km: 0 }] },
      ],
      ['the history is not a list', { lag: 'x' }],
    ])('drops the history when %s, and keeps the rest of the filter', (_, broken) => {
      const restored = throughStorage({ ...upToCut().state, ...broken });
      expect(restored.state.lag).toBeUndefined();
      expect(restored.state.x).toEqual(upToCut().state.x);
    });
  });
});
