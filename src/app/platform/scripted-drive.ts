import { Injectable, type Signal } from '@angular/core';
import type { PositionFix } from '../location/position.model';
import { createScriptedDrive } from './dev/scripted-drive.factory';
import type { DrivePlayer } from './drive-player';

/**
 * A recorded drive played into the position source, so a development build can meter a ride that
 * nobody drives. A production build has none (`available` false); its code is not in that build.
 */
@Injectable({ providedIn: 'root', useFactory: createScriptedDrive })
export abstract class ScriptedDrive implements DrivePlayer {
  abstract readonly available: boolean;
  /** The drive's current fix while it plays, else null. */
  abstract readonly position: Signal<PositionFix | null>;
  abstract readonly playing: Signal<boolean>;
  /** Seconds played and in all, for the settings screen. */
  abstract readonly progress: Signal<{ second: number; total: number }>;
  abstract start(): void;
  abstract stop(): void;
}
