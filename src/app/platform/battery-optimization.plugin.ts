/*
 * Registers the battery and permission plugin together with a class that answers for it in a
 * browser, where the checks report a pass and the requests resolve without doing anything.
 */
import { WebPlugin, registerPlugin } from '@capacitor/core';
import type { BatteryOptimizationPlugin } from './battery-optimization.contract';

/** Without the native side nothing restricts the app, so every answer passes. */
export class BatteryOptimizationWeb extends WebPlugin implements BatteryOptimizationPlugin {
  async isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }> {
    return { ignored: true };
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {}

  async checkFineLocationPermission(): Promise<{ granted: boolean }> {
    return { granted: true };
  }

  async checkBackgroundLocationPermission(): Promise<{ granted: boolean }> {
    return { granted: true };
  }

  async openAppNotificationSettings(): Promise<void> {}
}

export const BatteryOptimizationNative = registerPlugin<BatteryOptimizationPlugin>(
  'BatteryOptimization',
  {
    // Given as a factory, so the web class is built only when Capacitor needs it.
    web: () => new BatteryOptimizationWeb(),
  },
);
