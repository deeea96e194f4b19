import type { SupabaseClient } from '@supabase/supabase-js';
import { callerDriverId } from '../client.ts';
import type { FunctionEnv } from '../env.ts';
import { failure } from '../http.ts';
import { loadDriver, MESSAGES, type DriverRow } from './core.ts';

export type Caller =
  | { kind: 'service' }
  | { kind: 'driver'; driver: DriverRow }
  | { kind: 'refused'; response: Response };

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
): Promise<Caller> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  if (!token) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  if (token === serviceKey) return { kind: 'service' };
  const driverId = await callerDriverId(env, req);
  if (!driverId) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  const driver = await loadDriver(service, { id: driverId });
  if (!driver) return { kind: 'refused', response: failure(401, MESSAGES.notSignedIn) };
  if (!driver.is_active) return { kind: 'refused', response: failure(403, MESSAGES.disabled) };
  return { kind: 'driver', driver };
}
