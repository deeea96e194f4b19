import type { Provider } from '@angular/core';
import { AppLifecycle, type AppInfo } from '../app-lifecycle';
import { NetworkStatus, phoneLinkType, type NetworkState } from '../network-status';
import { PlatformInfo, type PlatformName } from '../platform-info';
import type { Release } from '../release';
import { StatusBarAdapter, type StatusBarStyle } from '../status-bar';

/**
 * One shared set of platform fakes for tests. Each fake records what the app asked of it and lets
 * the test fire the events the phone would fire. New adapters add their fake here.
 */

/** A set of listeners that a fake can fire; registration returns the release. */
export class Listeners<T extends unknown[]> {
  private readonly items = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): Release {
    this.items.add(listener);
    return () => this.items.delete(listener);
  }

  fire(...args: T): void {
    for (const listener of [...this.items]) listener(...args);
  }

  get count(): number {
    return this.items.size;
  }
}

export class FakePlatformInfo extends PlatformInfo {
  constructor(
    readonly isNative = false,
    readonly platform: PlatformName = isNative ? 'android' : 'web',
  ) {
    super();
  }
}

export class FakeAppLifecycle extends AppLifecycle {
  readonly stateListeners = new Listeners<[boolean]>();
  readonly resumeListeners = new Listeners<[]>();
  readonly returnListeners = new Listeners<[]>();
  readonly backListeners = new Listeners<[boolean]>();
  minimized = 0;
  exited = 0;
  /** A browser has none; a phone's is set by the test. */
  info: AppInfo | null = null;
  /** What `isActive` reads; `setActive` keeps it current. */
  active: boolean | Error = true;

  /** `native`: whether a return to the foreground is reported, as only a phone does. */
  constructor(private readonly native = false) {
    super();
  }

  async onStateChange(listener: (active: boolean) => void): Promise<Release> {
    return this.stateListeners.add(listener);
  }

  async onResume(listener: () => void): Promise<Release> {
    return this.resumeListeners.add(listener);
  }

  async onReturn(listener: () => void): Promise<Release> {
    return this.returnListeners.add(listener);
  }

  async isActive(): Promise<boolean> {
    if (this.active instanceof Error) throw this.active;
    return this.active;
  }

  /** Only a phone has a back button to hear. */
  async onBackButton(listener: (canGoBack: boolean) => void): Promise<Release> {
    return this.native ? this.backListeners.add(listener) : () => undefined;
  }

  async minimize(): Promise<void> {
    this.minimized++;
  }

  async exit(): Promise<void> {
    this.exited++;
  }

  async getInfo(): Promise<AppInfo | null> {
    return this.info;
  }

  /** The app comes to the foreground (true) or leaves it (false). */
  setActive(active: boolean): void {
    this.active = active;
    this.stateListeners.fire(active);
    if (active) this.resumeListeners.fire();
    if (active && this.native) this.returnListeners.fire();
  }
}

export class FakeNetworkStatus extends NetworkStatus {
  state: NetworkState = { connected: true, connectionType: 'wifi' };
  readonly listeners = new Listeners<[NetworkState]>();

  /** `native`: the link is reported as a phone reports it, else as a browser does. */
  constructor(private readonly native = false) {
    super();
  }

  async linkType(): Promise<string | null> {
    return this.native ? phoneLinkType(await this.current()) : this.effectiveType();
  }

  async current(): Promise<NetworkState> {
    return this.state;
  }

  async onChange(listener: (state: NetworkState) => void): Promise<Release> {
    return this.listeners.add(listener);
  }

  /** Changes what a poll reads without firing the event (a silent loss of network). */
  setSilently(connected: boolean): void {
    this.state = { connected, connectionType: connected ? 'wifi' : 'none' };
  }

  set(connected: boolean): void {
    this.setSilently(connected);
    this.listeners.fire(this.state);
  }
}

export class FakeStatusBar extends StatusBarAdapter {
  readonly calls: string[] = [];

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.calls.push(`overlay:${overlay}`);
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.calls.push(`color:${color}`);
  }

  async setStyle(style: StatusBarStyle): Promise<void> {
    this.calls.push(`style:${style}`);
  }
}

export interface PlatformFakes {
  platform: FakePlatformInfo;
  lifecycle: FakeAppLifecycle;
  network: FakeNetworkStatus;
  statusBar: FakeStatusBar;
}

export function createPlatformFakes(options: { native?: boolean } = {}): PlatformFakes {
  return {
    platform: new FakePlatformInfo(options.native ?? false),
    lifecycle: new FakeAppLifecycle(options.native ?? false),
    network: new FakeNetworkStatus(options.native ?? false),
    statusBar: new FakeStatusBar(),
  };
}

/** Providers that put the fakes in place of every platform adapter. */
export function providePlatformFakes(fakes: PlatformFakes): Provider[] {
  return [
    { provide: PlatformInfo, useValue: fakes.platform },
    { provide: AppLifecycle, useValue: fakes.lifecycle },
    { provide: NetworkStatus, useValue: fakes.network },
    { provide: StatusBarAdapter, useValue: fakes.statusBar },
  ];
}
