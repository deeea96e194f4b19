import type { CodedError } from '../core/error-texts';
import type { Tables } from '../core/data';

/**
 * The signed-in driver's records as the backend delivers them. Each record is kept whole, as
 * received; only the fields below are read, the rest pass through into the stored session.
 */

/** Availability as stored on the driver row ("offline", "online", "break_requested", "on_break"). */
export type DriverAvailability = 'offline' | 'online' | 'break_requested' | 'on_break';

/** The rest of a record passes through untouched. */
interface PassThrough {
  [extra: string]: unknown;
}

/**
 * A row of the `drivers` table: `active_session_id` is the driver's one valid session (renewed by the
 * backend at every passcode sign-in), `is_active` false means the account is disabled, `oib` is the
 * driver's personal tax number.
 */
export type Driver = Pick<
  Tables<'drivers'>,
  | 'id'
  | 'partner_id'
  | 'vehicle_id'
  | 'active_session_id'
  | 'is_active'
  | 'break_started_at'
  | 'rating'
  | 'oib'
> & { status: DriverAvailability } & PassThrough;

export type Profile = Pick<
  Tables<'profiles'>,
  'first_name' | 'last_name' | 'phone' | 'avatar_url'
> &
  PassThrough;

/** A row of the `vehicles` table. */
export type Vehicle = Pick<
  Tables<'vehicles'>,
  'id' | 'car_number' | 'make' | 'model' | 'license_plate' | 'photo_url'
> &
  PassThrough;

/** The taxi company the driver works for; its name, OIB and contacts head every receipt. */
export type Partner = Pick<
  Tables<'partners'>,
  'id' | 'name' | 'oib' | 'address' | 'contact_phone' | 'contact_email' | 'franchise_id'
> &
  PassThrough;

export type Franchise = Pick<Tables<'franchises'>, 'name'> & PassThrough;

export type AuthStep = 'idle' | 'authenticating' | 'authenticated' | 'error';

/** The session service's observable state; every record is null until a sign-in or restore. */
export interface AuthState {
  step: AuthStep;
  profile: Profile | null;
  driver: Driver | null;
  vehicle: Vehicle | null;
  partner: Partner | null;
  franchise: Franchise | null;
  /** Why the last sign-in failed; the sign-in screen words it. */
  error: CodedError | null;
}

export const INITIAL_AUTH_STATE: AuthState = {
  step: 'idle',
  profile: null,
  driver: null,
  vehicle: null,
  partner: null,
  franchise: null,
  error: null,
};

/** Why the driver was signed out, as written to the activity log. */
export type SignOutReason = 'manual' | 'takeover' | 'disabled';

/** A sign-out the driver did not choose, kept for the sign-in screen's banner. */
export type ForcedSignOutReason = 'another_device' | 'disabled';

/** The backend refused a correct passcode because of the phone. */
export interface DeviceAuthOutcome {
  status: 'device_pending' | 'device_revoked';
  /** The authorisation number the driver reads out to an administrator. */
  serial: string | null;
  device_label: string | null;
}

/** The session kept on the phone (protected key store) so that the app opens signed in. */
export interface StoredSession {
  accessToken: string;
  refreshToken: string;
  /** Kept for the re-login when the backend session ends by itself. */
  passcode: string;
  profile: Profile | null;
  driver: Driver | null;
  vehicle: Vehicle | null;
  partner: Partner | null;
  franchise: Franchise | null;
}

export const STORED_SESSION_KEY = 'zun_driver_session';
export const SIGNOUT_REASON_KEY = 'zun_driver_signout_reason';
