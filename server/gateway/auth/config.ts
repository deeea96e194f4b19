import type { BackendSettings } from '../../settings.js';

/** The auth server's switches, named after the platform's own (sign-ups, e-mail confirmation). */
export interface AuthConfig {
  /**
   * `ZUN_AUTH_ENABLE_SIGNUP`: whether `/signup` makes users. On by default in development (the client
   * libraries' own tests sign up); off by default in production, as the hosted project has it
   * (`supabase/config.toml`): a company's accounts are made by its administrator.
   */
  signupEnabled: boolean;
  /** `ZUN_AUTH_EMAIL_CONFIRMATIONS` (default off): a new user must confirm the mailed code first. */
  confirmEmail: boolean;
  /** `ZUN_AUTH_PASSWORD_MIN_LENGTH` (default 6). */
  passwordMinLength: number;
  /** How long a mailed code is good for, and how soon another may be mailed to the same user. */
  otpTtlSeconds: number;
  mailIntervalSeconds: number;
  /** `ZUN_AUTH_SITE_URL`: where a link in a mail leads by default (the backend itself without it). */
  siteUrl: () => string;
  /** `ZUN_AUTH_REDIRECT_URLS`: further addresses a link may lead to (a `*` ends a prefix). */
  redirectUrls: string[];
}

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined) return fallback;
  if (/^(true|on|1|yes)$/i.test(value)) return true;
  if (/^(false|off|0|no)$/i.test(value)) return false;
  throw new Error(`setting ${name} must be true or false, got ${value}`);
}

export function authConfig(settings: BackendSettings, publicUrl: () => string): AuthConfig {
  const get = settings.get;
  const minLength = Number(get('ZUN_AUTH_PASSWORD_MIN_LENGTH') ?? 6);
  if (!Number.isInteger(minLength) || minLength < 6)
    throw new Error('setting ZUN_AUTH_PASSWORD_MIN_LENGTH must be a whole number of at least 6');
  return {
    signupEnabled: flag(
      get('ZUN_AUTH_ENABLE_SIGNUP'),
      !settings.production,
      'ZUN_AUTH_ENABLE_SIGNUP',
    ),
    confirmEmail: flag(get('ZUN_AUTH_EMAIL_CONFIRMATIONS'), false, 'ZUN_AUTH_EMAIL_CONFIRMATIONS'),
    passwordMinLength: minLength,
    otpTtlSeconds: 3600,
    mailIntervalSeconds: 60,
    siteUrl: () => get('ZUN_AUTH_SITE_URL') || publicUrl(),
    redirectUrls: (get('ZUN_AUTH_REDIRECT_URLS') ?? '')
      .split(',')
      .map((u) => u.trim())
      .filter(Boolean),
  };
}

/** The address a mailed link may lead to: the site, one of the listed ones, else the site. */
export function allowedRedirect(config: AuthConfig, wanted: string | null): string {
  const site = config.siteUrl();
  if (!wanted) return site;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    return site;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return site;
  if (url.origin === new URL(site).origin) return url.href;
  const listed = config.redirectUrls.some((allowed) =>
    allowed.endsWith('*') ? url.href.startsWith(allowed.slice(0, -1)) : url.href === allowed,
  );
  return listed ? url.href : site;
}
