/*
 * Turns rows as the backend delivers them into the objects the app works with: rides, their final
 * figures, tariffs, customer reputations and pending offers. The mappers are pure and pass nearly
 * all numeric columns through toNumber() or toNumberOrNull(), so a missing or unreadable figure
 * becomes a chosen default or null and does not throw. Which of the two is used matters: null
 * keeps "not known" apart from a real 0.
 */
import type { Row } from '../core/data';
import type { ReputationRow } from './data/customer-reputation.data';
import type { TariffRow } from './data/fare-config.data';
import type { RideOfferRow } from './data/ride-offers.data';
import {
  DEFAULT_FARE_CONFIG,
  type CustomerReputation,
  type FareConfig,
  type PaymentMethod,
  type Ride,
  type RideFinals,
  type RideOffer,
  type RideSource,
  type RideStatus,
} from './ride.model';

export type RideRow = Row<'rides'>;

/** The columns of the offered ride that the pending offer shows: its fields not of the offer row. */
export type OfferedRideRow = Pick<RideRow, Exclude<keyof RideOffer, keyof RideOfferRow>>;

/**
 * A numeric column as a number; `fallback` when empty or not a number. Numerics are read
 * leniently: a backend may hand them over as decimal text, and a missing figure is no reason to
 * drop the ride.
 */
export function toNumber(value: number | string | null | undefined, fallback = 0): number {
  // The empty string has to be caught here, because Number('') is 0 and would bypass the fallback.
  if (value === null || value === undefined || value === '') return fallback;
  // Text such as '2.50' becomes 2.5. Text that is no number gives NaN, and that, like an infinite
  // value, ends in the fallback.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * NaN serves as the marker for "nothing readable", as toNumber() returns it only when it is handed
 * in as the fallback. So '0' gives 0, while null, '' and 'abc' give null.
 */
export function toNumberOrNull(value: number | string | null | undefined): number | null {
  const n = toNumber(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

// The table's checks keep these text columns to the app's own unions.
const rideStatus = (row: Pick<RideRow, 'status'>) => row.status as RideStatus;
/**
 * Asks for just the one column, so that a full ride row and the smaller row of an offered ride
 * both fit; the same goes for paymentMethod().
 */
const rideSource = (row: Pick<RideRow, 'source'>) => row.source as RideSource;
const paymentMethod = (row: Pick<RideRow, 'payment_method'>) => row.payment_method as PaymentMethod;

/**
 * The two counts lose any fraction, so '12.7' becomes 12. Flags that are not an array become an
 * empty list, and the entries of an array are turned into strings.
 */
export function mapReputation(row: ReputationRow): CustomerReputation {
  return {
    avg_rating: toNumber(row.avg_rating),
    total_rides: Math.trunc(toNumber(row.total_rides)),
    total_ratings: Math.trunc(toNumber(row.total_ratings)),
    flags: Array.isArray(row.flags) ? row.flags.map(String) : [],
  };
}

/**
 * A missing passenger count is read as 1 and a missing acceptance time as an empty string, while
 * the minutes to pickup stay null when unknown. The built-in tariff rates stand in for missing or
 * unreadable columns only: a stored 0 stays 0 here, unlike in the ride form's result, where 0 is
 * replaced by the built-in rate.
 */
export function mapRide(row: RideRow, reputation: CustomerReputation | null = null): Ride {
  return {
    id: row.id,
    ride_number: toNumber(row.ride_number),
    status: rideStatus(row),
    source: rideSource(row),
    pickup_address: row.pickup_address,
    dropoff_address: row.dropoff_address,
    estimated_distance_km: toNumber(row.estimated_distance_km),
    estimated_duration_min: toNumber(row.estimated_duration_min),
    fare_estimate: toNumber(row.fare_estimate),
    payment_method: paymentMethod(row),
    passenger_count: toNumber(row.passenger_count, 1),
    notes: row.notes ?? null,
    requested_at: row.requested_at,
    accepted_at: row.accepted_at ?? '',
    estimated_pickup_min: toNumberOrNull(row.estimated_pickup_min),
    customer_name: row.customer_name,
    customer_phone: row.customer_phone,
    reputation,
    fare_config_id: row.fare_config_id || null,
    tariff_name: row.tariff_name || DEFAULT_FARE_CONFIG.name,
    tariff_is_fixed: row.tariff_is_fixed === true,
    tariff_per_km: toNumber(row.tariff_per_km, DEFAULT_FARE_CONFIG.per_km_rate),
    tariff_per_min: toNumber(row.tariff_per_min, DEFAULT_FARE_CONFIG.per_minute_rate),
    tariff_base_fee: toNumber(row.tariff_base_fee, DEFAULT_FARE_CONFIG.base_fee),
    pickup_lat: toNumber(row.pickup_lat),
    pickup_lng: toNumber(row.pickup_lng),
    dropoff_lat: toNumber(row.dropoff_lat),
    dropoff_lng: toNumber(row.dropoff_lng),
  };
}

/**
 * These figures stay null until they are recorded, so a ride without a final fare is not taken for
 * one that cost 0.
 */
export function mapFinals(row: RideRow): RideFinals {
  return {
    fare_final: toNumberOrNull(row.fare_final),
    actual_distance_km: toNumberOrNull(row.actual_distance_km),
    actual_duration_min: toNumberOrNull(row.actual_duration_min),
    wait_duration_min: toNumberOrNull(row.wait_duration_min),
  };
}

/**
 * A missing rate becomes 0, not the built-in rate: a fixed tariff with a null per_km_rate comes
 * out with 0 per kilometre.
 */
export function mapFareConfig(row: TariffRow): FareConfig {
  return {
    id: row.id,
    franchise_id: row.franchise_id,
    name: row.name,
    is_default: row.is_default,
    is_fixed: row.is_fixed,
    base_fee: toNumber(row.base_fee),
    per_km_rate: toNumber(row.per_km_rate),
    per_minute_rate: toNumber(row.per_minute_rate),
    minimum_fare: toNumber(row.minimum_fare),
    cancellation_fee: toNumber(row.cancellation_fee),
    precise_meter: row.precise_meter,
  };
}

/** What an offer's alert shows of its ride until the ride is read. */
export const RIDE_NOT_READ: OfferedRideRow = {
  pickup_address: '',
  dropoff_address: '',
  estimated_distance_km: 0,
  estimated_duration_min: 0,
  fare_estimate: 0,
  payment_method: 'cash',
  passenger_count: 1,
  notes: null,
  customer_name: '',
  customer_phone: '',
  source: 'phone',
};

/** The pending offer from its offer row and the offered ride's row. */
export function mapOffer(offer: RideOfferRow, ride: OfferedRideRow): RideOffer {
  // The ids and the two times come from the offer, all other fields from the ride. RIDE_NOT_READ
  // has the same type as a read ride, so it can be passed here too and gives an offer with its
  // real expiry and blank addresses.
  return {
    id: offer.id,
    ride_id: offer.ride_id,
    driver_id: offer.driver_id,
    offered_at: offer.offered_at,
    expires_at: offer.expires_at,
    pickup_address: ride.pickup_address,
    dropoff_address: ride.dropoff_address,
    estimated_distance_km: toNumber(ride.estimated_distance_km),
    estimated_duration_min: toNumber(ride.estimated_duration_min),
    fare_estimate: toNumber(ride.fare_estimate),
    payment_method: paymentMethod(ride),
    passenger_count: toNumber(ride.passenger_count, 1),
    notes: ride.notes ?? null,
    customer_name: ride.customer_name,
    customer_phone: ride.customer_phone,
    source: rideSource(ride),
  };
}
