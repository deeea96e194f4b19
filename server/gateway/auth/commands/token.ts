/*
 * Answers a token request in three steps: check the body against the grant type, let the store
 * open or continue a session, then turn the result into signed JSON. The store's work is committed
 * before the access-token hook runs, since the hook is called only while that JSON is built.
 */
import { jsonReply, type Handler } from '../../http.js';
import type { BackendSettings } from '../../../settings.js';
import type { Claims, JwtKeys } from '../jwt.js';
import { sessionJson } from '../session.js';
import { AuthErrors, type AuthStore } from '../store.js';

/** `POST /auth/v1/token?grant_type=password|refresh_token`: opens or continues a session. */
export function tokenCommand(store: AuthStore, jwt: JwtKeys, settings: BackendSettings): Handler {
  return async (ctx) => {
    const grant = ctx.url.searchParams.get('grant_type') ?? '';
    const body = await ctx.json<Record<string, unknown>>({});
    let result;
    if (grant === 'password') {
      // Body fields are untyped input, so anything but two strings fails like a wrong password,
      // before the database is asked.
      if (typeof body.email !== 'string' || typeof body.password !== 'string')
        throw AuthErrors.invalidCredentials();
      result = await store.signIn(body.email, body.password);
    } else if (grant === 'refresh_token') {
      if (typeof body.refresh_token !== 'string' || !body.refresh_token)
        throw AuthErrors.refreshNotFound();
      result = await store.refresh(body.refresh_token);
    } else {
      throw AuthErrors.unsupportedGrant(grant);
    }
    if (result.error) throw result.error;
    const { user, sessionId, refreshToken } = result.data;
    const hook = async (claims: Claims) => {
      // The grant type reaches the database hook as its `authentication_method`.
      const hooked = await store.accessTokenHook(user.id, claims, grant);
      if (hooked.error) throw hooked.error;
      return hooked.data;
    };
    return jsonReply(200, await sessionJson(jwt, settings, user, sessionId, refreshToken, hook));
  };
}
