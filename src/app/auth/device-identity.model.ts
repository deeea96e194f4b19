/*
 * Holds the shape of the sign-in device record, the preference keys of its two stored identifiers,
 * and the label for a device that cannot be described.
 */
import type { PlatformName } from '../platform/platform-info';

/** How this phone and installation present themselves at sign-in. */
export interface DeviceIdentityInfo {
  fingerprint: string;
  install_id: string;
  label: string;
  platform: PlatformName;
  model: string | null;
  os_version: string | null;
  app_version: string;
}

export const INSTALL_ID_KEY = 'zun_driver_install_id';
export const FINGERPRINT_FALLBACK_KEY = 'zun_driver_device_fingerprint_fallback';
export const UNKNOWN_DEVICE_LABEL = 'Nepoznat uređaj';
