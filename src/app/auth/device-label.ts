import type { DeviceDetails } from '../platform/device-info';
import { UNKNOWN_DEVICE_LABEL } from './device-identity.model';

/** Substring tests in order, first match wins: an Edge agent also names Chrome, Chrome names Safari. */
const BROWSERS: [string, string][] = [
  ['Edg/', 'Edge'],
  ['Chrome/', 'Chrome'],
  ['Firefox/', 'Firefox'],
  ['Safari/', 'Safari'],
];

/**
 * An Android agent also names Linux, so Linux comes last. iPhone and iPad agents say "like Mac OS X",
 * so they are tested before macOS, or every iPhone would be labelled a Mac.
 */
const SYSTEMS: [string[], string][] = [
  [['Windows'], 'Windows'],
  [['iPhone', 'iPad'], 'iOS'],
  [['Mac OS X'], 'macOS'],
  [['Android'], 'Android'],
  [['Linux'], 'Linux'],
];

/** "{browser} · {system}" from a user-agent text. */
export function webDeviceLabel(userAgent: string): string {
  const browser = BROWSERS.find(([needle]) => userAgent.includes(needle))?.[1] ?? 'Browser';
  const system =
    SYSTEMS.find(([needles]) => needles.some((n) => userAgent.includes(n)))?.[1] ?? 'Unknown OS';
  return `${browser} · ${system}`;
}

export interface NativeDeviceDescription {
  label: string;
  model: string | null;
  os_version: string | null;
}

/** Label, model and system of a phone from what its device-information plugin tells. */
export function nativeDeviceDescription(details: DeviceDetails): NativeDeviceDescription {
  const model = [details.manufacturer, details.model].filter((part) => !!part).join(' ') || null;
  const platform = details.platform
    ? details.platform.charAt(0).toUpperCase() + details.platform.slice(1)
    : '';
  const os_version = details.osVersion ? `${platform} ${details.osVersion}`.trim() : null;
  const label = [model, os_version].filter((part) => !!part).join(' · ') || UNKNOWN_DEVICE_LABEL;
  return { label, model, os_version };
}
