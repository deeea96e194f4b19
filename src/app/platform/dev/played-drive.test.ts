/*
 * Checks that the Split route turns into a plausible stream of fixes and that the player hands
 * them out on a timer. The first suite builds the fixes once and measures them with distance
 * helpers written here, so a wrong formula in the tested code cannot confirm itself. The second
 * plays three hand-made fixes under fake timers, which move the interval and the clock together.
 */
import { PlayedDrive, driveFixes, type DriveFix } from './played-drive';
import { SPLIT_DRIVE, SPLIT_DRIVE_STOP_AT, SPLIT_DRIVE_STOP_SECONDS } from './split-drive.route';

/** Metres between two fixes, computed apart from the code under test (haversine). */
function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Dropping the first point shifts the index by one, so `points[i]` is the predecessor of `p`.
 */
const pathLength = (points: readonly { lat: number; lng: number }[]) =>
  points.slice(1).reduce((sum, p, i) => sum + haversine(points[i], p), 0);

describe('driveFixes', () => {
  const fixes = driveFixes(SPLIT_DRIVE, SPLIT_DRIVE_STOP_AT, SPLIT_DRIVE_STOP_SECONDS);

  it('drives the whole route at street speed, one fix a second, from its first point to its last', () => {
    expect(fixes[0]).toMatchObject({ lat: SPLIT_DRIVE[0].lat, lng: SPLIT_DRIVE[0].lng });
    const last = fixes[fixes.length - 1];
    // The last leg stops short of its end point; the standing seconds after it put the final fix
    // exactly there.
    expect(last).toMatchObject({ lat: SPLIT_DRIVE.at(-1)!.lat, lng: SPLIT_DRIVE.at(-1)!.lng });
    // The fixes trace the route: their path is its length, less at most one second of driving.
    const route = pathLength(SPLIT_DRIVE);
    expect(route).toBeGreaterThan(3000);
    // Straight steps between whole-second fixes cut the route's corners, which shortens the path;
    // 15 m is just over the 13.9 m driven in one second at 50 km/h.
    expect(pathLength(fixes)).toBeGreaterThan(route - 15);
    expect(pathLength(fixes)).toBeLessThanOrEqual(route + 0.5);
    // No second is faster than the fastest street (50 km/h), so the meter sees a plausible car.
    const steps = fixes.slice(1).map((f, i) => haversine(fixes[i], f));
    expect(Math.max(...steps)).toBeLessThanOrEqual(50 / 3.6 + 0.2);
  });

  it('stands still at the light for the given seconds, with no heading and speed 0', () => {
    const standing: DriveFix[][] = [];
    let run: DriveFix[] = [];
    for (const f of fixes) {
      if (f.speed === 0) {
        run.push(f);
      } else if (run.length) {
        standing.push(run);
        run = [];
      }
    }
    // The drive ends standing, so its last run is still open when the loop finishes.
    if (run.length) standing.push(run);
    // Start, light and end, in that order, which makes index 1 the light.
    expect(standing).toHaveLength(3);
    const light = standing[1];
    // Fixes fall on whole seconds, so the stop holds its seconds give or take the one it starts in.
    expect(light.length).toBeGreaterThanOrEqual(SPLIT_DRIVE_STOP_SECONDS);
    expect(light.length).toBeLessThanOrEqual(SPLIT_DRIVE_STOP_SECONDS + 1);
    expect(light[0]).toMatchObject({
      lat: SPLIT_DRIVE[SPLIT_DRIVE_STOP_AT].lat,
      lng: SPLIT_DRIVE[SPLIT_DRIVE_STOP_AT].lng,
    });
    // A standing stretch has the same point at both ends, so interpolation adds zero and the
    // coordinates match exactly.
    expect(new Set(light.map((f) => `${f.lat},${f.lng}`)).size).toBe(1);
    expect(light.every((f) => f.heading === null)).toBe(true);
  });
});

describe('PlayedDrive', () => {
  afterEach(() => vi.useRealTimers());

  it('plays a fix a second stamped with the clock, halts at the end, and lets go of the position on stop', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-12-23T10:00:00Z'));
    const fixes: DriveFix[] = [
      { lat: 43.5, lng: 16.44, heading: null, speed: 0 },
      { lat: 43.5001, lng: 16.44, heading: 0, speed: 11 },
      { lat: 43.5002, lng: 16.44, heading: 0, speed: 11 },
    ];
    const drive = new PlayedDrive(fixes, { now: () => Date.now() });
    expect(drive.position()).toBeNull();
    drive.start();
    expect(drive.playing()).toBe(true);
    expect(drive.position()).toMatchObject({ lat: 43.5, timestamp: Date.now() });
    vi.advanceTimersByTime(1000);
    expect(drive.position()).toMatchObject({ lat: 43.5001, heading: 0, speed: 11 });
    expect(drive.position()!.timestamp).toBe(Date.parse('2026-12-23T10:00:01Z'));
    // The next tick shows index 2; the one after finds no fix left and clears the interval.
    vi.advanceTimersByTime(5000);
    // The car stays where the drive ended.
    expect(drive.position()).toMatchObject({ lat: 43.5002 });
    expect(drive.playing()).toBe(false);
    expect(drive.progress()).toEqual({ second: 2, total: 3 });
    drive.stop();
    expect(drive.position()).toBeNull();
  });
});
