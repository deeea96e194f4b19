/*
 * Tests how rides are sorted into board columns and how BoardService passes an offer from one
 * driver to the next. The sorting cases call columnOf directly with a fixed time. The service
 * cases run against a fake backend and a fake clock: two stubbed procedures list the free drivers
 * and record each offer made, and the driver's answers arrive as change events on the board's
 * channel. Most checks therefore read the recorded offers, whose order shows who was asked.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../../../src/app/core/data/data-result';
import {
  FakeBackend,
  provideFakeBackend,
} from '../../../../src/app/core/data/testing/fake-backend';
import { RouteService } from '../../../../src/app/rides/route.service';
import { BoardService, columnOf, OFFER_SECONDS } from './board.service';

const PARTNER = 'partner-a';
/**
 * Both the time handed to columnOf and the start of the fake clock, so the fixtures' relative
 * times hold in both groups.
 */
const NOW = Date.parse('2027-01-03T10:00:00Z');

/**
 * By default a ride with no driver, which belongs in 'new'. Overrides are spread last and win; the
 * cast lets the fixture name only some of the row's columns.
 */
const ride = (over: Partial<Row<'rides'>> = {}) =>
  ({
    id: 'ride-1',
    ride_number: 1010,
    status: 'accepted',
    driver_id: null,
    partner_id: PARTNER,
    pickup_address: 'Plaža Žnjan',
    pickup_lat: 43.504,
    pickup_lng: 16.484,
    requested_at: new Date(NOW - 60_000).toISOString(),
    ...over,
  }) as Row<'rides'>;

/**
 * By default an open offer: made 5 s ago, 15 s left, no answer. Its id, ride and driver match the
 * first offer made in the service tests, so the same fixture can carry that offer's answer.
 */
const offer = (over: Partial<Row<'ride_offers'>> = {}) =>
  ({
    id: 'offer-1',
    ride_id: 'ride-1',
    driver_id: 'driver-near',
    offered_at: new Date(NOW - 5_000).toISOString(),
    expires_at: new Date(NOW + 15_000).toISOString(),
    response: null,
    responded_at: null,
    shown_to_driver_at: null,
    created_at: new Date(NOW - 5_000).toISOString(),
    ...over,
  }) as Row<'ride_offers'>;

describe('columnOf', () => {
  // The ride's own state outranks the offer: a cancelled ride stays in 'cancelled' though its
  // offer is open. An offer counts only while unanswered and in time, so one that ended 1 ms
  // before NOW puts the ride back in 'new'.
  it.each([
    ['an unassigned ride with no offer', ride(), null, 'new'],
    ['an open offer', ride(), offer(), 'offered'],
    [
      'an offer past its time, unanswered',
      ride(),
      offer({ expires_at: new Date(NOW - 1).toISOString() }),
      'new',
    ],
    ['a declined offer', ride(), offer({ response: 'rejected' }), 'new'],
    [
      'a ride its driver took',
      ride({ driver_id: 'd' }),
      offer({ response: 'accepted' }),
      'accepted',
    ],
    ['a ride on its way', ride({ driver_id: 'd', status: 'arriving' }), null, 'arriving'],
    ['a ride under way', ride({ driver_id: 'd', status: 'in_progress' }), null, 'in_progress'],
    ['a finished ride', ride({ driver_id: 'd', status: 'completed' }), null, 'completed'],
    ['a cancelled ride with an open offer', ride({ status: 'cancelled' }), offer(), 'cancelled'],
  ] as const)('puts %s in its column', (_case, r, o, column) => {
    expect(columnOf(r, o, NOW)).toBe(column);
  });
});

describe('BoardService', () => {
  let backend: FakeBackend;
  let board: BoardService;
  // Shared by all the tests below, so it is emptied before each one; the fake's offer ids are
  // numbered from its length and must start again at offer-1.
  const offersMade: { driver: string; seconds: number }[] = [];

  beforeEach(() => {
    // Installed before the service is created, so the times it reads and the timers it starts
    // belong to the fake clock.
    vi.useFakeTimers({ now: NOW });
    localStorage.clear();
    offersMade.length = 0;
    backend = new FakeBackend().seed('rides', ride());
    // Returns the same two drivers on every call, at 80 m and 350 m, whoever has already been
    // asked. Skipping a driver is therefore the service's own work.
    backend.procedure('console_nearest_free_drivers', () => [
      {
        driver_id: 'driver-near',
        car_number: '101',
        driver_name: 'A',
        lat: 43.504,
        lng: 16.483,
        distance_m: 80,
        position_at: '',
      },
      {
        driver_id: 'driver-next',
        car_number: '102',
        driver_name: 'B',
        lat: 43.505,
        lng: 16.48,
        distance_m: 350,
        position_at: '',
      },
    ]);
    // Records the request, then answers with an open offer that starts at the fake clock's present
    // time and lasts the seconds asked for.
    backend.procedure('console_offer_ride', (args) => {
      const seconds = args['p_seconds'] as number;
      offersMade.push({ driver: args['p_driver_id'] as string, seconds });
      return offer({
        id: `offer-${offersMade.length}`,
        driver_id: args['p_driver_id'] as string,
        offered_at: new Date(Date.now()).toISOString(),
        expires_at: new Date(Date.now() + seconds * 1000).toISOString(),
      });
    });
    TestBed.configureTestingModule({
      providers: [
        ...provideFakeBackend(backend),
        // No routing service: the nearest is the nearest by straight line.
        { provide: RouteService, useValue: { getRoute: async () => null } },
      ],
    });
    board = TestBed.inject(BoardService);
    board.start(PARTNER);
    // The channel is looked up after start, which opens it under the partner's name; the status is
    // then reported by hand because no real connection exists.
    backend.channel(`desk-board:${PARTNER}`)!.setStatus('SUBSCRIBED');
  });
  afterEach(() => {
    // Stopped while the fake clock is still installed, so the service's timers are cleared on the
    // clock that made them.
    board.stop();
    vi.useRealTimers();
  });

  it('offers a new ride to the nearest free driver and shows it offered with its seconds', async () => {
    // The rides load asynchronously, so each service test waits for the seeded one before offering
    // it.
    await vi.waitFor(() => expect(board.board()).toHaveLength(1));
    const outcome = await board.offerNearest('ride-1');
    expect(outcome.ok).toBe(true);
    expect(offersMade).toEqual([{ driver: 'driver-near', seconds: OFFER_SECONDS }]);
    const [item] = board.board();
    expect(item).toMatchObject({ column: 'offered', offerSecondsLeft: OFFER_SECONDS });
  });

  it.each([
    ['declines', 'rejected'],
    ['lets it run out and says so', 'expired'],
  ] as const)(
    'with automatic dispatch on, offers the ride to the next nearest when the driver %s',
    async (_case, response) => {
      board.setAutoDispatch(true);
      await vi.waitFor(() => expect(board.board()).toHaveLength(1));
      await board.offerNearest('ride-1');
      // Plays the driver's answer as the board would receive it, with the id the fake gave the
      // first offer.
      backend.channel(`desk-board:${PARTNER}`)!.emit('ride_offers', 'UPDATE', {
        new: { ...offer({ id: 'offer-1' }), response },
      });
      await vi.waitFor(() =>
        expect(offersMade.map((o) => o.driver)).toEqual(['driver-near', 'driver-next']),
      );
      // A repeated report of the same answer asks nobody else.
      backend.channel(`desk-board:${PARTNER}`)!.emit('ride_offers', 'UPDATE', {
        new: { ...offer({ id: 'offer-1' }), response },
      });
      // Gives a wrongly triggered further offer time to be recorded before the count is checked.
      await vi.advanceTimersByTimeAsync(10);
      expect(offersMade).toHaveLength(2);
    },
  );

  it('with automatic dispatch on, re-offers an offer that ran out with no answer from the phone', async () => {
    board.setAutoDispatch(true);
    await vi.waitFor(() => expect(board.board()).toHaveLength(1));
    await board.offerNearest('ride-1');
    // Runs 1.5 s past the first offer's end without sending any event, so only the clock can cause
    // the second offer. That one is at most 1.5 s old when checked.
    await vi.advanceTimersByTimeAsync(OFFER_SECONDS * 1000 + 1500);
    expect(offersMade.map((o) => o.driver)).toEqual(['driver-near', 'driver-next']);
  });

  it('leaves a declined ride to the dispatcher by default, and never asks a driver twice', async () => {
    await vi.waitFor(() => expect(board.board()).toHaveLength(1));
    await board.offerNearest('ride-1');
    backend.channel(`desk-board:${PARTNER}`)!.emit('ride_offers', 'UPDATE', {
      new: { ...offer({ id: 'offer-1' }), response: 'rejected' },
    });
    // Waits past the offer's end as well, so neither the refusal nor the elapsed time may lead to
    // a new offer while automatic dispatch is off.
    await vi.advanceTimersByTimeAsync(OFFER_SECONDS * 1000 + 1500);
    expect(offersMade).toHaveLength(1);
    expect(board.board()[0]!.column).toBe('new');
    // The dispatcher's next "nearest" skips the driver who declined.
    await board.offerNearest('ride-1');
    expect(offersMade.map((o) => o.driver)).toEqual(['driver-near', 'driver-next']);
  });
});
