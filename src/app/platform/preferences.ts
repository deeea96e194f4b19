import { Injectable } from '@angular/core';
import { onFirstUse } from './first-use';
import { onPlatform } from './provide-platform';

/** The phone's plain key-value preference store (localStorage in a browser). Calls may reject. */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({
      web: () => new BrowserPreferenceStore(),
      phone: () => new CapacitorPreferenceStore(),
    }),
})
export abstract class PreferenceStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

const preferences = onFirstUse(() => import('@capacitor/preferences'));

export class CapacitorPreferenceStore extends PreferenceStore {
  async get(key: string): Promise<string | null> {
    const { value } = await (await preferences()).Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    return (await preferences()).Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    return (await preferences()).Preferences.remove({ key });
  }
}

/** The plugin's own browser store, kept as it is so that values stay readable across versions. */
const BROWSER_PREFIX = 'CapacitorStorage.';

/** What the plugin does in a browser, without loading the native runtime for it. */
export class BrowserPreferenceStore extends PreferenceStore {
  async get(key: string): Promise<string | null> {
    return window.localStorage.getItem(BROWSER_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(BROWSER_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(BROWSER_PREFIX + key);
  }
}
