import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { Auth } from '../auth/auth.service';
import type { Driver } from '../auth/auth.model';
import { BreaksData, DriversData, onRow, type Row } from '../core/data';
import type { SessionPart } from '../core/session/session-parts';
import type { SessionScope } from '../core/session/session-scope';
import { Clock } from '../platform/clock';
import { toUtcTimestamp } from '../core/format';
import { logger } from '../core/logger';
import { LocationService } from '../location/location.service';
import { AppLifecycle } from '../platform/app-lifecycle';
import type { Release } from '../platform/release';
import {
  BREAK_REQUEST_WINDOW_MS,
  FORCED_OFFLINE_NOTICE_MS,
  MAX_BREAK_MS,
  RESULT_NOTICE_MS,
  STATUS_TICK_MS,
  isAvailabilityStatus,
  parseTimestamp,
  type AvailabilityStatus,
  type BreakRequest,
  type BreakResult,
} from './driver-status.model';
import { fieldOf } from '../core/field';

const log = logger('DriverStatus');

function secondsUntil(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

function statusOf(value: unknown): AvailabilityStatus {
  return isAvailabilityStatus(value) ? value : 'offline';
}

/**
 * The driver's availability for dispatch: online and offline written to the driver row, breaks
 * negotiated with the dispatchers, the row and the break requests followed live so a dispatcher
 * can also switch the driver offline. Starts and stops the position upload and publishes the
 * short-lived notices that the shell and the settings show.
 */
@Injectable({ providedIn: 'root' })
export class DriverStatus implements SessionPart {
  private readonly auth = inject(Auth);
  private readonly drivers = inject(DriversData).as(log);
  private readonly breaks = inject(BreaksData).as(log);
  private readonly location = inject(LocationService);
  private readonly clock = inject(Clock);
  private readonly lifecycle = inject(AppLifecycle);

  private readonly _status = signal<AvailabilityStatus>('offline');
  private readonly breakStart = signal<number | null>(null);
  private readonly requestExpiry = signal<number | null>(null);
  private readonly requestId = signal<string | null>(null);
  private readonly _lastResult = signal<BreakResult | null>(null);
  private readonly _pendingEndRequest = signal<BreakRequest | null>(null);
  private readonly _wasForcedOffline = signal(false);
  private readonly tick = signal(this.clock.now());

  /** The running session's scope: its tick, listener and channel end with it. */
  private scope: SessionScope | null = null;
  /** The same driver as a signal, so what depends on the session's driver runs again for a new one. */
  private readonly followedDriver = signal<string | null>(null);
  /** The request this phone has already expired, so the countdown's end calls the backend once. */
  private expiredRequestId: string | null = null;
  /**
   * Own offline writes under way. The row change such a write causes can arrive before its answer;
   * while this is above zero a change to "offline" is the phone's own and shows no notice. After
   * the answer the local status is already "offline", so a later echo finds nothing to change.
   * The row's `status_changed_by` ("driver" when the phone wrote it) covers what is left: an echo
   * that arrives late, after the driver has already gone online again.
   */
  private ownOfflineWrites = 0;
  private endingBreak = false;
  /**
   * Counts driver-row changes from the channel. A refresh whose read was overtaken by one would
   * put back an older row (an approval arriving while the read is on its way), so it is dropped:
   * the channel carries every later change anyway.
   */
  private rowChanges = 0;
  /** The break start this phone has already ended by the clock; a row that keeps it is not retried. */
  private autoEndedBreakStart: number | null = null;
  private resultTimer: Release | null = null;
  private forcedTimer: Release | null = null;

  readonly status = this._status.asReadonly();
  readonly isOnline = computed(() => this._status() === 'online');
  readonly isBreakRequested = computed(() => this._status() === 'break_requested');
  readonly isOnBreak = computed(() => this._status() === 'on_break');
  readonly requestSecondsLeft = computed(() => {
    const expiry = this.requestExpiry();
    return expiry === null ? null : secondsUntil(expiry, this.tick());
  });
  readonly breakSecondsLeft = computed(() => {
    const start = this.breakStart();
    return start === null ? null : secondsUntil(start + MAX_BREAK_MS, this.tick());
  });
  readonly lastResult = this._lastResult.asReadonly();
  readonly pendingEndRequest = this._pendingEndRequest.asReadonly();
  readonly wasForcedOffline = this._wasForcedOffline.asReadonly();

  constructor() {
    this.watchCountdowns();
    this.rememberAvailability();
  }

  /** A session begins: the shift starts offline, whatever the last one left on the row. */
  start(driver: Driver, scope: SessionScope): void {
    this.scope = scope;
    this.tick.set(this.clock.now());
    scope.every(STATUS_TICK_MS, () => this.tick.set(this.clock.now()));
    this.listenForForeground(scope);
    this.begin(driver, scope);
  }

  /** The session ends: its driver's state and notices go; its scope then ends what it started. */
  stop(): void {
    this.scope = null;
    this.followedDriver.set(null);
    this.setOffline();
    this._pendingEndRequest.set(null);
    // Notices belong to the driver who saw them, not to whoever signs in next.
    this.acknowledgeLastResult();
    this.acknowledgeForcedOffline();
    this.location.stopUploading();
  }

  async goOnline(): Promise<void> {
    const driver = this.driver();
    if (!driver) return;
    const { error } = await this.drivers.update(
      driver.id,
      { status: 'online' },
      'Failed to set online',
    );
    if (error) return;
    if (this.driver()?.id !== driver.id) return;
    this.location.startUploading(driver.id);
    this._status.set('online');
  }

  async goOffline(): Promise<void> {
    const driver = this.driver();
    if (driver && this.drivers.isConfigured) {
      this.ownOfflineWrites++;
      try {
        await this.writeOffline(driver.id);
      } finally {
        this.ownOfflineWrites--;
      }
    }
    this.location.stopUploading();
    this.setOffline();
  }

  async requestBreak(): Promise<void> {
    const driver = this.driver();
    if (!driver || this._status() !== 'online' || !this.breaks.isConfigured) return;
    // Local first, so the countdown starts at the tap; the tick is renewed with it, or the
    // countdown would read 31 s until the next tick.
    const now = this.clock.now();
    this.tick.set(now);
    this._status.set('break_requested');
    this.requestExpiry.set(now + BREAK_REQUEST_WINDOW_MS);
    const { data, error } = await this.breaks.request('driver_request_break failed');
    const id = error ? null : requestIdOf(data);
    if (!error && id === null)
      log.error('driver_request_break failed:', 'no request id in the answer');
    if (id === null) {
      if (this._status() === 'break_requested') this._status.set('online');
      this.requestExpiry.set(null);
      return;
    }
    if (this._status() === 'online') {
      // The row came back to "online" (a quick rejection) before this answer: the channel could
      // not tell it was our request, so its answer is read here.
      await this.showResultOfRequest(id);
    } else if (this._status() === 'break_requested') {
      this.requestId.set(id);
    }
    await this.refresh();
  }

  async cancelBreakRequest(): Promise<void> {
    const { error } = await this.breaks.cancelRequest('driver_cancel_break_request failed');
    if (error) return;
    this.requestExpiry.set(null);
    this.requestId.set(null);
    this.expiredRequestId = null;
    await this.refresh();
  }

  async endBreak(): Promise<void> {
    if (!this.breaks.isConfigured || this.endingBreak) return;
    this.endingBreak = true;
    const { error } = await this.breaks.end('driver_end_break failed');
    this.endingBreak = false;
    if (error) return;
    this.breakStart.set(null);
    await this.refresh();
  }

  async respondToBreakEnd(requestId: string, accept: boolean): Promise<void> {
    if (!this.breaks.isConfigured) return;
    await this.breaks.respondToEnd(requestId, accept, 'driver_respond_to_break_end failed');
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const driver = this.driver();
    if (!driver || !this.drivers.isConfigured) return;
    const changesBefore = this.rowChanges;
    const overtaken = () => this.rowChanges !== changesBefore || this.driver()?.id !== driver.id;
    const { data: row } = await this.drivers.get(
      driver.id,
      ['status', 'break_started_at'],
      'refresh failed',
    );
    if (!row || overtaken()) return;
    const backendStatus = statusOf(row.status);
    if (backendStatus !== this._status()) {
      const waitingFor = this.requestId();
      if (this._status() === 'break_requested' && backendStatus === 'online' && waitingFor) {
        await this.showResultOfRequest(waitingFor);
        if (overtaken()) return;
      }
      this._status.set(backendStatus);
    }
    this.breakStart.set(parseTimestamp(row.break_started_at));
    if (backendStatus !== 'break_requested') this.clearRequest();
  }

  acknowledgeLastResult(): void {
    this.clearTimer('result');
    this._lastResult.set(null);
  }

  acknowledgeForcedOffline(): void {
    this.clearTimer('forced');
    this._wasForcedOffline.set(false);
  }

  private driver(): Driver | null {
    return this.auth.driver();
  }

  private async expireRequest(requestId: string): Promise<void> {
    if (this.breaks.isConfigured) {
      await this.breaks.expireRequest(requestId, 'expire_break_request failed');
    }
    await this.refresh();
  }

  private begin(driver: Driver, scope: SessionScope): void {
    this.followedDriver.set(driver.id);
    const recorded = statusOf(driver.status);
    this._status.set(recorded);
    this.breakStart.set(parseTimestamp(driver.break_started_at));
    this.clearRequest();
    this._pendingEndRequest.set(null);
    if (this.auth.sessionRestored()) {
      // A reload or a restart is no new shift: the driver goes on as the backend has him.
      this.openChannel(driver.id, scope);
      void this.resumeShift(driver.id, recorded, scope);
      return;
    }
    if (recorded === 'online' || recorded === 'break_requested') {
      // Every shift starts with an explicit switch to online. Local first, so the row change
      // this write causes finds nothing to change.
      this.setOffline();
      void this.writeOffline(driver.id);
    }
    this.openChannel(driver.id, scope);
  }

  /**
   * A restored session takes over the row's availability. `recorded` is what the phone last showed
   * (kept in the stored session): a switch to offline made meanwhile by someone else shows the
   * forced-offline notice, as it would have live. Only "online" runs the position upload.
   */
  private async resumeShift(
    driverId: string,
    recorded: AvailabilityStatus,
    scope: SessionScope,
  ): Promise<void> {
    const changesBefore = this.rowChanges;
    const { data: row } = await this.drivers.get(
      driverId,
      ['status', 'break_started_at', 'status_changed_by'],
      'restore read failed',
    );
    if (!scope.alive()) return;
    if (row && this.rowChanges === changesBefore) {
      const backendStatus = statusOf(row.status);
      if (backendStatus !== this._status())
        this.applyBackendStatus(backendStatus, row.status_changed_by);
      this.breakStart.set(parseTimestamp(row.break_started_at));
      log.info('Restored session:', recorded, '→', backendStatus);
    }
    if (this._status() === 'online') this.location.startUploading(driverId);
    if (this._status() === 'break_requested') await this.followOpenRequest(driverId, scope);
  }

  /** The countdown of a break request made before the restart goes on to its own expiry. */
  private async followOpenRequest(driverId: string, scope: SessionScope): Promise<void> {
    const { data } = await this.breaks.openStartRequest(driverId);
    if (!scope.alive() || this._status() !== 'break_requested') return;
    const expires = parseTimestamp(data?.expires_at ?? null);
    if (!data || expires === null) return;
    this.requestId.set(data.id);
    this.requestExpiry.set(expires);
  }

  private async writeOffline(driverId: string): Promise<void> {
    await this.drivers.update(
      driverId,
      { status: 'offline', break_started_at: null },
      'write offline failed',
    );
  }

  private watchCountdowns(): void {
    effect(() => {
      if (this.breakSecondsLeft() !== 0 || this._status() !== 'on_break') return;
      untracked(() => {
        const start = this.breakStart();
        if (start === this.autoEndedBreakStart) return;
        this.autoEndedBreakStart = start;
        void this.endBreak();
      });
    });
    effect(() => {
      const left = this.requestSecondsLeft();
      const status = this._status();
      const id = this.requestId();
      if (left !== 0 || status !== 'break_requested' || id === null) return;
      untracked(() => {
        if (id === this.expiredRequestId) return;
        this.expiredRequestId = id;
        void this.expireRequest(id);
      });
    });
  }

  private rememberAvailability(): void {
    effect(() => {
      const status = this._status();
      const start = this.breakStart();
      if (this.followedDriver() === null) return;
      untracked(
        () =>
          void this.auth.rememberAvailability(
            status,
            start === null ? null : toUtcTimestamp(start),
          ),
      );
    });
  }

  private listenForForeground(scope: SessionScope): void {
    this.lifecycle
      .onReturn(() => {
        if (this.driver()) void this.refresh();
      })
      // A listener that arrives after the session is released at once.
      .then((release) => scope.add(release))
      .catch((err) => log.warn('app-state listener failed:', err));
  }

  private openChannel(driverId: string, scope: SessionScope): void {
    if (!this.drivers.isConfigured) return;
    const forThisDriver = () => scope.alive();
    scope.open(log, {
      name: `driver-breaks:${driverId}`,
      changes: [
        onRow(
          'drivers',
          'UPDATE',
          (change) => {
            if (forThisDriver()) this.onDriverRow(change.new);
          },
          { id: driverId },
        ),
        onRow(
          'break_requests',
          '*',
          (change) => {
            if (!forThisDriver()) return;
            const row = hasFields(change.new) ? change.new : change.old;
            if (hasFields(row)) this.onBreakRequest(row);
          },
          { driver_id: driverId },
        ),
      ],
      onStatus: (status) => log.info('break channel:', status),
    });
  }

  private onDriverRow(row: Partial<Row<'drivers'>>): void {
    this.rowChanges++;
    if (isAvailabilityStatus(row.status) && row.status !== this._status()) {
      this.applyBackendStatus(row.status, row.status_changed_by);
    }
    this.breakStart.set(parseTimestamp(row.break_started_at));
  }

  /** `changedBy` is the row's record of who made the change ("driver" for this phone's own writes). */
  private applyBackendStatus(next: AvailabilityStatus, changedBy?: unknown): void {
    const old = this._status();
    const waitingFor = this.requestId();
    this._status.set(next);
    if (next === 'online') {
      // The row can come back to "online" before the request's own change arrives; the answer
      // is read so the driver still learns of a rejection or an expiry.
      if (old === 'break_requested' && waitingFor) void this.showResultOfRequest(waitingFor);
      this.clearRequest();
    } else if (next === 'offline') {
      this.breakStart.set(null);
      this.clearRequest();
      this.location.stopUploading();
      if (this.ownOfflineWrites === 0 && changedBy !== 'driver') this.showForcedOffline();
    }
    log.info(`${old} → ${next}`);
  }

  private onBreakRequest(request: Partial<BreakRequest>): void {
    if (request.type === 'start') {
      if (request.response === null || request.response === undefined) return;
      if (request.id !== this.requestId()) return;
      this.showResultFor(request.response);
      this.requestId.set(null);
      this.requestExpiry.set(null);
    } else if (request.type === 'end') {
      const expires = parseTimestamp(request.expires_at);
      if (
        request.response === null &&
        expires !== null &&
        expires > this.clock.now() &&
        isWholeRequest(request)
      ) {
        this._pendingEndRequest.set(request);
      } else if (this._pendingEndRequest()?.id === request.id) {
        this._pendingEndRequest.set(null);
      }
    }
  }

  private async showResultOfRequest(requestId: string): Promise<void> {
    const { data } = await this.breaks.getRequest(
      requestId,
      ['response'],
      'reading the break request failed',
    );
    if (typeof data?.response === 'string') this.showResultFor(data.response);
  }

  private showResultFor(response: string): void {
    if (response === 'rejected' || response === 'expired') this.showResult(response);
  }

  private showResult(result: BreakResult): void {
    this.clearTimer('result');
    this._lastResult.set(result);
    this.resultTimer = this.after(RESULT_NOTICE_MS, () => {
      this.resultTimer = null;
      this._lastResult.set(null);
    });
  }

  private showForcedOffline(): void {
    this.clearTimer('forced');
    this._wasForcedOffline.set(true);
    this.forcedTimer = this.after(FORCED_OFFLINE_NOTICE_MS, () => {
      this.forcedTimer = null;
      this._wasForcedOffline.set(false);
    });
  }

  private clearTimer(which: 'result' | 'forced'): void {
    if (which === 'result') {
      this.resultTimer?.();
      this.resultTimer = null;
    }
    if (which === 'forced') {
      this.forcedTimer?.();
      this.forcedTimer = null;
    }
  }

  private setOffline(): void {
    this._status.set('offline');
    this.breakStart.set(null);
    this.requestExpiry.set(null);
    this.requestId.set(null);
  }

  private clearRequest(): void {
    this.requestId.set(null);
    this.requestExpiry.set(null);
    this.expiredRequestId = null;
  }

  /** A notice's timer, dropped with the session; none outside one. */
  private after(ms: number, callback: () => void): Release | null {
    return this.scope?.after(ms, callback) ?? null;
  }
}

function hasFields<R extends object>(value: R | null | undefined): value is R {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

function isWholeRequest(request: Partial<BreakRequest>): request is BreakRequest {
  return typeof request.id === 'string' && typeof request.driver_id === 'string';
}

/** `driver_request_break` answers with the new id, as a bare value or inside a row. */
function requestIdOf(data: unknown): string | null {
  if (typeof data === 'string' && data !== '') return data;
  if (typeof data === 'number') return String(data);
  if (Array.isArray(data)) return requestIdOf(data[0]);
  if (data && typeof data === 'object') {
    return requestIdOf(fieldOf(data, 'id') ?? fieldOf(data, 'driver_request_break'));
  }
  return null;
}
