import { signal } from '@angular/core';
import type { PositionFix } from '../../location/position.model';
import type { DrivePlayer } from '../drive-player';

/** The drive of a build that has none. */
export class NoScriptedDrive implements DrivePlayer {
  readonly available = false;
  readonly position = signal<PositionFix | null>(null).asReadonly();
  readonly playing = signal(false).asReadonly();
  readonly progress = signal({ second: 0, total: 0 }).asReadonly();
  start(): void {
    // nothing to play
  }
  stop(): void {
    // nothing to stop
  }
}

/** Production builds carry no recorded drive. */
export function createScriptedDrive(): DrivePlayer {
  return new NoScriptedDrive();
}
