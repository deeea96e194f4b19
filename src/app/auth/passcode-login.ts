/*
 * Turns one passcode into one of four outcomes the caller can switch on. The device identity is
 * fetched first, then the request goes out, and the answer is sorted in a fixed order:
 * unreachable, device not admitted, refused, accepted. Each test relies on the earlier ones having
 * returned, so their order matters. Fields typed as unknown are checked or converted before they
 * enter a device or refused outcome, while an accepted outcome passes the whole body on.
 */
import type { Injector } from '@angular/core';
import { CLIENT_ERROR, retryAfterSeconds, type Functions } from '../core/data/functions';
import type { CodedError } from '../core/error-texts';
import { logger } from '../core/logger';
import type { DeviceAuthOutcome, Driver, Franchise, Partner, Profile, Vehicle } from './auth.model';
import type { DeviceIdentityInfo } from './device-identity.model';
import { DeviceIdentity } from './device-identity.service';

const log = logger('Auth');

export interface LoginAnswer {
  status?: unknown;
  serial?: unknown;
  device_label?: unknown;
  error?: unknown;
  /** Wrong passcodes the phone may still send before the backend locks it out. */
  tries_left?: unknown;
  session?: { access_token?: string; refresh_token?: string } | null;
  profile?: Profile | null;
  driver?: Driver | null;
  vehicle?: Vehicle | null;
  partner?: Partner | null;
  franchise?: Franchise | null;
}

/** What the backend's answer to a passcode means for the phone. */
export type LoginOutcome =
  | { kind: 'accepted'; accessToken: string; refreshToken: string; answer: LoginAnswer }
  | { kind: 'device'; outcome: DeviceAuthOutcome }
  | { kind: 'refused'; error: CodedError }
  /** No answer, or none that could be read. */
  | { kind: 'unreachable'; cause: unknown };

/**
 * Sends the passcode with the phone's identity and reads the answer. Only a sign-in needs this, so
 * its code (and the identity's) arrives with the first one.
 */
export async function requestLogin(
  injector: Injector,
  functions: Functions,
  passcode: string,
): Promise<LoginOutcome> {
  const device = await deviceRecord(injector);
  const answer = await functions.invoke<LoginAnswer>(
    'passcode-login',
    loginBody(passcode, device),
    'app',
  );
  // Tested first because there is no body worth reading in these two cases; later they would be
  // reported as a refusal of the passcode.
  if (answer.error?.code === CLIENT_ERROR.network || answer.error?.code === CLIENT_ERROR.badAnswer)
    return { kind: 'unreachable', cause: answer.error.cause };
  // An answer without data becomes an empty object, which has no session and therefore ends as
  // refused.
  const body = answer.data ?? {};
  // Both the status code and the body must match. A 403 with another body status goes on to the
  // checks below and is refused if it carries an error or no session.
  if (
    answer.status === 403 &&
    (body.status === 'device_pending' || body.status === 'device_revoked')
  ) {
    return {
      kind: 'device',
      outcome: {
        status: body.status,
        serial: textOrNull(body.serial),
        device_label: textOrNull(body.device_label),
      },
    };
  }
  const session = body.session;
  // A missing session counts as a refusal even when no error was reported; the code is then
  // REFUSED.
  if (answer.error || !session)
    return { kind: 'refused', error: refusalOf(answer.error, body, retryAfterSeconds(answer)) };
  return {
    kind: 'accepted',
    accessToken: session.access_token ?? '',
    refreshToken: session.refresh_token ?? '',
    answer: body,
  };
}

async function deviceRecord(injector: Injector): Promise<DeviceIdentityInfo | null> {
  try {
    const device = await injector.get(DeviceIdentity).get();
    // Only the first eight characters of each identifier are logged, enough to compare two entries
    // without writing the full values.
    log.info('Sending device identity:', {
      fingerprint: `${device.fingerprint.slice(0, 8)}…`,
      install_id: `${device.install_id.slice(0, 8)}…`,
      label: device.label,
      platform: device.platform,
    });
    return device;
  } catch (err) {
    log.warn('Device identity lookup failed:', err);
    // A failed lookup does not stop the sign-in: null makes the request go out with the passcode
    // and app name alone.
    return null;
  }
}

/** A refused sign-in: the backend's code and text, its count of tries left, its lock-out wait. */
function refusalOf(
  error: CodedError | null,
  body: LoginAnswer,
  retryAfter: number | null,
): CodedError {
  // A count of 0 is kept as 0 and differs from null, which means the backend sent no number; the
  // text "3" also gives null.
  return {
    code: error?.code ?? 'REFUSED',
    message: typeof body.error === 'string' ? body.error : '',
    status: error?.status,
    triesLeft: typeof body.tries_left === 'number' ? body.tries_left : null,
    retryAfter,
  };
}

function textOrNull(value: unknown): string | null {
  // Null and undefined both give null through the loose comparison, and other values are
  // converted, so the number 42 becomes "42".
  return typeof value === 'string' ? value : value == null ? null : String(value);
}

function loginBody(passcode: string, device: DeviceIdentityInfo | null): Record<string, unknown> {
  const body: Record<string, unknown> = { passcode, app: 'driver' };
  // Without an identity the device keys are absent altogether. With one, the model and system
  // version may still be null, as they are in a browser.
  if (device) {
    body['device_fingerprint'] = device.fingerprint;
    body['device_label'] = device.label;
    body['device_platform'] = device.platform;
    body['device_model'] = device.model;
    body['device_os_version'] = device.os_version;
    body['install_id'] = device.install_id;
    body['app_version'] = device.app_version;
  }
  return body;
}
