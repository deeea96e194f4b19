import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { requireSetting, type FunctionEnv } from './env.ts';

// A function's clients keep no session of their own and never refresh in the background.
const OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
};

/** The service-role client: bypasses row-level security, so only for what the function itself decides. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(
    requireSetting(env, 'SUPABASE_URL'),
    requireSetting(env, 'SUPABASE_SERVICE_ROLE_KEY'),
    OPTIONS,
  );
}

/** A fresh client with the public key and no session (e.g. for a password grant). */
export function anonClient(env: FunctionEnv): SupabaseClient {
  return createClient(
    requireSetting(env, 'SUPABASE_URL'),
    requireSetting(env, 'SUPABASE_ANON_KEY'),
    OPTIONS,
  );
}

/**
 * A client acting as the caller: the caller's own bearer token goes with every request, so the
 * database's access rules judge it. Null when the request carries no bearer token.
 */
export function callerClient(env: FunctionEnv, req: Request): SupabaseClient | null {
  const authorization = req.headers.get('authorization');
  if (!authorization || !/^Bearer\s+\S+/i.test(authorization)) return null;
  return createClient(
    requireSetting(env, 'SUPABASE_URL'),
    requireSetting(env, 'SUPABASE_ANON_KEY'),
    { ...OPTIONS, global: { headers: { Authorization: authorization } } },
  );
}

/**
 * The driver whose current session the caller's bearer token is, by the very rule the access rules apply
 * (`current_driver_id()`, asked as the caller): a token whose driver session was replaced by a newer
 * sign-in, or signed out, names no driver, whatever its lifetime. Null for the public key, an expired or a
 * forged token, and a user who is no driver. A disabled driver is still named; the caller decides.
 */
export async function callerDriverId(env: FunctionEnv, req: Request): Promise<string | null> {
  const client = callerClient(env, req);
  if (!client) return null;
  const { data, error } = await client.rpc('current_driver_id');
  if (error || typeof data !== 'string' || data === '') return null;
  return data;
}
