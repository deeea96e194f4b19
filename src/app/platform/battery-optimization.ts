/*
 * Puts an injectable class in front of the plugin contract, so callers depend on the class and the
 * plugin's code stays in a module of its own. The root factory gives the adapter a loader instead
 * of the plugin, and each method goes through that loader before it calls the plugin.
 */
import { Injectable } from '@angular/core';
import type { BatteryOptimizationPlugin } from './battery-optimization.contract';
import { onFirstUse } from './first-use';

/** Adapter around the plugin, so tests replace it with a fake. */
@Injectable({
  providedIn: 'root',
  // The dynamic import matters: a static one would bring in the plugin module, and the Capacitor
  // runtime with it, as soon as this file loads.
  useFactory: () =>
    new CapacitorBatteryOptimization(onFirstUse(() => import('./battery-optimization.plugin'))),
})
export abstract class BatteryOptimization implements BatteryOptimizationPlugin {
  abstract isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }>;
  abstract requestIgnoreBatteryOptimizations(): Promise<void>;
  abstract checkFineLocationPermission(): Promise<{ granted: boolean }>;
  abstract checkBackgroundLocationPermission(): Promise<{ granted: boolean }>;
  abstract openAppNotificationSettings(): Promise<void>;
}

/** The plugin arrives with the first call: a browser start makes none, so it never loads it. */
export class CapacitorBatteryOptimization extends BatteryOptimization {
  /**
   * Only keeps the function, so injecting the class loads nothing. The loader resolves to the
   * module, with the plugin under its export name.
   */
  constructor(
    private readonly load: () => Promise<{ BatteryOptimizationNative: BatteryOptimizationPlugin }>,
  ) {
    super();
  }

  private async plugin(): Promise<BatteryOptimizationPlugin> {
    return (await this.load()).BatteryOptimizationNative;
  }

  async isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }> {
    return (await this.plugin()).isIgnoringBatteryOptimizations();
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    return (await this.plugin()).requestIgnoreBatteryOptimizations();
  }

  async checkFineLocationPermission(): Promise<{ granted: boolean }> {
    return (await this.plugin()).checkFineLocationPermission();
  }

  async checkBackgroundLocationPermission(): Promise<{ granted: boolean }> {
    return (await this.plugin()).checkBackgroundLocationPermission();
  }

  async openAppNotificationSettings(): Promise<void> {
    return (await this.plugin()).openAppNotificationSettings();
  }
}
