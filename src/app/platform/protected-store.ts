import { Injectable } from '@angular/core';
import { onFirstUse } from './first-use';
import { onPlatform } from './provide-platform';

/**
 * The protected key store: the Keychain on iOS, the Keystore-encrypted store on Android. In a
 * browser it is localStorage, which is not encrypted. Calls may reject.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({
      web: () => new BrowserProtectedStore(),
      phone: () => new CapacitorProtectedStore(),
    }),
})
export abstract class ProtectedStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

const secureStorage = onFirstUse(() => import('@aparajita/capacitor-secure-storage'));

export class CapacitorProtectedStore extends ProtectedStore {
  async get(key: string): Promise<string | null> {
    return (await secureStorage()).SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    return (await secureStorage()).SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await secureStorage()).SecureStorage.removeItem(key);
  }
}

/** The plugin's browser fallback keeps its items under this prefix; kept so stored items stay. */
const BROWSER_PREFIX = 'capacitor-storage_';

/** What the plugin does in a browser (plain localStorage), without loading the native runtime. */
export class BrowserProtectedStore extends ProtectedStore {
  async get(key: string): Promise<string | null> {
    return key ? window.localStorage.getItem(BROWSER_PREFIX + key) : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (!key) throw new Error('No key provided');
    window.localStorage.setItem(BROWSER_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    if (!key) throw new Error('No key provided');
    window.localStorage.removeItem(BROWSER_PREFIX + key);
  }
}
