import type { IncomingMessage } from 'node:http';
import type { ApiRole, RequestAuth } from './db.js';
import { Errors } from './errors.js';
import type { JwtKeys } from './auth/jwt.js';

const ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

export function apiKeyOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.apikey;
  return (
    (Array.isArray(header) ? header[0] : header) ?? url.searchParams.get('apikey') ?? undefined
  );
}

export function bearerOf(req: IncomingMessage): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return m?.[1].trim();
}

/**
 * The caller: the `apikey` must be one of the backend's keys; the bearer token (or, without one, the
 * key itself) is verified and its `role` claim picks the database role.
 */
export async function authenticate(
  req: IncomingMessage,
  url: URL,
  keys: { anonKey: string; serviceRoleKey: string; jwt: JwtKeys },
): Promise<RequestAuth> {
  const apikey = apiKeyOf(req, url);
  if (!apikey) throw Errors.noApiKey();
  if (apikey !== keys.anonKey && apikey !== keys.serviceRoleKey) throw Errors.badApiKey();
  return claimsAuth(await keys.jwt.verify(bearerOf(req) ?? apikey));
}

export function claimsAuth(claims: Record<string, unknown>): RequestAuth {
  const role = claims.role as ApiRole;
  if (!ROLES.has(role))
    throw Errors.jwtInvalid(
      `JWT role ${String(claims.role)} is not one of anon, authenticated, service_role`,
    );
  return { role, claims };
}
