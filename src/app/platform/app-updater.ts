import { Injectable, inject } from '@angular/core';
import { HTTP_FETCH } from './http';
import { Functions } from '../core/data/functions';
import { APP_ID, APP_VERSION } from '../core/version';
import { onPlatform } from './provide-platform';
import { once, type Release } from './release';

/** The newest bundle the update server offers. */
export interface LatestBundle {
  url?: string;
  version?: string;
  checksum?: string;
  message?: string;
}

/** A bundle downloaded and stored on the phone, ready to switch to. */
export interface StoredBundle {
  id: string;
  version: string;
}

export interface DownloadProgress {
  percent?: number;
  version?: string;
}

/**
 * The over-the-air updater of the screen bundle. On a phone the updater plugin downloads, checks and
 * switches bundles; in a browser the same steps are simulated against the backend's bundle store.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    onPlatform({ web: () => new SimulatedAppUpdater(), phone: () => new CapacitorAppUpdater() }),
})
export abstract class AppUpdater {
  /** Tells the updater that the running bundle started, so it is not rolled back. */
  abstract notifyAppReady(): Promise<void>;
  abstract getLatest(): Promise<LatestBundle>;
  abstract download(bundle: {
    url: string;
    version: string;
    checksum: string;
  }): Promise<StoredBundle>;
  /** Switches to a stored bundle; the app reloads with it. */
  abstract set(id: string): Promise<void>;
  abstract onDownloadProgress(listener: (progress: DownloadProgress) => void): Promise<Release>;
}

/**
 * The plugin's code arrives only on a phone, where it is used; a browser never loads it. The module
 * is awaited, never the plugin itself: a plugin proxy answers `then` and would be taken for a promise.
 */
const pluginModule = () => import('@capgo/capacitor-updater');

export class CapacitorAppUpdater extends AppUpdater {
  async notifyAppReady(): Promise<void> {
    const { CapacitorUpdater } = await pluginModule();
    await CapacitorUpdater.notifyAppReady();
  }

  async getLatest(): Promise<LatestBundle> {
    const { CapacitorUpdater } = await pluginModule();
    const latest = await CapacitorUpdater.getLatest();
    return {
      url: latest.url,
      version: latest.version,
      checksum: latest.checksum,
      message: latest.message ?? latest.error,
    };
  }

  async download(bundle: {
    url: string;
    version: string;
    checksum: string;
  }): Promise<StoredBundle> {
    const { CapacitorUpdater } = await pluginModule();
    const stored = await CapacitorUpdater.download(bundle);
    return { id: stored.id, version: stored.version };
  }

  async set(id: string): Promise<void> {
    const { CapacitorUpdater } = await pluginModule();
    await CapacitorUpdater.set({ id });
  }

  async onDownloadProgress(listener: (progress: DownloadProgress) => void): Promise<Release> {
    const { CapacitorUpdater } = await pluginModule();
    const handle = await CapacitorUpdater.addListener('download', (event) =>
      listener({ percent: event.percent, version: event.bundle?.version }),
    );
    return once(() => void handle.remove().catch(() => undefined));
  }
}

/** How long the simulated switch waits before the reload, so "applying" is seen. */
const SWITCH_DELAY_MS = 200;

/**
 * The browser's updater: asks the backend's update server like the plugin does, downloads the bundle
 * with progress and checks its SHA-256, then opens the new bundle where the backend serves it.
 */
export class SimulatedAppUpdater extends AppUpdater {
  private readonly functions = inject(Functions);
  private readonly fetch = inject(HTTP_FETCH);
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();
  private readonly stored = new Map<string, { version: string; openUrl: string }>();

  async notifyAppReady(): Promise<void> {
    // A browser has no bundle to roll back.
  }

  async getLatest(): Promise<LatestBundle> {
    const { data, error } = await this.functions.invoke<LatestBundle & { error?: string }>(
      'version-check',
      { app_id: APP_ID, version_name: APP_VERSION, platform: 'web' },
      'app',
    );
    if (error && error.status >= 300) throw new Error(`HTTP ${error.status}`);
    if (error || !data) throw error?.cause ?? new Error('empty answer');
    return { ...data, message: data.message ?? data.error };
  }

  async download(bundle: {
    url: string;
    version: string;
    checksum: string;
  }): Promise<StoredBundle> {
    const response = await this.fetch(bundle.url);
    if (!response.ok || !response.body) throw new Error(`Download failed: HTTP ${response.status}`);
    const total = Number(response.headers.get('Content-Length') ?? 0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    this.emit({ percent: 0, version: bundle.version });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      if (total > 0)
        this.emit({
          percent: Math.min(100, Math.floor((received * 100) / total)),
          version: bundle.version,
        });
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    if (bundle.checksum && hex !== bundle.checksum.toLowerCase()) {
      throw new Error(`Checksum mismatch for bundle ${bundle.version}`);
    }
    this.emit({ percent: 100, version: bundle.version });
    // The backend serves each published bundle unpacked beside its archive.
    const openUrl = bundle.url.replace(/\.zip(\?.*)?$/, '/');
    this.stored.set(bundle.version, { version: bundle.version, openUrl });
    return { id: bundle.version, version: bundle.version };
  }

  async set(id: string): Promise<void> {
    const bundle = this.stored.get(id);
    if (!bundle) throw new Error(`Bundle ${id} was not downloaded`);
    await new Promise((resolve) => setTimeout(resolve, SWITCH_DELAY_MS));
    window.location.assign(bundle.openUrl);
  }

  async onDownloadProgress(listener: (progress: DownloadProgress) => void): Promise<Release> {
    this.listeners.add(listener);
    return once(() => this.listeners.delete(listener));
  }

  private emit(progress: DownloadProgress): void {
    for (const listener of [...this.listeners]) listener(progress);
  }
}
