import { signal, type Provider } from '@angular/core';
import type { Driver, Partner } from '../../auth/auth.model';
import { Auth } from '../../auth/auth.service';
import { ConnectionMonitor } from '../../core/connection-monitor.service';
import type { RawAnswer } from '../../core/data/data-store';
import { FakeBackend, provideFakeBackend } from '../../core/data/testing/fake-backend';
import { OFFER_ANSWER, type RideOfferRow } from '../data/ride-offers.data';
import type { RideRow } from '../ride-mapping';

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
export function offerRow(overrides: Partial<RideOfferRow> = {}): RideOfferRow {
  const at = (offsetMs: number) => new Date(OFFERED_AT + offsetMs).toISOString();
  return {
    id: 'offer-1',
    created_at: at(0),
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

/** A whole `rides` row of the test driver, as the table holds it. */
export function rideRecord(overrides: Partial<RideRow> = {}): RideRow {
  return {
    id: 'ride-1',
    ride_number: 1001,
    status: 'accepted',
    source: 'dispatch',
    driver_id: DRIVER.id,
    partner_id: DRIVER.partner_id,
    vehicle_id: DRIVER.vehicle_id,
    franchise_id: null,
    pickup_address: 'Riva 1, Split',
    dropoff_address: 'Poljudsko šetalište 1, Split',
    estimated_distance_km: 3.4,
    estimated_duration_min: 9,
    fare_estimate: 8.5,
    payment_method: 'cash',
    passenger_count: 1,
    notes: null,
    requested_at: '2026-12-23T10:00:00.000Z',
    accepted_at: '2026-12-23T10:01:00.000Z',
    arrived_at: null,
    started_at: null,
    completed_at: null,
    cancelled_at: null,
    cancelled_by: null,
    cancellation_reason: null,
    estimated_pickup_min: null,
    customer_name: 'Ivo',
    customer_phone: '+385911111111',
    fare_config_id: null,
    tariff_name: null,
    tariff_is_fixed: null,
    tariff_per_km: null,
    tariff_per_min: null,
    tariff_base_fee: null,
    fare_final: null,
    actual_distance_km: null,
    actual_duration_min: null,
    wait_duration_min: null,
    actual_route: null,
    pickup_lat: 43.5081,
    pickup_lng: 16.4402,
    dropoff_lat: 43.5133,
    dropoff_lng: 16.4209,
    created_at: '2026-12-23T10:00:00.000Z',
    updated_at: '2026-12-23T10:01:00.000Z',
    ...overrides,
  };
}

/** The same row with its estimates as decimal text, which the app must read as numbers. */
export function rideRow(overrides: WireRow = {}): WireRow {
  return {
    ...rideRecord(),
    estimated_distance_km: '3.40',
    estimated_duration_min: '9.00',
    fare_estimate: '8.50',
    ...overrides,
  };
}

/**
 * A fake backend that answers the driver's answers to offers as the backend does: written onto the
 * offer row while it is open, refused as closed otherwise.
 */
export function createRidesBackend(): FakeBackend {
  const backend = new FakeBackend();
  backend.answer('custom', OFFER_ANSWER, (op) => {
    if (op.kind !== 'custom') return undefined;
    const { id, response, responded_at } = op.args;
    const open = backend.tables
      .get('ride_offers')
      ?.find((row) => row['id'] === id && row['response'] === null);
    if (!open) return { data: 'offer_closed', error: null };
    Object.assign(open, { response, responded_at });
    return { data: 'answered', error: null };
  });
  return backend;
}

/** The rides subsystem on `backend`, for the test driver signed in (of no company unless given). */
export function provideRidesBackend(
  backend: FakeBackend,
  partner: Partner | null = null,
): Provider[] {
  return [
    provideFakeBackend(backend),
    {
      provide: Auth,
      useValue: { driver: signal<Driver | null>(DRIVER), partner: signal(partner) },
    },
    {
      provide: ConnectionMonitor,
      useValue: {
        reportStatus: () => undefined,
        markDisconnected: () => undefined,
        sessionEnded: () => undefined,
      },
    },
  ];
}

/** Writes an offer row and delivers it on the driver's open offer channel, as a dispatcher's offer arrives. */
export function deliverOffer(backend: FakeBackend, row: RideOfferRow = offerRow()): void {
  const channel = backend.channel(`driver-offers:${row.driver_id}`);
  if (!channel || channel.closed) throw new Error('no open offer channel');
  backend.seed('ride_offers', row);
  channel.emit('ride_offers', 'INSERT', { new: row });
}

/** The next answer to an offer ends with `answer` instead (a promise holds it in flight). */
export function nextOfferAnswer(
  backend: FakeBackend,
  answer: RawAnswer | Promise<RawAnswer>,
): void {
  let used = false;
  backend.answer('custom', OFFER_ANSWER, () => {
    if (used) return undefined;
    used = true;
    return answer;
  });
}

/** The answers written to offers, oldest first, including refused and failed ones. */
export function offerAnswers(
  backend: FakeBackend,
): { id: unknown; response: unknown; at: unknown }[] {
  return backend
    .calls('custom', OFFER_ANSWER)
    .map(({ args }) => ({ id: args['id'], response: args['response'], at: args['responded_at'] }));
}

/** The offers marked shown to the driver, with when, including failed writes. */
export function offersShown(backend: FakeBackend): { id: unknown; at: unknown }[] {
  return backend
    .calls('update', 'ride_offers')
    .map(({ where, values }) => ({ id: where['id'], at: values['shown_to_driver_at'] }));
}
