/*
 * Exercises the ride service against an in-memory backend, with fake timers and a fixed clock.
 * Tests fill the backend's tables, call the service or emit a realtime event, and then check
 * either the service's signals or the calls the backend recorded. The backend, the auth signals,
 * the monitor and the session scope are made anew for each test. Events can be emitted only after
 * subscribe() has opened the rides channel.
 */
import { TestBed } from '@angular/core/testing';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { Channels } from '../core/data/channels';
import { PartScope } from '../core/session/session-scope';
import { Clock } from '../platform/clock';
import { signal } from '@angular/core';
import { Auth } from '../auth/auth.service';
import type { Driver, Partner } from '../auth/auth.model';
import {
  FakeBackend,
  provideFakeBackend,
  type FakeChannel,
} from '../core/data/testing/fake-backend';
import { RideService } from './ride.service';
import { DRIVER, PARTNER, rideRow } from './testing/ride-fixtures';
import type { WireRow } from './testing/ride-fixtures';

/**
 * The system clock is set to this instant, so timestamps the service writes can be compared as
 * exact strings.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');

describe('RideService', () => {
  let backend: FakeBackend;
  /** The signed-in driver and company, as the rides read them from `Auth`. */
  let auth: {
    /**
     * Writable signals, so a test can sign the driver out halfway through.
     */
    driver: ReturnType<typeof signal<Driver | null>>;
    partner: ReturnType<typeof signal<Partner | null>>;
  };
  let platform: PlatformFakes;
  let monitor: {
    reportStatus: ReturnType<typeof vi.fn>;
    markDisconnected: ReturnType<typeof vi.fn>;
    sessionEnded: ReturnType<typeof vi.fn>;
  };
  let service: RideService;
  /** The session the subscription runs in. */
  let scope: PartScope;

  // Uses the backend, auth and monitor variables as they are at the time of the call, so they must
  // be assigned first. It also replaces the platform fakes and the scope, which keeps both in step
  // with the service it returns.
  function create(options: { native?: boolean } = {}): RideService {
    platform = createPlatformFakes({ native: options.native });
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(platform),
        provideFakeBackend(backend),
        { provide: Auth, useValue: auth },
        { provide: ConnectionMonitor, useValue: monitor },
      ],
    });
    scope = new PartScope(TestBed.inject(Clock), TestBed.inject(Channels));
    return TestBed.inject(RideService);
  }

  beforeEach(() => {
    // Comes before the service is created, so nothing the service schedules can land on a real
    // timer.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    backend = new FakeBackend();
    auth = { driver: signal<Driver | null>(DRIVER), partner: signal<Partner | null>(PARTNER) };
    monitor = { reportStatus: vi.fn(), markDisconnected: vi.fn(), sessionEnded: vi.fn() };
    service = create();
  });

  // Fake timers replace the global ones, so they are taken out again before other tests run.
  afterEach(() => vi.useRealTimers());

  const ids = () => service.rides().map((r) => r.id);
  /** Rows as the backend keeps them, numerics as decimal text. */
  const put = (...rows: WireRow[]) =>
    backend.tables.set('rides', [...(backend.tables.get('rides') ?? []), ...rows]);
  // Leaves out reads marked as single, so looking up one ride does not count as loading the queue.
  const queueReads = () => backend.calls('select', 'rides').filter((c) => !c.single);
  const updates = () =>
    backend.calls('update', 'rides').map((c) => ({ id: c.where['id'], values: c.values }));
  // Throws when the channel is missing or closed, so a test cannot pass merely because its event
  // reached nobody.
  const ridesChannel = (): FakeChannel => {
    const channel = backend.channel(`driver-rides:${DRIVER.id}`);
    if (!channel || channel.closed) throw new Error('no open rides channel');
    return channel;
  };
  // The old row is empty by default; the DELETE cases pass it explicitly, because the service
  // takes the removed ride's id from there.
  const emit = (eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: WireRow, old: WireRow = {}) =>
    ridesChannel().emit('rides', eventType, { new: row, old });

  describe('the queue', () => {
    // Rides "a" and "b" share a phone, "c" has none and "done" is outside the queue, so each rule
    // of the load has a row that would reveal a mistake.
    it('loads the open rides with one reputation query for the distinct phones', async () => {
      put(
        rideRow({ id: 'a', customer_phone: '111' }),
        rideRow({ id: 'b', customer_phone: '111', status: 'in_progress' }),
        rideRow({ id: 'c', customer_phone: '' }),
        rideRow({ id: 'done', status: 'completed' }),
      );
      backend.tables.set('customer_reputation', [
        { phone: '111', avg_rating: '4.50', total_rides: 7, total_ratings: 3, flags: null },
      ]);
      await service.fetchAssignedRides();
      expect(queueReads().map((c) => c.where)).toEqual([
        { driver_id: DRIVER.id, status: { in: ['accepted', 'arriving', 'in_progress'] } },
      ]);
      // Three rides lead to one query for one number: the repeated 111 is asked for once and the
      // empty phone is left out.
      expect(backend.calls('select', 'customer_reputation').map((c) => c.where)).toEqual([
        { phone: { in: ['111'] } },
      ]);
      expect(ids()).toEqual(['a', 'b', 'c']);
      expect(service.count()).toBe(3);
      // The text "4.50" becomes the number 4.5, and the null flags become an empty list that
      // callers can loop over.
      expect(service.rides()[0].reputation).toEqual({
        avg_rating: 4.5,
        total_rides: 7,
        total_ratings: 3,
        flags: [],
      });
      expect(service.rides()[2].reputation).toBeNull();
      expect(service.loading()).toBe(false);
    });

    it('maps empty tariff columns to "Dnevna" and decimal text to numbers', async () => {
      // A null ride number must become 0 and the text "12.00" the number 12; the tariff columns
      // are left as the fixture has them.
      put(rideRow({ ride_number: null, estimated_pickup_min: '12.00' }));
      await service.fetchAssignedRides();
      expect(service.rides()[0]).toMatchObject({
        ride_number: 0,
        estimated_distance_km: 3.4,
        fare_estimate: 8.5,
        estimated_pickup_min: 12,
        tariff_name: 'Dnevna',
        tariff_is_fixed: false,
        tariff_per_km: 1.2,
        tariff_per_min: 0.25,
        tariff_base_fee: 2.5,
        fare_config_id: null,
      });
    });

    it('keeps the list when the read fails, and does nothing without a driver', async () => {
      put(rideRow({ id: 'a' }));
      await service.fetchAssignedRides();
      backend.fail('select', 'rides');
      await service.fetchAssignedRides();
      // The ride from the first load survives the failed second one, so a lost connection does not
      // empty the driver's queue.
      expect(ids()).toEqual(['a']);
      expect(service.loading()).toBe(false);
      auth.driver.set(null);
      await service.fetchAssignedRides();
      // Two reads for three calls: the successful one and the refused one. Without a driver, the
      // third call returns before it reaches the backend.
      expect(queueReads()).toHaveLength(2);
    });

    it('shows rides without reputations when the reputation read fails', async () => {
      put(rideRow({ id: 'a' }));
      // Only the reputation read is refused; it adds to a ride, so its failure must not hold back
      // the ride list.
      backend.fail('select', 'customer_reputation');
      await service.fetchAssignedRides();
      expect(ids()).toEqual(['a']);
      expect(service.rides()[0].reputation).toBeNull();
    });
  });

  describe('realtime changes', () => {
    beforeEach(async () => {
      put(rideRow({ id: 'a' }), rideRow({ id: 'b', status: 'in_progress' }));
      // Subscribing also loads the queue, so every test in this block starts with "a" and "b" in
      // the list.
      await service.subscribe(scope);
    });

    it("opens the driver's channel and reports its status to the link monitor", () => {
      // A single feed for all event types, which is why the service itself has to sort out
      // inserts, updates and deletes.
      expect(ridesChannel().feeds).toEqual(['rides:*']);
      ridesChannel().setStatus('CHANNEL_ERROR');
      expect(monitor.reportStatus).toHaveBeenCalledWith('CHANNEL_ERROR');
    });

    // Each case gives its title, the event, the new row and the ids expected afterwards. The
    // status decides, more than the event type: an UPDATE can remove a ride that left the queue or
    // append one the list did not hold.
    it.each([
      ['an INSERT in a queue status is appended', 'INSERT', rideRow({ id: 'n' }), ['a', 'b', 'n']],
      [
        'an INSERT outside the queue is ignored',
        'INSERT',
        rideRow({ id: 'n', status: 'completed' }),
        ['a', 'b'],
      ],
      [
        'an UPDATE to "completed" removes the ride',
        'UPDATE',
        rideRow({ id: 'b', status: 'completed' }),
        ['a'],
      ],
      [
        'an UPDATE to "cancelled" removes the ride',
        'UPDATE',
        rideRow({ id: 'a', status: 'cancelled' }),
        ['b'],
      ],
      [
        'an UPDATE of an unknown ride in the queue appends it',
        'UPDATE',
        rideRow({ id: 'z', status: 'arriving' }),
        ['a', 'b', 'z'],
      ],
    ] as const)('%s', async (_, kind, row, expected) => {
      emit(kind, row);
      // The change is applied asynchronously; advancing by zero lets pending promises finish
      // without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(ids()).toEqual(expected);
    });

    it('replaces an updated ride in place, with its reputation', async () => {
      // Added after the queue was loaded, so the reputation can only come from a lookup made for
      // the update itself.
      backend.seed('customer_reputation', {
        phone: '222',
        avg_rating: 2,
        total_rides: 1,
        total_ratings: 1,
        flags: ['rude'],
      });
      emit('UPDATE', rideRow({ id: 'a', status: 'arriving', customer_phone: '222' }));
      await vi.advanceTimersByTimeAsync(0);
      // The order is unchanged: the updated ride keeps its place and is not moved to the end.
      expect(ids()).toEqual(['a', 'b']);
      expect(service.rides()[0].status).toBe('arriving');
      expect(service.rides()[0].reputation?.flags).toEqual(['rude']);
    });

    it("removes a deleted ride by the old row's id, and ignores a DELETE without one", async () => {
      // Sent first, so a wrong removal caused by the missing id would show in the final list.
      emit('DELETE', {}, { driver_id: DRIVER.id });
      emit('DELETE', {}, { id: 'a', driver_id: DRIVER.id });
      await vi.advanceTimersByTimeAsync(0);
      expect(ids()).toEqual(['b']);
    });

    it('unsubscribing closes the channel, tells the monitor the session let go of it and keeps the list', () => {
      // Fetched before unsubscribing, because the helper throws once the channel is closed.
      const channel = ridesChannel();
      service.unsubscribe();
      expect(channel.closed).toBe(true);
      expect(monitor.sessionEnded).toHaveBeenCalled();
      // A deliberate end of the session must not be reported as a lost connection.
      expect(monitor.markDisconnected).not.toHaveBeenCalled();
      expect(ids()).toEqual(['a', 'b']);
    });
  });

  it('a street ride enters the queue only through its INSERT', async () => {
    await service.subscribe(scope);
    const id = await service.createStreetRide({
      pickup_lat: 43.5,
      pickup_lng: 16.44,
      pickup_address: 'Riva 1',
      dropoff_lat: 0,
      dropoff_lng: 0,
      dropoff_address: '',
      fare_config_id: null,
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      notes: '',
    });
    expect(id).toBe(backend.tables.get('rides')![0]['id']);
    // The row is stored but the list is still empty: the service does not add the ride itself, so
    // the later INSERT event cannot produce a duplicate.
    expect(service.count()).toBe(0);
    // Fields missing from the input get fixed values: zero estimates, cash and one passenger. The
    // empty note is stored as null, while the driver and company ids come from the auth signals.
    expect(backend.calls('insert', 'rides')[0].values[0]).toMatchObject({
      driver_id: DRIVER.id,
      partner_id: DRIVER.partner_id,
      vehicle_id: DRIVER.vehicle_id,
      franchise_id: PARTNER.franchise_id,
      status: 'accepted',
      source: 'live',
      customer_name: '',
      customer_phone: '',
      requested_at: '2026-12-23T12:00:00.000Z',
      accepted_at: '2026-12-23T12:00:00.000Z',
      estimated_distance_km: 0,
      estimated_duration_min: 0,
      fare_estimate: 0,
      payment_method: 'cash',
      passenger_count: 1,
      notes: null,
    });
    // The test sends the event that a real backend would send after the insert.
    emit('INSERT', rideRow({ id: id!, source: 'live' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids()).toEqual([id]);
  });

  it('a failed street ride gives no id', async () => {
    backend.fail('insert', 'rides');
    // The input does not matter here, since the insert is refused; the point is that the caller
    // gets null and not a rejected promise.
    expect(await service.createStreetRide({} as never)).toBeNull();
  });

  describe('writes', () => {
    const at = '2026-12-23T12:00:00.000Z';
    // Each status has its own timestamp column, except "accepted", which is written without one.
    it.each([
      ['arriving', { status: 'arriving', arrived_at: at }],
      ['in_progress', { status: 'in_progress', started_at: at }],
      ['accepted', { status: 'accepted' }],
    ] as const)('status "%s" writes its timestamp', async (status, values) => {
      expect(await service.updateRideStatus('r', status)).toBe(true);
      expect(updates()).toEqual([{ id: 'r', values }]);
    });

    it('completes with the figures; an empty route is written, a missing one is not', async () => {
      const figures = {
        fare_final: 12.4,
        actual_distance_km: 5.2,
        actual_duration_min: 14,
        wait_duration_min: 2,
      };
      // An empty list means a route without points and overwrites the column; leaving the field
      // out keeps what is stored there.
      await service.completeRide('r', { ...figures, actual_route: [] });
      await service.completeRide('r', figures);
      expect(updates()[0].values).toEqual({
        status: 'completed',
        completed_at: at,
        ...figures,
        actual_route: [],
      });
      // Looks for the key itself, because toEqual would not tell a missing key from one set to
      // undefined.
      expect(updates()[1].values).not.toHaveProperty('actual_route');
    });

    it('cancels with the reason as given, an empty one as null', async () => {
      // Two spaces are stored untrimmed; only the truly empty string on the next call turns into
      // null.
      await service.cancelRide('r', 'driver', '  ');
      await service.cancelRide('r', 'driver', '');
      expect(updates().map((u) => u.values)).toEqual([
        {
          status: 'cancelled',
          cancelled_at: at,
          cancelled_by: 'driver',
          cancellation_reason: '  ',
        },
        {
          status: 'cancelled',
          cancelled_at: at,
          cancelled_by: 'driver',
          cancellation_reason: null,
        },
      ]);
    });

    it('changes only the two address texts of a route, and writes the tariff fields', async () => {
      await service.updateRoute('r', 'Riva 2', 'Put Firula 5');
      // The last three arguments are all plain numbers, so their order matters: 1.5 per km, 0.3
      // per minute, then the base fee of 3.
      await service.updateFareConfig('r', 'fc', 'Noćna', false, 1.5, 0.3, 3);
      expect(updates().map((u) => u.values)).toEqual([
        { pickup_address: 'Riva 2', dropoff_address: 'Put Firula 5' },
        {
          fare_config_id: 'fc',
          tariff_name: 'Noćna',
          tariff_is_fixed: false,
          tariff_per_km: 1.5,
          tariff_per_min: 0.3,
          tariff_base_fee: 3,
        },
      ]);
    });

    it('gives false for a refused write', async () => {
      backend.fail('update', 'rides');
      // A refused write is reported through the result, so callers must check it; nothing is
      // thrown.
      expect(await service.cancelRide('r', 'driver', 'x')).toBe(false);
    });
  });

  describe('tariffs', () => {
    const row = {
      id: 'fc',
      franchise_id: 'fr-1',
      name: 'Noćna',
      is_default: false,
      is_fixed: false,
      base_fee: '3.00',
      per_km_rate: '1.50',
      per_minute_rate: '0.30',
      minimum_fare: '5.00',
      cancellation_fee: '3.00',
      precise_meter: true,
    };

    it('falls back to "Dnevna" without caching it, then caches the first real answer', async () => {
      // The tariff table is still empty here, so the built-in default is returned. Caching it
      // would hide the real tariffs for as long as the service lives.
      const first = await service.getFareConfigs();
      expect(first).toEqual([
        expect.objectContaining({ id: '', name: 'Dnevna', is_default: true, minimum_fare: 4 }),
      ]);
      // Returns a function that lifts the refusal, which the test calls before the real row is
      // added.
      const refused = backend.fail('select', 'fare_config');
      expect((await service.getFareConfigs())[0].name).toBe('Dnevna');
      refused();
      backend.tables.set('fare_config', [row]);
      const loaded = await service.getFareConfigs();
      expect(loaded).toEqual([
        {
          ...row,
          base_fee: 3,
          per_km_rate: 1.5,
          per_minute_rate: 0.3,
          minimum_fare: 5,
          cancellation_fee: 3,
        },
      ]);
      await service.getFareConfigs();
      // Three reads for four calls: the empty answer, the refused one and the first real one each
      // reached the backend, and the fourth call was served from the cache.
      expect(backend.calls('select', 'fare_config').map((c) => c.where)).toEqual([
        { franchise_id: 'fr-1' },
        { franchise_id: 'fr-1' },
        { franchise_id: 'fr-1' },
      ]);
    });
  });

  it('fetches one ride with its final figures', async () => {
    put(rideRow({ id: 'r', fare_final: '14.20', actual_distance_km: null }));
    // A final figure that is empty stays null and does not become 0, so "not recorded" can be told
    // apart from a true zero.
    expect(await service.fetchRide('r')).toMatchObject({
      id: 'r',
      fare_final: 14.2,
      actual_distance_km: null,
      wait_duration_min: null,
    });
    expect(await service.fetchRide('missing')).toBeNull();
  });

  it('on a phone, refreshes the queue when the app returns to the foreground', async () => {
    // The shared setup has already built a service for the non-native case, and a test module
    // cannot be reconfigured once something was injected from it.
    TestBed.resetTestingModule();
    service = create({ native: true });
    await service.subscribe(scope);
    await vi.advanceTimersByTimeAsync(0);
    // This one read comes from subscribing; the return to the foreground must add exactly one
    // more.
    expect(queueReads()).toHaveLength(1);
    platform.lifecycle.setActive(false);
    platform.lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(queueReads()).toHaveLength(2);
    // The session ends as it ends a part: its stop, then its scope.
    service.unsubscribe();
    scope.end();
    platform.lifecycle.setActive(true);
    expect(queueReads()).toHaveLength(2);
    // Shows that the listener was really removed, and not just that it had nothing to do.
    expect(platform.lifecycle.returnListeners.count).toBe(0);
  });
});
