import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { clientAddress, type ConnInfo } from '../_shared/address.ts';
import { anonClient, serviceClient } from '../_shared/client.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { handle } from '../_shared/handler.ts';
import { BAD_REQUEST, ErrorCode, refusal, refusalBody, type Refusal } from '../_shared/errors.ts';
import { failure, json, readJsonObject, text } from '../_shared/http.ts';

export const MESSAGES = {
  wrong: refusal(ErrorCode.WrongPasscode, 'Pogrešan pristupni kod.'),
  deviceLocked: refusal(
    ErrorCode.DeviceLocked,
    'Previše neuspjelih pokušaja s ovog uređaja. Pokušajte ponovo za 15 minuta.',
  ),
  addressLocked: refusal(
    ErrorCode.AddressLocked,
    'Previše neuspjelih pokušaja prijave s ove mreže. Pokušajte ponovo kasnije.',
  ),
  busy: refusal(
    ErrorCode.SignInBusy,
    'Prijava je privremeno usporena zbog previše neuspjelih pokušaja. Pokušajte ponovo za nekoliko minuta.',
  ),
  driverLocked: refusal(
    ErrorCode.DriverLocked,
    'Previše neuspjelih pokušaja prijave na ovaj račun. Pokušajte ponovo za 15 minuta.',
  ),
  disabled: refusal(
    ErrorCode.AccountDisabled,
    'Vaš račun je onemogućen. Obratite se dispečerskom centru.',
  ),
  noDevice: refusal(
    ErrorCode.UnknownDevice,
    'Uređaj nije moguće prepoznati. Ponovno pokrenite aplikaciju i pokušajte ponovo.',
  ),
  pending: refusal(ErrorCode.DevicePending, 'Uređaj čeka odobrenje administratora.'),
  revoked: refusal(ErrorCode.DeviceRevoked, 'Pristup ovom uređaju je opozvan.'),
  badRequest: BAD_REQUEST,
  unavailable: refusal(ErrorCode.Unavailable, 'Prijava trenutno nije moguća. Pokušajte ponovo.'),
} as const;

const PLATFORMS = new Set(['android', 'ios', 'web']);

/**
 * What the app reports about its phone, after cleaning. A null fingerprint means the phone can't
 * be recognised later, so such a sign-in is refused.
 */
interface DeviceFields {
  fingerprint: string | null;
  install_id: string | null;
  label: string;
  platform: string;
  model: string | null;
  os_version: string | null;
  app_version: string | null;
}

interface DriverRow {
  id: string;
  user_id: string;
  partner_id: string;
  vehicle_id: string | null;
  is_active: boolean;
  auto_approve_devices: boolean;
  [extra: string]: unknown;
}

/**
 * Nothing here rejects a request: a platform outside PLATFORMS is recorded as 'web' and a missing
 * label becomes empty. Only the fingerprint is needed further on, and signIn checks that itself.
 */
function deviceFields(body: Record<string, unknown>): DeviceFields {
  const platform = text(body['device_platform'], 16);
  return {
    fingerprint: text(body['device_fingerprint'], 200),
    install_id: text(body['install_id'], 100),
    label: text(body['device_label'], 120) ?? '',
    platform: platform && PLATFORMS.has(platform) ? platform : 'web',
    model: text(body['device_model'], 120),
    os_version: text(body['device_os_version'], 60),
    app_version: text(body['app_version'], 30),
  };
}

/** A refusal that may be tried again later, with the wait the database gives. */
function later(reason: Refusal, retryAfter: number | null): Response {
  // The app reads the wait from a browser, on another origin than the functions.
  const headers: Record<string, string> = retryAfter
    ? { 'Retry-After': String(retryAfter), 'Access-Control-Expose-Headers': 'Retry-After' }
    : {};
  return failure(429, reason, {}, headers);
}

/**
 * A wrong passcode, with how many more the key may send before the lock when the database can tell;
 * the answer goes out without the count rather than not at all.
 */
async function wrongPasscode(service: SupabaseClient, key: string | undefined): Promise<Response> {
  if (!key) return failure(401, MESSAGES.wrong);
  const left = await service.rpc('sign_in_tries_left', { p_attempt_key: key });
  return typeof left.data === 'number' && !left.error
    ? failure(401, MESSAGES.wrong, { tries_left: left.data })
    : failure(401, MESSAGES.wrong);
}

/**
 * Gives 64 hexadecimal characters from 32 random bytes. The padding keeps two characters per byte:
 * 10 becomes "0a", not "a".
 */
function randomSecret(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export default function createHandler(env: FunctionEnv) {
  const service = serviceClient(env);
  const options = {
    name: 'passcode-login',
    unavailable: MESSAGES.unavailable,
    badRequest: MESSAGES.badRequest,
  };
  return handle(options, async (req: Request, info?: ConnInfo) => {
    const read = await readJsonObject(req);
    if (!read.ok) return failure(read.status, MESSAGES.badRequest);
    const body = read.body;
    if (body['app'] !== undefined && body['app'] !== 'driver')
      return failure(400, MESSAGES.badRequest);

    // Anything but six digits is a wrong passcode, and still counts as a guess.
    const given = body['passcode'];
    const passcode = typeof given === 'string' && /^[0-9]{6}$/.test(given) ? given : '';
    const device = deviceFields(body);
    const address = clientAddress(req, info, env);
    return signIn(service, () => anonClient(env), passcode, device, address);
  });
}

async function signIn(
  service: SupabaseClient,
  anonClient: () => SupabaseClient,
  passcode: string,
  device: DeviceFields,
  address: string,
): Promise<Response> {
  // The database judges the attempt against the limits of the address, of an approved phone and of the
  // whole fleet, and tells which key it was counted under.
  const check = await service.rpc('passcode_sign_in_check', {
    p_passcode: passcode,
    p_address: address,
    p_fingerprint: device.fingerprint ?? '',
  });
  if (check.error) throw new Error(`passcode check: ${check.error.message}`);
  const row = (Array.isArray(check.data) ? check.data[0] : check.data) as
    | { driver_id: string | null; outcome: string; retry_after: number | null; attempt_key: string }
    | undefined;
  switch (row?.outcome) {
    case 'ok':
      break;
    case 'device_locked':
      return later(MESSAGES.deviceLocked, row.retry_after);
    case 'address_locked':
      return later(MESSAGES.addressLocked, row.retry_after);
    case 'busy':
      return later(MESSAGES.busy, row.retry_after);
    case 'driver_locked':
      return later(MESSAGES.driverLocked, row.retry_after);
    default:
      return wrongPasscode(service, row?.attempt_key);
  }
  const driverId = row.driver_id!;
  const key = row.attempt_key;
  const refuse = async (status: number, answer: Record<string, unknown>) => {
    await service.rpc('record_sign_in_attempt', {
      p_driver_id: driverId,
      p_device_key: key,
      p_succeeded: false,
    });
    return json(status, answer);
  };

  const found = await service.from('drivers').select('*').eq('id', driverId).maybeSingle();
  if (found.error) throw new Error(`driver: ${found.error.message}`);
  if (!found.data) return failure(401, MESSAGES.wrong);
  const driver = found.data as DriverRow;
  if (!driver.is_active) return refuse(403, refusalBody(MESSAGES.disabled));
  if (!device.fingerprint) return refuse(403, refusalBody(MESSAGES.noDevice));

  const gate = await deviceGate(service, driver, device);
  if (gate.status === 'pending' || gate.status === 'revoked') {
    const answer = refusalBody(gate.status === 'pending' ? MESSAGES.pending : MESSAGES.revoked, {
      status: gate.status === 'pending' ? 'device_pending' : 'device_revoked',
      serial: gate.serial,
      device_label: gate.label,
    });
    // A known phone waiting for approval polls; only a new phone or a revoked one counts against the driver.
    if (gate.status === 'revoked' || gate.created) return refuse(403, answer);
    return json(403, answer);
  }

  const anon = anonClient();
  const opened = await openSession(service, anon, driver);
  // The new session becomes the driver's only one; its next token carries the id the access rules check.
  const bound = await service.rpc('begin_driver_session', {
    p_driver_id: driver.id,
    p_auth_session_id: authSessionId(opened.access_token),
  });
  if (bound.error) throw new Error(`session id: ${bound.error.message}`);
  const session = await continueSession(anon, opened.refresh_token);
  const rotated = await service.from('drivers').select('*').eq('id', driver.id).single();
  if (rotated.error) throw new Error(`driver: ${rotated.error.message}`);
  const signedIn = rotated.data as DriverRow;

  await service.rpc('record_sign_in_attempt', {
    p_driver_id: driver.id,
    p_device_key: key,
    p_succeeded: true,
  });
  const logged = await service.from('driver_activity_log').insert({
    driver_id: driver.id,
    event: 'sign_in',
    meta: {
      device_id: gate.id,
      platform: device.platform,
      label: device.label,
      app_version: device.app_version,
      install_id: device.install_id,
    },
  });
  if (logged.error) console.warn('[passcode-login] activity log failed:', logged.error.message);

  const records = await driverRecords(service, signedIn);
  return json(200, { session, driver: signedIn, ...records });
}

/**
 * The device's standing with this driver. created is true only for the call that inserted the row,
 * and signIn uses it to count a new pending phone once and leave later polls uncounted.
 */
interface Gate {
  id: string;
  status: 'pending' | 'approved' | 'revoked';
  serial: string;
  label: string;
  created: boolean;
}

/** Finds or records the phone for the driver, refreshing what it tells about itself. */
async function deviceGate(
  service: SupabaseClient,
  driver: DriverRow,
  device: DeviceFields,
): Promise<Gate> {
  // Shared by the update and the insert. It holds no status, so a phone can't change its own
  // approval by signing in again.
  const described = {
    install_id: device.install_id,
    label: device.label,
    platform: device.platform,
    model: device.model,
    os_version: device.os_version,
    app_version: device.app_version,
  };
  const existing = await service
    .from('driver_devices')
    .select('id, status, authorization_serial, label')
    .eq('driver_id', driver.id)
    .eq('fingerprint', device.fingerprint!)
    .maybeSingle();
  if (existing.error) throw new Error(`device: ${existing.error.message}`);
  if (existing.data) {
    // Runs for pending and revoked phones as well, so last_seen_at records the latest attempt and
    // not the latest success.
    const updated = await service
      .from('driver_devices')
      .update({ ...described, last_seen_at: new Date().toISOString() })
      .eq('id', existing.data.id);
    if (updated.error) throw new Error(`device update: ${updated.error.message}`);
    return {
      id: existing.data.id,
      status: existing.data.status,
      serial: existing.data.authorization_serial,
      label: device.label || existing.data.label,
      created: false,
    };
  }
  // Read only when a phone is first recorded. Switching automatic approval on later does not
  // release a phone that is already pending.
  const approved = driver.auto_approve_devices === true;
  const inserted = await service
    .from('driver_devices')
    .insert({
      driver_id: driver.id,
      fingerprint: device.fingerprint,
      ...described,
      status: approved ? 'approved' : 'pending',
      approved_at: approved ? new Date().toISOString() : null,
    })
    .select('id, status, authorization_serial, label')
    .single();
  // 23505 is PostgreSQL's code for a unique violation. The repeated call finds the other request's
  // row and returns created as false, so one new phone is not counted twice.
  if (inserted.error) {
    // Two first sign-ins of one phone at once: the other one recorded it.
    if (inserted.error.code === '23505') return deviceGate(service, driver, device);
    throw new Error(`device insert: ${inserted.error.message}`);
  }
  return {
    id: inserted.data.id,
    status: inserted.data.status,
    serial: inserted.data.authorization_serial,
    label: inserted.data.label,
    created: true,
  };
}

/**
 * A backend session for the driver's auth user: a fresh random password that nobody keeps, used once for
 * the password grant. The passcode itself never becomes a backend password.
 */
const SESSION_ATTEMPTS = 5;

async function openSession(service: SupabaseClient, anon: SupabaseClient, driver: DriverRow) {
  const user = await service.auth.admin.getUserById(driver.user_id);
  if (user.error || !user.data.user)
    throw new Error(`auth user: ${user.error?.message ?? 'missing'}`);
  let email = user.data.user.email;
  const changes: { password: string; email?: string; email_confirm?: boolean } = { password: '' };
  if (!email) {
    email = `driver-${driver.id}@drivers.zunara.local`;
    changes.email = email;
    changes.email_confirm = true;
  }
  // Two sign-ins of one driver at the same moment each set their own password; the one whose
  // password was overwritten before its grant simply tries again with a new one.
  let signed: Awaited<ReturnType<SupabaseClient['auth']['signInWithPassword']>> | null = null;
  for (let attempt = 0; attempt < SESSION_ATTEMPTS; attempt++) {
    // Sign-ins that collided would collide again in step; a random pause lets one of them through.
    if (attempt > 0) await new Promise((done) => setTimeout(done, Math.random() * 150 * attempt));
    changes.password = randomSecret();
    const updated = await service.auth.admin.updateUserById(driver.user_id, changes);
    if (updated.error) throw new Error(`auth user update: ${updated.error.message}`);
    signed = await anon.auth.signInWithPassword({ email, password: changes.password });
    if (!signed.error && signed.data.session) break;
  }
  if (!signed || signed.error || !signed.data.session)
    throw new Error(`password grant: ${signed?.error?.message ?? 'no session'}`);
  return sessionTokens(signed.data.session);
}

/** The backend session a token of the auth server belongs to (its own fresh token, so not verified here). */
function authSessionId(accessToken: string): string {
  const payload = (accessToken.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
  const bytes = Uint8Array.from(atob(payload), (c) => c.charCodeAt(0));
  const claims = JSON.parse(new TextDecoder().decode(bytes)) as { session_id?: unknown };
  if (typeof claims.session_id !== 'string') throw new Error('token without session_id');
  return claims.session_id;
}

/** Tokens of the session minted after its binding. */
async function continueSession(anon: SupabaseClient, refreshToken: string) {
  const refreshed = await anon.auth.refreshSession({ refresh_token: refreshToken });
  if (refreshed.error || !refreshed.data.session)
    throw new Error(`session refresh: ${refreshed.error?.message ?? 'no session'}`);
  return sessionTokens(refreshed.data.session);
}

function sessionTokens(s: Session) {
  return {
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    expires_in: s.expires_in,
    expires_at: s.expires_at,
    token_type: s.token_type,
  };
}

/**
 * Profile, vehicle and partner load side by side, but the franchise has to wait because its id
 * stands in the partner row. A record that doesn't exist is returned as null, so the app must cope
 * with a driver who has no vehicle.
 */
async function driverRecords(service: SupabaseClient, driver: DriverRow) {
  const [profile, vehicle, partner] = await Promise.all([
    service.from('profiles').select('*').eq('id', driver.user_id).maybeSingle(),
    driver.vehicle_id
      ? service.from('vehicles').select('*').eq('id', driver.vehicle_id).maybeSingle()
      : Promise.resolve({ data: null, error: null }),
    service.from('partners').select('*').eq('id', driver.partner_id).maybeSingle(),
  ]);
  const franchiseId = (partner.data as { franchise_id?: string } | null)?.franchise_id;
  const franchise = franchiseId
    ? await service.from('franchises').select('*').eq('id', franchiseId).maybeSingle()
    : { data: null };
  return {
    profile: profile.data ?? null,
    vehicle: vehicle.data ?? null,
    partner: partner.data ?? null,
    franchise: franchise.data ?? null,
  };
}
