/*
 * Composes the confirmation and recovery mails and sends them over SMTP. `codeMail` builds the
 * message and the function returned by `authMailer` delivers it, turning a missing host or a
 * failed delivery into the same auth error.
 */
import nodemailer from 'nodemailer';
import type { BackendSettings } from '../../settings.js';
import { AuthError } from './store.js';
import { ErrorCode } from '../errors.js';

export interface AuthMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * The auth server's mail, over the backend's SMTP settings (SMTP_HOST, SMTP_PORT, SMTP_USER,
 * SMTP_PASSWORD, SMTP_SECURE; from `ZUN_AUTH_MAIL_FROM`). In development these lead to the outbox.
 */
export function authMailer(settings: BackendSettings) {
  // Made at the first send and then kept, so later changes to the port or the credentials do not
  // reach it. The host's presence and the sender address are read for each mail.
  let cached: ReturnType<typeof nodemailer.createTransport> | null = null;
  const transport = () => {
    const host = settings.get('SMTP_HOST');
    if (!host) return null;
    if (!cached) {
      // Without `SMTP_SECURE` the port decides: 465 speaks TLS from the start, while the default
      // 587 begins in plain text.
      const port = Number(settings.get('SMTP_PORT') ?? 587);
      const user = settings.get('SMTP_USER');
      cached = nodemailer.createTransport({
        host,
        port,
        secure: (settings.get('SMTP_SECURE') ?? (port === 465 ? 'true' : 'false')) === 'true',
        auth: user ? { user, pass: settings.get('SMTP_PASSWORD') ?? '' } : undefined,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      });
    }
    return cached;
  };
  return async (mail: AuthMail, what: string): Promise<void> => {
    const t = transport();
    const failed = () =>
      new AuthError(500, ErrorCode.UnexpectedFailure, `Error sending ${what} email`);
    if (!t) throw failed();
    try {
      await t.sendMail({
        from: settings.get('ZUN_AUTH_MAIL_FROM') || 'Zunara <noreply@zunara.local>',
        ...mail,
      });
    } catch {
      // The SMTP cause is dropped; the caller learns only which kind of mail failed.
      throw failed();
    }
  };
}

export type SendAuthMail = ReturnType<typeof authMailer>;

/**
 * The ampersand must go first, or the `&` of a fresh `&lt;` would be escaped again into
 * `&amp;lt;`.
 */
function escape(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The confirmation or recovery mail: the code to type and the link that does the same. */
export function codeMail(
  kind: 'signup' | 'recovery',
  to: string,
  code: string,
  link: string,
): AuthMail {
  const subject = kind === 'signup' ? 'Potvrdite svoju e-adresu' : 'Postavljanje nove lozinke';
  const intro =
    kind === 'signup'
      ? 'Za dovršetak registracije upišite ovaj kod ili otvorite poveznicu:'
      : 'Za postavljanje nove lozinke upišite ovaj kod ili otvorite poveznicu:';
  // The text promises one hour, which must agree with `otpTtlSeconds` (3600) in the configuration.
  return {
    to,
    subject,
    text: `${intro}\n\n${code}\n\n${link}\n\nKod vrijedi jedan sat. Ako ovo niste zatražili, zanemarite poruku.\n`,
    html: `<p>${escape(intro)}</p><p style="font-size:24px;letter-spacing:4px"><b>${code}</b></p><p><a href="${escape(link)}">${escape(link)}</a></p><p>Kod vrijedi jedan sat. Ako ovo niste zatražili, zanemarite poruku.</p>`,
  };
}
