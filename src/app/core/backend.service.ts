import { Injectable, inject } from '@angular/core';
import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { ENVIRONMENT } from './environment.token';
import { logger } from './logger';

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
 * Holds the one backend client. The app keeps its own stored session (under the protected key
 * store), so the client neither persists nor detects sessions in the URL; it only renews tokens.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private readonly env = inject(ENVIRONMENT);
  private readonly client: SupabaseClient | null;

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
      this.client = null;
      return;
    }
    this.client = createClient(this.url, this.anonKey, {
      auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    });
  }

  /** The client; throws when the backend is not configured, so callers check `isConfigured`. */
  get supabase(): SupabaseClient {
    if (!this.client) throw new Error('Backend is not configured');
    return this.client;
  }

  /** Hands the tokens to the client; an error answer (for example a refused refresh token) is returned. */
  async setSession(accessToken: string, refreshToken: string): Promise<SessionResult> {
    const { error } = await this.supabase.auth.setSession({
      access_token: accessToken,
      refresh_token: refreshToken,
    });
    return { ok: !error, error: error?.message ?? null };
  }

  /**
   * Signs this phone's session out; failures count as signed out. Only the local session ends: a
   * global sign-out would also end the session of the phone that has just taken over.
   */
  async clearSession(): Promise<void> {
    if (!this.client) return;
    try {
      await this.client.auth.signOut({ scope: 'local' });
    } catch (err) {
      log.warn('signOut failed:', err);
    }
  }

  /** The access token of the current session, or null. */
  async accessToken(): Promise<string | null> {
    if (!this.client) return null;
    const { data } = await this.client.auth.getSession();
    return data.session?.access_token ?? null;
  }

  /** Follows the client's session events; returns the release. */
  onAuthStateChange(
    listener: (event: AuthChangeEvent, session: Session | null) => void,
  ): () => void {
    if (!this.client) return () => undefined;
    const { data } = this.client.auth.onAuthStateChange(listener);
    return () => data.subscription.unsubscribe();
  }

  /** Address of a server function. */
  functionUrl(name: string): string {
    return `${this.url}/functions/v1/${name}`;
  }
}
