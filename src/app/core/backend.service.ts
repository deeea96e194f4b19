import { Injectable, inject } from '@angular/core';
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './data/database.types';
import { ENVIRONMENT } from './environment.token';
import { logger } from './logger';
import { fieldOf } from './field';

const log = logger('BackendService');

export interface SessionResult {
  ok: boolean;
  error: string | null;
}

/** Whether a configured backend URL is usable; "YOUR_…" is the placeholder of an unset deployment. */
export function isBackendUrlConfigured(url: string | null | undefined): boolean {
  return !!url && !url.startsWith('YOUR_');
}

/**
 * How often the realtime socket asks the backend whether it is still there. A backend that stops
 * answering without closing the socket is noticed after one to two of these; the library's 25 s
 * left a frozen backend unnoticed for up to 50 s while the phone went on as if connected.
 */
export const REALTIME_HEARTBEAT_MS = 5000;

type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

/**
 * Holds the one backend client. The app keeps its own stored session (under the protected key
 * store), so the client neither persists nor detects sessions in the URL; it only renews tokens.
 * The client's code is loaded when a session is first handed over, not at start: the sign-in screen
 * needs none of it, and it is the largest part of the app's code.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly env = inject(ENVIRONMENT);
  private _client: SupabaseClient<Database> | null = null;
  private loading: Promise<SupabaseClient<Database>> | null = null;
  /** Session listeners, kept so that those registered before the client exists are attached to it. */
  private readonly authListeners = new Set<{ listener: AuthListener; release?: () => void }>();

  readonly isConfigured: boolean;
  readonly url: string;
  readonly anonKey: string;

  constructor() {
    this.url = this.env.backendUrl.replace(/\/+$/, '');
    this.anonKey = this.env.backendAnonKey;
    this.isConfigured = isBackendUrlConfigured(this.url);
    if (!this.isConfigured) {
      log.warn(
        `Backend is not configured (backendUrl "${this.env.backendUrl}"); sign-in and all backend data are unavailable.`,
      );
    }
  }

  /**
   * The client once a session was handed over, else null. Only the data layer's store reads it: every
   * table, procedure and channel call goes through `core/data`.
   */
  get client(): SupabaseClient<Database> | null {
    return this._client;
  }

  /** Loads and builds the client once; a failed load is tried again on the next call. */
  load(): Promise<SupabaseClient<Database>> {
    if (!this.isConfigured) return Promise.reject(new Error('Backend is not configured'));
    this.loading ??= import('@supabase/supabase-js').then(
      ({ createClient }) => {
        const client = createClient<Database>(this.url, this.anonKey, {
          auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
          realtime: { heartbeatIntervalMs: REALTIME_HEARTBEAT_MS },
        });
        this._client = client;
        for (const entry of this.authListeners) this.attach(entry);
        return client;
      },
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }

  /** Hands the tokens to the client; an error answer (for example a refused refresh token) is returned. */
  async setSession(accessToken: string, refreshToken: string): Promise<SessionResult> {
    const client = await this.load();
    const { error } = await client.auth.setSession({
      access_token: accessToken,
      refresh_token: refreshToken,
    });
    return { ok: !error, error: error?.message ?? null };
  }

  /**
   * Signs an e-mail user in with a password (the dispatcher console's accounts; drivers sign in by
   * passcode). The answer carries the session's tokens, or the backend's error code and text.
   */
  async signInWithPassword(
    email: string,
    password: string,
  ): Promise<
    | { ok: true; userId: string; accessToken: string; refreshToken: string }
    | { ok: false; code: string | null; status: number | null; error: string }
  > {
    let client: SupabaseClient<Database>;
    try {
      client = await this.load();
    } catch (err) {
      return { ok: false, code: null, status: null, error: String(fieldOf(err, 'message') ?? err) };
    }
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) {
      return {
        ok: false,
        code: error?.code ?? null,
        status: error?.status ?? null,
        error: error?.message ?? 'no session',
      };
    }
    return {
      ok: true,
      userId: data.session.user.id,
      accessToken: data.session.access_token,
      refreshToken: data.session.refresh_token,
    };
  }

  /**
   * Signs this phone's session out; failures count as signed out. Only the local session ends: a
   * global sign-out would also end the session of the phone that has just taken over.
   */
  async clearSession(): Promise<void> {
    if (!this._client) return;
    try {
      await this._client.auth.signOut({ scope: 'local' });
    } catch (err) {
      log.warn('signOut failed:', err);
    }
  }

  /** The access token of the current session, or null. */
  async accessToken(): Promise<string | null> {
    if (!this._client) return null;
    const { data } = await this._client.auth.getSession();
    return data.session?.access_token ?? null;
  }

  /** Follows the client's session events; returns the release. */
  onAuthStateChange(listener: AuthListener): () => void {
    if (!this.isConfigured) return () => undefined;
    const entry: { listener: AuthListener; release?: () => void } = { listener };
    this.authListeners.add(entry);
    if (this._client) this.attach(entry);
    return () => {
      this.authListeners.delete(entry);
      entry.release?.();
    };
  }

  private attach(entry: { listener: AuthListener; release?: () => void }): void {
    if (!this._client || entry.release) return;
    const { data } = this._client.auth.onAuthStateChange(entry.listener);
    entry.release = () => data.subscription.unsubscribe();
  }
}
