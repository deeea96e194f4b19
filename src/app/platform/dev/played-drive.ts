import { computed, signal } from '@angular/core';
import type { Clock } from '../clock';
import type { PositionFix } from '../../location/position.model';
import type { DrivePlayer } from '../drive-player';
import type { DrivePoint } from './split-drive.route';

const EARTH_RADIUS_M = 6_371_000;
/** A receiver gives about one fix a second; the meter expects no more. */
export const DRIVE_FIX_MS = 1000;

export interface DriveFix {
  lat: number;
  lng: number;
  /** Degrees from north, null while standing. */
  heading: number | null;
  /** Metres per second. */
  speed: number;
}

function metres(a: DrivePoint, b: DrivePoint): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return EARTH_RADIUS_M * Math.hypot(x, y);
}

function bearing(a: DrivePoint, b: DrivePoint): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = b.lat - a.lat;
  return (((Math.atan2(x, y) / rad) % 360) + 360) % 360;
}

/**
 * One fix a second along the points, each leg at the speed of its street, standing for
 * `stopSeconds` at point `stopAt` and for `endSeconds` at both ends.
 */
export function driveFixes(
  points: readonly DrivePoint[],
  stopAt: number,
  stopSeconds: number,
  endSeconds = 5,
): DriveFix[] {
  if (points.length === 0) return [];
  // The drive as timed stretches: standing (from = to) or a leg at its street's speed.
  const stretches: { from: DrivePoint; to: DrivePoint; seconds: number }[] = [];
  const stand = (p: DrivePoint, seconds: number) => stretches.push({ from: p, to: p, seconds });
  stand(points[0], endSeconds);
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    stretches.push({ from, to, seconds: metres(from, to) / (Math.max(1, to.kmh) / 3.6) });
    if (i === stopAt) stand(to, stopSeconds);
  }
  stand(points[points.length - 1], endSeconds);

  const out: DriveFix[] = [];
  let begins = 0;
  let t = 0;
  for (const { from, to, seconds } of stretches) {
    const moving = from !== to;
    for (; t < begins + seconds; t++) {
      const f = seconds > 0 ? (t - begins) / seconds : 0;
      out.push({
        lat: from.lat + (to.lat - from.lat) * f,
        lng: from.lng + (to.lng - from.lng) * f,
        heading: moving ? bearing(from, to) : null,
        speed: moving ? metres(from, to) / seconds : 0,
      });
    }
    begins += seconds;
  }
  return out;
}

/** Plays the fixes one a second, stamped with the clock as a receiver stamps them. */
export class PlayedDrive implements DrivePlayer {
  readonly available = true;
  private readonly _position = signal<PositionFix | null>(null);
  private readonly second = signal(0);
  private readonly _playing = signal(false);
  private timer: ReturnType<typeof setInterval> | null = null;

  readonly position = this._position.asReadonly();
  readonly playing = this._playing.asReadonly();
  readonly progress = computed(() => ({ second: this.second(), total: this.fixes.length }));

  constructor(
    private readonly fixes: readonly DriveFix[],
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  start(): void {
    this.stop();
    if (this.fixes.length === 0) return;
    this._playing.set(true);
    this.show(0);
    this.timer = setInterval(() => {
      const next = this.second() + 1;
      // The car stays where the drive ended, so the ride can be finished there.
      if (next >= this.fixes.length) this.halt();
      else this.show(next);
    }, DRIVE_FIX_MS);
  }

  /** Ends the drive and hands the position back to the usual source. */
  stop(): void {
    this.halt();
    this._position.set(null);
    this.second.set(0);
  }

  private halt(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this._playing.set(false);
  }

  private show(index: number): void {
    const fix = this.fixes[index];
    this.second.set(index);
    this._position.set({
      lat: fix.lat,
      lng: fix.lng,
      heading: fix.heading,
      speed: fix.speed,
      accuracy: 5,
      timestamp: this.clock.now(),
    });
  }
}
