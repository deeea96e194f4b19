import { Injectable } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { logger } from '../core/logger';
import { onFirstUse } from './first-use';
import { onPlatform } from './provide-platform';
import { once, type Release } from './release';

export interface AppInfo {
  version: string;
  build: string;
}

/**
 * App lifecycle of the native shell: foreground/background, resume, the hardware back button,
 * minimising and closing, and the native app's version. In a browser the app-state event follows
 * page visibility; back button, return, minimise, exit and app info do nothing there.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({ web: () => new BrowserAppLifecycle(), phone: () => new CapacitorAppLifecycle() }),
})
export abstract class AppLifecycle {
  /** `active` true when the app comes to the foreground, false when it leaves it. */
  abstract onStateChange(listener: (active: boolean) => void): Promise<Release>;
  abstract onResume(listener: () => void): Promise<Release>;
  /**
   * The phone brings the app back from the background, where the system may have held it still.
   * A browser tab goes on running while hidden, so it never reports a return.
   */
  abstract onReturn(listener: () => void): Promise<Release>;
  /** Whether the app is in the foreground now. */
  abstract isActive(): Promise<boolean>;
  /** The hardware back button; the listener gets whether the web view's history can go back. */
  abstract onBackButton(listener: (canGoBack: boolean) => void): Promise<Release>;
  /** Sends the app to the background; never fails (a failure is logged). */
  abstract minimize(): Promise<void>;
  /** Closes the app; never fails (a failure is logged). */
  abstract exit(): Promise<void>;
  /** The native app's version; null in a browser or when the shell cannot say. */
  abstract getInfo(): Promise<AppInfo | null>;
}

function releaseOf(handle: Promise<PluginListenerHandle>): Release {
  return once(() => void handle.then((h) => h.remove()).catch(() => undefined));
}

const log = logger('AppLifecycle');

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

  async onReturn(listener: () => void): Promise<Release> {
    return this.onStateChange((active) => {
      if (active) listener();
    });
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
    try {
      await (await appPlugin()).App.minimizeApp();
    } catch (err) {
      log.warn('minimize failed:', err);
    }
  }

  async exit(): Promise<void> {
    try {
      await (await appPlugin()).App.exitApp();
    } catch (err) {
      log.warn('exit failed:', err);
    }
  }

  async getInfo(): Promise<AppInfo | null> {
    try {
      const info = await (await appPlugin()).App.getInfo();
      return { version: info.version, build: info.build };
    } catch (err) {
      log.warn('App.getInfo failed:', err);
      return null;
    }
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

  async onReturn(): Promise<Release> {
    return () => undefined;
  }

  async isActive(): Promise<boolean> {
    return document.hidden !== true;
  }

  async onBackButton(): Promise<Release> {
    return () => undefined;
  }

  async minimize(): Promise<void> {
    // A page cannot be sent to the background.
  }

  async exit(): Promise<void> {
    // A page is not closed by the app.
  }

  async getInfo(): Promise<AppInfo | null> {
    return null;
  }

  private onVisibility(handler: () => void): Release {
    document.addEventListener('visibilitychange', handler, false);
    return once(() => document.removeEventListener('visibilitychange', handler, false));
  }
}
