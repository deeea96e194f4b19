import { Injectable, Injector, inject } from '@angular/core';
import type { Row } from '../core/data/data-result';
import { onRow } from '../core/data/channels';
import { DriversData } from '../core/data/drivers.data';
import { logger } from '../core/logger';
import type { SessionPart } from '../core/session/session-parts';
import type { SessionScope } from '../core/session/session-scope';
import { AppLifecycle } from '../platform/app-lifecycle';
import type { Driver, ForcedSignOutReason, SignOutReason } from './auth.model';
import { Auth } from './auth.service';

const log = logger('Auth');

/** The part of a `drivers` row that decides whether this phone still holds the session. */
type SessionRow = Partial<Pick<Row<'drivers'>, 'active_session_id' | 'is_active'>>;

/**
 * Whether this phone still holds the driver's session: follows his row on a channel, reads it once
 * the channel is joined (a change written before the join is not delivered) and on every return to
 * the foreground, and signs out when another phone took the session over or the account was
 * disabled. A session part, so its code arrives with the first session.
 */
@Injectable({ providedIn: 'root' })
export class TakeoverWatch implements SessionPart {
  private readonly auth = inject(Auth);
  private readonly injector = inject(Injector);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly drivers = this.injector.get(DriversData).as(log);
  /** The latest row that arrived during the app's own sign-in, judged once that has ended. */
  private heldRow: SessionRow | null = null;
  /** A forced sign-out is storing its reason; rows arriving meanwhile must not start a second one. */
  private signingOut = false;
  private driverId: string | null = null;

  start(driver: Driver, scope: SessionScope): void {
    // A driver without a session id has nothing to compare a row with.
    if (!this.auth.sessionId()) return;
    this.driverId = driver.id;
    scope.open(log, {
      name: `driver-session:${driver.id}`,
      changes: [
        onRow('drivers', 'UPDATE', (change) => this.onSessionRow(change.new, 'channel'), {
          id: driver.id,
        }),
      ],
      onStatus: (status) => {
        log.info('session channel status:', status);
        if (status === 'SUBSCRIBED') void this.readRow('channel');
      },
    });
    this.lifecycle
      .onReturn(() => void this.readRow('resume'))
      .then(
        (release) => scope.add(release),
        (err: unknown) => log.warn('App-state subscription failed:', err),
      );
  }

  stop(): void {
    this.driverId = null;
    this.heldRow = null;
  }

  /** Reads the row: the channel misses what changed before it was joined or while the app slept. */
  private async readRow(source: 'channel' | 'resume'): Promise<void> {
    const driverId = this.driverId;
    const heldId = this.auth.sessionId();
    if (!driverId || !heldId || !this.auth.isAuthenticated()) return;
    const { data } = await this.drivers.get(driverId, ['active_session_id', 'is_active'], {
      message: source === 'resume' ? 'resume check failed' : 'session row check failed',
      level: 'warn',
    });
    if (!data) return;
    // A sign-in or sign-out of this app that ended while the row was read makes the row stale.
    if (
      !this.auth.signingIn() &&
      (this.auth.sessionId() !== heldId || !this.auth.isAuthenticated())
    )
      return;
    this.onSessionRow(data, source);
  }

  /** Judges a row of the driver against the session held here. */
  private onSessionRow(row: SessionRow, source: 'channel' | 'resume'): void {
    if (this.auth.signingIn()) {
      // The app's own sign-in writes a new session id that may arrive before its answer.
      const first = this.heldRow === null;
      this.heldRow = row;
      if (first) void this.auth.signInsSettled().then(() => this.judgeHeldRow());
      return;
    }
    if (this.signingOut || this.auth.signingOut()) return;
    if (row.is_active === false) {
      log.warn(
        source === 'channel'
          ? 'drivers.is_active flipped to false — signing out (disabled)'
          : 'resume: drivers.is_active is false — signing out (disabled)',
      );
      void this.forceSignOut('disabled', 'disabled');
      return;
    }
    if (row.active_session_id && row.active_session_id !== this.auth.sessionId()) {
      log.warn(
        source === 'channel'
          ? 'active_session_id rotated — another device took over, signing out'
          : 'resume: active_session_id changed while backgrounded — signing out (takeover)',
      );
      void this.forceSignOut('another_device', 'takeover');
    }
  }

  /** A row held during the app's own sign-in, now judged against the identifier that sign-in left. */
  private judgeHeldRow(): void {
    const row = this.heldRow;
    this.heldRow = null;
    if (!row || !this.auth.sessionId() || !this.auth.driver()) return;
    this.onSessionRow(row, 'channel');
  }

  /**
   * The sign-out counts as under way from the first row that ends the session: a second row arriving
   * while the reason is being stored must not start a second sign-out (and a second log entry).
   */
  private async forceSignOut(shown: ForcedSignOutReason, logged: SignOutReason): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.auth.recordForcedReason(shown);
    } finally {
      this.signingOut = false;
    }
    void this.auth.signOut(logged);
  }
}
