import { DestroyRef, inject } from '@angular/core';
import { Clock } from '../platform/clock';
import type { PositionFix } from '../location/position.model';
import { AnimationFrames } from '../platform/animation-frame';
import { WebStorage } from '../platform/web-storage';
import { FareEngine, type MeterRideGateway } from './fare-engine';

/**
 * The meter for a screen, from the app's clock, display frames and web storage; call it in the
 * screen's injection context. The meter stops with the screen (the screen saves it first when it
 * must). `currentFix` is `LocationService.currentGeoPosition`, `rides` the `RideService`.
 */
export function createFareEngine(
  currentFix: () => PositionFix | null,
  rides: MeterRideGateway,
): FareEngine {
  const engine = new FareEngine({
    clock: inject(Clock),
    currentFix,
    frames: inject(AnimationFrames),
    rides,
    storage: inject(WebStorage),
  });
  inject(DestroyRef).onDestroy(() => engine.stopTicking());
  return engine;
}
