/*
 * Gives tests control over what the app stores and what it learns about the device, its
 * permissions and its web view. Answers come from public fields that a test may change at any
 * time, and an Error placed in a field that allows one turns the matching call into a rejection.
 * Both stores delegate to their own in-memory map, so a key written to one is not visible in the
 * other. `createIdentityFakes` builds the set and `provideIdentityFakes` binds it to the tokens
 * the app injects.
 */
import type { Provider } from '@angular/core';
import { BatteryOptimization } from '../battery-optimization';
import { DeviceInfoSource, type DeviceDetails } from '../device-info';
import { NotificationPermission } from '../notification-permission';
import { FakeNotificationPermission } from './alerts.fake';
import { PreferenceStore } from '../preferences';
import { ProtectedStore } from '../protected-store';
import { WebViewInfo } from '../web-view-info';

/** A key-value store in memory; `failing` makes every call reject like a broken store. */
class MemoryKeyValue {
  readonly items = new Map<string, string>();
  failing: Error | null = null;

  async get(key: string): Promise<string | null> {
    // Checked before the map is touched, so a failed `set` or `remove` leaves the items as they
    // were. Because the methods are async, the throw reaches the caller as a rejected promise.
    if (this.failing) throw this.failing;
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failing) throw this.failing;
    this.items.delete(key);
  }
}

export class FakePreferenceStore extends PreferenceStore {
  private readonly store = new MemoryKeyValue();
  /**
   * The live map, not a copy: a test can seed it beforehand or inspect it even while `failing`
   * makes the calls reject.
   */
  get items(): Map<string, string> {
    return this.store.items;
  }
  /**
   * Stays in force for every later call until set back to null. There is no getter, so reading it
   * gives undefined.
   */
  set failing(error: Error | null) {
    this.store.failing = error;
  }
  get(key: string) {
    return this.store.get(key);
  }
  set(key: string, value: string) {
    return this.store.set(key, value);
  }
  remove(key: string) {
    return this.store.remove(key);
  }
}

export class FakeProtectedStore extends ProtectedStore {
  private readonly store = new MemoryKeyValue();
  get items(): Map<string, string> {
    return this.store.items;
  }
  set failing(error: Error | null) {
    this.store.failing = error;
  }
  get(key: string) {
    return this.store.get(key);
  }
  set(key: string, value: string) {
    return this.store.set(key, value);
  }
  remove(key: string) {
    return this.store.remove(key);
  }
}

export class FakeDeviceInfo extends DeviceInfoSource {
  id: string | Error = 'android-id-1234567890';
  info: DeviceDetails | Error = {
    manufacturer: 'Samsung',
    model: 'SM-A525F',
    platform: 'android',
    osVersion: '14',
  };
  /**
   * Shared by `identifier` and `details`, failures included: one call of each makes 2.
   */
  calls = 0;

  async identifier(): Promise<string> {
    this.calls++;
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }

  async details(): Promise<DeviceDetails> {
    this.calls++;
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

export class FakeBatteryOptimization extends BatteryOptimization {
  /**
   * This field and the two below are independent of each other, and reading them through the
   * methods adds nothing to `calls`.
   */
  ignored: boolean | Error = true;
  fine: boolean | Error = true;
  background: boolean | Error = true;
  readonly calls: string[] = [];

  async isIgnoringBatteryOptimizations(): Promise<{ ignored: boolean }> {
    if (this.ignored instanceof Error) throw this.ignored;
    return { ignored: this.ignored };
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    // Records the request without granting it: `ignored` keeps its value, so a test that plays the
    // user's consent sets it itself.
    this.calls.push('requestIgnoreBatteryOptimizations');
  }

  async checkFineLocationPermission(): Promise<{ granted: boolean }> {
    if (this.fine instanceof Error) throw this.fine;
    return { granted: this.fine };
  }

  async checkBackgroundLocationPermission(): Promise<{ granted: boolean }> {
    if (this.background instanceof Error) throw this.background;
    return { granted: this.background };
  }

  async openAppNotificationSettings(): Promise<void> {
    this.calls.push('openAppNotificationSettings');
  }
}

export class FakeWebViewInfo extends WebViewInfo {
  agent = '';
  isOnline = true;
  /**
   * Not tied to `isOnline`: a test that goes offline changes each field it needs.
   */
  connection: string | null = null;

  userAgent(): string {
    return this.agent;
  }

  online(): boolean {
    return this.isOnline;
  }

  connectionType(): string | null {
    return this.connection;
  }
}

export interface IdentityFakes {
  preferences: FakePreferenceStore;
  protectedStore: FakeProtectedStore;
  deviceInfo: FakeDeviceInfo;
  notifications: FakeNotificationPermission;
  batteryOptimization: FakeBatteryOptimization;
  webView: FakeWebViewInfo;
}

/**
 * The permission starts as "granted" here, whereas `createAlertFakes` leaves it at "prompt".
 */
export function createIdentityFakes(): IdentityFakes {
  return {
    preferences: new FakePreferenceStore(),
    protectedStore: new FakeProtectedStore(),
    deviceInfo: new FakeDeviceInfo(),
    notifications: new FakeNotificationPermission('granted'),
    batteryOptimization: new FakeBatteryOptimization(),
    webView: new FakeWebViewInfo(),
  };
}

/**
 * `provideAlertFakes` binds `NotificationPermission` too. With both lists in one injector the
 * later provider wins, so a test must adjust the fake from that set.
 */
export function provideIdentityFakes(fakes: IdentityFakes): Provider[] {
  return [
    { provide: PreferenceStore, useValue: fakes.preferences },
    { provide: ProtectedStore, useValue: fakes.protectedStore },
    { provide: DeviceInfoSource, useValue: fakes.deviceInfo },
    { provide: NotificationPermission, useValue: fakes.notifications },
    { provide: BatteryOptimization, useValue: fakes.batteryOptimization },
    { provide: WebViewInfo, useValue: fakes.webView },
  ];
}
