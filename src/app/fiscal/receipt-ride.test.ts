/*
 * Checks the ride read behind the receipt screen by running it against a fake backend. Each test
 * gets its own backend, registered before the source is injected, so rows and failures set up in
 * one test do not reach the next. The result of a read depends on what was seeded or made to fail
 * beforehand.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import { ReceiptRideSource } from './receipt-ride';

describe("ReceiptRideSource (the ride service's read)", () => {
  let backend: FakeBackend;
  let rides: ReceiptRideSource;

  beforeEach(() => {
    backend = new FakeBackend();
    TestBed.configureTestingModule({ providers: provideFakeBackend(backend) });
    rides = TestBed.inject(ReceiptRideSource);
  });

  it('reads decimal texts as numbers and keeps missing final figures as null', async () => {
    // The row type wants numbers, so decimal texts need the `as never` casts. These change nothing
    // at run time: '3.80' reaches the read as text and must come out as 3.8.
    backend.seed('rides', {
      id: 'ride-1',
      ride_number: 4711,
      source: 'phone',
      pickup_address: 'Riva 1, Split',
      dropoff_address: 'Poljud, Split',
      estimated_distance_km: '3.80' as never,
      estimated_duration_min: 11,
      fare_estimate: '9.31' as never,
      payment_method: 'cash',
      fare_final: '10.20' as never,
      actual_distance_km: null,
      actual_duration_min: 13,
      wait_duration_min: null,
    });
    expect(await rides.fetchRide('ride-1')).toMatchObject({
      id: 'ride-1',
      ride_number: 4711,
      source: 'phone',
      pickup_address: 'Riva 1, Split',
      dropoff_address: 'Poljud, Split',
      estimated_distance_km: 3.8,
      estimated_duration_min: 11,
      fare_estimate: 9.31,
      payment_method: 'cash',
      fare_final: 10.2,
      actual_distance_km: null,
      actual_duration_min: 13,
      wait_duration_min: null,
    });
  });

  it('gives null for a ride it cannot read, logging the ride service line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await rides.fetchRide('missing')).toBeNull();
    // From here the select itself fails, a different way to null than an unknown id, and the log
    // assertion below expects this failure's message.
    backend.fail('select', 'rides', 'permission denied');
    expect(await rides.fetchRide('ride-1')).toBeNull();
    expect(errors).toHaveBeenCalledWith('[RideService] Error fetching ride:', 'permission denied');
    errors.mockRestore();
  });
});
