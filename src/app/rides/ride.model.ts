/** Ride records and tariffs as the app holds them; field names are the backend's column names. */

export type RideStatus = 'accepted' | 'arriving' | 'in_progress' | 'completed' | 'cancelled';

/** Statuses of rides still in the driver's queue. */
export const QUEUE_STATUSES: readonly RideStatus[] = ['accepted', 'arriving', 'in_progress'];

export type PaymentMethod = 'cash' | 'card_in_app' | 'card_in_car';

/**
 * How a ride came in. "app" rides get their receipt from the backend; "live" is what this app writes
 * for rides it creates itself (street rides).
 */
export type RideSource = 'app' | 'phone' | 'dispatch' | 'street' | 'live';

export const RIDE_SOURCE_APP: RideSource = 'app';
export const RIDE_SOURCE_LIVE: RideSource = 'live';

export type CancelledBy = 'customer' | 'driver' | 'operator';

/** The passenger's record from earlier rides, looked up by phone number. */
export interface CustomerReputation {
  avg_rating: number;
  total_rides: number;
  total_ratings: number;
  /** Tag codes; empty when the column is null. */
  flags: string[];
}

export interface Ride {
  id: string;
  /** 0 when empty. */
  ride_number: number;
  status: RideStatus;
  source: RideSource;
  pickup_address: string;
  dropoff_address: string;
  estimated_distance_km: number;
  estimated_duration_min: number;
  /** EUR. */
  fare_estimate: number;
  payment_method: PaymentMethod;
  passenger_count: number;
  notes: string | null;
  requested_at: string;
  accepted_at: string;
  estimated_pickup_min: number | null;
  customer_name: string;
  customer_phone: string;
  /** Not a column: looked up by `customer_phone`. */
  reputation: CustomerReputation | null;
  fare_config_id: string | null;
  /** "Dnevna" when empty. */
  tariff_name: string;
  tariff_is_fixed: boolean;
  /** EUR per km; 1.2 when empty. */
  tariff_per_km: number;
  /** EUR per minute; 0.25 when empty. */
  tariff_per_min: number;
  /** EUR; 2.5 when empty. For a fixed tariff this is the price. */
  tariff_base_fee: number;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
}

/** One tariff (`fare_config` row); the five amounts are numbers in euro. */
export interface FareConfig {
  id: string;
  franchise_id: string;
  name: string;
  is_default: boolean;
  /** A fixed-price tariff whose price is `base_fee`. */
  is_fixed: boolean;
  base_fee: number;
  per_km_rate: number;
  per_minute_rate: number;
  minimum_fare: number;
  cancellation_fee: number;
  /** Rides under this tariff are metered with the precise rules (a filtered track). */
  precise_meter?: boolean;
}

/** The tariff used when the backend gives none. */
export const DEFAULT_FARE_CONFIG: Readonly<FareConfig> = Object.freeze({
  id: '',
  franchise_id: '',
  name: 'Dnevna',
  is_default: true,
  is_fixed: false,
  base_fee: 2.5,
  per_km_rate: 1.2,
  per_minute_rate: 0.25,
  minimum_fare: 4,
  cancellation_fee: 3,
});

/** Row fields that only the receipt screen reads from a single ride; null when empty. */
export interface RideFinals {
  fare_final: number | null;
  actual_distance_km: number | null;
  actual_duration_min: number | null;
  wait_duration_min: number | null;
}

export type RideWithFinals = Ride & RideFinals;

/** A recorded route point as the ride row stores it. */
export interface RoutePoint {
  lat: number;
  lng: number;
  /** Plain values only: the route is stored as JSON. */
  [extra: string]: number | string | boolean | null | undefined;
}

/** What `completeRide` writes besides the status. */
export interface RideCompletion {
  fare_final: number;
  actual_distance_km: number;
  actual_duration_min: number;
  wait_duration_min: number;
  /** Written whenever present, also when empty. */
  actual_route?: readonly RoutePoint[];
  /** When the ride ended, for a completion written later; the moment of writing otherwise. */
  completed_at?: string;
}

/** What a street ride is created from; the driver's own ids and the fixed values are added. */
export interface StreetRideInput {
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  fare_config_id: string | null;
  tariff_name: string;
  tariff_is_fixed: boolean;
  tariff_per_km: number;
  tariff_per_min: number;
  tariff_base_fee: number;
  estimated_distance_km?: number;
  estimated_duration_min?: number;
  fare_estimate?: number;
  payment_method?: PaymentMethod;
  passenger_count?: number;
  notes?: string | null;
}

export type OfferResponse = 'accepted' | 'rejected' | 'expired';

/** The pending offer: the offer row's own fields, then the offered ride's. */
export interface RideOffer {
  id: string;
  ride_id: string;
  driver_id: string;
  offered_at: string;
  expires_at: string;
  pickup_address: string;
  dropoff_address: string;
  estimated_distance_km: number;
  estimated_duration_min: number;
  fare_estimate: number;
  payment_method: PaymentMethod;
  passenger_count: number;
  notes: string | null;
  customer_name: string;
  customer_phone: string;
  source: RideSource;
}
