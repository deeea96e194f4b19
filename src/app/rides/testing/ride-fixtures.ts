import type { Driver, Partner } from '../../auth/auth.model';

/** The rides tests' driver, company and rows, as the backend sends them. */

/**
 * A row as a test writes it into the fake backend's tables: any columns, numerics possibly as
 * decimal text, to show that the app reads them leniently.
 */
export type WireRow = Record<string, unknown>;

export const DRIVER: Driver = {
  id: 'drv-1',
  partner_id: 'partner-1',
  vehicle_id: 'car-1',
  active_session_id: 's-1',
  is_active: true,
  status: 'online',
  break_started_at: null,
  rating: null,
  oib: '12345678903',
};

export const PARTNER: Partner = {
  id: 'partner-1',
  name: 'Zunara Taxi d.o.o.',
  oib: '12345678903',
  address: 'Riva 1, Split',
  contact_phone: null,
  contact_email: null,
  franchise_id: 'fr-1',
};

/** When the offers of the tests were made. */
export const OFFERED_AT = Date.parse('2026-12-23T12:00:00.000Z');

/** An open offer of `ride-1` to the test driver, made at `OFFERED_AT` for 15 s. */
export function offerRow(overrides: WireRow = {}): WireRow {
  const at = (offsetMs: number) => new Date(OFFERED_AT + offsetMs).toISOString();
  return {
    id: 'offer-1',
    ride_id: 'ride-1',
    driver_id: DRIVER.id,
    offered_at: at(0),
    expires_at: at(15_000),
    response: null,
    responded_at: null,
    shown_to_driver_at: null,
    ...overrides,
  };
}

/** A `rides` row, some numerics as decimal text. */
export function rideRow(overrides: WireRow = {}): WireRow {
  return {
    id: 'ride-1',
    ride_number: 1001,
    status: 'accepted',
    source: 'dispatch',
    driver_id: DRIVER.id,
    pickup_address: 'Riva 1, Split',
    dropoff_address: 'Poljudsko šetalište 1, Split',
    estimated_distance_km: '3.40',
    estimated_duration_min: '9.00',
    fare_estimate: '8.50',
    payment_method: 'cash',
    passenger_count: 1,
    notes: null,
    requested_at: '2026-12-23T10:00:00.000Z',
    accepted_at: '2026-12-23T10:01:00.000Z',
    estimated_pickup_min: null,
    customer_name: 'Ivo',
    customer_phone: '+385911111111',
    fare_config_id: null,
    tariff_name: null,
    tariff_is_fixed: null,
    tariff_per_km: null,
    tariff_per_min: null,
    tariff_base_fee: null,
    pickup_lat: 43.5081,
    pickup_lng: 16.4402,
    dropoff_lat: 43.5133,
    dropoff_lng: 16.4209,
    ...overrides,
  };
}
