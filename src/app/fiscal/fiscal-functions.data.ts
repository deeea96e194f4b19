import { Injectable, inject } from '@angular/core';
import { HTTP_FETCH } from '../platform/http';
import { BackendService } from '../core/backend.service';

/**
 * One POST to a fiscal server function, as the caller must tell its outcomes apart: nothing sent
 * (no backend, no session), an answer (its status, and its body read as JSON on demand), or a
 * failure on the way. Never throws.
 */
export type FunctionAnswer =
  | { kind: 'not-configured' }
  | { kind: 'no-session' }
  | { kind: 'answer'; status: number; ok: boolean; readJson: () => Promise<JsonBody> }
  | { kind: 'failed'; error: unknown };

/** The answer's body read as JSON, or why it could not be. */
export type JsonBody = { value: unknown; error: null } | { value: null; error: string };

export type FiscalFunctionName = 'fiscalize' | 'send-receipt-email';

/**
 * The exchange with `fiscalize` and `send-receipt-email`. These answers carry meaning in their
 * HTTP status (429, the `error` member of a 502), so the request is made by hand rather than through
 * the client's function helper, with the session's token and the public key.
 */
@Injectable({ providedIn: 'root' })
export class FiscalFunctions {
  private readonly backend = inject(BackendService);
  private readonly http = inject(HTTP_FETCH);

  async post(name: FiscalFunctionName, body: Record<string, unknown>): Promise<FunctionAnswer> {
    if (!this.backend.isConfigured) return { kind: 'not-configured' };
    let token: string | null;
    try {
      token = await this.backend.accessToken();
    } catch {
      token = null;
    }
    if (!token) return { kind: 'no-session' };
    let response: Response;
    try {
      response = await this.http(this.backend.functionUrl(name), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: this.backend.anonKey,
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
      });
    } catch (error) {
      return { kind: 'failed', error };
    }
    return {
      kind: 'answer',
      status: response.status,
      ok: response.ok,
      readJson: async () => {
        try {
          return { value: (await response.json()) as unknown, error: null };
        } catch (error) {
          return { value: null, error: messageOf(error) };
        }
      },
    };
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
