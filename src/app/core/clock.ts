import { Injectable } from '@angular/core';

/**
 * The one source of "now" for services. Timers use the platform's setTimeout/setInterval, so tests
 * move both with Vitest's fake timers (which also fake Date) or by providing another Clock.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }

  date(): Date {
    return new Date(this.now());
  }
}
