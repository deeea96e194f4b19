import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Haptics } from '@capacitor/haptics';

/** Vibration: the phone's motor through its plugin, or the browser's vibration API where there is one. */
@Injectable({ providedIn: 'root', useFactory: createHaptics })
export abstract class HapticsAdapter {
  /** Whether `vibratePattern` does anything here. */
  abstract readonly canVibratePattern: boolean;
  /** One vibration of `ms` milliseconds (phones). */
  abstract vibrate(ms: number): Promise<void>;
  /** Alternating vibration and pause lengths in ms (browsers). */
  abstract vibratePattern(pattern: number[]): void;
}

function createHaptics(): HapticsAdapter {
  return new DeviceHaptics(Capacitor.isNativePlatform());
}

export class DeviceHaptics extends HapticsAdapter {
  constructor(private readonly native: boolean) {
    super();
  }

  get canVibratePattern(): boolean {
    return !this.native && typeof navigator !== 'undefined' && 'vibrate' in navigator;
  }

  vibrate(ms: number): Promise<void> {
    return Haptics.vibrate({ duration: ms });
  }

  vibratePattern(pattern: number[]): void {
    if (this.canVibratePattern) navigator.vibrate(pattern);
  }
}
