import { Injectable } from '@angular/core';
import { WebPlugin, registerPlugin } from '@capacitor/core';

/**
 * The app's own native plugin "BatteryOptimization": the system's background restrictions and the
 * precise and background location permissions, which the standard plugins do not report.
 */
export interface BatteryOptimizationPlugin {
  isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  checkFineLocationPermission(): Promise<{ granted: boolean }>;
  checkBackgroundLocationPermission(): Promise<{ granted: boolean }>;
  openAppNotificationSettings(): Promise<void>;
}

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
    web: () => new BatteryOptimizationWeb(),
  },
);

/** Adapter around the plugin, so tests replace it with a fake. */
@Injectable({
  providedIn: 'root',
  useFactory: () => new CapacitorBatteryOptimization(BatteryOptimizationNative),
})
export abstract class BatteryOptimization implements BatteryOptimizationPlugin {
  abstract isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }>;
  abstract requestIgnoreBatteryOptimizations(): Promise<void>;
  abstract checkFineLocationPermission(): Promise<{ granted: boolean }>;
  abstract checkBackgroundLocationPermission(): Promise<{ granted: boolean }>;
  abstract openAppNotificationSettings(): Promise<void>;
}

export class CapacitorBatteryOptimization extends BatteryOptimization {
  constructor(private readonly plugin: BatteryOptimizationPlugin) {
    super();
  }

  isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }> {
    return this.plugin.isIgnoringBatteryOptimizations();
  }

  requestIgnoreBatteryOptimizations(): Promise<void> {
    return this.plugin.requestIgnoreBatteryOptimizations();
  }

  checkFineLocationPermission(): Promise<{ granted: boolean }> {
    return this.plugin.checkFineLocationPermission();
  }

  checkBackgroundLocationPermission(): Promise<{ granted: boolean }> {
    return this.plugin.checkBackgroundLocationPermission();
  }

  openAppNotificationSettings(): Promise<void> {
    return this.plugin.openAppNotificationSettings();
  }
}
