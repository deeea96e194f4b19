/*
 * Resolves a request's token claims to a user row, for the user endpoint here and for logout.
 * Checks go from cheap to costly: role and `sub` first, then the session row, then the user.
 */
import { jsonReply, type Handler, type RequestContext } from '../../http.js';
import { AuthErrors, userJson, type AuthStore } from '../store.js';

/** The signed-in user of the request's bearer token, whose session must still exist. */
export async function sessionUser(ctx: RequestContext, store: AuthStore) {
  const { sub, session_id: sessionId } = ctx.auth.claims as { sub?: string; session_id?: string };
  if (ctx.auth.role !== 'authenticated' || typeof sub !== 'string')
    throw AuthErrors.badJwt('invalid claim: missing sub claim');
  if (typeof sessionId === 'string') {
    // A signed token stays verifiable after logout until it expires; this lookup is what notices
    // the deleted session.
    const exists = await store.sessionExists(sessionId, sub);
    if (exists.error) throw exists.error;
    if (!exists.data) throw AuthErrors.sessionNotFound();
  }
  const user = await store.user(sub);
  if (user.error) throw user.error;
  return { user: user.data, sessionId: sessionId ?? '' };
}

/** `GET /auth/v1/user`. */
export function userCommand(store: AuthStore): Handler {
  return async (ctx) => jsonReply(200, userJson((await sessionUser(ctx, store)).user));
}
