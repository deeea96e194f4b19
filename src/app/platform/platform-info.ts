import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Whether the app runs inside the native shell or in a plain browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPlatformInfo() })
export abstract class PlatformInfo {
  abstract readonly isNative: boolean;
  abstract readonly platform: PlatformName;
}

export class CapacitorPlatformInfo extends PlatformInfo {
  readonly isNative = Capacitor.isNativePlatform();
  readonly platform = toPlatformName(Capacitor.getPlatform());
}

function toPlatformName(name: string): PlatformName {
  return name === 'android' || name === 'ios' ? name : 'web';
}
