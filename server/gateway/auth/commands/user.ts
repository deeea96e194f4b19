import { jsonReply, type Handler, type RequestContext } from '../../http.js';
import type { AuthConfig } from '../config.js';
import { AuthErrors, userJson, type AuthStore } from '../store.js';
import { emailOf } from './mail-codes.js';
import { checkPassword } from './signup.js';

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

/**
 * `PUT /auth/v1/user` `{password, email, data}`: the signed-in user's own changes. A new address is
 * taken at once only where addresses need no confirmation; with confirmations on it is refused, as this
 * backend mails no address-change confirmation.
 */
export function updateOwnUserCommand(store: AuthStore, config: AuthConfig): Handler {
  return async (ctx) => {
    const { user } = await sessionUser(ctx, store);
    const body = await ctx.json<Record<string, unknown>>({});
    const input: { email?: string; password?: string; data?: Record<string, unknown> } = {};
    if (body.password !== undefined && body.password !== null)
      input.password = checkPassword(config, body.password);
    if (body.email !== undefined && body.email !== null) {
      const email = emailOf(body.email);
      if (!email) throw AuthErrors.invalidEmail();
      if (email !== user.email) {
        if (config.confirmEmail)
          throw AuthErrors.validation(
            'Changing the email address needs its confirmation, which this server does not send',
          );
        input.email = email;
      }
    }
    if (body.data !== undefined && body.data !== null) {
      if (typeof body.data !== 'object' || Array.isArray(body.data))
        throw AuthErrors.validation('data must be an object');
      input.data = body.data as Record<string, unknown>;
    }
    const updated = await store.updateOwn(user.id, input);
    if (updated.error) throw updated.error;
    return jsonReply(200, userJson(updated.data));
  };
}
