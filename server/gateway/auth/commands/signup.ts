import { jsonReply, type Handler } from '../../http.js';
import type { BackendSettings } from '../../../settings.js';
import type { AuthConfig } from '../config.js';
import type { JwtKeys } from '../jwt.js';
import type { SendAuthMail } from '../mailer.js';
import { sessionJson } from '../session.js';
import { AuthErrors, userJson, type AuthStore, type UserRow } from '../store.js';
import { emailOf, mailCode } from './mail-codes.js';

/** A password as the settings allow it, or the refusal the client reads. */
export function checkPassword(config: AuthConfig, value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw AuthErrors.validation('Signup requires a valid password');
  if (value.length < config.passwordMinLength)
    throw AuthErrors.weakPassword(config.passwordMinLength);
  if (Buffer.byteLength(value) > 72)
    // bcrypt reads 72 bytes; a longer password would match any other with the same start.
    throw AuthErrors.validation('Password cannot be longer than 72 bytes');
  return value;
}

/**
 * An address that is already registered, while confirmations are on: answered like a new sign-up
 * (a user that has no session and no identities), so that sign-up does not tell who is registered.
 */
function lookalike(user: UserRow, email: string) {
  return {
    ...userJson({ ...user, email, email_confirmed_at: null, last_sign_in_at: null }),
    id: crypto.randomUUID(),
    user_metadata: {},
    app_metadata: { provider: 'email', providers: ['email'] },
    created_at: new Date().toISOString(),
    updated_at: new Date().toISOString(),
  };
}

/**
 * `POST /auth/v1/signup` `{email, password, data}`: with confirmations off, the user and a session at
 * once; with them on, the user alone and a mailed code to confirm the address.
 */
export function signupCommand(
  store: AuthStore,
  jwt: JwtKeys,
  settings: BackendSettings,
  config: AuthConfig,
  send: SendAuthMail,
  publicUrl: () => string,
): Handler {
  return async (ctx) => {
    if (!config.signupEnabled) throw AuthErrors.signupDisabled();
    const body = await ctx.json<Record<string, unknown>>({});
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw AuthErrors.validation('the body is an object');
    if (body.email === undefined && body.phone !== undefined)
      throw AuthErrors.validation('Phone signups are disabled');
    const email = emailOf(body.email);
    if (!email) throw AuthErrors.invalidEmail();
    const password = checkPassword(config, body.password);
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw AuthErrors.validation('data must be an object');
    const made = await store.signUp({
      email,
      password,
      data: data as Record<string, unknown>,
      confirmed: !config.confirmEmail,
    });
    if (made.error) throw made.error;
    const { user, existing, session } = made.data;
    const redirectTo = ctx.url.searchParams.get('redirect_to');
    if (existing) {
      if (!config.confirmEmail) throw AuthErrors.userAlreadyExists();
      // One who has not confirmed yet gets the code again; a confirmed one gets nothing.
      if (!user.email_confirmed_at)
        await mailCode(store, config, send, user, 'confirmation', redirectTo, publicUrl());
      return jsonReply(200, lookalike(user, email));
    }
    if (session)
      return jsonReply(
        200,
        await sessionJson(jwt, settings, session.user, session.sessionId, session.refreshToken),
      );
    await mailCode(store, config, send, user, 'confirmation', redirectTo, publicUrl());
    return jsonReply(200, { ...userJson(user), confirmation_sent_at: new Date().toISOString() });
  };
}
