import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { BackendService } from '../core/backend.service';
import { Clock } from '../core/clock';
import { logger } from '../core/logger';
import { APP_VERSION, MIN_APP_VERSION } from '../core/version';
import { AppLifecycle } from '../platform/app-lifecycle';
import { BackgroundGeolocation } from '../platform/background-geolocation';
import { BatteryOptimization } from '../platform/battery-optimization';
import { BatteryStatus } from '../platform/battery';
import { BrowserGeolocation, type BrowserPositionError } from '../platform/browser-geolocation';
import { NetworkStatus, type NetworkState } from '../platform/network-status';
import { NotificationPermission } from '../platform/notification-permission';
import { PlatformInfo } from '../platform/platform-info';
import { releaseOnDestroy } from '../platform/release';
import { WebViewInfo } from '../platform/web-view-info';
import { checkItemsOf, hasLocationFailure, requiredChecksPass } from './check-items';
import { installDeviceChecksConsole } from './device-checks.console';
import {
  ALL_FAILING,
  ALL_PASSING,
  INITIAL_DEVICE_CHECKS,
  type DeviceCheckKey,
  type DeviceCheckState,
  type LocationPermissionState,
} from './device-checks.model';
import { isVersionAtLeast } from './version-compare';

const log = logger('DeviceChecks');

/** A fix younger than this proves that location works without probing. */
export const RECENT_FIX_MS = 90_000;
/** Second look at a network that the plugin reports as down while the web view says online. */
export const NETWORK_SETTLE_MS = 1_500;

interface LocationReading {
  permission: LocationPermissionState;
  enabled: boolean;
}

interface Measurement {
  state: DeviceCheckState;
  /** The background permission as probed, before the position source's denied flag is applied. */
  backgroundGranted: boolean;
}

/** Whether the phone is fit for a shift: eleven results, their rows, and the actions that fix them. */
@Injectable({ providedIn: 'root' })
export class DeviceChecks {
  private readonly platform = inject(PlatformInfo);
  private readonly backend = inject(BackendService);
  private readonly clock = inject(Clock);
  private readonly injector = inject(Injector);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly network = inject(NetworkStatus);
  private readonly webView = inject(WebViewInfo);
  private readonly browserGeo = inject(BrowserGeolocation);
  private readonly backgroundGeo = inject(BackgroundGeolocation);
  private readonly batteryOptimization = inject(BatteryOptimization);
  private readonly notifications = inject(NotificationPermission);
  private readonly battery = inject(BatteryStatus);
  private readonly destroyRef = inject(DestroyRef);

  private readonly measured = signal<DeviceCheckState>({ ...INITIAL_DEVICE_CHECKS });
  private readonly overrides = signal<Partial<DeviceCheckState> | null>(null);
  private readonly _loading = signal(true);
  private readonly _appVersion = signal(APP_VERSION);
  private readonly _minVersion = signal<string | null>(null);
  private backgroundDenied = false;
  private chargingSubscribed = false;
  private runsInFlight = 0;
  private runsStarted = 0;
  /** The start number of the run whose results are shown. */
  private publishedRun = 0;

  readonly loading = this._loading.asReadonly();
  readonly appVersion = this._appVersion.asReadonly();
  readonly minVersion = this._minVersion.asReadonly();
  readonly checks = computed<DeviceCheckState>(() => ({ ...this.measured(), ...this.overrides() }));
  readonly allPassed = computed(() => requiredChecksPass(this.checks()));
  readonly checkItems = computed(() =>
    checkItemsOf(this.checks(), this._appVersion(), this._minVersion()),
  );
  readonly failedChecks = computed(() => this.checkItems().filter((item) => !item.ok));
  readonly hasLocationFailure = computed(() => hasLocationFailure(this.checks()));

  constructor() {
    const destroyRef = this.destroyRef;
    if (!this.platform.isNative) this.spoofAll(true);
    destroyRef.onDestroy(installDeviceChecksConsole(this));
    if (this.platform.isNative) this.rerunOnForeground(destroyRef);
  }

  private rerunOnForeground(destroyRef: DestroyRef): void {
    releaseOnDestroy(
      destroyRef,
      this.lifecycle.onStateChange((active) => {
        if (active) void this.runChecks();
      }),
      (err) => log.warn('App-state subscription failed:', err),
    );
  }

  async runChecks(): Promise<void> {
    const run = ++this.runsStarted;
    this.runsInFlight++;
    this._loading.set(true);
    try {
      const { state, backgroundGranted } = await this.measure();
      // Runs overlap (foreground, screen, button); one that started earlier must not put back older results.
      if (run > this.publishedRun) {
        this.publishedRun = run;
        // The denied flag may have changed while the run waited on its probes; the current one counts.
        this.measured.set({
          ...state,
          backgroundLocation: backgroundGranted && !this.backgroundDenied,
        });
      }
    } catch (err) {
      log.warn('Device check run failed:', err);
    } finally {
      this.runsInFlight--;
      if (this.runsInFlight === 0) this._loading.set(false);
    }
  }

  private async measure(): Promise<Measurement> {
    const native = this.platform.isNative;
    const result: DeviceCheckState = { ...INITIAL_DEVICE_CHECKS };

    if (native) {
      const net = await this.steadyNetworkStatus();
      result.internet = net.connected;
      result.mobileData = net.connectionType === 'cellular';
      result.wifiDisabled = net.connectionType !== 'wifi';
    } else {
      result.internet = this.webView.online();
    }

    result.versionOk = this.versionCheck();

    const location = native ? await this.nativeLocation() : await this.browserLocation();
    result.locationPermission = location.permission;
    result.locationEnabled = location.enabled;
    const granted = location.permission === 'granted';

    result.preciseLocation = granted;
    if (native && granted) {
      try {
        result.preciseLocation = (
          await this.batteryOptimization.checkFineLocationPermission()
        ).granted;
      } catch (err) {
        log.warn('Fine location probe failed:', err);
        result.preciseLocation = true;
      }
    }

    let backgroundGranted = granted;
    if (native && granted) {
      try {
        backgroundGranted = (await this.batteryOptimization.checkBackgroundLocationPermission())
          .granted;
      } catch (err) {
        log.warn('Background location probe failed:', err);
        backgroundGranted = true;
      }
    }
    result.backgroundLocation = backgroundGranted && !this.backgroundDenied;

    result.batteryOptimizationIgnored = true;
    result.notificationsEnabled = true;
    if (native) {
      try {
        result.batteryOptimizationIgnored = (
          await this.batteryOptimization.isIgnoringBatteryOptimizations()
        ).ignored;
      } catch (err) {
        log.warn('Battery optimization probe failed:', err);
      }
      try {
        result.notificationsEnabled = (await this.notifications.check()) === 'granted';
      } catch (err) {
        log.warn('Notification permission probe failed:', err);
      }
    }

    result.batteryCharging = await this.charging();

    if (!native) {
      const type = this.webView.connectionType();
      result.mobileData = type === null || type === 'cellular';
      result.wifiDisabled = type === null || type !== 'wifi';
    }
    return { state: result, backgroundGranted };
  }

  private async steadyNetworkStatus(): Promise<NetworkState> {
    const first = await this.network.current();
    if (first.connected) return first;
    await this.clock.sleep(NETWORK_SETTLE_MS);
    const second = await this.network.current();
    if (second.connected || !this.webView.online()) return second;
    // The plugin lags behind the web view after a network switch; the web view's flag wins.
    return { connected: true, connectionType: second.connectionType };
  }

  private versionCheck(): boolean {
    if (!this.backend.isConfigured) {
      this._minVersion.set(null);
      return true;
    }
    try {
      this._minVersion.set(MIN_APP_VERSION);
      return isVersionAtLeast(this._appVersion(), MIN_APP_VERSION);
    } catch {
      return true;
    }
  }

  private async nativeLocation(): Promise<LocationReading> {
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
      const { code, message } = (err ?? {}) as Partial<BrowserPositionError>;
      log.warn(`Probe error: code=${code} msg=${message}`);
      if (code === 1) return { permission: 'denied', enabled: false };
      // A slow fix still proves a working location service.
      if (code === 3) return { permission: 'granted', enabled: true };
      return { permission: 'granted', enabled: false };
    }
  }

  private async browserLocation(): Promise<LocationReading> {
    let permission: LocationPermissionState = 'unknown';
    try {
      permission = await this.browserGeo.permissionState();
    } catch {
      permission = 'unknown';
    }
    if (permission !== 'granted') return { permission, enabled: false };
    try {
      await this.browserGeo.currentPosition({ timeout: 5_000, maximumAge: 10_000 });
      return { permission, enabled: true };
    } catch {
      return { permission, enabled: false };
    }
  }

  private async charging(): Promise<boolean> {
    try {
      const reading = await this.battery.read();
      if (!reading) return true;
      if (!this.chargingSubscribed) {
        this.chargingSubscribed = true;
        releaseOnDestroy(
          this.destroyRef,
          this.battery
            .onChargingChange((charging) =>
              this.measured.update((m) => ({ ...m, batteryCharging: charging })),
            )
            .then((release) => release ?? (() => undefined)),
          () => (this.chargingSubscribed = false),
        );
      }
      return reading.charging;
    } catch {
      return true;
    }
  }

  async requestNotificationPermission(): Promise<void> {
    if (!this.platform.isNative) return;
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
    if (!this.platform.isNative) return;
    try {
      await this.batteryOptimization.requestIgnoreBatteryOptimizations();
    } catch (err) {
      log.warn('Could not open battery optimization settings:', err);
    }
  }

  async openLocationSettings(): Promise<void> {
    if (!this.platform.isNative) return;
    try {
      await this.backgroundGeo.openSettings();
    } catch (err) {
      log.warn('Could not open settings:', err);
    }
  }

  /** The position source lost (or regained) its permission; the row follows at once. */
  setBackgroundLocationDenied(denied: boolean): void {
    this.backgroundDenied = denied;
    this.measured.update((m) => ({
      ...m,
      backgroundLocation: !denied && m.locationPermission === 'granted',
    }));
  }

  spoof<K extends DeviceCheckKey>(key: K, value: DeviceCheckState[K]): void {
    this.overrides.update((o) => ({ ...o, [key]: value }));
  }

  spoofAll(pass: boolean): void {
    this.overrides.set({ ...(pass ? ALL_PASSING : ALL_FAILING) });
  }

  spoofVersion(version: string): void {
    this._appVersion.set(version);
  }

  clearSpoof(): void {
    this.overrides.set(null);
    this._appVersion.set(APP_VERSION);
  }

  reset(): Promise<void> {
    this.clearSpoof();
    return this.runChecks();
  }

  isVersionAtLeast(version: string, minimum: string): boolean {
    return isVersionAtLeast(version, minimum);
  }
}
