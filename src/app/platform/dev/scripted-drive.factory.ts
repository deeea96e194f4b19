import { inject } from '@angular/core';
import { Clock } from '../clock';
import type { DrivePlayer } from '../drive-player';
import { PlayedDrive, driveFixes } from './played-drive';
import { SPLIT_DRIVE, SPLIT_DRIVE_STOP_AT, SPLIT_DRIVE_STOP_SECONDS } from './split-drive.route';

/** Development builds play the drive through Split; production builds replace this file. */
export function createScriptedDrive(): DrivePlayer {
  return new PlayedDrive(
    driveFixes(SPLIT_DRIVE, SPLIT_DRIVE_STOP_AT, SPLIT_DRIVE_STOP_SECONDS),
    inject(Clock),
  );
}
