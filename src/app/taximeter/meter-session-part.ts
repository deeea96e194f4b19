import { Injectable, inject } from '@angular/core';
import type { SessionPart } from '../core/session/session-parts';
import { MeterSession } from './meter-session';
import { PendingCompletions } from './pending-completions';

/** What the taximeter runs while a driver is signed in: the meter and the completions on their way. */
@Injectable({ providedIn: 'root' })
export class MeterSessionPart implements SessionPart {
  private readonly meter = inject(MeterSession);
  private readonly completions = inject(PendingCompletions);

  /** Completions a dead zone or a restart left behind are written as soon as a session exists. */
  start(): void {
    this.completions.start();
  }

  /** Sign-out: the running meter is saved for the next sign-in and stops. */
  stop(): void {
    this.completions.stop();
    this.meter.stop();
  }
}
