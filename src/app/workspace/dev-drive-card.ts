import type { Type } from '@angular/core';
import { DevDriveComponent } from './dev-drive.component';

/** Settings' card for the recorded drive; production builds replace this file and show none. */
export const DEV_DRIVE_CARD: Type<unknown> | null = DevDriveComponent;
