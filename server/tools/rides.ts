// Dispatcher tools for rides and offers, and the switches of the local stand-ins.
import type { SupabaseClient } from '@supabase/supabase-js';
import { findAddress } from '../dev/places.js';
import type { Address } from '../dev/road-graph.js';
import { splitRoads } from '../dev/stand-in-routes.js';
import { STAND_INS, STAND_IN_MODES, type StandInState } from '../dev/stand-ins.js';
import { offerRide, ToolError, type RideInput } from './commands.js';

export interface PlaceInput {
  /** The address as the dispatcher typed it, or a stand-in address name ("Autobusni kolodvor Split", "bolnica"). */
  text: string;
}

/**
 * `lat`, `lng` and `matched` are set together or null together; `offerRideByName` relies on this
 * when it checks only `lat`.
 */
export interface ResolvedPlace {
  address: string;
  lat: number | null;
  lng: number | null;
  /** The stand-in address the text named, if any. */
  matched: string | null;
}

/**
 * A point of interest gets its street and number after its name; any other address is just its
 * name and city. The city falls back to Split when the entry has none.
 */
function addressText(a: Address): string {
  const city = a.city ?? 'Split';
  return a.poi ? `${a.name}, ${a.street} ${a.number}, ${city}` : `${a.name}, ${city}`;
}

/**
 * A stand-in address by its name, id, alias, "street number", or a text only one address matches (a trailing
 * ", Split" ignored); any other text is kept as typed, without coordinates.
 */
export function resolvePlace(text: string): ResolvedPlace {
  const graph = splitRoads();
  // Drops one trailing city in any letter case, so "Bolnica, Supetar" is looked up as "Bolnica".
  // The city in the result comes from the address found, not from what was typed.
  const bare = text.replace(/,\s*(split|supetar)\s*$/i, '');
  const found = findAddress(graph, bare);
  // A text that fits several addresses is treated like an unknown one: no coordinates are better
  // than those of the wrong place. The typed text is then returned whole, with its city.
  if (found && !('ambiguous' in found))
    return { address: addressText(found), lat: found.lat, lng: found.lng, matched: found.name };
  return { address: text, lat: null, lng: null, matched: null };
}

/** The stand-in addresses a dispatcher can name. */
export function listAddresses(): {
  name: string;
  id: string;
  address: string;
  lat: number;
  lng: number;
}[] {
  // `address` is built as in `resolvePlace`, so the list shows the very text that an offer would
  // carry.
  return splitRoads().data.addresses.map((a) => ({
    name: a.name,
    id: a.id,
    address: addressText(a),
    lat: a.lat,
    lng: a.lng,
  }));
}

/** The road route between two points on the stand-in graph, as the app's route estimate would see it. */
export function standInRoute(
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
): { distanceKm: number; durationMin: number } | null {
  const graph = splitRoads();
  const a = graph.snap(from, 1000);
  const b = graph.snap(to, 1000);
  // An end that does not snap to a road, or two ends with no path between them, gives null and not
  // an error.
  const path = a && b ? graph.route(a, b) : null;
  if (!path) return null;
  // Kilometres keep two decimals and minutes one: 12,344 m becomes 1234 and then 12.34 km, 754 s
  // becomes 126 and then 12.6 min.
  return {
    distanceKm: Math.round(path.metres / 10) / 100,
    durationMin: Math.round(path.seconds / 6) / 10,
  };
}

export interface OfferByNameInput extends Omit<RideInput, 'pickupAddress' | 'dropoffAddress'> {
  pickup: string;
  dropoff?: string;
}

/** Offers a ride whose ends may be stand-in address names; prints the offer id first. */
export async function offerRideByName(client: SupabaseClient, input: OfferByNameInput) {
  // Takes the two typed texts out of `rest`, so that `offerRide` receives only the resolved
  // addresses.
  const { pickup: pickupText, dropoff: dropoffText, ...rest } = input;
  const pickup = resolvePlace(pickupText);
  const dropoff = dropoffText ? resolvePlace(dropoffText) : null;
  // Needs both ends matched by name. Coordinates that the caller passes in `rest` go into the
  // offer but do not lead to an estimate.
  const route =
    pickup.lat !== null && dropoff?.lat != null
      ? standInRoute({ lat: pickup.lat, lng: pickup.lng! }, { lat: dropoff.lat, lng: dropoff.lng! })
      : null;
  // `rest` is spread first so that the resolved fields win: a matched name's coordinates replace
  // the caller's, which are used only where the text matched nothing.
  const offer = await offerRide(client, {
    ...rest,
    pickupAddress: pickup.address,
    dropoffAddress: dropoff?.address,
    pickupLat: pickup.lat ?? rest.pickupLat,
    pickupLng: pickup.lng ?? rest.pickupLng,
    dropoffLat: dropoff?.lat ?? rest.dropoffLat,
    dropoffLng: dropoff?.lng ?? rest.dropoffLng,
    estimatedDistanceKm: route?.distanceKm,
    estimatedDurationMin: route?.durationMin,
  });
  return {
    offerId: offer.offerId,
    rideId: offer.rideId,
    rideNumber: offer.rideNumber,
    expiresAt: offer.expiresAt,
    pickup,
    dropoff,
    route,
  };
}

export interface OfferListing {
  id: string;
  driver_id: string;
  ride_id: string;
  ride_number: number | null;
  pickup_address: string | null;
  dropoff_address: string | null;
  offered_at: string;
  expires_at: string;
  /**
   * Null until the offer is answered.
   */
  response: string | null;
  responded_at: string | null;
  shown_to_driver_at: string | null;
  /** open: waiting for the driver; lapsed: ran out without an answer; else the answer. */
  state: 'open' | 'lapsed' | 'accepted' | 'rejected' | 'expired';
  /**
   * The driver on the ride itself, read from `rides`; it can differ from `driver_id`, the driver
   * this offer went to.
   */
  ride_driver_id: string | null;
  ride_status: string | null;
}

/** Offers, newest first: all, one driver's, or only the open ones. */
export async function listOffers(
  client: SupabaseClient,
  options: { driverId?: string; open?: boolean; limit?: number; now?: Date } = {},
): Promise<OfferListing[]> {
  const limit = options.limit ?? 20;
  // Checked before any query. `Number.isInteger` also turns down NaN and fractions, so a limit
  // that did not parse as a number ends here.
  if (!(Number.isInteger(limit) && limit >= 1 && limit <= 500))
    throw new ToolError('--limit must be 1 to 500');
  // One instant serves both the `open` filter and the `state` of each row, so the two do not drift
  // apart while the queries run.
  const now = options.now ?? new Date();
  let query = client
    .from('ride_offers')
    .select(
      'id, driver_id, ride_id, offered_at, expires_at, response, responded_at, shown_to_driver_at',
    )
    .order('offered_at', { ascending: false })
    .limit(limit);
  if (options.driverId) query = query.eq('driver_id', options.driverId);
  // Matches `lapsed` below: an offer that expires exactly at `now` has run out in both places.
  if (options.open) query = query.is('response', null).gt('expires_at', now.toISOString());
  const { data, error } = await query;
  if (error) throw new ToolError(`listing offers: ${error.message}`);
  const offers = (data ?? []) as Record<string, unknown>[];
  // A ride offered to several drivers appears in several offers; its id is asked for once, and one
  // query reads the rides of the whole list.
  const rideIds = [...new Set(offers.map((o) => o['ride_id'] as string))];
  const ridesById = new Map<string, Record<string, unknown>>();
  if (rideIds.length > 0) {
    const { data: rows, error: rideError } = await client
      .from('rides')
      .select('id, ride_number, pickup_address, dropoff_address, driver_id, status')
      .in('id', rideIds);
    if (rideError) throw new ToolError(`reading the offered rides: ${rideError.message}`);
    for (const row of (rows ?? []) as Record<string, unknown>[])
      ridesById.set(row['id'] as string, row);
  }
  return offers.map((r) => {
    // An offer whose ride was not returned is still listed, with null in the ride's fields.
    const ride = ridesById.get(r['ride_id'] as string) ?? null;
    const response = r['response'] as OfferListing['response'];
    // Counts only while there is no answer: an offer accepted before it ran out stays "accepted"
    // however old it gets.
    const lapsed = Date.parse(r['expires_at'] as string) <= now.getTime();
    return {
      id: r['id'] as string,
      driver_id: r['driver_id'] as string,
      ride_id: r['ride_id'] as string,
      ride_number: (ride?.['ride_number'] as number | undefined) ?? null,
      pickup_address: (ride?.['pickup_address'] as string | undefined) ?? null,
      dropoff_address: (ride?.['dropoff_address'] as string | undefined) ?? null,
      offered_at: r['offered_at'] as string,
      expires_at: r['expires_at'] as string,
      response,
      responded_at: r['responded_at'] as string | null,
      shown_to_driver_at: r['shown_to_driver_at'] as string | null,
      state: response ?? (lapsed ? 'lapsed' : 'open'),
      ride_driver_id: (ride?.['driver_id'] as string | null | undefined) ?? null,
      ride_status: (ride?.['status'] as string | undefined) ?? null,
    } as OfferListing;
  });
}

/** Switches stand-ins of a backend (its `/dev/stand-ins`) to ok, slow, fail or drop. */
export async function switchStandIn(
  backend: { url: string; serviceRoleKey: string },
  service: string,
  mode: string,
  delayMs?: number,
): Promise<StandInState[]> {
  // Both names are checked before the request, so a typing error is answered with the list of
  // valid ones. "all" is accepted on top of the names in `STAND_INS`.
  if (service !== 'all' && !(STAND_INS as readonly string[]).includes(service))
    throw new ToolError(`<service> must be one of ${STAND_INS.join(', ')}, all`);
  if (!(STAND_IN_MODES as readonly string[]).includes(mode))
    throw new ToolError(`<mode> must be one of ${STAND_IN_MODES.join(', ')}`);
  // `delayMs` is sent only when given; 0 counts as given.
  const response = await fetch(`${backend.url}/dev/stand-ins`, {
    method: 'POST',
    headers: { apikey: backend.serviceRoleKey, 'content-type': 'application/json' },
    body: JSON.stringify({ service, mode, ...(delayMs === undefined ? {} : { delayMs }) }),
  });
  // An answer that is not JSON becomes null, and the error below then shows the HTTP status in
  // place of a message.
  const body = (await response.json().catch(() => null)) as unknown;
  if (!response.ok)
    throw new ToolError(
      `switching ${service}: ${(body as { message?: string } | null)?.message ?? response.status}`,
    );
  return body as StandInState[];
}

/**
 * Sends no key, so `backend` needs only its url.
 */
export async function standInStates(backend: { url: string }): Promise<StandInState[]> {
  const response = await fetch(`${backend.url}/dev/stand-ins`);
  if (!response.ok) throw new ToolError(`reading the stand-ins: HTTP ${response.status}`);
  return (await response.json()) as StandInState[];
}
