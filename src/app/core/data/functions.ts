import { Injectable, inject } from '@angular/core';
import { HTTP_FETCH } from '../../platform/http';
import { BackendService } from '../backend.service';
import { fieldOf } from '../field';

export type FunctionName = 'passcode-login' | 'version-check' | 'fiscalize' | 'send-receipt-email';

/**
 * Who asks: the app itself with the public key (a sign-in, the version check: no session is needed
 * and a stale one must not be sent), or the signed-in driver with his session's token.
 */
export type FunctionCaller = 'app' | 'driver';

/** Codes of the failures that happen before a function answers. */
export const CLIENT_ERROR = {
  notConfigured: 'NOT_CONFIGURED',
  noSession: 'NO_SESSION',
  network: 'NETWORK',
  badAnswer: 'BAD_ANSWER',
} as const;

export interface FunctionError {
  /** The answer's HTTP status; 0 when none came (no backend, no session, the network failed). */
  status: number;
  /** The function's code, one of `CLIENT_ERROR`, or `HTTP_<status>` when the answer named none. */
  code: string;
  /** The function's own text, or what went wrong on the way; for the log, not for the driver. */
  message: string;
  /** What was thrown on the way (the network's error, the body's parse error), for the log. */
  cause?: unknown;
}

export interface FunctionAnswer<T = unknown> {
  /** The answer's JSON body, also beside an error (refusals carry fields of their own), or null. */
  data: T | null;
  error: FunctionError | null;
  /** The answer's HTTP status; 0 when none came. */
  status: number;
  /** The answer's headers; empty when no answer came. */
  headers: Headers;
}

/**
 * The one door to the server functions: a POST with the right key, the JSON body read, and every
 * failure turned into a coded error. Never throws.
 */
@Injectable({ providedIn: 'root' })
export class Functions {
  private readonly backend = inject(BackendService);
  private readonly http = inject(HTTP_FETCH);

  async invoke<T = unknown>(
    name: FunctionName,
    body: object,
    caller: FunctionCaller = 'driver',
  ): Promise<FunctionAnswer<T>> {
    if (!this.backend.isConfigured)
      return failure(0, CLIENT_ERROR.notConfigured, new Error('no backend address'));
    const token = caller === 'app' ? this.backend.anonKey : await this.sessionToken();
    if (!token) return failure(0, CLIENT_ERROR.noSession, new Error('not signed in'));
    let response: Response;
    try {
      response = await this.http(`${this.backend.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: this.backend.anonKey,
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
      });
    } catch (err) {
      return failure(0, CLIENT_ERROR.network, err);
    }
    const { status, headers } = response;
    let data: T | null;
    try {
      data = (await response.json()) as T | null;
    } catch (err) {
      // Whatever the status, a body that is no JSON says nothing more (a proxy's error page).
      return failure(status, CLIENT_ERROR.badAnswer, err, headers);
    }
    return { data, error: response.ok ? null : errorOf(status, data), status, headers };
  }

  private async sessionToken(): Promise<string | null> {
    try {
      return await this.backend.accessToken();
    } catch {
      return null;
    }
  }
}

function failure<T>(
  status: number,
  code: string,
  cause: unknown,
  headers = new Headers(),
): FunctionAnswer<T> {
  return { data: null, error: { status, code, message: messageOf(cause), cause }, status, headers };
}

/** The error a refusing function describes: `{ error: { code, message } }`, or a text beside a `code`. */
export function errorOf(status: number, body: unknown): FunctionError {
  const fallback = { status, code: `HTTP_${status}`, message: `HTTP ${status}` };
  if (!body || typeof body !== 'object') return fallback;
  const error = fieldOf(body, 'error');
  const code = fieldOf(body, 'code');
  if (error && typeof error === 'object') {
    const innerCode = fieldOf(error, 'code');
    const innerMessage = fieldOf(error, 'message');
    return {
      status,
      code: typeof innerCode === 'string' ? innerCode : fallback.code,
      message: typeof innerMessage === 'string' ? innerMessage : fallback.message,
    };
  }
  return {
    status,
    code: typeof code === 'string' ? code : fallback.code,
    message: typeof error === 'string' && error ? error : fallback.message,
  };
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The wait a refusing answer's `Retry-After` asks for, in whole seconds; null without one. */
export function retryAfterSeconds(answer: Pick<FunctionAnswer, 'headers'>): number | null {
  const value = answer.headers?.get('Retry-After');
  if (!value || !/^\d+$/.test(value.trim())) return null;
  const seconds = Number(value);
  return seconds > 0 ? seconds : null;
}
