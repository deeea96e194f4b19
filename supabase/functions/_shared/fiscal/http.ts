import type { SupabaseClient } from '@supabase/supabase-js';
import { loadDriver, MESSAGES, type DriverRow } from './core.ts';

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'apikey, authorization, x-client-info, content-type',
};

export function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...CORS },
  });
}

/** The request's JSON object, or null. */
export async function jsonObject(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = await req.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export type Caller =
  | { kind: 'service' }
  | { kind: 'driver'; driver: DriverRow }
  | { kind: 'refused'; response: Response };

/**
 * Who calls: the backend itself (the service-role key as bearer: the timer, a database webhook) or a
 * signed-in, enabled driver.
 */
export async function callerOf(
  req: Request,
  service: SupabaseClient,
  serviceKey: string,
): Promise<Caller> {
  const header = req.headers.get('authorization') ?? '';
  const token = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() ?? '';
  if (!token) return { kind: 'refused', response: reply(401, { error: MESSAGES.notSignedIn }) };
  if (token === serviceKey) return { kind: 'service' };
  const user = await service.auth.getUser(token);
  if (user.error || !user.data.user)
    return { kind: 'refused', response: reply(401, { error: MESSAGES.notSignedIn }) };
  const driver = await loadDriver(service, { userId: user.data.user.id });
  if (!driver) return { kind: 'refused', response: reply(403, { error: MESSAGES.notSignedIn }) };
  if (!driver.is_active)
    return { kind: 'refused', response: reply(403, { error: MESSAGES.disabled }) };
  return { kind: 'driver', driver };
}
