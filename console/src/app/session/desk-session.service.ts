/*
 * Signs a dispatcher in and out and keeps the session in local storage so that a reload can pick
 * it up. State moves from restoring to signed in or signed out, and `signIn` passes through a
 * state of its own while it waits. Both ways in need two things: tokens the backend accepts and an
 * active dispatcher record for that user. `restore` has to be called once at start, as the
 * constructor only subscribes to token renewals.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { BackendService } from '../../../../src/app/core/backend.service';
import { logger } from '../../../../src/app/core/logger';
import { DispatcherData, type Dispatcher } from '../data/desk.data';

const log = logger('DeskSession');
/** Where the desk keeps its tokens between reloads (a desk browser is the dispatcher's own). */
export const DESK_SESSION_KEY = 'zun-desk-session';

/**
 * `companyName` and `franchiseId` are empty strings when the company couldn't be read, so readers
 * must allow for that.
 */
export interface DeskAccount {
  dispatcher: Dispatcher;
  companyName: string;
  franchiseId: string;
}

type State = 'restoring' | 'signed-out' | 'signing-in' | 'signed-in';

/** Croatian text for a refused sign-in, by the auth service's error code or status. */
export function signInErrorText(code: string | null, status: number | null): string {
  if (code === 'invalid_credentials' || status === 400) return 'Pogrešna e-adresa ili lozinka.';
  if (code === 'email_not_confirmed') return 'E-adresa još nije potvrđena.';
  if (code === 'over_request_rate_limit' || status === 429)
    return 'Previše pokušaja prijave. Pokušajte ponovno za minutu.';
  if (code === 'user_banned') return 'Račun je onemogućen.';
  return 'Poslužitelj se ne javlja. Provjerite vezu i pokušajte ponovno.';
}

/** The dispatcher signed in at this desk: sign-in by e-mail and password, restore after a reload, sign-out. */
@Injectable({ providedIn: 'root' })
export class DeskSession {
  private readonly backend = inject(BackendService);
  private readonly data = inject(DispatcherData).as(log);

  private readonly _state = signal<State>('restoring');
  private readonly _account = signal<DeskAccount | null>(null);
  private readonly _error = signal<string | null>(null);

  readonly state = this._state.asReadonly();
  readonly account = this._account.asReadonly();
  readonly error = this._error.asReadonly();
  readonly signedIn = computed(() => this._state() === 'signed-in');

  constructor() {
    // Renewed tokens replace the kept ones, so a reload after an hour still finds a live session.
    this.backend.onAuthStateChange((event, session) => {
      // Limited to the signed-in state, so a renewal that arrives after sign-out can't write
      // tokens back into storage.
      if (event === 'TOKEN_REFRESHED' && session && this._state() === 'signed-in')
        this.keep(session.access_token, session.refresh_token);
    });
  }

  /** Picks up the session kept by the last sign-in of this browser; ends signed out when there is none. */
  async restore(): Promise<void> {
    // Without kept tokens or a configured backend there is nothing to ask, so the desk ends signed
    // out at once.
    const kept = this.kept();
    if (!kept || !this.backend.isConfigured) {
      this._state.set('signed-out');
      return;
    }
    const session = await this.backend.setSession(kept.accessToken, kept.refreshToken);
    // The account is loaded only when the tokens were accepted. It is checked on each restore, so
    // a dispatcher made inactive since the last visit is turned away and the kept tokens are
    // dropped.
    if (!session.ok || !(await this.loadAccount(kept.userId))) {
      log.info('the kept session is no longer valid');
      this.forget();
      this._state.set('signed-out');
      return;
    }
    this._state.set('signed-in');
  }

  async signIn(email: string, password: string): Promise<boolean> {
    // Clears the message of the previous attempt, so an old refusal doesn't stand beside a new
    // try.
    this._error.set(null);
    if (!this.backend.isConfigured) {
      this._error.set('Konzola nije povezana s poslužiteljem.');
      return false;
    }
    this._state.set('signing-in');
    const answer = await this.backend.signInWithPassword(email.trim().toLowerCase(), password);
    if (!answer.ok) {
      log.warn('sign-in refused:', answer.code ?? answer.status ?? answer.error);
      this._error.set(signInErrorText(answer.code, answer.status));
      this._state.set('signed-out');
      return false;
    }
    // The password was right, but the user has no active dispatcher record. The backend session
    // already exists at this point and has to be ended again.
    if (!(await this.loadAccount(answer.userId))) {
      await this.backend.clearSession();
      this._error.set('Ovaj račun nije dispečerski račun ni jedne tvrtke.');
      this._state.set('signed-out');
      return false;
    }
    // Tokens are stored only after the account check, so a refused user leaves nothing behind for
    // a reload. The state follows last, when `account` is already filled.
    this.keep(answer.accessToken, answer.refreshToken, answer.userId);
    this._state.set('signed-in');
    return true;
  }

  async signOut(): Promise<void> {
    // The local side goes first: the desk counts as signed out at once, without waiting for the
    // backend's answer.
    this.forget();
    this._account.set(null);
    this._state.set('signed-out');
    await this.backend.clearSession();
  }

  private async loadAccount(userId: string): Promise<boolean> {
    const own = await this.data.own(userId);
    if (!own.data || !own.data.is_active) return false;
    // A failed company lookup doesn't block the sign-in; only the dispatcher record decides that.
    const company = await this.data.company(own.data.partner_id);
    this._account.set({
      dispatcher: own.data,
      companyName: company.data?.name ?? '',
      franchiseId: company.data?.franchise_id ?? '',
    });
    return true;
  }

  private kept(): { userId: string; accessToken: string; refreshToken: string } | null {
    try {
      // A missing key is parsed as the text null and gives null; damaged JSON throws and ends in
      // the catch. Only the refresh token is checked by type before the value is taken.
      const value = JSON.parse(localStorage.getItem(DESK_SESSION_KEY) ?? 'null');
      return value && typeof value.refreshToken === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  /**
   * A token renewal brings no user id, so the default takes it from the stored session, read
   * before that entry is overwritten. With no id to be found nothing is written, as `restore`
   * couldn't load an account without one.
   */
  private keep(accessToken: string, refreshToken: string, userId = this.kept()?.userId): void {
    if (!userId) return;
    localStorage.setItem(DESK_SESSION_KEY, JSON.stringify({ userId, accessToken, refreshToken }));
  }

  private forget(): void {
    localStorage.removeItem(DESK_SESSION_KEY);
  }
}
