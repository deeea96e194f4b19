import { jsonReply, type Handler } from '../../http.js';
import type { BackendSettings } from '../../../settings.js';
import { allowedRedirect, type AuthConfig } from '../config.js';
import type { JwtKeys } from '../jwt.js';
import type { SendAuthMail } from '../mailer.js';
import { sessionJson } from '../session.js';
import { AuthErrors, type AuthStore, type CodeKind, type UserRow } from '../store.js';
import { emailOf, mailCode } from './mail-codes.js';

const KINDS: Record<string, CodeKind> = {
  signup: 'confirmation',
  email: 'confirmation',
  recovery: 'recovery',
};

function kindOf(type: unknown): CodeKind {
  const kind = typeof type === 'string' ? KINDS[type] : undefined;
  if (!kind) throw AuthErrors.validation(`Unsupported verification type ${String(type)}`);
  return kind;
}

/**
 * `POST /auth/v1/verify` `{type, email, token}` (the mailed six digits) or `{type, token_hash}` (the
 * link's token): confirms the address or starts a recovery, answering with a session.
 */
export function verifyCommand(
  store: AuthStore,
  jwt: JwtKeys,
  settings: BackendSettings,
  config: AuthConfig,
): Handler {
  return async (ctx) => {
    const body = await ctx.json<Record<string, unknown>>({});
    const kind = kindOf(body.type);
    let proof: { email: string; code: string } | { linkToken: string };
    if (typeof body.token_hash === 'string' && body.token_hash)
      proof = { linkToken: body.token_hash };
    else {
      const email = emailOf(body.email);
      if (!email || typeof body.token !== 'string' || !body.token)
        throw AuthErrors.validation('Verify requires an email and a token, or a token_hash');
      proof = { email, code: body.token.trim() };
    }
    const opened = await store.verifyCode(kind, proof, config.otpTtlSeconds);
    if (opened.error) throw opened.error;
    const { user, sessionId, refreshToken } = opened.data;
    return jsonReply(200, await sessionJson(jwt, settings, user, sessionId, refreshToken));
  };
}

/**
 * `GET /auth/v1/verify?token=…&type=…&redirect_to=…`, the link in the mail: leads on to the allowed
 * address with the session (or the error) in the fragment, as the client's `detectSessionInUrl` reads it.
 */
export function verifyLinkCommand(
  store: AuthStore,
  jwt: JwtKeys,
  settings: BackendSettings,
  config: AuthConfig,
): Handler {
  return async (ctx) => {
    const q = ctx.url.searchParams;
    const target = new URL(allowedRedirect(config, q.get('redirect_to')));
    const fragment = new URLSearchParams();
    try {
      const kind = kindOf(q.get('type'));
      const token = q.get('token');
      if (!token) throw AuthErrors.otpExpired();
      const opened = await store.verifyCode(kind, { linkToken: token }, config.otpTtlSeconds);
      if (opened.error) throw opened.error;
      const s = await sessionJson(
        jwt,
        settings,
        opened.data.user,
        opened.data.sessionId,
        opened.data.refreshToken,
      );
      fragment.set('access_token', s.access_token);
      fragment.set('expires_at', String(s.expires_at));
      fragment.set('expires_in', String(s.expires_in));
      fragment.set('refresh_token', s.refresh_token);
      fragment.set('token_type', 'bearer');
      fragment.set('type', q.get('type')!);
    } catch (err) {
      const e = err as { code?: string; message?: string };
      fragment.set('error', 'access_denied');
      fragment.set('error_code', e.code ?? 'unexpected_failure');
      fragment.set('error_description', e.message ?? 'Verification failed');
    }
    target.hash = fragment.toString();
    return { status: 303, headers: { location: target.href, 'cache-control': 'no-store' } };
  };
}

/**
 * Mails a code of `kind` to the address in the body when its user is `due` one. The answer is the same
 * for an address nobody has, so the form tells no one who is registered.
 */
function mailCodeCommand(
  store: AuthStore,
  config: AuthConfig,
  send: SendAuthMail,
  publicUrl: () => string,
  kind: CodeKind,
  due: (user: UserRow) => boolean,
  check: (body: Record<string, unknown>) => void = () => undefined,
): Handler {
  return async (ctx) => {
    const body = await ctx.json<Record<string, unknown>>({});
    check(body);
    const email = emailOf(body.email);
    if (!email) throw AuthErrors.invalidEmail();
    const found = await store.userByEmail(email);
    if (found.error) throw found.error;
    if (found.data && due(found.data))
      await mailCode(
        store,
        config,
        send,
        found.data,
        kind,
        allowedRedirect(config, ctx.url.searchParams.get('redirect_to')),
        publicUrl(),
      );
    return jsonReply(200, {});
  };
}

/** `POST /auth/v1/recover` `{email}`: mails a recovery code. */
export const recoverCommand = (
  store: AuthStore,
  config: AuthConfig,
  send: SendAuthMail,
  publicUrl: () => string,
) => mailCodeCommand(store, config, send, publicUrl, 'recovery', () => true);

/** `POST /auth/v1/resend` `{type: 'signup', email}`: the confirmation code again, for one not yet confirmed. */
export const resendCommand = (
  store: AuthStore,
  config: AuthConfig,
  send: SendAuthMail,
  publicUrl: () => string,
) =>
  mailCodeCommand(
    store,
    config,
    send,
    publicUrl,
    'confirmation',
    (user) => !user.email_confirmed_at,
    (body) => {
      if (body.type !== 'signup')
        throw AuthErrors.validation(`Unsupported resend type ${String(body.type)}`);
    },
  );

/** `GET /auth/v1/settings`: what this auth server offers, as the platform's answers it. */
export function settingsCommand(config: AuthConfig): Handler {
  return async () =>
    jsonReply(200, {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: !config.signupEnabled,
      mailer_autoconfirm: !config.confirmEmail,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
}
