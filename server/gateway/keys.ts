import type { IncomingMessage } from 'node:http';
import type { ApiRole, RequestAuth } from './db.js';
import { Errors } from './errors.js';
import type { JwtKeys } from './auth/jwt.js';

const ROLES = new Set<ApiRole>(['anon', 'authenticated', 'service_role']);

export interface ApiKeys {
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * The request's API key, by one rule for REST, auth, functions and realtime: the `apikey` header, else the
 * `apikey` query parameter (a browser cannot set headers on a websocket). A repeated header or parameter is
 * refused rather than guessed between.
 */
export function apiKeyOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.apikey;
  if (Array.isArray(header)) throw Errors.badApiKey();
  if (header !== undefined) return header;
  const params = url.searchParams.getAll('apikey');
  if (params.length > 1) throw Errors.badApiKey();
  return params[0];
}

/** The request's API key after checking it is one of the backend's keys. */
export function checkApiKey(req: IncomingMessage, url: URL, keys: ApiKeys): string {
  const apikey = apiKeyOf(req, url);
  if (!apikey) throw Errors.noApiKey();
  if (apikey !== keys.anonKey && apikey !== keys.serviceRoleKey) throw Errors.badApiKey();
  return apikey;
}

export function bearerOf(req: IncomingMessage): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return m?.[1].trim();
}

/**
 * The caller: the `apikey` must be one of the backend's keys; the bearer token (or, without one or when
 * `useBearer` is off, the key itself) is verified and its `role` claim picks the database role.
 */
export async function authenticate(
  req: IncomingMessage,
  url: URL,
  keys: ApiKeys & { jwt: JwtKeys },
  useBearer = true,
): Promise<RequestAuth> {
  const apikey = checkApiKey(req, url, keys);
  return claimsAuth(await keys.jwt.verify((useBearer && bearerOf(req)) || apikey));
}

export function claimsAuth(claims: Record<string, unknown>): RequestAuth {
  const role = claims.role as ApiRole;
  if (!ROLES.has(role))
    throw Errors.jwtInvalid(
      `JWT role ${String(claims.role)} is not one of anon, authenticated, service_role`,
    );
  return { role, claims };
}
