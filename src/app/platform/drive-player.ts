import type { Signal } from '@angular/core';
import type { PositionFix } from '../location/position.model';

/**
 * What a recorded drive offers the position source and the settings screen. Kept apart from
 * `ScriptedDrive` so the build-specific players implement it without importing the class that
 * chooses between them.
 */
export interface DrivePlayer {
  readonly available: boolean;
  /** The drive's current fix while it plays, else null. */
  readonly position: Signal<PositionFix | null>;
  readonly playing: Signal<boolean>;
  /** Seconds played and in all, for the settings screen. */
  readonly progress: Signal<{ second: number; total: number }>;
  start(): void;
  stop(): void;
}
