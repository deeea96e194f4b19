import { Injectable, inject } from '@angular/core';
import { BrowserGeolocation } from '../platform/browser-geolocation';
import { WebViewInfo } from '../platform/web-view-info';
import type { LocationPermissionState } from './device-checks.model';
import type { LocationReading } from './native-device-probes';

/**
 * What a browser can measure of the device checks. A browser passes every check, so these readings
 * only show once the console clears the forced results; their code arrives with that first run.
 */
@Injectable({ providedIn: 'root' })
export class BrowserDeviceProbes {
  private readonly webView = inject(WebViewInfo);
  private readonly geo = inject(BrowserGeolocation);

  online(): boolean {
    return this.webView.online();
  }

  connectionType(): string | null {
    return this.webView.connectionType();
  }

  async location(): Promise<LocationReading> {
    let permission: LocationPermissionState = 'unknown';
    try {
      permission = await this.geo.permissionState();
    } catch {
      permission = 'unknown';
    }
    if (permission !== 'granted') return { permission, enabled: false };
    try {
      await this.geo.currentPosition({ timeout: 5_000, maximumAge: 10_000 });
      return { permission, enabled: true };
    } catch {
      return { permission, enabled: false };
    }
  }
}
