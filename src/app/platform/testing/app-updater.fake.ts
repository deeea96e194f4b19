/*
 * Simulates the app updater with downloads that stay pending until the test ends them. `download`
 * records the bundle and sets `finishDownload`, and calling that settles the promise from
 * `downloadResult`. In between, `progress.fire` reaches the listeners that were added through
 * `onDownloadProgress`.
 */
import {
  AppUpdater,
  type DownloadProgress,
  type LatestBundle,
  type StoredBundle,
} from '../app-updater';
import type { Release } from '../release';
import { Listeners } from './fakes';

/** The updater as a test drives it: what it offers, what it was asked, and its progress events. */
export class FakeAppUpdater extends AppUpdater {
  latest: LatestBundle | Error = {};
  downloadResult: StoredBundle | Error = { id: 'b1', version: '0.0.0' };
  readyCalls = 0;
  readonly downloads: { url: string; version: string; checksum: string }[] = [];
  readonly switchedTo: string[] = [];
  readonly progress = new Listeners<[DownloadProgress]>();
  /** Resolves the pending download; set while one runs. */
  finishDownload: (() => void) | null = null;

  async notifyAppReady(): Promise<void> {
    this.readyCalls++;
  }

  async getLatest(): Promise<LatestBundle> {
    if (this.latest instanceof Error) throw this.latest;
    return this.latest;
  }

  download(bundle: { url: string; version: string; checksum: string }): Promise<StoredBundle> {
    this.downloads.push(bundle);
    return new Promise((resolve, reject) => {
      // Reads `downloadResult` at the moment it is called, so a test may still change the outcome
      // while the download is pending. There is one slot: a second `download` replaces this
      // callback.
      this.finishDownload = () => {
        this.finishDownload = null;
        if (this.downloadResult instanceof Error) reject(this.downloadResult);
        else resolve(this.downloadResult);
      };
    });
  }

  async set(id: string): Promise<void> {
    this.switchedTo.push(id);
  }

  async onDownloadProgress(listener: (progress: DownloadProgress) => void): Promise<Release> {
    return this.progress.add(listener);
  }
}
