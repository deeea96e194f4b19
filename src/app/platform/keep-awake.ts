import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the phone's screen on while the driver works, and lets it sleep again. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorKeepAwake() })
export abstract class KeepAwakeAdapter {
  abstract keepAwake(): Promise<void>;
  abstract allowSleep(): Promise<void>;
}

export class CapacitorKeepAwake extends KeepAwakeAdapter {
  keepAwake(): Promise<void> {
    return KeepAwake.keepAwake();
  }

  allowSleep(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}
