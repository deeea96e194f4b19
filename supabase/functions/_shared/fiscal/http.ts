import type { SupabaseClient } from '@supabase/supabase-js';
import { callerDriverId } from '../client.ts';
import type { FunctionEnv } from '../env.ts';
import { failure } from '../http.ts';
import { MESSAGES, type Caller, type DriverRow } from './core.ts';

export type CallerCheck =
  | { kind: 'service' }
  | { kind: 'driver'; driver: DriverRow }
  | { kind: 'refused'; response: Response };

function bearer(req: Request): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
}

async function loadDriver(service: SupabaseClient, id: string): Promise<DriverRow | null> {
  const found = await service
    .from('drivers')
    .select('id, partner_id, oib, is_active')
    .eq('id', id)
    .maybeSingle();
  if (found.error) throw new Error(`driver: ${found.error.message}`);
  return (found.data as DriverRow | null) ?? null;
}

/**
 * Who calls: the backend itself (the service-role key as bearer: the timer, a database webhook) or a
 * signed-in, enabled driver on the session the driver holds now (a phone replaced by a newer sign-in is
 * refused like one signed out).
 */
export async function callerOf(
  env: FunctionEnv,
  req: Request,
  service: SupabaseClient,
  serviceKey: string,
): Promise<CallerCheck> {
  const token = bearer(req);
  if (!token) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  if (token === serviceKey) return { kind: 'service' };
  const driverId = await callerDriverId(env, req);
  if (!driverId) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  const driver = await loadDriver(service, driverId);
  if (!driver) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  if (!driver.is_active) return { kind: 'refused', response: failure(403, MESSAGES.disabled) };
  return { kind: 'driver', driver };
}

/** The claims of a token, unverified: only for one the backend has accepted. */
function claimsOf(token: string): Record<string, unknown> | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return claims && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const MAX_ACCEPTED = 1000;

/**
 * Tokens the backend has accepted, until they expire. A token's signature and lifetime never change, so
 * checking them once per token is enough; whether its driver session is still the current one is not
 * remembered here: the database judges that on every request, in the transaction that acts on it.
 */
export class AcceptedTokens {
  private readonly accepted = new Map<string, { claims: Record<string, unknown>; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  get(token: string): Record<string, unknown> | null {
    const entry = this.accepted.get(token);
    if (!entry) return null;
    if (entry.until > this.now()) return entry.claims;
    this.accepted.delete(token);
    return null;
  }

  /** Remembers a token the backend accepted; one without an expiry is not remembered. */
  add(token: string, claims: Record<string, unknown>): void {
    const exp = Number(claims['exp']);
    if (!Number.isFinite(exp)) return;
    if (this.accepted.size >= MAX_ACCEPTED) {
      const oldest = this.accepted.keys().next().value;
      if (oldest !== undefined) this.accepted.delete(oldest);
    }
    this.accepted.set(token, { claims, until: exp * 1000 });
  }
}

/**
 * The fiscal function's caller, without a database round trip for a token seen before: the service-role
 * key, or a driver's token that the backend accepted (checked once through it, by `current_driver_id()`
 * asked as the caller). The driver itself is found again in the database with every request.
 */
export async function fiscalCaller(
  env: FunctionEnv,
  req: Request,
  serviceKey: string,
  tokens: AcceptedTokens,
): Promise<{ caller: Caller } | { refused: Response }> {
  const token = bearer(req);
  if (!token) return { refused: failure(401, MESSAGES.notSignedIn) };
  if (token === serviceKey) return { caller: { kind: 'service' } };
  const known = tokens.get(token);
  if (known) return { caller: { kind: 'driver', claims: known } };
  const claims = claimsOf(token);
  if (!claims || !(await callerDriverId(env, req)))
    return { refused: failure(401, MESSAGES.notSignedIn) };
  tokens.add(token, claims);
  return { caller: { kind: 'driver', claims } };
}
