import {
  DestroyRef,
  Injectable,
  InjectionToken,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { BackendService } from '../core/backend.service';
import { logger } from '../core/logger';
import { APP_VERSION, MIN_APP_VERSION } from '../core/version';
import { AppLifecycle } from '../platform/app-lifecycle';
import type { BatteryStatus } from '../platform/battery';
import { onPlatform } from '../platform/provide-platform';
import { releaseOnDestroy } from '../platform/release';
import { onFirstUse } from '../platform/first-use';
import { checkItemsOf, hasLocationFailure, requiredChecksPass } from './check-items';
import { installDeviceChecksConsole } from './device-checks.console';
import {
  ALL_FAILING,
  ALL_PASSING,
  DEVICE_CHECK_KEYS,
  INITIAL_DEVICE_CHECKS,
  type DeviceCheckKey,
  type DeviceCheckState,
} from './device-checks.model';
import type { NativeDeviceProbes } from './native-device-probes';
import { isVersionAtLeast } from './version-compare';

const log = logger('DeviceChecks');

/**
 * Loads the phone's probes, whose code arrives with the first run; a browser has none: it passes
 * every check, and what the page can measure is only there to look at from the dev console.
 */
export const PHONE_DEVICE_PROBES = new InjectionToken<(() => Promise<NativeDeviceProbes>) | null>(
  'PHONE_DEVICE_PROBES',
  {
    providedIn: 'root',
    factory: () =>
      onPlatform({
        web: () => null,
        phone: () => {
          const injector = inject(Injector);
          return () =>
            import('./native-device-probes').then((m) => injector.get(m.NativeDeviceProbes));
        },
      }),
  },
);

interface Measurement {
  state: DeviceCheckState;
  /** The background permission as probed, before the position source's denied flag is applied. */
  backgroundGranted: boolean;
}

/** Whether the phone is fit for a shift: eleven results, their rows, and the actions that fix them. */
@Injectable({ providedIn: 'root' })
export class DeviceChecks {
  private readonly phoneProbes = inject(PHONE_DEVICE_PROBES);
  private readonly backend = inject(BackendService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly injector = inject(Injector);
  private readonly browserProbes = onFirstUse(() =>
    import('./browser-device-probes').then((m) => this.injector.get(m.BrowserDeviceProbes)),
  );
  /** Read from the first run on: a browser's start, which runs none, does not load it. */
  private readonly battery = onFirstUse(() =>
    import('../platform/battery').then((m): BatteryStatus => this.injector.get(m.BatteryStatus)),
  );
  private readonly destroyRef = inject(DestroyRef);
  private nativeProbes: Promise<NativeDeviceProbes> | null = null;

  private readonly measured = signal<DeviceCheckState>({ ...INITIAL_DEVICE_CHECKS });
  private readonly overrides = signal<Partial<DeviceCheckState> | null>(null);
  /** A run is under way, or none has ended yet. */
  private readonly _running = signal(true);
  private readonly _appVersion = signal(APP_VERSION);
  private readonly _minVersion = signal<string | null>(null);
  private backgroundDenied = false;
  private chargingSubscribed = false;
  private runsInFlight = 0;
  private runsStarted = 0;
  /** The start number of the run whose results are shown. */
  private publishedRun = 0;

  /**
   * Whether results are still awaited: not while forced results cover every check (a browser's,
   * which passes everything), as nothing a run finds would show.
   */
  readonly loading = computed(() => this._running() && !this.allForced());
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
    if (!this.phoneProbes) this.spoofAll(true);
    destroyRef.onDestroy(installDeviceChecksConsole(this));
    this.rerunOnForeground(destroyRef);
  }

  private rerunOnForeground(destroyRef: DestroyRef): void {
    releaseOnDestroy(
      destroyRef,
      this.lifecycle.onReturn(() => void this.runChecks()),
      (err) => log.warn('App-state subscription failed:', err),
    );
  }

  async runChecks(): Promise<void> {
    // Forced results hide whatever a run would find: only the version's minimum is kept current.
    if (this.allForced()) {
      this.versionCheck();
      return;
    }
    const run = ++this.runsStarted;
    this.runsInFlight++;
    this._running.set(true);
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
      if (this.runsInFlight === 0) this._running.set(false);
    }
  }

  /** Whether forced results cover every check, as a browser's do. */
  private allForced(): boolean {
    const forced = this.overrides();
    return forced !== null && DEVICE_CHECK_KEYS.every((key) => key in forced);
  }

  private async measure(): Promise<Measurement> {
    const native = this.phoneProbes ? await this.native(this.phoneProbes) : null;
    const browser = native ? null : await this.browserProbes();
    const result: DeviceCheckState = { ...INITIAL_DEVICE_CHECKS };

    if (native) {
      const net = await native.steadyNetworkStatus();
      result.internet = net.connected;
      result.mobileData = net.connectionType === 'cellular';
      result.wifiDisabled = net.connectionType !== 'wifi';
    } else {
      result.internet = browser!.online();
    }

    result.versionOk = this.versionCheck();

    const location = native ? await native.location() : await browser!.location();
    result.locationPermission = location.permission;
    result.locationEnabled = location.enabled;
    const granted = location.permission === 'granted';

    result.preciseLocation = native && granted ? await native.preciseLocation() : granted;
    const backgroundGranted = native && granted ? await native.backgroundLocation() : granted;
    result.backgroundLocation = backgroundGranted && !this.backgroundDenied;

    result.batteryOptimizationIgnored = native ? await native.batteryOptimizationIgnored() : true;
    result.notificationsEnabled = native ? await native.notificationsEnabled() : true;

    result.batteryCharging = await this.charging();

    if (browser) {
      const type = browser.connectionType();
      result.mobileData = type === null || type === 'cellular';
      result.wifiDisabled = type === null || type !== 'wifi';
    }
    return { state: result, backgroundGranted };
  }

  private versionCheck(): boolean {
    // Without a backend no minimum applies: the shown minimum is cleared and the check passes.
    if (!this.backend.isConfigured) {
      this._minVersion.set(null);
      return true;
    }
    try {
      this._minVersion.set(MIN_APP_VERSION);
      // Compares the signal's version, not the constant, so a spoofed version is judged too.
      return isVersionAtLeast(this._appVersion(), MIN_APP_VERSION);
    } catch {
      return true;
    }
  }

  private async charging(): Promise<boolean> {
    try {
      const battery = await this.battery();
      const reading = await battery.read();
      if (!reading) return true;
      if (!this.chargingSubscribed) {
        this.chargingSubscribed = true;
        releaseOnDestroy(
          this.destroyRef,
          battery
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

  requestNotificationPermission(): Promise<void> {
    return this.onPhone((probes) => probes.requestNotificationPermission());
  }

  requestBatteryOptimizationWhitelist(): Promise<void> {
    return this.onPhone((probes) => probes.requestBatteryOptimizationWhitelist());
  }

  openLocationSettings(): Promise<void> {
    return this.onPhone((probes) => probes.openLocationSettings());
  }

  /** A fixing action: nothing in a browser; on a phone it never fails (a failure is logged). */
  private async onPhone(action: (probes: NativeDeviceProbes) => Promise<void>): Promise<void> {
    if (!this.phoneProbes) return;
    try {
      await action(await this.native(this.phoneProbes));
    } catch (err) {
      log.warn('Device probes failed to load:', err);
    }
  }

  /** The phone's probes, loaded with the first run on a phone; a failed load is tried again later. */
  private native(load: () => Promise<NativeDeviceProbes>): Promise<NativeDeviceProbes> {
    this.nativeProbes ??= load().catch((err: unknown) => {
      this.nativeProbes = null;
      throw err;
    });
    return this.nativeProbes;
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
    // Adds to the overrides already set; starting from null, the result holds this key alone.
    this.overrides.update((o) => ({ ...o, [key]: value }));
  }

  spoofAll(pass: boolean): void {
    // Replaces earlier single overrides, and copies the constant so the signal does not hold the
    // shared object.
    this.overrides.set({ ...(pass ? ALL_PASSING : ALL_FAILING) });
  }

  spoofVersion(version: string): void {
    // The version shown in the rows changes at once, but `versionOk` is judged again only by the
    // next run.
    this._appVersion.set(version);
  }

  clearSpoof(): void {
    this.overrides.set(null);
    this._appVersion.set(APP_VERSION);
  }

  reset(): Promise<void> {
    // Must come before the run, so that the version check reads the real app version.
    this.clearSpoof();
    return this.runChecks();
  }

  isVersionAtLeast(version: string, minimum: string): boolean {
    return isVersionAtLeast(version, minimum);
  }
}
