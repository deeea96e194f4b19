import type { AuthConfig } from '../config.js';
import { codeMail, type SendAuthMail } from '../mailer.js';
import { newMailCode, type AuthStore, type CodeKind, type UserRow } from '../store.js';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** An address as a user gave it, or null when it is not one. */
export function emailOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

/**
 * Mails the user a new code of `kind` with its link (`/auth/v1/verify`, leading on to `redirectTo`),
 * keeping only its hash. A code asked for again within the interval is refused (429).
 */
export async function mailCode(
  store: AuthStore,
  config: AuthConfig,
  send: SendAuthMail,
  user: UserRow,
  kind: CodeKind,
  redirectTo: string | null,
  publicUrl: string,
): Promise<void> {
  const email = user.email!;
  const { code, linkToken } = newMailCode(email);
  const kept = await store.setCode(user.id, kind, linkToken, config.mailIntervalSeconds);
  if (kept.error) throw kept.error;
  const type = kind === 'confirmation' ? 'signup' : 'recovery';
  const link = new URL('/auth/v1/verify', publicUrl);
  link.searchParams.set('token', linkToken);
  link.searchParams.set('type', type);
  if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
  await send(
    codeMail(type, email, code, link.href),
    kind === 'confirmation' ? 'confirmation' : 'recovery',
  );
}
