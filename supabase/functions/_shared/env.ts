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

/** An optional setting; `fallback` when it is absent or empty. */
export function setting(env: FunctionEnv, name: string, fallback: string): string {
  const value = env.get(name);
  return value === undefined || value === '' ? fallback : value;
}

/** A positive number setting; a value that is not one is a configuration fault, not a silent default. */
export function numberSetting(env: FunctionEnv, name: string, fallback: number): number {
  const raw = env.get(name);
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`setting ${name} must be a non-negative number, got ${raw}`);
  return value;
}
