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
  /** Looks a setting up: explicit overrides, then the environment, then generated development secrets. */
  get(name: string): string | undefined;
}

const SECRETS_FILE = 'secrets.json';
// Settings named like this are secrets a server function may need; in development they are generated.
const GENERATED_SECRET = /_(SECRET|PEPPER)$/;

export async function loadSettings(
  dataDir: string,
  overrides: Record<string, string | undefined> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<BackendSettings> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SECRETS_FILE);
  const generated: Record<string, string> = existsSync(file)
    ? JSON.parse(readFileSync(file, 'utf8'))
    : {};
  const save = () => writeFileSync(file, JSON.stringify(generated, null, 2), { mode: 0o600 });

  const lookup = (name: string): string | undefined => {
    const given = overrides[name] ?? env[name];
    if (given !== undefined && given !== '') return given;
    if (generated[name] !== undefined) return generated[name];
    if (GENERATED_SECRET.test(name)) {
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
