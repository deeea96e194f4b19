import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { AppLifecycle } from '../platform/app-lifecycle';
import { NetworkStatus } from '../platform/network-status';
import type { Release } from '../platform/release';
import { Clock } from '../platform/clock';
import { logger } from './logger';

export type LinkStatus = 'connected' | 'connecting' | 'disconnected';
/** Why the overlay shows: the phone has no network, or the phone is online and the backend is gone. */
export type OfflineCause = 'device' | 'backend';

export const NETWORK_POLL_MS = 5000;
export const OFFLINE_DELAY_MS = 3000;
export const WRITE_FAILURE_THRESHOLD = 2;

export const LINK_LABELS: Record<LinkStatus, string> = {
  connected: 'Povezan',
  connecting: 'Spajanje...',
  disconnected: 'Nepovezan',
};

const log = logger('ConnectionMonitor');

/**
 * One link state from three signals: the ride channel's status reports, the heartbeat writes,
 * and the phone's network and app-state events. `isOffline` drives the root's offline overlay.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionMonitor {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly network = inject(NetworkStatus);
  private readonly clock = inject(Clock);

  private readonly realtime = signal<LinkStatus>('disconnected');
  private readonly writeFailures = signal(0);
  private readonly _offlineCause = signal<OfflineCause | null>(null);
  private hasEverConnected = false;
  /** The phone's last explicit word on its network; only an explicit "not online" counts. */
  private phoneOnline: boolean | null = null;
  private pollTimer: Release | null = null;
  private offlineTimer: Release | null = null;
  private readonly releases: Release[] = [];
  private ended = false;

  readonly offlineCause = this._offlineCause.asReadonly();
  readonly isOffline = computed(() => this._offlineCause() !== null);
  readonly status = computed<LinkStatus>(() => {
    const realtime = this.realtime();
    if (realtime !== 'connected') return realtime;
    return this.writeFailures() >= WRITE_FAILURE_THRESHOLD ? 'connecting' : 'connected';
  });
  readonly label = computed(() => LINK_LABELS[this.status()]);

  constructor() {
    this.listenToPhone();
    this.evaluateOffline();
    inject(DestroyRef).onDestroy(() => this.end());
  }

  reportStatus(channelStatus: string): void {
    if (channelStatus === 'SUBSCRIBED') {
      this.realtime.set('connected');
      this.hasEverConnected = true;
      this.startPoll();
    } else if (
      channelStatus === 'CHANNEL_ERROR' ||
      channelStatus === 'TIMED_OUT' ||
      channelStatus === 'CLOSED'
    ) {
      this.realtime.set('disconnected');
      this.stopPoll();
    } else {
      this.realtime.set('connecting');
    }
    this.evaluateOffline();
  }

  markDisconnected(): void {
    this.realtime.set('disconnected');
    this.stopPoll();
    this.evaluateOffline();
  }

  /**
   * The signed-in session ended (sign-out, takeover): its channel is gone on purpose, so nothing is
   * left to judge the link by. Only the phone's own network state can show the overlay until the
   * next session's channel subscribes.
   */
  sessionEnded(): void {
    this.hasEverConnected = false;
    this.realtime.set('disconnected');
    this.writeFailures.set(0);
    this.stopPoll();
    this.evaluateOffline();
  }

  reportWriteResult(success: boolean): void {
    this.writeFailures.update((count) => (success ? 0 : count + 1));
  }

  resetWriteHealth(): void {
    this.writeFailures.set(0);
  }

  private listenToPhone(): void {
    this.register(
      this.lifecycle.onStateChange((active) => {
        if (!active) return;
        if (this.realtime() !== 'connected') this.realtime.set('connecting');
        this.evaluateOffline();
      }),
    );
    this.register(
      this.network.onChange((state) => {
        this.phoneOnline = state.connected;
        this.realtime.set(state.connected ? 'connecting' : 'disconnected');
        if (!state.connected) this.stopPoll();
        this.evaluateOffline();
      }),
    );
    // The phone may already be offline when the app starts.
    this.network
      .current()
      .then((state) => {
        if (this.ended || this.phoneOnline !== null) return;
        this.phoneOnline = state.connected;
        this.evaluateOffline();
      })
      .catch((err) => log.warn('network status read failed:', err));
  }

  private register(pending: Promise<Release>): void {
    pending
      .then((release) => (this.ended ? release() : this.releases.push(release)))
      .catch((err) => log.warn('listener registration failed:', err));
  }

  private startPoll(): void {
    this.stopPoll();
    this.pollTimer = this.clock.every(NETWORK_POLL_MS, () => void this.poll());
  }

  private stopPoll(): void {
    this.pollTimer?.();
    this.pollTimer = null;
  }

  private async poll(): Promise<void> {
    let connected: boolean;
    try {
      connected = (await this.network.current()).connected;
    } catch {
      return;
    }
    if (this.ended || connected) return;
    this.phoneOnline = false;
    this.realtime.set('disconnected');
    this.stopPoll();
    this.evaluateOffline();
  }

  private evaluateOffline(): void {
    const deviceOffline = this.phoneOnline === false;
    const linkLost = this.realtime() === 'disconnected' && this.hasEverConnected;
    if (!deviceOffline && !linkLost) {
      this.cancelOfflineDelay();
      this._offlineCause.set(null);
    } else if (deviceOffline) {
      this.cancelOfflineDelay();
      this._offlineCause.set('device');
    } else if (this._offlineCause() === 'device') {
      // The phone is back but the link is still down: the backend is the one not answering now.
      this._offlineCause.set('backend');
    } else if (!this.isOffline() && this.offlineTimer === null) {
      this.offlineTimer = this.clock.after(OFFLINE_DELAY_MS, () => {
        this.offlineTimer = null;
        if (this.realtime() !== 'connected' && this.hasEverConnected)
          this._offlineCause.set('backend');
      });
    }
  }

  private cancelOfflineDelay(): void {
    this.offlineTimer?.();
    this.offlineTimer = null;
  }

  private end(): void {
    this.ended = true;
    this.stopPoll();
    this.cancelOfflineDelay();
    for (const release of this.releases.splice(0)) release();
  }
}
