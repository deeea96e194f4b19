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
