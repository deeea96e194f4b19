import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The protected key store: the Keychain on iOS, the Keystore-encrypted store on Android. In a
 * browser the plugin falls back to localStorage, which is not encrypted. Calls may reject.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorProtectedStore() })
export abstract class ProtectedStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

export class CapacitorProtectedStore extends ProtectedStore {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
