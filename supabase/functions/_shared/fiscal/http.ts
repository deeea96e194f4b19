/*
 * Sorts a request into backend, driver or refused. A refusal already carries its response, so a
 * handler can switch on the kind and return it unchanged.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { callerUser } from '../client.ts';
import type { FunctionEnv } from '../env.ts';
import { failure } from '../http.ts';
import { loadDriver, MESSAGES, type DriverRow } from './core.ts';

export type Caller =
  | { kind: 'service' }
  | { kind: 'driver'; driver: DriverRow }
  | { kind: 'refused'; response: Response };

/**
 * Who calls: the backend itself (the service-role key as bearer: the timer, a database webhook) or a
 * signed-in, enabled driver.
 */
export async function callerOf(
  env: FunctionEnv,
  req: Request,
  service: SupabaseClient,
  serviceKey: string,
): Promise<Caller> {
  // A missing header is read as empty text, fails the match and ends in the same 401 as a
  // malformed one.
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  if (token === serviceKey) return { kind: 'service' };
  const user = await callerUser(env, req);
  if (!user) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  const driver = await loadDriver(service, { userId: user.id });
  // From here on the user is known, so the refusals are 403 instead of 401.
  if (!driver) return { kind: 'refused', response: failure(403, MESSAGES.notSignedIn) };
  if (!driver.is_active) return { kind: 'refused', response: failure(403, MESSAGES.disabled) };
  return { kind: 'driver', driver };
}
