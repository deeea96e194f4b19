/*
 * Builds the reply for a new or refreshed session: claims from the user row, an access token
 * signed over them, and the refresh token passed through unchanged.
 */
import type { BackendSettings } from '../../settings.js';
import type { JwtKeys, Claims } from './jwt.js';
import { userJson, type UserRow } from './store.js';

/** The session object the auth client stores: tokens, their lifetime and the user. */
export async function sessionJson(
  jwt: JwtKeys,
  settings: BackendSettings,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  hook?: (claims: Claims) => Promise<Claims>,
) {
  const ttl = settings.accessTokenTtl;
  const claims: Claims = {
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? undefined,
    phone: user.phone ?? '',
    app_metadata: { provider: 'email', providers: ['email'], ...user.raw_app_meta_data },
    user_metadata: user.raw_user_meta_data ?? {},
    aal: 'aal1',
    session_id: sessionId,
    is_anonymous: false,
  };
  // The hook must finish before signing, since claims cannot change once signed; `sign` then sets
  // `iat` and `exp` itself, whatever the hook returned.
  const accessToken = await jwt.sign(hook ? await hook(claims) : claims, ttl);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: Math.floor(Date.now() / 1000) + ttl,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}
