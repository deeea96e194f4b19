import { Injectable } from '@angular/core';
import type { Release } from './release';

/**
 * The one time seam of the app: "now" and the timers. Services and the meter take both from here,
 * so a test controls time one way: Vitest's fake timers (which move the platform timers and Date
 * that this clock uses), or another Clock such as `FakeTimeline` (core/testing) for code that runs
 * without the platform's timers.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }

  date(): Date {
    return new Date(this.now());
  }

  /** Runs `callback` every `ms` until released. */
  every(ms: number, callback: () => void): Release {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  }

  /** Runs `callback` once after `ms` unless released first. */
  after(ms: number, callback: () => void): Release {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  }

  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }
}
