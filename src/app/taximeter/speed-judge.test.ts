import {
  JUDGE_LAG,
  slowAt,
  slowPartOfGap,
  USUAL_ACCELERATION,
  type SpeedReading,
} from './speed-judge';

const THRESHOLD = 11 / 3.6;
const kmh = (values: number[]): SpeedReading[] =>
  values.map((v, i) => ({ t: 1_000_000 + i * 1000, v: v / 3.6 }));

describe('judging the waiting speed on reported speeds', () => {
  // One fix a second in km/h; the judged fix is the one JUDGE_LAG before the last.
  it.each([
    [
      'two fixes of noise over the threshold in a 9 km/h crawl stay slow',
      [9, 8.6, 9.4, 9, 8.3, 9.4, 9, 11.5, 12.2, 9, 8.6],
      true,
      true,
    ],
    [
      'a creep from a standstill to 13 km/h is driving',
      [0, 0, 0.4, 0, 0, 0, 5.4, 10.8, 13, 13, 13],
      true,
      false,
    ],
    [
      'a crawl that sped up to 14 km/h and held is driving',
      [9, 9, 9, 9, 9, 9, 14, 14, 14, 14, 14, 14],
      true,
      false,
    ],
    ['braking from 30 km/h to a stop turns slow', [30, 25, 18, 11, 4, 0, 0], false, true],
  ])('%s', (_, values, slowNow, slow) => {
    const readings = kmh(values);
    expect(slowAt(readings, readings.length - 1 - JUDGE_LAG, slowNow, THRESHOLD)).toBe(slow);
  });
});

describe('the slow part of a gap in the fixes', () => {
  /** A car holding v0 for `heldS`, changing to v1 at the usual rate, holding v1 to the gap's end. */
  function drivenGap(v0: number, v1: number, gapS: number, heldS: number) {
    const rampS = Math.abs(v1 - v0) / USUAL_ACCELERATION;
    const distanceM = v0 * heldS + ((v0 + v1) / 2) * rampS + v1 * (gapS - heldS - rampS);
    const crossS = heldS + Math.abs(THRESHOLD - v0) / USUAL_ACCELERATION;
    return { gap: { gapS, distanceM, slackM: 10, v0, v1 }, crossS };
  }

  it.each([
    ['braking to a stop late in the gap', 7.2, 0, 10, 6],
    ['braking to a crawl early in the gap', 8, 2.2, 9, 1],
    ['pulling away from a stand', 0, 5.6, 8, 3],
    ['pulling away from a crawl at once', 2, 8, 10, 0],
  ])('%s: slow where the distance puts the car below the threshold', (_, v0, v1, gapS, heldS) => {
    const { gap, crossS } = drivenGap(v0, v1, gapS, heldS);
    const slowBefore = v0 < THRESHOLD;
    const part = slowPartOfGap(gap, { before: slowBefore, after: !slowBefore }, THRESHOLD);
    expect(part).not.toBeNull();
    const [from, until] = part as [number, number];
    if (slowBefore) {
      expect(from).toBe(0);
      expect(until).toBeCloseTo(crossS, 5);
    } else {
      expect(from).toBeCloseTo(crossS, 5);
      expect(until).toBe(gapS);
    }
  });

  it.each([
    ['a crawl throughout, its line lengthened by the fixes’ error', 27 + 9, [true, true], [0, 11]],
    ['slow on both sides, but farther than a slow car gets', 75, [true, true], [0, 5.5]],
    ['driving throughout', 120, [false, false], null],
  ])('%s', (_, distanceM, [before, after], expected) => {
    const gap = { gapS: 11, distanceM, slackM: 10, v0: before ? 2.5 : 11, v1: after ? 2.5 : 11 };
    expect(slowPartOfGap(gap, { before, after }, THRESHOLD)).toEqual(expected);
  });

  it('finds a stop at a light between two fast stretches', () => {
    // 12 m/s on both sides of a 20 s gap that covered only 80 m: braking to a stop and pulling
    // away again take 72 m, so it drove 8 m more and stood for the rest.
    const part = slowPartOfGap(
      { gapS: 20, distanceM: 80, slackM: 10, v0: 12, v1: 12 },
      { before: false, after: false },
      THRESHOLD,
    );
    expect(part).not.toBeNull();
    const [from, until] = part as [number, number];
    // Below the threshold from 0.7 s of driving plus 4.5 s of braking to 4.5 s before the end.
    expect(from).toBeCloseTo(8 / 12 + (12 - THRESHOLD) / USUAL_ACCELERATION, 5);
    expect(until).toBeCloseTo(20 - (12 - THRESHOLD) / USUAL_ACCELERATION, 5);
  });
});
