import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { logger } from '../core/logger';
import { onPlatform } from './provide-platform';

/**
 * Keeps the phone's screen on while the driver works, and lets it sleep again. Never fails (a
 * failure is logged); a browser's screen is the computer's to manage, so there it does nothing.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({ web: () => new BrowserKeepAwake(), phone: () => new CapacitorKeepAwake() }),
})
export abstract class KeepAwakeAdapter {
  abstract keepAwake(): Promise<void>;
  abstract allowSleep(): Promise<void>;
}

const log = logger('KeepAwake');

export class CapacitorKeepAwake extends KeepAwakeAdapter {
  keepAwake(): Promise<void> {
    return KeepAwake.keepAwake().catch((err: unknown) => log.error('KeepAwake failed:', err));
  }

  allowSleep(): Promise<void> {
    return KeepAwake.allowSleep().catch(() => undefined);
  }
}

export class BrowserKeepAwake extends KeepAwakeAdapter {
  async keepAwake(): Promise<void> {}

  async allowSleep(): Promise<void> {}
}
