import { Injectable, inject } from '@angular/core';
import { Clock } from '../platform/clock';
import { LocationService } from '../location/location.service';
import { AnimationFrames } from '../platform/animation-frame';
import { WebStorage } from '../platform/web-storage';
import { RideService } from '../rides/ride.service';
import { FareEngine } from './fare-engine';

/**
 * The running meter of the signed-in period. The taximeter screen drives it while shown, but leaving
 * the screen (a glance at the orders) does not stop it: every fix keeps counting. It is saved every
 * 5 s as before, so a killed app still resumes it; sign-out saves and stops it.
 */
@Injectable({ providedIn: 'root' })
export class MeterSession {
  private readonly location = inject(LocationService);
  readonly engine: FareEngine;

  constructor() {
    this.engine = new FareEngine({
      clock: inject(Clock),
      currentFix: () => this.location.currentGeoPosition(),
      frames: inject(AnimationFrames),
      rides: inject(RideService),
      storage: inject(WebStorage),
    });
  }

  /** Sign-out: the meter is saved for the next sign-in and stops. */
  stop(): void {
    this.engine.saveAndStop();
  }
}
