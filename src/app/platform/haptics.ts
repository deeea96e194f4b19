import { Injectable, inject } from '@angular/core';
import { Haptics } from '@capacitor/haptics';
import { Clock } from './clock';
import { onPlatform } from './provide-platform';

/** Vibration: the phone's motor through its plugin, or the browser's vibration API where there is one. */
@Injectable({ providedIn: 'root', useFactory: createHaptics })
export abstract class HapticsAdapter {
  /**
   * Plays `pattern`, alternating vibration and pause lengths in ms. Never fails: a phone that
   * misses one buzz goes on with the next, a browser without a motor stays still.
   */
  abstract vibrate(pattern: readonly number[]): Promise<void>;
}

function createHaptics(): HapticsAdapter {
  return onPlatform({
    web: () => new BrowserHaptics(),
    phone: () => new PhoneHaptics(inject(Clock)),
  });
}

/** The plugin plays one buzz per call, so the pattern is paced here. */
export class PhoneHaptics extends HapticsAdapter {
  constructor(private readonly clock: Clock) {
    super();
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    for (let i = 0; i < pattern.length; i += 2) {
      await Haptics.vibrate({ duration: pattern[i] }).catch(() => undefined);
      await this.clock.sleep(pattern[i] + (pattern[i + 1] ?? 0));
    }
  }
}

export class BrowserHaptics extends HapticsAdapter {
  async vibrate(pattern: readonly number[]): Promise<void> {
    if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate([...pattern]);
  }
}
