import { Injectable } from '@angular/core';

/**
 * The web view's synchronous text store (localStorage). Writes can fail (storage full, private
 * mode), so `setItem` reports success instead of throwing; reads of a broken store give null.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserWebStorage() })
export abstract class WebStorage {
  abstract getItem(key: string): string | null;
  /** False when the store refused the write. */
  abstract setItem(key: string, value: string): boolean;
  abstract removeItem(key: string): void;
}

export class BrowserWebStorage extends WebStorage {
  getItem(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): boolean {
    try {
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  removeItem(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      // A store that cannot be written cannot hold the key either.
    }
  }
}

/** In-memory store for tests; `failWrites` makes it behave like a full store. */
export class MemoryWebStorage extends WebStorage {
  readonly items = new Map<string, string>();
  failWrites = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): boolean {
    if (this.failWrites) return false;
    this.items.set(key, value);
    return true;
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}
