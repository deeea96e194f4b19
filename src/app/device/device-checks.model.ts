/**
 * Describes the results of a device check run and the rows shown for them, and supplies three
 * complete result sets: start values, all passing and all failing. The sets are frozen, so users
 * spread them into a fresh object before changing anything. The key list is derived from the start
 * values, which therefore have to name every result.
 */
export type LocationPermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

/** The eleven results of a device check run. */
export interface DeviceCheckState {
  internet: boolean;
  locationPermission: LocationPermissionState;
  locationEnabled: boolean;
  preciseLocation: boolean;
  backgroundLocation: boolean;
  batteryOptimizationIgnored: boolean;
  notificationsEnabled: boolean;
  mobileData: boolean;
  wifiDisabled: boolean;
  batteryCharging: boolean;
  versionOk: boolean;
}

export type DeviceCheckKey = keyof DeviceCheckState;

/** One row of the checklist. */
export interface DeviceCheckItem {
  key: DeviceCheckKey;
  label: string;
  ok: boolean;
  hint: string;
  /** Advisory rows only warn; the others block sign-in and work. */
  recommended?: true;
}

/**
 * Charging starts as true, unlike the other flags, so no charger warning comes from a phone that
 * has not been measured yet.
 */
export const INITIAL_DEVICE_CHECKS: Readonly<DeviceCheckState> = Object.freeze({
  internet: false,
  locationPermission: 'unknown',
  locationEnabled: false,
  preciseLocation: false,
  backgroundLocation: false,
  batteryOptimizationIgnored: false,
  notificationsEnabled: false,
  mobileData: false,
  wifiDisabled: false,
  batteryCharging: true,
  versionOk: false,
});

/**
 * Used as an override this covers every key, which is what makes a run skip measuring.
 */
export const ALL_PASSING: Readonly<DeviceCheckState> = Object.freeze({
  internet: true,
  locationPermission: 'granted',
  locationEnabled: true,
  preciseLocation: true,
  backgroundLocation: true,
  batteryOptimizationIgnored: true,
  notificationsEnabled: true,
  mobileData: true,
  wifiDisabled: true,
  batteryCharging: true,
  versionOk: true,
});

export const ALL_FAILING: Readonly<DeviceCheckState> = Object.freeze({
  internet: false,
  locationPermission: 'denied',
  locationEnabled: false,
  preciseLocation: false,
  backgroundLocation: false,
  batteryOptimizationIgnored: false,
  notificationsEnabled: false,
  mobileData: false,
  wifiDisabled: false,
  batteryCharging: false,
  versionOk: false,
});

// `Object.keys` types any object's keys as strings; these are the record's own.
export const DEVICE_CHECK_KEYS = Object.keys(INITIAL_DEVICE_CHECKS) as DeviceCheckKey[];
