/*
 * Asks the backend whether the installed bundle is current, keeps the outcome as one state signal,
 * and carries out the update when asked. init() runs the first check and then repeats it on each
 * return to the app and on a timer; each answer goes through versionStateOf into the state.
 * applyOtaUpdate takes its target version from that state and moves it through downloading and
 * applying, during which new checks are turned away. The timer and the return listener are
 * released when the service is destroyed.
 */
import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { Functions } from './data/functions';
import { AppLifecycle } from '../platform/app-lifecycle';
import type { AppUpdater } from '../platform/app-updater';
import { ExternalLinks } from '../platform/external-links';
import { PlatformInfo } from '../platform/platform-info';
import type { Release } from '../platform/release';
import { logger } from './logger';
import { APP_ID, APP_VERSION } from './version';
import { Clock } from '../platform/clock';

const log = logger('VersionCheck');

/**
 * In milliseconds: 1,800,000 / 60,000 = 30 minutes.
 */
export const VERSION_POLL_MS = 1_800_000;

/**
 * The kind decides which other fields exist, so readers must narrow on it first. "downloading" and
 * "applying" also act as a lock: check() does nothing in either.
 */
export type VersionState =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'ok'; installed: string; latest?: string | null }
  | { kind: 'soft_update'; installed: string; latest: string }
  | { kind: 'blocked_ota'; targetVersion: string; message?: string | null }
  | { kind: 'blocked_store'; required: string; storeUrl?: string | null; message?: string | null }
  | { kind: 'downloading'; percent: number; targetVersion: string }
  | { kind: 'applying' }
  | { kind: 'error'; reason: string };

/**
 * Every field may be absent or null, so versionStateOf supplies a fallback for each one it uses.
 */
interface VersionAnswer {
  status?: string;
  latest_web?: string | null;
  min_web?: string | null;
  min_native?: string | null;
  store_url?: string | null;
  message?: string | null;
}

/** Maps the backend's answer to a state; an unknown status maps to nothing (the check stays running). */
export function versionStateOf(answer: VersionAnswer): VersionState | null {
  switch (answer.status) {
    case 'ok':
      return { kind: 'ok', installed: APP_VERSION, latest: answer.latest_web ?? null };
    case 'soft_update':
      return {
        kind: 'soft_update',
        installed: APP_VERSION,
        latest: answer.latest_web ?? answer.min_web ?? '',
      };
    case 'hard_update_ota':
      return {
        kind: 'blocked_ota',
        targetVersion: answer.latest_web ?? answer.min_web ?? '',
        message: answer.message ?? null,
      };
    case 'hard_update_store':
      return {
        kind: 'blocked_store',
        required: answer.min_native ?? '',
        storeUrl: answer.store_url ?? null,
        message: answer.message ?? null,
      };
    default:
      return null;
  }
}

/**
 * Gives the fallback for anything that is not an Error and for an Error whose message is empty.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Whether this installation is current, asked at start, on every return and every 30 minutes. */
@Injectable({ providedIn: 'root' })
export class VersionCheck {
  private readonly functions = inject(Functions);
  private readonly platform = inject(PlatformInfo);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly injector = inject(Injector);
  private readonly links = inject(ExternalLinks);

  private readonly _state = signal<VersionState>({ kind: 'idle' });
  private readonly _checkedOnce = signal(false);
  /**
   * Filled once by init(); while it is null, requests leave the native version out.
   */
  private nativeVersion: string | null = null;
  private readonly clock = inject(Clock);
  private poll: Release | null = null;
  private resumeRelease: Release | null = null;
  private started = false;

  readonly state = this._state.asReadonly();
  readonly checkedOnce = this._checkedOnce.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  async init(): Promise<void> {
    if (this.started) return;
    // Set before the first await, so a second call made while the first is still waiting returns
    // at once and no second timer or listener is set up.
    this.started = true;
    this.nativeVersion = (await this.lifecycle.getInfo())?.version ?? null;
    if (this.nativeVersion !== null) {
      try {
        // A failed confirmation is only logged, so the version check still runs.
        await (await this.updater()).notifyAppReady();
      } catch (error) {
        log.warn('notifyAppReady failed:', error);
      }
    }
    await this.check();
    // Registered after the first check and not awaited, so init() may finish before the listener
    // is in place.
    this.lifecycle
      .onReturn(() => void this.check())
      .then((release) => (this.resumeRelease = release))
      .catch((error: unknown) => log.warn('app state listener failed:', error));
    this.poll = this.clock.every(VERSION_POLL_MS, () => void this.check());
  }

  async check(): Promise<void> {
    const current = this._state().kind;
    // Setting "checking" here would overwrite the progress of a running update.
    if (current === 'downloading' || current === 'applying') return;
    this._state.set({ kind: 'checking' });
    const { data: answer, error } = await this.functions.invoke<VersionAnswer>(
      'version-check',
      {
        app: APP_ID,
        web_version: APP_VERSION,
        ...(this.nativeVersion ? { native_version: this.nativeVersion } : {}),
        platform: this.platform.platform,
      },
      'app',
    );
    if (error || !answer) {
      // A refusal is known by its status; anything else by what went wrong on the way.
      const refused = error !== null && error.status >= 300;
      const reason = refused ? `HTTP ${error.status}` : messageOf(error?.cause, 'Network error');
      log.warn('check failed:', reason);
      // Only failures before the first answer are shown; later ones are logged and the state stays
      // at "checking".
      if (!this._checkedOnce()) this._state.set({ kind: 'error', reason });
      return;
    }
    // Marks that an answer arrived, even one with an unknown status, for which the state is left
    // as it is.
    this._checkedOnce.set(true);
    const next = versionStateOf(answer);
    if (next) this._state.set(next);
  }

  async applyOtaUpdate(): Promise<void> {
    const state = this._state();
    const target =
      state.kind === 'blocked_ota'
        ? state.targetVersion
        : state.kind === 'soft_update'
          ? state.latest
          : '';
    // Set before the first await, so a check that begins from here on is turned away.
    this._state.set({ kind: 'downloading', percent: 0, targetVersion: target });
    let release: Release | null = null;
    try {
      const updater = await this.updater();
      // Subscribed before the download begins, so early progress is not missed. Events that lack a
      // version keep the target worked out above.
      release = await updater.onDownloadProgress((progress) =>
        this._state.set({
          kind: 'downloading',
          percent: progress.percent ?? 0,
          targetVersion: progress.version ?? target,
        }),
      );
      const latest = await updater.getLatest();
      // Both address and version are needed to download; throwing here leads to the same error
      // state as a failed download.
      if (!latest.url || !latest.version) throw new Error(latest.message || 'No bundle available');
      const bundle = await updater.download({
        url: latest.url,
        version: latest.version,
        checksum: latest.checksum ?? '',
      });
      // Comes before the switch, so checks stay blocked while it runs. The state remains
      // "applying" if the switch returns normally.
      this._state.set({ kind: 'applying' });
      await updater.set(bundle.id);
    } catch (error) {
      log.error('OTA update failed:', error);
      this._state.set({ kind: 'error', reason: messageOf(error, 'OTA failed') });
    } finally {
      // Runs on success and failure alike; release is still null if the failure came before the
      // listener was registered.
      release?.();
    }
  }

  openStore(): void {
    const state = this._state();
    // Does nothing in other states, or when the address is null or empty.
    if (state.kind === 'blocked_store' && state.storeUrl) this.links.open(state.storeUrl, '_blank');
  }

  /** The toast's close button: back to "ok" with the same versions. */
  dismissSoftUpdate(): void {
    const state = this._state();
    if (state.kind === 'soft_update') {
      this._state.set({ kind: 'ok', installed: state.installed, latest: state.latest });
    }
  }

  /** The updater's code arrives with the first update, or at start on a phone, which confirms its bundle. */
  private async updater(): Promise<AppUpdater> {
    // The import at the top is type-only and loads no code; this one brings the class, which is
    // also the injection token. The stored injector is needed because inject() cannot be called
    // after an await.
    const { AppUpdater } = await import('../platform/app-updater');
    return this.injector.get(AppUpdater);
  }

  /**
   * Clearing both fields makes a repeated call harmless.
   */
  private stop(): void {
    this.poll?.();
    this.poll = null;
    this.resumeRelease?.();
    this.resumeRelease = null;
  }
}
