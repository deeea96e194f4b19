import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';

/** Settings of the local backend. Secrets come from the environment; missing ones are generated once per data dir. */
export interface BackendSettings {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Lifetime of an access token in seconds. */
  accessTokenTtl: number;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  poolSize: number;
  /** Production mode: no development routes, stand-ins, demo data or generated secrets. */
  production: boolean;
  /** Looks a setting up: explicit overrides, then the environment, then generated development secrets. */
  get(name: string): string | undefined;
}

const SECRETS_FILE = 'secrets.json';
// Settings named like this are secrets a server function may need; in development they are generated.
const GENERATED_SECRET = /_(SECRET|PEPPER)$/;

/** `ZUN_PRODUCTION` as a yes or no; anything else is refused rather than guessed. */
export function productionMode(
  overrides: Record<string, string | undefined> = {},
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const raw = (overrides.ZUN_PRODUCTION ?? env.ZUN_PRODUCTION ?? '').trim().toLowerCase();
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new Error(`setting ZUN_PRODUCTION must be true or false, got ${raw}`);
}

/**
 * What production needs that development makes up: a fixed JWT secret (a generated one changes every
 * key with the data dir), a real mail server, the real tax service over HTTPS and an issuer
 * certificate. Each missing one is named, so the operator fixes them all in one go.
 */
export function productionProblems(
  overrides: Record<string, string | undefined> = {},
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const given = (name: string) => {
    const value = overrides[name] ?? env[name];
    return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
  };
  const problems: string[] = [];
  if (!given('ZUN_JWT_SECRET'))
    problems.push('ZUN_JWT_SECRET is not set (production keeps no generated secrets)');
  if (!given('SMTP_HOST'))
    problems.push('SMTP_HOST is not set (receipt e-mail needs a mail server)');
  const cis = given('FISCAL_SERVICE_URL');
  if (!cis) problems.push('FISCAL_SERVICE_URL is not set (the tax service)');
  else if (!/^https:\/\//i.test(cis))
    problems.push(`FISCAL_SERVICE_URL must be an https:// address, got ${cis}`);
  const names = new Set([...Object.keys(env), ...Object.keys(overrides)]);
  const certificate = [...names].some(
    (name) => /^FISCAL_CERTIFICATES?$|^FISCAL_CERTIFICATE_[0-9]{11}$/.test(name) && given(name),
  );
  if (!certificate)
    problems.push(
      'FISCAL_CERTIFICATE is not set (nor FISCAL_CERTIFICATE_<OIB> or FISCAL_CERTIFICATES): the issuer certificate',
    );
  return problems;
}

export async function loadSettings(
  dataDir: string,
  overrides: Record<string, string | undefined> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<BackendSettings> {
  const production = productionMode(overrides, env);
  if (production) {
    const problems = productionProblems(overrides, env);
    if (problems.length)
      throw new Error(`production mode refuses to start: ${problems.join('; ')}`);
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRETS_FILE);
  // Production reads no secret from the data dir and writes none there: every one is a given setting.
  const generated: Record<string, string> =
    !production && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const save = () => writeFileSync(file, JSON.stringify(generated, null, 2), { mode: 0o600 });

  const lookup = (name: string): string | undefined => {
    const given = overrides[name] ?? env[name];
    if (given !== undefined && given !== '') return given;
    if (generated[name] !== undefined) return generated[name];
    if (!production && GENERATED_SECRET.test(name)) {
      generated[name] = randomBytes(32).toString('base64url');
      save();
      return generated[name];
    }
    return undefined;
  };

  const jwtSecret = lookup('ZUN_JWT_SECRET')!;
  const anonKey = lookup('ZUN_ANON_KEY') ?? (await apiKey(jwtSecret, 'anon'));
  const serviceRoleKey =
    lookup('ZUN_SERVICE_ROLE_KEY') ?? (await apiKey(jwtSecret, 'service_role'));
  const number = (name: string, fallback: number) => {
    const raw = lookup(name);
    const value = raw === undefined ? fallback : Number(raw);
    if (!Number.isFinite(value) || value <= 0)
      throw new Error(`setting ${name} must be a positive number, got ${raw}`);
    return value;
  };
  return {
    jwtSecret,
    anonKey,
    serviceRoleKey,
    accessTokenTtl: number('ZUN_ACCESS_TOKEN_TTL', 3600),
    bodyLimit: number('ZUN_BODY_LIMIT', 2 * 1024 * 1024),
    poolSize: number('ZUN_DB_POOL_SIZE', 20),
    production,
    get: lookup,
  };
}

/**
 * The API keys are long-lived JWTs of the backend's secret, as on the hosted platform. Fixed claims make
 * them the same on every start for the same secret, so nothing but the secret needs keeping.
 */
async function apiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ role, iss: 'zunara-local' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(1_767_225_600)
    .setExpirationTime(2_082_758_400)
    .sign(new TextEncoder().encode(secret));
}
