/**
 * Settings of a server function. The hosted entry reads them from the platform's environment; the
 * local backend passes its own settings. Always present: SUPABASE_URL, SUPABASE_ANON_KEY,
 * SUPABASE_SERVICE_ROLE_KEY.
 */
export interface FunctionEnv {
  get(name: string): string | undefined;
}

/** The value of a setting a function cannot run without. */
export function requireSetting(env: FunctionEnv, name: string): string {
  const value = env.get(name);
  if (value === undefined || value === '') throw new Error(`setting ${name} is missing`);
  return value;
}
