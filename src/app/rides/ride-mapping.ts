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

/** A row as the backend sends it: numeric columns may arrive as decimal text. */
export type Row = Record<string, unknown>;

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** A numeric column as a number; `fallback` when empty or not a number. */
export function toNumber(value: unknown, fallback = 0): number {
  if (isEmpty(value)) return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function toNumberOrNull(value: unknown): number | null {
  if (isEmpty(value)) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

const text = (value: unknown, fallback = ''): string => (isEmpty(value) ? fallback : String(value));

export function mapReputation(row: Row): CustomerReputation {
  return {
    avg_rating: toNumber(row['avg_rating']),
    total_rides: Math.trunc(toNumber(row['total_rides'])),
    total_ratings: Math.trunc(toNumber(row['total_ratings'])),
    flags: Array.isArray(row['flags']) ? row['flags'].map(String) : [],
  };
}

export function mapRide(row: Row, reputation: CustomerReputation | null = null): Ride {
  const notes = row['notes'];
  return {
    id: text(row['id']),
    ride_number: toNumber(row['ride_number']),
    status: text(row['status'], 'accepted') as RideStatus,
    source: text(row['source']) as RideSource,
    pickup_address: text(row['pickup_address']),
    dropoff_address: text(row['dropoff_address']),
    estimated_distance_km: toNumber(row['estimated_distance_km']),
    estimated_duration_min: toNumber(row['estimated_duration_min']),
    fare_estimate: toNumber(row['fare_estimate']),
    payment_method: text(row['payment_method'], 'cash') as PaymentMethod,
    passenger_count: toNumber(row['passenger_count'], 1),
    notes: typeof notes === 'string' ? notes : null,
    requested_at: text(row['requested_at']),
    accepted_at: text(row['accepted_at']),
    estimated_pickup_min: toNumberOrNull(row['estimated_pickup_min']),
    customer_name: text(row['customer_name']),
    customer_phone: text(row['customer_phone']),
    reputation,
    fare_config_id: isEmpty(row['fare_config_id']) ? null : String(row['fare_config_id']),
    tariff_name: text(row['tariff_name'], DEFAULT_FARE_CONFIG.name),
    tariff_is_fixed: row['tariff_is_fixed'] === true,
    tariff_per_km: toNumber(row['tariff_per_km'], DEFAULT_FARE_CONFIG.per_km_rate),
    tariff_per_min: toNumber(row['tariff_per_min'], DEFAULT_FARE_CONFIG.per_minute_rate),
    tariff_base_fee: toNumber(row['tariff_base_fee'], DEFAULT_FARE_CONFIG.base_fee),
    pickup_lat: toNumber(row['pickup_lat']),
    pickup_lng: toNumber(row['pickup_lng']),
    dropoff_lat: toNumber(row['dropoff_lat']),
    dropoff_lng: toNumber(row['dropoff_lng']),
  };
}

export function mapFinals(row: Row): RideFinals {
  return {
    fare_final: toNumberOrNull(row['fare_final']),
    actual_distance_km: toNumberOrNull(row['actual_distance_km']),
    actual_duration_min: toNumberOrNull(row['actual_duration_min']),
    wait_duration_min: toNumberOrNull(row['wait_duration_min']),
  };
}

export const FARE_CONFIG_COLUMNS =
  'id, franchise_id, name, is_default, is_fixed, base_fee, per_km_rate, per_minute_rate, minimum_fare, cancellation_fee';

export function mapFareConfig(row: Row): FareConfig {
  return {
    id: text(row['id']),
    franchise_id: text(row['franchise_id']),
    name: text(row['name']),
    is_default: row['is_default'] === true,
    is_fixed: row['is_fixed'] === true,
    base_fee: toNumber(row['base_fee']),
    per_km_rate: toNumber(row['per_km_rate']),
    per_minute_rate: toNumber(row['per_minute_rate']),
    minimum_fare: toNumber(row['minimum_fare']),
    cancellation_fee: toNumber(row['cancellation_fee']),
    precise_meter: row['precise_meter'] === true,
  };
}

/** The pending offer from its offer row and the offered ride's row. */
export function mapOffer(offer: Row, ride: Row): RideOffer {
  const notes = ride['notes'];
  return {
    id: text(offer['id']),
    ride_id: text(offer['ride_id']),
    driver_id: text(offer['driver_id']),
    offered_at: text(offer['offered_at']),
    expires_at: text(offer['expires_at']),
    pickup_address: text(ride['pickup_address']),
    dropoff_address: text(ride['dropoff_address']),
    estimated_distance_km: toNumber(ride['estimated_distance_km']),
    estimated_duration_min: toNumber(ride['estimated_duration_min']),
    fare_estimate: toNumber(ride['fare_estimate']),
    payment_method: text(ride['payment_method'], 'cash') as PaymentMethod,
    passenger_count: toNumber(ride['passenger_count'], 1),
    notes: typeof notes === 'string' ? notes : null,
    customer_name: text(ride['customer_name']),
    customer_phone: text(ride['customer_phone']),
    source: text(ride['source'], 'phone') as RideSource,
  };
}
