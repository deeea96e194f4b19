/*
 * Builds the identity record that the sign-in request carries: a fingerprint, an installation id,
 * a readable label and the platform details. A caller asks for the record and gets the cached one,
 * joins a resolution already running, or starts a new one. The resolution awaits its parts one
 * after another and caches the result only when they all succeed, so a rejected preference read or
 * write reaches the caller and the next call starts over. Failed device lookups are absorbed and
 * replaced by fallback values, which then stay cached too.
 */
import { Injectable, inject } from '@angular/core';
import { logger } from '../core/logger';
import { APP_VERSION } from '../core/version';
import { DeviceInfoSource } from '../platform/device-info';
import { PlatformInfo, type PlatformName } from '../platform/platform-info';
import { PreferenceStore } from '../platform/preferences';
import { WebViewInfo } from '../platform/web-view-info';
import {
  FINGERPRINT_FALLBACK_KEY,
  INSTALL_ID_KEY,
  UNKNOWN_DEVICE_LABEL,
  type DeviceIdentityInfo,
} from './device-identity.model';
import {
  nativeDeviceDescription,
  webDeviceLabel,
  type NativeDeviceDescription,
} from './device-label';

const log = logger('DeviceIdentity');

/** Describes this phone and installation for the backend's device binding; resolved once per run. */
@Injectable({ providedIn: 'root' })
export class DeviceIdentity {
  private readonly platformInfo = inject(PlatformInfo);
  private readonly deviceInfo = inject(DeviceInfoSource);
  private readonly preferences = inject(PreferenceStore);
  private readonly webView = inject(WebViewInfo);

  private cached: DeviceIdentityInfo | null = null;
  /** Overlapping callers share one resolution instead of racing to create the stored identifiers. */
  private pending: Promise<DeviceIdentityInfo> | null = null;

  async get(): Promise<DeviceIdentityInfo> {
    if (this.cached) return this.cached;
    // Clearing the field on success and failure alike lets a call after a rejected resolution try
    // again instead of receiving the same rejection.
    this.pending ??= this.resolve().finally(() => (this.pending = null));
    return this.pending;
  }

  private async resolve(): Promise<DeviceIdentityInfo> {
    const platform = this.platform();
    const fingerprint = await this.fingerprint(platform);
    const install_id = await this.storedUuid(INSTALL_ID_KEY);
    const description = await this.describe(platform);
    const info: DeviceIdentityInfo = {
      fingerprint,
      install_id,
      label: description.label,
      platform,
      model: description.model,
      os_version: description.os_version,
      app_version: APP_VERSION,
    };
    this.cached = info;
    return info;
  }

  private platform(): PlatformName {
    return this.platformInfo.platform;
  }

  private async fingerprint(platform: PlatformName): Promise<string> {
    if (platform !== 'web') {
      try {
        const id = await this.deviceInfo.identifier();
        // An empty identifier falls through to the stored UUID just as a thrown error does, so the
        // fingerprint never comes from an empty answer.
        if (id) return id;
      } catch (err) {
        log.warn('Device identifier lookup failed, using the fallback fingerprint:', err);
      }
    }
    return this.storedUuid(FINGERPRINT_FALLBACK_KEY);
  }

  private async storedUuid(key: string): Promise<string> {
    const stored = await this.preferences.get(key);
    if (stored) return stored;
    const fresh = crypto.randomUUID();
    // Written before it is returned, so an identifier that could not be stored is not handed out.
    await this.preferences.set(key, fresh);
    return fresh;
  }

  private async describe(platform: PlatformName): Promise<NativeDeviceDescription> {
    if (platform === 'web') {
      return { label: webDeviceLabel(this.webView.userAgent()), model: null, os_version: null };
    }
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejected
      // lookup bypass the catch.
      return nativeDeviceDescription(await this.deviceInfo.details());
    } catch {
      return { label: UNKNOWN_DEVICE_LABEL, model: null, os_version: null };
    }
  }
}
