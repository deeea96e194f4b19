/** Outline points of the pill, in drawing units around its centre (y pointing down). */
export interface Point {
  x: number;
  y: number;
}

const POINTS = 90;
const STEP_DEG = 4;
/** The capsule: straight top and bottom at ±12 for |x| ≤ 8, half circles of radius 12 at x = ±8. */
const HALF_HEIGHT = 12;
const HALF_STRAIGHT = 8;
const SPIKE_LENGTH = 10;
const SPIKE_HALF_WIDTH_DEG = 14;

export const PILL_CENTRE: Point = { x: 34, y: 26 };

/** Distance from the centre to the capsule's edge along angle θ (radians, from +x towards +y). */
export function capsuleRadius(theta: number): number {
  const sin = Math.abs(Math.sin(theta));
  const cos = Math.abs(Math.cos(theta));
  if (sin > 0.001) {
    const flat = HALF_HEIGHT / sin;
    if (flat * cos <= HALF_STRAIGHT) return flat;
  }
  // Ray against the circle of radius 12 centred at (8, 0): 8·cosθ + √(64·cos²θ + 80).
  return HALF_STRAIGHT * cos + Math.sqrt(64 * cos * cos + 80);
}

/** Signed difference a − b in degrees, folded into −180 … 180. */
export function angleDifference(a: number, b: number): number {
  let d = (a - b) % 360;
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  return d;
}

/**
 * The 90 outline points; with a heading (degrees clockwise from north) the edge grows into a spike of
 * up to 10 units towards it. North is up, so the pointer's screen angle is heading − 90°.
 */
export function pillOutline(heading: number | null): Point[] {
  const pointer = heading === null ? null : heading - 90;
  const points: Point[] = [];
  for (let k = 0; k < POINTS; k++) {
    const deg = k * STEP_DEG;
    const theta = (deg * Math.PI) / 180;
    let r = capsuleRadius(theta);
    if (pointer !== null) {
      const diff = Math.abs(angleDifference(deg, pointer));
      if (diff < SPIKE_HALF_WIDTH_DEG) r += SPIKE_LENGTH * (1 - diff / SPIKE_HALF_WIDTH_DEG);
    }
    points.push({ x: PILL_CENTRE.x + r * Math.cos(theta), y: PILL_CENTRE.y + r * Math.sin(theta) });
  }
  return points;
}
