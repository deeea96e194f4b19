import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { once, type Release } from './release';

export interface AppInfo {
  version: string;
  build: string;
}

/**
 * App lifecycle of the native shell: foreground/background, resume, the hardware back button,
 * minimising and closing, and the native app's version. In a browser the app-state event follows
 * page visibility; back button, minimise, exit and app info exist only on a phone.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppLifecycle() })
export abstract class AppLifecycle {
  /** `active` true when the app comes to the foreground, false when it leaves it. */
  abstract onStateChange(listener: (active: boolean) => void): Promise<Release>;
  abstract onResume(listener: () => void): Promise<Release>;
  /** Whether the app is in the foreground now. */
  abstract isActive(): Promise<boolean>;
  /** Native only: the listener gets whether the web view's history can go back. */
  abstract onBackButton(listener: (canGoBack: boolean) => void): Promise<Release>;
  abstract minimize(): Promise<void>;
  abstract exit(): Promise<void>;
  /** Native only: rejects in a browser. */
  abstract getInfo(): Promise<AppInfo>;
}

function releaseOf(handle: Promise<PluginListenerHandle>): Release {
  return once(() => void handle.then((h) => h.remove()).catch(() => undefined));
}

export class CapacitorAppLifecycle extends AppLifecycle {
  async onStateChange(listener: (active: boolean) => void): Promise<Release> {
    const handle = App.addListener('appStateChange', (state) => listener(state.isActive));
    await handle;
    return releaseOf(handle);
  }

  async onResume(listener: () => void): Promise<Release> {
    const handle = App.addListener('resume', () => listener());
    await handle;
    return releaseOf(handle);
  }

  async isActive(): Promise<boolean> {
    return (await App.getState()).isActive;
  }

  async onBackButton(listener: (canGoBack: boolean) => void): Promise<Release> {
    const handle = App.addListener('backButton', (event) => listener(event.canGoBack));
    await handle;
    return releaseOf(handle);
  }

  minimize(): Promise<void> {
    return App.minimizeApp();
  }

  exit(): Promise<void> {
    return App.exitApp();
  }

  async getInfo(): Promise<AppInfo> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
