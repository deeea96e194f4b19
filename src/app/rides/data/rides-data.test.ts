/*
 * Seeds an in-memory backend, calls the injected data classes and checks what they return or leave
 * in the store. The seeds mix wanted rows with decoys that break one condition of a query, so a
 * dropped filter or sort order changes the result. `beforeEach` builds a new backend before a
 * class is injected, which keeps rows from leaking between tests.
 */
import { TestBed } from '@angular/core/testing';
import { FakeBackend, provideFakeBackend } from '../../core/data/testing/fake-backend';
import { CustomerReputationData } from './customer-reputation.data';
import { FareConfigData } from './fare-config.data';
import { RideOffersData, answerOutcome } from './ride-offers.data';
import { RidesData } from './rides.data';

/** The rides data-access classes against the shared fake store: which rows each one reads and writes. */
describe('rides data access', () => {
  let fake: FakeBackend;

  beforeEach(() => {
    fake = new FakeBackend();
    TestBed.configureTestingModule({ providers: [...provideFakeBackend(fake)] });
    // Keeps expected error logging out of the test output; `afterEach` puts the real console back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it("reads the driver's open rides, oldest acceptance first", async () => {
    // The two wanted rides are seeded in the wrong order, so the result depends on the sort by
    // `accepted_at`: 10:01 before 10:05. "done" fails the status filter and "other" the driver
    // filter; both were accepted at 09:00 and would come first if they slipped through.
    fake.seed(
      'rides',
      { id: 'late', driver_id: 'd1', status: 'arriving', accepted_at: '2026-12-23T10:05:00Z' },
      { id: 'early', driver_id: 'd1', status: 'accepted', accepted_at: '2026-12-23T10:01:00Z' },
      { id: 'done', driver_id: 'd1', status: 'completed', accepted_at: '2026-12-23T09:00:00Z' },
      { id: 'other', driver_id: 'd2', status: 'accepted', accepted_at: '2026-12-23T09:00:00Z' },
    );
    const { data } = await TestBed.inject(RidesData).fetchForDriver('d1', [
      'accepted',
      'arriving',
      'in_progress',
    ]);
    expect(data?.map((r) => r.id)).toEqual(['early', 'late']);
  });

  it('a missing ride is an error, not an empty success', async () => {
    // `fetchOne` asks for a single row, so zero matches come back as an error answer, which
    // `runQuery` turns into null data plus a message. The message has to name the id that was
    // looked for.
    const result = await TestBed.inject(RidesData).fetchOne('nope');
    expect(result.data).toBeNull();
    expect(result.error).toContain('nope');
  });

  it('a street ride comes back with its new id', async () => {
    const { data } = await TestBed.inject(RidesData).insert({ driver_id: 'd1', source: 'live' });
    expect(data?.id).toBeTruthy();
    // The insert reads back just the id, so the stored `source` has to be checked in the fake
    // table.
    expect(fake.row('rides', { id: data!.id })?.source).toBe('live');
  });

  it('finds the newest open offer that has not run out', async () => {
    const now = '2026-12-23T12:00:00.000Z';
    // "new" beats "old" because it was offered 10 s later, although it runs out 10 s earlier;
    // sorting by expiry would pick the wrong one. The other three were offered later still, and
    // one condition each rules them out: "answered" has a response, "ran-out" expired a second
    // before `now`, and "theirs" belongs to another driver.
    fake.seed(
      'ride_offers',
      {
        id: 'old',
        driver_id: 'd1',
        response: null,
        offered_at: '2026-12-23T11:59:40Z',
        expires_at: '2026-12-23T12:00:30Z',
      },
      {
        id: 'new',
        driver_id: 'd1',
        response: null,
        offered_at: '2026-12-23T11:59:50Z',
        expires_at: '2026-12-23T12:00:20Z',
      },
      {
        id: 'answered',
        driver_id: 'd1',
        response: 'expired',
        offered_at: '2026-12-23T11:59:55Z',
        expires_at: '2026-12-23T12:00:30Z',
      },
      {
        id: 'ran-out',
        driver_id: 'd1',
        response: null,
        offered_at: '2026-12-23T11:59:58Z',
        expires_at: '2026-12-23T11:59:59Z',
      },
      {
        id: 'theirs',
        driver_id: 'd2',
        response: null,
        offered_at: '2026-12-23T11:59:59Z',
        expires_at: '2026-12-23T12:01:00Z',
      },
    );
    const { data } = await TestBed.inject(RideOffersData).fetchNewestOpen('d1', now);
    expect(data?.id).toBe('new');
  });

  it('marks an offer shown only once', async () => {
    fake.seed('ride_offers', { id: 'o', driver_id: 'd1', shown_to_driver_at: null });
    const offers = TestBed.inject(RideOffersData);
    await offers.markShown('o', '2026-12-23T12:00:00.000Z');
    // This update also requires `shown_to_driver_at` to be null, so it matches no row and the
    // 12:00 time survives.
    await offers.markShown('o', '2026-12-23T12:05:00.000Z');
    expect(fake.row('ride_offers', { id: 'o' })?.shown_to_driver_at).toBe(
      '2026-12-23T12:00:00.000Z',
    );
  });

  it.each([
    ['a written answer', null, [{ id: 'o' }], 'answered'],
    ['an answer that matched no visible offer', null, [], 'offer_closed'],
    [
      'a lost race',
      { message: 'ride is already taken by another driver', code: '55000', details: 'ride_taken' },
      null,
      'ride_taken',
    ],
    [
      'a cancelled ride',
      { message: 'ride is no longer open: cancelled', code: '55000', details: 'ride_closed' },
      null,
      'ride_closed',
    ],
    [
      'a run-out offer',
      { message: 'offer has expired', code: '55000', details: 'offer_expired' },
      null,
      'offer_closed',
    ],
    [
      'an answered offer',
      { message: 'offer already answered: expired', code: '55000', details: 'offer_answered' },
      null,
      'offer_closed',
    ],
    ['a vanished ride', { message: 'no such ride', code: 'P0002' }, null, 'offer_closed'],
  ])('%s ends as "%s"', (_, error, rows, outcome) => {
    expect(answerOutcome(error, rows)).toEqual({ data: outcome, error: null });
  });

  it.each([[{ message: 'Failed to fetch' }], [{ message: 'permission denied', code: '42501' }]])(
    'any other failure stays an error: %j',
    (error) => {
      expect(answerOutcome(error)).toEqual({ data: null, error });
    },
  );
  it("lists the franchise's tariffs, the default first, then by name", async () => {
    // By name alone the order would be Aerodrom, Dnevna, Noćna, so "d" in first place proves that
    // the default flag outranks the name. "x" is a default tariff too, but of another franchise,
    // and must not appear.
    fake.seed(
      'fare_config',
      { id: 'n', franchise_id: 'f1', name: 'Noćna', is_default: false },
      { id: 'a', franchise_id: 'f1', name: 'Aerodrom', is_default: false },
      { id: 'd', franchise_id: 'f1', name: 'Dnevna', is_default: true },
      { id: 'x', franchise_id: 'f2', name: 'Druga', is_default: true },
    );
    const { data } = await TestBed.inject(FareConfigData).list('f1');
    expect(data?.map((r) => r.id)).toEqual(['d', 'a', 'n']);
  });

  it('reads the reputations of the given phones only', async () => {
    fake.seed(
      'customer_reputation',
      { phone: '111', avg_rating: 4.5, total_rides: 3, total_ratings: 2, flags: null },
      { phone: '222', avg_rating: 2, total_rides: 1, total_ratings: 1, flags: ['rude'] },
    );
    // "333" has no record and gets no placeholder, and "111" was not asked for, so one row
    // remains.
    const { data } = await TestBed.inject(CustomerReputationData).byPhones(['222', '333']);
    expect(data).toEqual([
      { phone: '222', avg_rating: 2, total_rides: 1, total_ratings: 1, flags: ['rude'] },
    ]);
  });
});
