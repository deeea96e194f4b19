/*
 * Turns a logout request into a deletion of session rows: the caller's own token picks the user
 * and session, the query string only how far it reaches.
 */
import type { Handler } from '../../http.js';
import type { AuthStore } from '../store.js';
import { sessionUser } from './user.js';

/** `POST /auth/v1/logout?scope=global|local|others`: ends the user's sessions, their refresh tokens with them. */
export function logoutCommand(store: AuthStore): Handler {
  return async (ctx) => {
    const raw = ctx.url.searchParams.get('scope') ?? 'global';
    // An unknown scope, such as `all`, counts as `global`.
    const scope = raw === 'local' || raw === 'others' ? raw : 'global';
    const { user, sessionId } = await sessionUser(ctx, store);
    const done = await store.logout(user.id, sessionId, scope);
    if (done.error) throw done.error;
    return { status: 204 };
  };
}
