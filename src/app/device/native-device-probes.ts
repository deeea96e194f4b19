import { Injectable, Injector, inject } from '@angular/core';
import { Clock } from '../platform/clock';
import { logger } from '../core/logger';
import { BackgroundGeolocation } from '../platform/background-geolocation';
import { BatteryOptimization } from '../platform/battery-optimization';
import { BrowserGeolocation } from '../platform/browser-geolocation';
import { NetworkStatus, type NetworkState } from '../platform/network-status';
import { NotificationPermission } from '../platform/notification-permission';
import { WebViewInfo } from '../platform/web-view-info';
import type { LocationPermissionState } from './device-checks.model';
import { fieldOf } from '../core/field';

const log = logger('DeviceChecks');

/** A fix younger than this proves that location works without probing. */
export const RECENT_FIX_MS = 90_000;
/** Second look at a network that the plugin reports as down while the web view says online. */
export const NETWORK_SETTLE_MS = 1_500;

export interface LocationReading {
  permission: LocationPermissionState;
  enabled: boolean;
}

/**
 * What only a phone measures and opens: the plugins' network, position, permission and battery
 * answers, and the settings screens that fix them. Loaded by `DeviceChecks` on a phone only, so a
 * browser's sign-in screen carries none of it. A broken probe counts as passed and is logged.
 */
@Injectable({ providedIn: 'root' })
export class NativeDeviceProbes {
  private readonly clock = inject(Clock);
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkStatus);
  private readonly webView = inject(WebViewInfo);
  private readonly browserGeo = inject(BrowserGeolocation);
  private readonly backgroundGeo = inject(BackgroundGeolocation);
  private readonly batteryOptimization = inject(BatteryOptimization);
  private readonly notifications = inject(NotificationPermission);

  async steadyNetworkStatus(): Promise<NetworkState> {
    const first = await this.network.current();
    if (first.connected) return first;
    await this.clock.sleep(NETWORK_SETTLE_MS);
    const second = await this.network.current();
    if (second.connected || !this.webView.online()) return second;
    // The plugin lags behind the web view after a network switch; the web view's flag wins.
    return { connected: true, connectionType: second.connectionType };
  }

  async location(): Promise<LocationReading> {
    // Only a phone reads the position source, so a browser's sign-in screen does not load its code.
    const { GeoService } = await import('../location/geo.service');
    const geo = this.injector.get(GeoService);
    const fix = geo.position();
    if (fix && this.clock.now() - fix.timestamp < RECENT_FIX_MS)
      return { permission: 'granted', enabled: true };
    if (geo.permissionDenied()) return { permission: 'denied', enabled: false };
    if (!this.browserGeo.available) return { permission: 'unknown', enabled: false };
    try {
      const position = await this.browserGeo.currentPosition({
        timeout: 15_000,
        maximumAge: 120_000,
        enableHighAccuracy: false,
      });
      log.info(
        `Probe OK: ${position.coords.latitude.toFixed(5)}, ${position.coords.longitude.toFixed(5)}`,
      );
      return { permission: 'granted', enabled: true };
    } catch (err) {
      const code = fieldOf(err, 'code');
      const message = fieldOf(err, 'message');
      log.warn(`Probe error: code=${code} msg=${message}`);
      if (code === 1) return { permission: 'denied', enabled: false };
      // A slow fix still proves a working location service.
      if (code === 3) return { permission: 'granted', enabled: true };
      return { permission: 'granted', enabled: false };
    }
  }

  async preciseLocation(): Promise<boolean> {
    try {
      return (await this.batteryOptimization.checkFineLocationPermission()).granted;
    } catch (err) {
      log.warn('Fine location probe failed:', err);
      return true;
    }
  }

  async backgroundLocation(): Promise<boolean> {
    try {
      return (await this.batteryOptimization.checkBackgroundLocationPermission()).granted;
    } catch (err) {
      log.warn('Background location probe failed:', err);
      return true;
    }
  }

  async batteryOptimizationIgnored(): Promise<boolean> {
    try {
      return (await this.batteryOptimization.isIgnoringBatteryOptimizations()).ignored;
    } catch (err) {
      log.warn('Battery optimization probe failed:', err);
      return true;
    }
  }

  async notificationsEnabled(): Promise<boolean> {
    try {
      return (await this.notifications.check()) === 'granted';
    } catch (err) {
      log.warn('Notification permission probe failed:', err);
      return true;
    }
  }

  async requestNotificationPermission(): Promise<void> {
    try {
      const state = await this.notifications.check();
      if (state === 'granted') return;
      if (state === 'denied') {
        await this.batteryOptimization.openAppNotificationSettings();
        return;
      }
      if ((await this.notifications.request()) !== 'granted') {
        await this.batteryOptimization.openAppNotificationSettings();
      }
    } catch (err) {
      log.warn('Notification permission request failed:', err);
    }
  }

  async requestBatteryOptimizationWhitelist(): Promise<void> {
    try {
      await this.batteryOptimization.requestIgnoreBatteryOptimizations();
    } catch (err) {
      log.warn('Could not open battery optimization settings:', err);
    }
  }

  async openLocationSettings(): Promise<void> {
    try {
      await this.backgroundGeo.openSettings();
    } catch (err) {
      log.warn('Could not open settings:', err);
    }
  }
}
