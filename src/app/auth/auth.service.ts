import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { BackendService } from '../core/backend.service';
import { Clock } from '../platform/clock';
import { logger } from '../core/logger';
import { AppLifecycle } from '../platform/app-lifecycle';
import { PreferenceStore } from '../platform/preferences';
import { ProtectedStore } from '../platform/protected-store';
import type { Release } from '../platform/release';
import {
  INITIAL_AUTH_STATE,
  SIGNOUT_REASON_KEY,
  STORED_SESSION_KEY,
  type AuthState,
  type DeviceAuthOutcome,
  type Driver,
  type ForcedSignOutReason,
  type SignOutReason,
  type StoredSession,
  type Vehicle,
} from './auth.model';
import type { AuthData } from './data/auth-data';
import { CLIENT_ERROR, Functions } from '../core/data/functions';

/**
 * Used here and also handed to the data layer and its channels, so their entries share this tag.
 */
const log = logger('Auth');

/** How long the start-up waits for the driver row before opening the restored session anyway. */
export const RESTORE_CHECK_MS = 4000;

/**
 * Who is signed in: passcode sign-in bound to the phone, one session per driver, restore at start
 * (ending a session taken over while the app was closed) and re-login when the backend session
 * ends. `TakeoverWatch` ends a running session that another phone took over.
 */
@Injectable({ providedIn: 'root' })
export class Auth {
  private readonly backend = inject(BackendService);
  private readonly injector = inject(Injector);
  /** The data layer, loaded with the first session: a start without one needs none of it. */
  private dataLayer: Promise<AuthData> | null = null;
  /** The sign-in's request, loaded with the first sign-in (or while the driver types). */
  private login: Promise<typeof import('./passcode-login')> | null = null;
  private readonly router = inject(Router);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly preferences = inject(PreferenceStore);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly functions = inject(Functions);
  private readonly clock = inject(Clock);

  private readonly state = signal<AuthState>(INITIAL_AUTH_STATE);
  private readonly _forcedSignOutReason = signal<ForcedSignOutReason | null>(null);
  private readonly _deviceAuthOutcome = signal<DeviceAuthOutcome | null>(null);
  private readonly _restored = signal(false);

  private passcode: string | null = null;
  private heldSessionId: string | null = null;
  private reloginRunning = false;
  private retryRunning = false;
  /**
   * Sign-ins of this app under way. While one runs, the backend writes a new session id that the
   * takeover watch may see before the answer arrives; it holds such rows until they have ended.
   */
  private ownSignIns = 0;
  private settled: { promise: Promise<void>; resolve: () => void } | null = null;
  /** A sign-out is under way; rows arriving meanwhile must not start a second one. */
  private signOutRunning = false;
  /** Counts session resets, so a re-login can tell that the session ended while it ran. */
  private resets = 0;
  private readonly restored: Promise<void>;
  /** Rewrites of the stored session, one after another, so none overwrites a newer one. */
  private storedWrites: Promise<void> = Promise.resolve();

  readonly step = computed(() => this.state().step);
  readonly profile = computed(() => this.state().profile);
  readonly driver = computed(() => this.state().driver);
  readonly vehicle = computed(() => this.state().vehicle);
  readonly partner = computed(() => this.state().partner);
  readonly franchise = computed(() => this.state().franchise);
  readonly error = computed(() => this.state().error);
  readonly isAuthenticated = computed(() => this.state().step === 'authenticated');
  readonly isLoading = computed(() => this.state().step === 'authenticating');
  readonly displayName = computed(() => {
    const profile = this.state().profile;
    return profile ? `${profile.first_name} ${profile.last_name}` : '';
  });
  readonly carNumber = computed(() => this.state().vehicle?.car_number ?? '');
  readonly forcedSignOutReason = this._forcedSignOutReason.asReadonly();
  readonly deviceAuthOutcome = this._deviceAuthOutcome.asReadonly();
  /**
   * The running session came from the stored one (a reload, a restart), not from a sign-in: it goes
   * on with the shift the driver was in, while a sign-in starts a new one.
   */
  readonly sessionRestored = this._restored.asReadonly();

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.restored = this.restore();
    if (this.backend.isConfigured) destroyRef.onDestroy(this.followBackendSession());
    void this.loadForcedSignOutReason();
  }

  /** Finishes when the start-up restore has finished, whatever its outcome. */
  ready(): Promise<void> {
    return this.restored;
  }

  /** The session id the backend gave this phone's session; null while none is held. */
  sessionId(): string | null {
    return this.heldSessionId;
  }

  /** Whether a sign-in of this app (a re-login too) is under way. */
  signingIn(): boolean {
    return this.ownSignIns > 0;
  }

  /** Whether a sign-out is under way. */
  signingOut(): boolean {
    return this.signOutRunning;
  }

  /** Finishes when no sign-in of this app is under way any more. */
  signInsSettled(): Promise<void> {
    if (this.ownSignIns === 0) return Promise.resolve();
    if (!this.settled) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.settled = { promise, resolve };
    }
    return this.settled.promise;
  }

  signIn(passcode: string): Promise<boolean> {
    return this.ownSignIn(passcode, false);
  }

  /**
   * `relogin`: the backend session ended under a running one. The driver stays signed in (the
   * session and its shift go on) unless the sign-in fails, which ends it as any failure does.
   */
  private async ownSignIn(passcode: string, relogin: boolean): Promise<boolean> {
    this.ownSignIns++;
    try {
      return await this.runSignIn(passcode, relogin);
    } finally {
      this.ownSignIns--;
      if (this.ownSignIns === 0) {
        this.settled?.resolve();
        this.settled = null;
      }
    }
  }

  private async runSignIn(passcode: string, relogin: boolean): Promise<boolean> {
    // A sign-out during a re-login wins: its answer must not sign the driver back in.
    const resets = this.resets;
    const abandoned = () => relogin && this.resets !== resets;
    if (!relogin) this.state.update((s) => ({ ...s, step: 'authenticating', error: null }));
    if (!this.backend.isConfigured) {
      const error = { code: CLIENT_ERROR.notConfigured, message: '' };
      this.state.update((s) => ({ ...s, step: 'error', error }));
      return false;
    }
    // A session is about to begin: its data layer loads while the passcode is checked.
    this.data().catch(() => undefined);
    try {
      const login = await this.loginModule();
      const outcome = await login.requestLogin(this.injector, this.functions, passcode);
      if (abandoned()) return false;
      if (outcome.kind === 'unreachable') throw outcome.cause;

      if (outcome.kind === 'device') {
        this._deviceAuthOutcome.set(outcome.outcome);
        this.passcode = passcode;
        this.state.update((s) => ({ ...s, step: 'idle', error: null }));
        await this.router.navigate(['/auth/device']);
        return false;
      }

      if (outcome.kind === 'refused') {
        this.state.update((s) => ({ ...s, step: 'error', error: outcome.error }));
        return false;
      }

      const { accessToken, refreshToken, answer: body } = outcome;
      const handed = await this.backend.setSession(accessToken, refreshToken);
      if (abandoned()) {
        void this.backend.clearSession();
        return false;
      }
      if (!handed.ok) throw new Error(`tokens refused: ${handed.error}`);

      this.passcode = passcode;
      if (!relogin) this._restored.set(false);
      const driver = body.driver ?? null;
      this.heldSessionId = driver?.active_session_id ?? null;
      this.state.set({
        step: 'authenticated',
        profile: body.profile ?? null,
        driver,
        vehicle: body.vehicle ?? null,
        partner: body.partner ?? null,
        franchise: body.franchise ?? null,
        error: null,
      });
      this._deviceAuthOutcome.set(null);
      void this.writeStoredSession({
        accessToken,
        refreshToken,
        passcode,
        profile: body.profile ?? null,
        driver,
        vehicle: body.vehicle ?? null,
        partner: body.partner ?? null,
        franchise: body.franchise ?? null,
      }).catch(() => undefined);
      return true;
    } catch (err) {
      log.warn('Sign-in failed:', err instanceof Error ? err.message : err);
      if (abandoned()) return false;
      const error = { code: CLIENT_ERROR.network, message: '' };
      this.state.update((s) => ({ ...s, step: 'error', error }));
      return false;
    }
  }

  private async restore(): Promise<void> {
    let passcode: string | null = null;
    try {
      const raw = await this.readStoredSession();
      if (raw === null) return;
      if (this.backend.isConfigured) this.data().catch(() => undefined);
      const stored = JSON.parse(raw) as StoredSession;
      passcode = typeof stored.passcode === 'string' && stored.passcode ? stored.passcode : null;
      this.passcode = passcode;
      const handed = await this.backend.setSession(stored.accessToken, stored.refreshToken);
      if (!handed.ok) {
        log.warn('Stored session refused, signing in again:', handed.error);
        if (passcode) await this.signIn(passcode);
        return;
      }
      this.heldSessionId = stored.driver?.active_session_id ?? null;
      // The phone may have been closed while another phone took over or the account was disabled:
      // such a session must open on the sign-in screen with its reason, not on an empty work list.
      const ended = stored.driver ? await this.sessionEndedWhileClosed(stored.driver.id) : null;
      if (ended) {
        await this.endRestoredSession(stored.driver!.id, ended);
        return;
      }
      this._restored.set(true);
      this.state.set({
        step: 'authenticated',
        profile: stored.profile ?? null,
        driver: stored.driver ?? null,
        vehicle: stored.vehicle ?? null,
        partner: stored.partner ?? null,
        franchise: stored.franchise ?? null,
        error: null,
      });
    } catch (err) {
      log.warn('Session restore failed:', err instanceof Error ? err.message : err);
      if (passcode) {
        try {
          await this.signIn(passcode);
        } catch {
          await this.removeStoredSession();
        }
      } else {
        await this.removeStoredSession();
      }
    }
  }

  /**
   * Reads the row as the resume check does. No answer (no network, a slow backend) lets the restore
   * go on: the session channel and the next resume still judge the row.
   */
  private async sessionEndedWhileClosed(driverId: string): Promise<ForcedSignOutReason | null> {
    if (!this.heldSessionId) return null;
    try {
      const layer = await this.data();
      const read = layer.drivers.get(driverId, ['active_session_id', 'is_active'], {
        message: 'restore check failed',
        level: 'warn',
      });
      // The app must open even when the backend hangs; the session channel judges the row later.
      const answer = await Promise.race([
        read,
        this.clock.sleep(RESTORE_CHECK_MS).then(() => null),
      ]);
      const data = answer?.data;
      if (!data) return null;
      if (data.is_active === false) {
        log.warn('restore: drivers.is_active is false — signing out (disabled)');
        return 'disabled';
      }
      if (data.active_session_id && data.active_session_id !== this.heldSessionId) {
        log.warn('restore: active_session_id changed while closed — signing out (takeover)');
        return 'another_device';
      }
    } catch (err) {
      log.warn('restore check failed', err);
    }
    return null;
  }

  /**
   * The forced sign-out of a session found ended at start-up. The guards are still waiting for this
   * restore, so it does not navigate: they send the app to the sign-in screen themselves.
   */
  private async endRestoredSession(driverId: string, reason: ForcedSignOutReason): Promise<void> {
    await this.recordForcedReason(reason);
    await this.logSignOut(driverId, reason === 'disabled' ? 'disabled' : 'takeover');
    this.resetSession();
  }

  /** The protected store first; a record an earlier version left in the plain store is moved over. */
  private async readStoredSession(): Promise<string | null> {
    const stored = await this.protectedStore.get(STORED_SESSION_KEY);
    if (stored !== null) return stored;
    const legacy = await this.preferences.get(STORED_SESSION_KEY);
    if (legacy === null) return null;
    try {
      // Written to the new place before the old one is removed, so a failure between the two
      // leaves the record in the plain store and the next start tries the move again.
      await this.protectedStore.set(STORED_SESSION_KEY, legacy);
      await this.preferences.remove(STORED_SESSION_KEY);
    } catch (err) {
      log.warn('Moving the stored session to the protected store failed:', err);
    }
    // Returned even when the move failed, because the session itself is still usable.
    return legacy;
  }

  private writeStoredSession(session: StoredSession): Promise<void> {
    return this.protectedStore.set(STORED_SESSION_KEY, JSON.stringify(session));
  }

  private async removeStoredSession(): Promise<void> {
    // A failed removal is swallowed, so callers can leave the promise unawaited.
    await this.protectedStore.remove(STORED_SESSION_KEY).catch(() => undefined);
  }

  private followBackendSession(): Release {
    return this.backend.onAuthStateChange((event) => {
      if (event !== 'SIGNED_OUT') return;
      if (!this.passcode || this.state().step !== 'authenticated' || this.reloginRunning) return;
      this.reloginRunning = true;
      log.info('Backend session ended, signing in again');
      void this.ownSignIn(this.passcode, true).finally(() => (this.reloginRunning = false));
    });
  }

  private async loadForcedSignOutReason(): Promise<void> {
    try {
      const value = await this.preferences.get(SIGNOUT_REASON_KEY);
      // Other stored values, including null, are ignored, so the signal can hold only the two
      // known reasons.
      if (value === 'another_device' || value === 'disabled') this._forcedSignOutReason.set(value);
    } catch {
      // Without the stored reason the sign-in screen simply shows no banner.
    }
  }

  /** Starts loading the sign-in's request while the driver types, so submitting waits for none. */
  prepareSignIn(): void {
    this.loginModule().catch(() => undefined);
  }

  private loginModule(): Promise<typeof import('./passcode-login')> {
    this.login ??= import('./passcode-login').catch((err: unknown) => {
      // A later sign-in tries again.
      this.login = null;
      throw err;
    });
    return this.login;
  }

  private data(): Promise<AuthData> {
    this.dataLayer ??= import('./data/auth-data').then(
      (m) => m.authData(this.injector, log),
      (err: unknown) => {
        // A later call tries again.
        this.dataLayer = null;
        throw err;
      },
    );
    return this.dataLayer;
  }

  /** Keeps the reason of a sign-out the driver did not ask for, for the sign-in screen's banner. */
  async recordForcedReason(reason: ForcedSignOutReason): Promise<void> {
    this._forcedSignOutReason.set(reason);
    await this.preferences.set(SIGNOUT_REASON_KEY, reason).catch(() => undefined);
  }

  async signOut(reason: SignOutReason = 'manual'): Promise<void> {
    this.signOutRunning = true;
    try {
      await this.runSignOut(reason);
    } finally {
      this.signOutRunning = false;
    }
  }

  private async runSignOut(reason: SignOutReason): Promise<void> {
    const driver = this.state().driver;
    if (driver) await this.logSignOut(driver.id, reason);
    // The banner explains a sign-out the driver did not ask for; his own one needs none, and an old
    // takeover's banner would tell him the wrong thing.
    if (reason === 'manual') this.acknowledgeForcedSignOut();
    this.resetSession();
    log.info('Signed out:', reason);
    await this.router.navigate(['/auth/sign-in']);
    await this.lifecycle.exit();
  }

  private async logSignOut(driverId: string, reason: SignOutReason): Promise<void> {
    if (!this.backend.isConfigured) return;
    try {
      const { activityLog } = await this.data();
      await activityLog.record(
        driverId,
        'sign_out',
        { reason },
        { message: 'sign_out log failed', thrown: 'sign_out log threw', level: 'warn' },
      );
    } catch (err) {
      log.warn('sign_out log failed', err);
    }
  }

  /** Everything in one step, so the client's SIGNED_OUT finds no passcode to re-login with. */
  private resetSession(): void {
    this.resets++;
    void this.backend.clearSession();
    void this.removeStoredSession();
    this.passcode = null;
    this.heldSessionId = null;
    this._restored.set(false);
    this._deviceAuthOutcome.set(null);
    this.state.set(INITIAL_AUTH_STATE);
  }

  async retryAfterDeviceBlock(): Promise<boolean> {
    // The device screen's timer and its button may both call this; while one attempt runs, or with
    // no passcode kept, the other gets false and sends nothing.
    if (!this.passcode || this.retryRunning) return false;
    this.retryRunning = true;
    try {
      return await this.signIn(this.passcode);
    } finally {
      this.retryRunning = false;
    }
  }

  acknowledgeForcedSignOut(): void {
    this._forcedSignOutReason.set(null);
    // The stored copy goes too, otherwise the next start would load the reason and show it again.
    void this.preferences.remove(SIGNOUT_REASON_KEY).catch(() => undefined);
  }

  /** The device authorisation screen gives up waiting. */
  clearDeviceAuthOutcome(): void {
    this._deviceAuthOutcome.set(null);
  }

  clearError(): void {
    // Only an 'error' step falls back to 'idle'; an 'authenticated' or 'authenticating' step stays
    // as it is.
    this.state.update((s) => ({ ...s, error: null, step: s.step === 'error' ? 'idle' : s.step }));
  }

  /**
   * Keeps the availability in the stored driver record, so a restored session knows what the phone
   * last showed and can tell the driver when it changed while the app was closed. The state's record
   * stays the one of the sign-in.
   */
  rememberAvailability(status: Driver['status'], breakStartedAt: string | null): Promise<void> {
    this.storedWrites = this.storedWrites.then(async () => {
      try {
        const raw = await this.protectedStore.get(STORED_SESSION_KEY);
        if (!raw || !this.isAuthenticated()) return;
        const stored = JSON.parse(raw) as StoredSession;
        if (!stored.driver || stored.driver.id !== this.state().driver?.id) return;
        if (stored.driver.status === status && stored.driver.break_started_at === breakStartedAt)
          return;
        stored.driver = { ...stored.driver, status, break_started_at: breakStartedAt };
        await this.writeStoredSession(stored);
      } catch {
        // Without it a restore compares with the sign-in's record, as before.
      }
    });
    return this.storedWrites;
  }

  async updateVehicle(vehicle: Vehicle, driver: Driver): Promise<void> {
    this.state.update((s) => ({ ...s, vehicle, driver }));
    try {
      // Read back because the tokens and the passcode are kept in this record and not in the
      // state; they are carried over by the spread below.
      const raw = await this.protectedStore.get(STORED_SESSION_KEY);
      // Taken after the read, so a change made meanwhile is saved and a sign-out meanwhile, which
      // empties the driver, stops the write.
      const s = this.state();
      if (!raw || !s.profile || !s.driver) return;
      const stored = JSON.parse(raw) as StoredSession;
      await this.writeStoredSession({
        ...stored,
        profile: s.profile,
        driver: s.driver,
        vehicle: s.vehicle,
        partner: s.partner,
        franchise: s.franchise,
      });
    } catch {
      // The state is updated; the stored copy catches up at the next sign-in.
    }
  }
}
