// Admin and dispatch commands for developers and demos. Each takes a service-role client, so the same code
// runs against the local backend, the hosted one, and from tests.
import type { SupabaseClient as UntypedClient } from '@supabase/supabase-js';
import type { Database, Tables } from '../../src/app/core/data/database.types.js';
import { estimateFare, type EstimateTariff } from '../../src/app/rides/fare-math.js';
import { DEFAULT_FARE_CONFIG } from '../../src/app/rides/ride.model.js';

/** The service-role client, typed by the generated database types. */
type SupabaseClient = UntypedClient<Database>;

/**
 * An error whose message is meant to be read by the user as it stands; the command line tells it
 * from other errors with instanceof.
 */
export class ToolError extends Error {}

/**
 * The Supabase client returns errors in its result instead of throwing them, so each caller has to
 * test for one and pass it here. The return type never lets the compiler treat data as present
 * after a line like "if (error) fail(...)".
 */
function fail(what: string, error: { message: string } | null): never {
  throw new ToolError(`${what}: ${error?.message ?? 'unknown error'}`);
}

/**
 * Lists the same columns as the select in listDevices; the two have to change together.
 */
export type DeviceRow = Pick<
  Tables<'driver_devices'>,
  | 'id'
  | 'driver_id'
  | 'authorization_serial'
  | 'status'
  | 'label'
  | 'platform'
  | 'model'
  | 'app_version'
  | 'last_seen_at'
>;

export async function listDevices(
  client: SupabaseClient,
  options: { status?: string } = {},
): Promise<DeviceRow[]> {
  let query = client
    .from('driver_devices')
    .select(
      'id, driver_id, authorization_serial, status, label, platform, model, app_version, last_seen_at',
    )
    .order('last_seen_at', { ascending: false });
  // The request is sent only when the query is awaited, so a filter can still be added here. An
  // empty status filters nothing.
  if (options.status) query = query.eq('status', options.status);
  const { data, error } = await query;
  if (error) fail('listing devices', error);
  return data ?? [];
}

export async function setDeviceStatus(
  client: SupabaseClient,
  serial: string,
  status: 'approved' | 'revoked',
): Promise<DeviceRow> {
  // The change goes through a database function and not a table update, and the row it returns is
  // handed to the caller.
  const { data, error } = await client.rpc('set_device_status', {
    p_serial: serial,
    p_status: status,
  });
  if (error) fail(`setting device ${serial} ${status}`, error);
  return data;
}

export async function setPasscode(
  client: SupabaseClient,
  driverId: string,
  passcode: string,
): Promise<void> {
  const { error } = await client.rpc('set_driver_passcode', {
    p_driver_id: driverId,
    p_passcode: passcode,
  });
  if (error) fail('setting the passcode', error);
}

export type DriverSummary = Pick<
  Tables<'drivers'>,
  'id' | 'partner_id' | 'vehicle_id' | 'status' | 'is_active'
>;

export async function listDrivers(client: SupabaseClient): Promise<DriverSummary[]> {
  const { data, error } = await client
    .from('drivers')
    .select('id, partner_id, vehicle_id, status, is_active')
    .order('id');
  if (error) fail('listing drivers', error);
  return data ?? [];
}

/**
 * Only the driver and the pickup address are required. offerRide fills in the rest: cash, one
 * passenger, source dispatch, fare 0 and 15 seconds to accept. Missing pickup coordinates fall
 * back to a point in Split, while missing drop-off coordinates are stored as null.
 */
export interface RideInput {
  driverId: string;
  pickupAddress: string;
  dropoffAddress?: string;
  pickupLat?: number;
  pickupLng?: number;
  dropoffLat?: number;
  dropoffLng?: number;
  customerName?: string;
  customerPhone?: string;
  fareEstimate?: number;
  paymentMethod?: 'cash' | 'card_in_app' | 'card_in_car';
  source?: 'app' | 'phone' | 'dispatch' | 'street';
  passengerCount?: number;
  notes?: string;
  /** Seconds the driver has to accept. */
  expiresInSeconds?: number;
  /**
   * Distance and duration are stored as 0 when left out; offerRide does not work them out from the
   * coordinates.
   */
  estimatedDistanceKm?: number;
  estimatedDurationMin?: number;
}

type TariffRow = Pick<
  Tables<'fare_config'>,
  'is_fixed' | 'per_km_rate' | 'per_minute_rate' | 'base_fee' | 'minimum_fare'
>;

/**
 * The price a dispatcher's system quotes for the ride: its route under the ride's tariff, or the
 * company's fallback tariff when it has none. Without a route a metered tariff gives no estimate.
 */
function rideEstimate(input: RideInput, tariff: TariffRow | null): number | null {
  const rates: EstimateTariff = tariff
    ? {
        is_fixed: !!tariff.is_fixed,
        base_fee: Number(tariff.base_fee),
        per_km_rate: Number(tariff.per_km_rate),
        per_minute_rate: Number(tariff.per_minute_rate),
        minimum_fare: Number(tariff.minimum_fare),
      }
    : DEFAULT_FARE_CONFIG;
  if (rates.is_fixed) return rates.base_fee;
  if (input.estimatedDistanceKm === undefined) return null;
  return estimateFare(input.estimatedDistanceKm, input.estimatedDurationMin ?? 0, rates);
}

/** Creates an unassigned ride and offers it to one driver; the phone shows the offer alert. */
export async function offerRide(
  client: SupabaseClient,
  input: RideInput,
): Promise<{ rideId: string; rideNumber: number; offerId: string; expiresAt: string }> {
  const seconds = input.expiresInSeconds ?? 15;
  if (!(seconds >= 1 && seconds <= 600))
    throw new ToolError('the offer must last 1 to 600 seconds');
  const { data: driver, error: driverError } = await client
    .from('drivers')
    .select('id, partner_id')
    .eq('id', input.driverId)
    .maybeSingle();
  if (driverError) fail('reading the driver', driverError);
  if (!driver) throw new ToolError(`no driver ${input.driverId}`);
  const { data: partner, error: partnerError } = await client
    .from('partners')
    .select('franchise_id')
    .eq('id', driver.partner_id)
    .single();
  if (partnerError) fail('reading the company', partnerError);
  const franchiseId = partner.franchise_id ?? null;

  const { data: tariff } = await client
    .from('fare_config')
    .select('id, name, is_fixed, per_km_rate, per_minute_rate, base_fee, minimum_fare')
    .eq('franchise_id', franchiseId ?? '')
    .eq('is_default', true)
    .maybeSingle();

  const { data: ride, error: rideError } = await client
    .from('rides')
    .insert({
      status: 'accepted',
      source: input.source ?? 'dispatch',
      franchise_id: franchiseId,
      pickup_address: input.pickupAddress,
      dropoff_address: input.dropoffAddress ?? '',
      pickup_lat: input.pickupLat ?? 43.5081,
      pickup_lng: input.pickupLng ?? 16.4402,
      dropoff_lat: input.dropoffLat ?? null,
      dropoff_lng: input.dropoffLng ?? null,
      customer_name: input.customerName ?? '',
      customer_phone: input.customerPhone ?? '',
      fare_estimate: input.fareEstimate ?? rideEstimate(input, tariff) ?? 0,
      estimated_distance_km: input.estimatedDistanceKm ?? 0,
      estimated_duration_min: input.estimatedDurationMin ?? 0,
      payment_method: input.paymentMethod ?? 'cash',
      passenger_count: input.passengerCount ?? 1,
      notes: input.notes ?? null,
      fare_config_id: tariff?.id ?? null,
      tariff_name: tariff?.name ?? null,
      tariff_is_fixed: tariff?.is_fixed ?? null,
      tariff_per_km: tariff?.per_km_rate ?? null,
      tariff_per_min: tariff?.per_minute_rate ?? null,
      tariff_base_fee: tariff?.base_fee ?? null,
    })
    .select('id, ride_number')
    .single();
  if (rideError) fail('creating the ride', rideError);

  const offeredAt = new Date();
  const expiresAt = new Date(offeredAt.getTime() + seconds * 1000);
  const { data: offer, error: offerError } = await client
    .from('ride_offers')
    .insert({
      ride_id: ride.id,
      driver_id: input.driverId,
      offered_at: offeredAt.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .select('id')
    .single();
  if (offerError) fail('offering the ride', offerError);
  return {
    rideId: ride.id,
    rideNumber: ride.ride_number,
    offerId: offer.id,
    expiresAt: expiresAt.toISOString(),
  };
}

/** The driver's open break request, if any. */
export async function openBreakRequest(
  client: SupabaseClient,
  driverId: string,
): Promise<{ id: string; expires_at: string } | null> {
  // Open means a start request with no response yet. The expiry time is not compared with the
  // clock but returned for the caller to judge. No match gives null, while more than one match is
  // an error from maybeSingle.
  const { data, error } = await client
    .from('break_requests')
    .select('id, expires_at')
    .eq('driver_id', driverId)
    .eq('type', 'start')
    .is('response', null)
    .maybeSingle();
  if (error) fail('reading break requests', error);
  return data;
}

/** Approves or rejects a driver's open break request (or the request with the given id). */
export async function answerBreak(
  client: SupabaseClient,
  target: { driverId?: string; requestId?: string },
  approve: boolean,
): Promise<Tables<'break_requests'>> {
  // A request id takes precedence, and the driver is then not looked at. With only a driver, the
  // open request is looked up first, and having none is an error.
  let requestId = target.requestId;
  if (!requestId) {
    if (!target.driverId) throw new ToolError('name a driver or a request');
    const open = await openBreakRequest(client, target.driverId);
    if (!open) throw new ToolError(`driver ${target.driverId} has no open break request`);
    requestId = open.id;
  }
  const { data, error } = await client.rpc('dispatch_answer_break_request', {
    p_request_id: requestId,
    p_approve: approve,
  });
  if (error) fail('answering the break request', error);
  return data;
}

export async function callBackFromBreak(
  client: SupabaseClient,
  driverId: string,
  seconds = 30,
): Promise<{ id: string; expires_at: string }> {
  // The waiting time is handed to the database function in seconds, 30 unless the caller gives
  // another.
  const { data, error } = await client.rpc('dispatch_request_break_end', {
    p_driver_id: driverId,
    p_seconds: seconds,
  });
  if (error) fail('asking the driver back', error);
  return data;
}

export async function setDriverOffline(
  client: SupabaseClient,
  driverId: string,
): Promise<{ status: string; status_changed_by: string }> {
  const { data, error } = await client.rpc('dispatch_set_driver_offline', {
    p_driver_id: driverId,
  });
  if (error) fail('switching the driver offline', error);
  return data;
}

/**
 * Serves both enabling and disabling; the flag also picks the wording of the error.
 */
export async function setDriverActive(
  client: SupabaseClient,
  driverId: string,
  active: boolean,
): Promise<{ is_active: boolean }> {
  const { data, error } = await client.rpc('dispatch_set_driver_active', {
    p_driver_id: driverId,
    p_active: active,
  });
  if (error) fail(active ? 'enabling the driver' : 'disabling the driver', error);
  return data;
}

// Simulated fleet --------------------------------------------------------------------------------------------

const SPLIT = { lat: 43.5081, lng: 16.4402 };

/** A point on a small circular loop around Split for driver k at time t (seconds), with its heading. */
export function loopPosition(k: number, t: number): { lat: number; lng: number; heading: number } {
  // Each driver gets an own circle: k = 0 has a radius of 250 m and takes 120 s per round, k = 1
  // has 370 m and 150 s. The centres are shifted by at most 0.004 degrees of latitude and 0.006 of
  // longitude, so the loops stay close to the city.
  const radiusM = 250 + 120 * k;
  const centre = {
    lat: SPLIT.lat + 0.004 * Math.sin(k * 2.1),
    lng: SPLIT.lng + 0.006 * Math.cos(k * 2.1),
  };
  const periodS = 120 + 30 * k;
  // Adding k as radians starts the drivers at different points of their circles.
  const angle = (2 * Math.PI * t) / periodS + k;
  // A degree of latitude is about 111,320 m, so 250 m is roughly 0.0022 degrees.
  const dLat = (radiusM * Math.sin(angle)) / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude, to about 80.7 km here. Without
  // that factor the loop would be a flattened ellipse on the ground.
  const dLng = (radiusM * Math.cos(angle)) / (111_320 * Math.cos((centre.lat * Math.PI) / 180));
  // Moving counter-clockwise on the circle: the direction of travel is the tangent.
  const east = -Math.sin(angle);
  const north = Math.cos(angle);
  // With east as the first argument, atan2 gives a compass bearing, clockwise from north, and the
  // remainder brings negative angles into the range from 0. For k = 0 at t = 30 the angle is a
  // quarter turn: the car is north of the centre moving west, so -90 becomes 270.
  const heading = ((Math.atan2(east, north) * 180) / Math.PI + 360) % 360;
  return { lat: centre.lat + dLat, lng: centre.lng + dLng, heading: Math.round(heading) };
}

/** Drivers signed in on a phone right now: their cars are real, never simulated. */
export async function signedInDriverIds(client: SupabaseClient): Promise<Set<string>> {
  const { data, error } = await client.rpc('signed_in_driver_ids');
  if (error) fail('listing signed-in drivers', error);
  return new Set((data ?? []) as string[]);
}

/**
 * Moves the given drivers (default: every active driver) along their loops, one upsert per driver every
 * `intervalMs`, for `seconds`. With `online`, the drivers are also set online first so the fleet map shows them.
 * A driver signed in on a phone is left alone, named or not: the phone reports its own car and status.
 */
export async function simulateFleet(
  client: SupabaseClient,
  options: {
    seconds: number;
    intervalMs?: number;
    driverIds?: string[];
    online?: boolean;
    log?: (line: string) => void;
  },
): Promise<{ ticks: number; drivers: number; skipped: string[] }> {
  const intervalMs = options.intervalMs ?? 2000;
  let ids = options.driverIds;
  if (!ids || ids.length === 0) {
    const { data, error } = await client
      .from('drivers')
      .select('id')
      .eq('is_active', true)
      .order('id');
    if (error) fail('listing drivers', error);
    ids = (data ?? []).map((d: { id: string }) => d.id);
  }
  const signedIn = await signedInDriverIds(client);
  const skipped = ids.filter((id) => signedIn.has(id));
  ids = ids.filter((id) => !signedIn.has(id));
  if (skipped.length > 0) options.log?.(`left alone (signed in on a phone): ${skipped.join(', ')}`);
  if (ids.length === 0) return { ticks: 0, drivers: 0, skipped };
  if (options.online) {
    const { error } = await client
      .from('drivers')
      .update({ status: 'online' })
      .in('id', ids)
      .eq('status', 'offline');
    if (error) fail('setting drivers online', error);
  }
  const started = Date.now();
  let ticks = 0;
  for (;;) {
    const t = (Date.now() - started) / 1000;
    const rows = ids.map((id, k) => {
      const p = loopPosition(k, t);
      return { driver_id: id, lat: p.lat, lng: p.lng, heading: p.heading, speed: 8 };
    });
    const { error } = await client
      .from('driver_locations')
      .upsert(rows, { onConflict: 'driver_id' });
    if (error) fail('moving the fleet', error);
    ticks++;
    options.log?.(`tick ${ticks}: moved ${rows.length} cars`);
    if (Date.now() - started + intervalMs > options.seconds * 1000) break;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return { ticks, drivers: ids.length, skipped };
}

/**
 * Forgets failed sign-ins, so a phone or driver locked out after mistyped codes can try again at once:
 * those of one device key (the phone's fingerprint), of one driver, or, with neither, all of them.
 */
export async function clearSignInLimits(
  client: SupabaseClient,
  options: { driverId?: string; deviceKey?: string } = {},
): Promise<{ cleared: number }> {
  // Successful sign-ins are kept. If both a driver and a device key are given, only attempts
  // matching both are deleted.
  let query = client.from('sign_in_attempts').delete().eq('succeeded', false);
  if (options.driverId) query = query.eq('driver_id', options.driverId);
  if (options.deviceKey) query = query.eq('device_key', options.deviceKey);
  // Asking for the ids makes the delete return the removed rows, which are then counted.
  const { data, error } = await query.select('id');
  if (error) fail('clearing sign-in limits', error);
  return { cleared: (data ?? []).length };
}
