/*
 * Checks the life of a ride offer on the driver's phone: how it arrives, becomes pending, is
 * answered, expires or is replaced, and how it is announced while the app is in the background.
 * The tests run on a fake backend whose queries can be held, failed or answered by hand, and on a
 * clock fixed at the moment the offer was made. Most of them subscribe first, deliver or seed an
 * offer, settle the pending promises, and then compare the pending offer with the writes the
 * backend recorded. The last block covers the notification text on its own.
 */
import { TestBed } from '@angular/core/testing';
import type { FakeBackend } from '../core/data/testing/fake-backend';
import {
  createAlertFakes,
  provideAlertFakes,
  type AlertFakes,
} from '../platform/testing/alerts.fake';
import {
  createPlatformFakes,
  providePlatformFakes,
  type PlatformFakes,
} from '../platform/testing/fakes';
import { OFFER_NOTIFICATION_ID, buildOfferBody } from './offer-notifications.service';
import { RideOfferService } from './ride-offer.service';
import { RideService } from './ride.service';
import {
  DRIVER,
  OFFERED_AT,
  createRidesBackend,
  deliverOffer,
  nextOfferAnswer,
  offerAnswers,
  offerRow,
  offersShown,
  provideRidesBackend,
  rideRow,
} from './testing/ride-fixtures';

/**
 * The clock starts at the time the standard offer was made, so iso(0) is "now" and iso(15_000) is
 * the moment that offer expires.
 */
const NOW = OFFERED_AT;
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

describe('RideOfferService', () => {
  let backend: FakeBackend;
  let platform: PlatformFakes;
  let alerts: AlertFakes;
  let service: RideOfferService;

  // Needs the backend and the alert fakes to be assigned already, as it hands them to the
  // providers. It also replaces the platform fakes, so a test must use the platform of its latest
  // create() call.
  function create(options: { native?: boolean } = {}): RideOfferService {
    platform = createPlatformFakes({ native: options.native });
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(platform),
        provideAlertFakes(alerts),
        provideRidesBackend(backend),
      ],
    });
    return TestBed.inject(RideOfferService);
  }

  // Lets waiting promises finish without moving the clock, so settling does not bring an offer
  // closer to its expiry.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const rideUpdates = () =>
    backend.calls('update', 'rides').map((c) => ({ id: c.where['id'], values: c.values }));
  // The filters of the offer lookups; their number shows how often the service asked for an open
  // offer.
  const lookups = () => backend.calls('select', 'ride_offers').map((c) => c.where);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    backend = createRidesBackend();
    alerts = createAlertFakes();
    // The second ride has its own pickup address, by which the tests can tell whose ride was
    // filled in.
    backend.tables.set('rides', [
      rideRow({ id: 'ride-1' }),
      rideRow({ id: 'ride-2', pickup_address: 'Put Firula 5, Split' }),
    ]);
    service = create();
  });

  afterEach(() => vi.useRealTimers());

  // Settles after subscribing, so that the lookup of an open offer is done before a test delivers
  // one, unless the test holds that lookup.
  async function subscribed(): Promise<void> {
    await service.subscribe();
    await settle();
  }

  it("takes a new offer row from the driver's channel, with the ride's fields", async () => {
    await subscribed();
    expect(backend.openChannels().map((c) => c.name)).toEqual([`driver-offers:${DRIVER.id}`]);
    deliverOffer(backend);
    await settle();
    // Compared in full: the ids and times are those of the offer row, everything from the pickup
    // address on comes from the ride.
    expect(service.pendingOffer()).toEqual({
      id: 'offer-1',
      ride_id: 'ride-1',
      driver_id: DRIVER.id,
      offered_at: iso(0),
      expires_at: iso(15_000),
      pickup_address: 'Riva 1, Split',
      dropoff_address: 'Poljudsko šetalište 1, Split',
      estimated_distance_km: 3.4,
      estimated_duration_min: 9,
      fare_estimate: 8.5,
      payment_method: 'cash',
      passenger_count: 1,
      notes: null,
      customer_name: 'Ivo',
      customer_phone: '+385911111111',
      source: 'dispatch',
    });
  });

  // The second case expires exactly now, which pins the boundary: an offer whose expiry equals the
  // current time is already expired.
  it.each([
    ['already answered', offerRow({ response: 'rejected' })],
    ['expired before it arrived', offerRow({ expires_at: iso(0) })],
    ['for a ride that cannot be read', offerRow({ ride_id: 'gone' })],
  ])('never makes an offer pending when it is %s', async (_, row) => {
    await subscribed();
    deliverOffer(backend, row);
    await settle();
    expect(service.pendingOffer()).toBeNull();
  });

  describe('the alert draws before the ride is read', () => {
    it('raises the offer from its row at once and fills in the ride once read', async () => {
      await subscribed();
      // Held after subscribing, so it catches the ride read that the delivered offer starts.
      const ride = backend.hold('select', 'rides');
      deliverOffer(backend);
      await settle();
      expect(ride.held()).toBe(1);
      // The expiry is real already, since it is part of the offer row; the blank address shows
      // that the ride has not been read.
      expect(service.pendingOffer()).toMatchObject({
        id: 'offer-1',
        expires_at: iso(15_000),
        pickup_address: '',
      });
      ride.release();
      await settle();
      expect(service.pendingOffer()).toMatchObject({
        id: 'offer-1',
        pickup_address: 'Riva 1, Split',
      });
    });

    // A failed read and a ride that does not exist both answer without data, and both must take
    // the raised offer away again.
    it.each([
      ['cannot be read', { data: null, error: { message: 'boom' } }],
      ['is gone', { data: null, error: null }],
    ])('drops the raised offer when its ride %s', async (_name, answer) => {
      await subscribed();
      const ride = backend.hold('select', 'rides');
      deliverOffer(backend);
      await settle();
      expect(service.pendingOffer()?.id).toBe('offer-1');
      ride.release(answer);
      await settle();
      expect(service.pendingOffer()).toBeNull();
    });

    it.each([
      ['read', undefined],
      ['failed', { data: null, error: { message: 'boom' } }],
    ])(
      'a late ride of a replaced offer, %s, neither fills in nor drops the newer one',
      async (_, late) => {
        await subscribed();
        const first = backend.hold('select', 'rides');
        deliverOffer(backend);
        await settle();
        expect(first.held()).toBe(1);
        // A second hold, for the read of the newer offer's ride. It is released first, so the
        // older ride's answer comes in when its offer is no longer the pending one.
        const second = backend.hold('select', 'rides');
        deliverOffer(backend, offerRow({ id: 'offer-2', ride_id: 'ride-2' }));
        await settle();
        second.release();
        await settle();
        // Without an argument the held read gets its normal answer; in the other case it gets an
        // error. The newer offer must survive both.
        first.release(late);
        await settle();
        expect(service.pendingOffer()).toMatchObject({
          id: 'offer-2',
          pickup_address: 'Put Firula 5, Split',
        });
      },
    );
  });

  it('a newer offer replaces the pending one', async () => {
    await subscribed();
    deliverOffer(backend);
    deliverOffer(backend, offerRow({ id: 'offer-2', ride_id: 'ride-2' }));
    await settle();
    expect(service.pendingOffer()?.id).toBe('offer-2');
    // The replaced offer is let go without an answer being written for it.
    expect(offerAnswers(backend)).toEqual([]);
  });

  it("looks up the newest open offer on subscribe, by the phone's clock", async () => {
    backend.seed('ride_offers', offerRow());
    await subscribed();
    // Open means unanswered and expiring later than the phone's current time, so the result
    // depends on the clock set for the test.
    expect(lookups()).toEqual([
      { driver_id: DRIVER.id, response: null, expires_at: { gt: iso(0) } },
    ]);
    expect(service.pendingOffer()?.id).toBe('offer-1');
  });

  describe('answers', () => {
    // The offer is in the table before the subscription, so the lookup on subscribing makes it
    // pending and each test below starts with an offer to answer.
    beforeEach(async () => {
      backend.seed('ride_offers', offerRow());
      await subscribed();
    });

    it('accepting writes the offer, then the ride, with one timestamp, and hands the ride over', async () => {
      // Moves the clock to a time that differs from the offer's own but still lies within its 15
      // seconds.
      vi.setSystemTime(NOW + 4321);
      expect(await service.acceptOffer('offer-1')).toBe(true);
      const at = iso(4321);
      expect(offerAnswers(backend)).toEqual([{ id: 'offer-1', response: 'accepted', at }]);
      // The ride gets the same timestamp as the offer's answer, together with the driver's partner
      // and vehicle.
      expect(rideUpdates()).toEqual([
        {
          id: 'ride-1',
          values: {
            status: 'accepted',
            driver_id: DRIVER.id,
            partner_id: DRIVER.partner_id,
            vehicle_id: DRIVER.vehicle_id,
            accepted_at: at,
          },
        },
      ]);
      expect(service.pendingOffer()).toBeNull();
      // The ride read for the alert is queued and held for the taximeter: no further read.
      expect(backend.calls('select', 'rides').filter((c) => !c.single)).toHaveLength(0);
      // The injector returns the instance the offer service works with, so the accepted ride can
      // be seen in its list.
      const rides = TestBed.inject(RideService);
      expect(rides.rides().map((r) => [r.id, r.status])).toEqual([['ride-1', 'accepted']]);
      expect(rides.takeHandedOver('ride-1')).toMatchObject({
        id: 'ride-1',
        status: 'accepted',
        pickup_address: 'Riva 1, Split',
      });
      // Taking the ride over uses it up; a second call finds nothing.
      expect(rides.takeHandedOver('ride-1')).toBeNull();
    });

    // The last column is the number of ride writes attempted. It is 0 when the offer write fails,
    // as the ride is then not touched, and 1 when the ride write itself fails.
    it.each([
      ['the offer write', 'answer', 0],
      ['the ride write', 'update', 1],
    ] as const)('a failure of %s keeps the offer pending', async (_, operation, rideWrites) => {
      if (operation === 'answer') nextOfferAnswer(backend, { data: null, error: 'network down' });
      else backend.fail('update', 'rides', 'network down');
      // A failure differs from a refusal: the offer stays pending, so the driver can answer again.
      expect(await service.tryAcceptOffer('offer-1')).toBe('failed');
      expect(service.pendingOffer()?.id).toBe('offer-1');
      expect(rideUpdates()).toHaveLength(rideWrites);
    });

    it.each([['accepted'], ['expired']] as const)(
      'a refusal of "%s" ends the offer here as well',
      async (response) => {
        // Answered meanwhile, elsewhere: the backend refuses the write.
        backend.tables.get('ride_offers')![0]!['response'] = 'rejected';
        if (response === 'expired') {
          expect(await service.tryExpireOffer('offer-1')).toBe('offer_closed');
          expect(service.pendingOffer()).toBeNull();
          return;
        }
        expect(await service.tryAcceptOffer('offer-1')).toBe('offer_closed');
        expect(service.pendingOffer()).toBeNull();
        // A refused acceptance stops before the ride, which may belong to someone else by now.
        expect(rideUpdates()).toEqual([]);
      },
    );

    it('expiring writes "expired"; a failed expiry keeps the offer', async () => {
      // Applies to the next answer only. The first expiry fails and keeps the offer and the second
      // goes through, which is why two answers are recorded below.
      nextOfferAnswer(backend, { data: null, error: 'boom' });
      expect(await service.expireOffer('offer-1')).toBe(false);
      expect(service.pendingOffer()?.id).toBe('offer-1');
      expect(await service.expireOffer('offer-1')).toBe(true);
      expect(offerAnswers(backend).map((a) => a.response)).toEqual(['expired', 'expired']);
      expect(backend.row('ride_offers', { id: 'offer-1' })?.response).toBe('expired');
      expect(service.pendingOffer()).toBeNull();
    });

    it('dismissing drops the offer on the phone without writing', () => {
      service.dismissOffer('offer-1');
      expect(service.pendingOffer()).toBeNull();
      expect(offerAnswers(backend)).toEqual([]);
    });
  });

  it('marks an offer shown once per subscription, and only in the foreground', async () => {
    await subscribed();
    platform.lifecycle.stateListeners.fire(false);
    // In the background nothing is written, and the offer is not remembered as shown either, so
    // the calls after the return to the foreground still count.
    await service.markShown('offer-1');
    expect(offersShown(backend)).toEqual([]);
    platform.lifecycle.stateListeners.fire(true);
    // The two calls overlap, so the service has to remember the offer before its write has
    // finished; remembering it afterwards would give two writes.
    await Promise.all([service.markShown('offer-1'), service.markShown('offer-1')]);
    expect(offersShown(backend)).toEqual([{ id: 'offer-1', at: iso(0) }]);
    const restore = backend.fail('update', 'ride_offers');
    await service.markShown('offer-2');
    restore();
    await service.markShown('offer-2');
    expect(offersShown(backend)).toHaveLength(2);
  });

  it('unsubscribing drops the offer and ignores what arrives after it', async () => {
    // Keeps the lookup open across the unsubscribing, so that its answer arrives when nobody is
    // subscribed any more.
    const lookup = backend.hold('select', 'ride_offers');
    await subscribed();
    // Fetched while it is open, so its closed flag can be checked afterwards.
    const channel = backend.channel(`driver-offers:${DRIVER.id}`)!;
    deliverOffer(backend);
    await settle();
    service.unsubscribe();
    expect(service.pendingOffer()).toBeNull();
    expect(channel.closed).toBe(true);
    // Newer than the delivered offer, so the released lookup does have an open offer to find, and
    // ignoring it is the service's doing.
    backend.seed('ride_offers', offerRow({ id: 'late', offered_at: iso(1) }));
    lookup.release();
    await settle();
    expect(service.pendingOffer()).toBeNull();
    // Coming to the foreground looks for an offer again while subscribed; after unsubscribing the
    // count must stay at the one lookup made before.
    platform.lifecycle.setActive(true);
    expect(lookups()).toHaveLength(1);
  });

  describe('in the background (on a phone)', () => {
    // The outer setup has already built a service that is not on a phone. The testing module must
    // be reset before it can be configured again, and the backend with its rides is kept.
    beforeEach(() => {
      TestBed.resetTestingModule();
      alerts = createAlertFakes();
      service = create({ native: true });
    });

    it('raises the notification for an arriving offer and leaves it unshown until the foreground', async () => {
      await subscribed();
      // Moved to the background after subscribing, so the service learns of it through the change
      // of state, unlike in the next test.
      platform.lifecycle.setActive(false);
      deliverOffer(backend);
      await settle();
      expect(alerts.permission.checks).toBe(1);
      expect(alerts.notifications.channels).toEqual([
        expect.objectContaining({
          id: 'ride-offers',
          name: 'Ponude vožnji',
          importance: 5,
          visibility: 1,
        }),
      ]);
      // Asked for as it is, with no time to wait for.
      expect(alerts.notifications.shown).toEqual([
        {
          id: OFFER_NOTIFICATION_ID,
          title: 'Nova vožnja',
          body: 'Riva 1 → Poljudsko šetalište 1',
          channelId: 'ride-offers',
          smallIcon: 'ic_stat_icon_config_sample',
          autoCancel: true,
          ongoing: false,
          sound: null,
          extra: { offerId: 'offer-1', rideId: 'ride-1' },
        },
      ]);
      // The offer is pending as well as notified, so it is there when the driver opens the app.
      expect(service.pendingOffer()?.id).toBe('offer-1');
      expect(service.appActive()).toBe(false);
      // Asking for the mark in the background writes nothing; the write follows below without a
      // further call, on the return to the foreground.
      await service.markShown('offer-1');
      expect(offersShown(backend)).toEqual([]);

      platform.lifecycle.setActive(true);
      await settle();
      expect(alerts.notifications.cancelled).toContain(OFFER_NOTIFICATION_ID);
      expect(offersShown(backend).map((s) => s.id)).toEqual(['offer-1']);
      // One lookup from subscribing and at least one more from coming back, which picks up offers
      // missed in between.
      expect(lookups().length).toBeGreaterThanOrEqual(2);
    });

    it('reads the app state at subscribe: an app started in the background notifies', async () => {
      // Sets the state without announcing a change, so the service can know of it only by asking
      // when it subscribes.
      platform.lifecycle.active = false;
      backend.seed('ride_offers', offerRow());
      await subscribed();
      expect(alerts.notifications.shown).toHaveLength(1);
    });

    it('asks for permission once per run and carries on when the plugin fails', async () => {
      // The permission check fails with an error instead of giving a state, and the offer must
      // become pending all the same.
      alerts.permission.state = new Error('plugin gone');
      await subscribed();
      platform.lifecycle.setActive(false);
      deliverOffer(backend);
      await settle();
      expect(alerts.permission.checks).toBe(1);
      expect(service.pendingOffer()?.id).toBe('offer-1');
    });
  });
});

// Addresses are cut at the comma, so "Riva 1, Split" shows as "Riva 1". A missing pickup is
// replaced by "Polazak", while a missing destination drops the arrow along with it.
describe('buildOfferBody', () => {
  it.each([
    ['Riva 1, Split', 'Put Firula 5, Split', 'Riva 1 → Put Firula 5'],
    ['', 'Put Firula 5, Split', 'Polazak → Put Firula 5'],
    ['Riva 1, Split', '', 'Riva 1'],
    ['Kolodvor', 'Bačvice', 'Kolodvor → Bačvice'],
  ])('%s / %s → %s', (pickup_address, dropoff_address, body) => {
    expect(buildOfferBody({ pickup_address, dropoff_address })).toBe(body);
  });
});
