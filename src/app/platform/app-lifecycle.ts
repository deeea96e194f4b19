import { Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { onFirstUse } from './first-use';
import { PlatformInfo } from './platform-info';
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
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    inject(PlatformInfo).isNative ? new CapacitorAppLifecycle() : new BrowserAppLifecycle(),
})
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

const appPlugin = onFirstUse(() => import('@capacitor/app'));

export class CapacitorAppLifecycle extends AppLifecycle {
  async onStateChange(listener: (active: boolean) => void): Promise<Release> {
    const { App } = await appPlugin();
    const handle = App.addListener('appStateChange', (state) => listener(state.isActive));
    await handle;
    return releaseOf(handle);
  }

  async onResume(listener: () => void): Promise<Release> {
    const { App } = await appPlugin();
    const handle = App.addListener('resume', () => listener());
    await handle;
    return releaseOf(handle);
  }

  async isActive(): Promise<boolean> {
    return (await (await appPlugin()).App.getState()).isActive;
  }

  async onBackButton(listener: (canGoBack: boolean) => void): Promise<Release> {
    const { App } = await appPlugin();
    const handle = App.addListener('backButton', (event) => listener(event.canGoBack));
    await handle;
    return releaseOf(handle);
  }

  async minimize(): Promise<void> {
    return (await appPlugin()).App.minimizeApp();
  }

  async exit(): Promise<void> {
    return (await appPlugin()).App.exitApp();
  }

  async getInfo(): Promise<AppInfo> {
    const info = await (await appPlugin()).App.getInfo();
    return { version: info.version, build: info.build };
  }
}

/**
 * What the app plugin does in a browser, without loading the native runtime for it: the app is
 * active while the page is visible; a page has no back button to hear, and cannot be minimised,
 * closed or asked for a native version.
 */
export class BrowserAppLifecycle extends AppLifecycle {
  async onStateChange(listener: (active: boolean) => void): Promise<Release> {
    return this.onVisibility(() => listener(document.hidden !== true));
  }

  async onResume(listener: () => void): Promise<Release> {
    return this.onVisibility(() => {
      if (!document.hidden) listener();
    });
  }

  async isActive(): Promise<boolean> {
    return document.hidden !== true;
  }

  async onBackButton(): Promise<Release> {
    return () => undefined;
  }

  minimize(): Promise<void> {
    return Promise.reject(notOnWeb());
  }

  exit(): Promise<void> {
    return Promise.reject(notOnWeb());
  }

  getInfo(): Promise<AppInfo> {
    return Promise.reject(notOnWeb());
  }

  private onVisibility(handler: () => void): Release {
    document.addEventListener('visibilitychange', handler, false);
    return once(() => document.removeEventListener('visibilitychange', handler, false));
  }
}

function notOnWeb(): Error {
  return new Error('Not implemented on web.');
}
