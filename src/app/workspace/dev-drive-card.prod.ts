import type { Type } from '@angular/core';

/** Production builds offer no recorded drive. */
export const DEV_DRIVE_CARD: Type<unknown> | null = null;
