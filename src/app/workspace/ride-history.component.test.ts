/*
 * Drives the ride history screen with a history service whose answers the test releases by hand
 * and a clock fixed to one morning. Rendering sends the first request, so calls[0] is the opening
 * page for today, and later presets, ranges and pages append to the same list. A test resolves a
 * chosen call, waits for the fixture to settle and refreshes the template before it reads the
 * cards. This makes it possible to check overlapping requests as well as fares, timelines and
 * messages.
 */
import { TestBed } from '@angular/core/testing';
import { Clock } from '../platform/clock';
import type { HistoryRange } from './ride-history/history-periods';
import { emptyStats, type HistoryPage, type HistoryRide } from './ride-history/history.model';
import { RideHistory } from './ride-history/ride-history.service';
import { RideHistoryComponent } from './ride-history.component';

/**
 * A completed cash ride with an estimate of 8 and a final fare of 9.4. The overrides are spread
 * last, so an explicit null replaces a default too, as the missing final fare case needs.
 */
function ride(id: string, extra: Partial<HistoryRide> = {}): HistoryRide {
  return {
    id,
    ride_number: 7,
    status: 'completed',
    source: 'phone',
    pickup_address: 'Riva 1, Split',
    dropoff_address: 'Poljud, Split',
    estimated_distance_km: 3,
    estimated_duration_min: 10,
    fare_estimate: 8,
    payment_method: 'cash',
    passenger_count: 1,
    notes: null,
    requested_at: '2026-12-23T09:15:00Z',
    accepted_at: '2026-12-23T09:16:00Z',
    estimated_pickup_min: 4,
    customer_name: '',
    customer_phone: '',
    reputation: null,
    fare_config_id: null,
    tariff_name: 'Dnevna',
    tariff_is_fixed: false,
    tariff_per_km: 1.2,
    tariff_per_min: 0.25,
    tariff_base_fee: 2.5,
    pickup_lat: 0,
    pickup_lng: 0,
    dropoff_lat: 0,
    dropoff_lng: 0,
    actual_distance_km: null,
    actual_duration_min: null,
    fare_final: 9.4,
    arrived_at: null,
    started_at: null,
    completed_at: '2026-12-23T09:40:00Z',
    cancelled_at: null,
    cancelled_by: null,
    cancellation_reason: null,
    wait_duration_min: null,
    ...extra,
  };
}

/** Answers each request only when the test says so, to put answers out of order. */
class ControlledHistory {
  /**
   * Requests in the order they were made, each with the resolver of its own promise. The entry is
   * added synchronously, so a test can inspect a call right after the action that caused it.
   */
  readonly calls: { range: HistoryRange; page: number; answer: (p: HistoryPage) => void }[] = [];
  fetchHistory(range: HistoryRange, page: number): Promise<HistoryPage> {
    return new Promise((answer) => this.calls.push({ range, page, answer }));
  }
}

/**
 * The statistics count every given ride as completed whatever its status, so they suit tests that
 * look at the cards and not at the totals.
 */
const pageOf = (rides: HistoryRide[], hasMore = false): HistoryPage => ({
  rides,
  hasMore,
  stats: { ...emptyStats(), totalRides: rides.length, completedRides: rides.length },
});

describe('RideHistoryComponent', () => {
  let history: ControlledHistory;

  // Returns after the first change detection, with calls[0] already made and still unanswered.
  function render() {
    history = new ControlledHistory();
    TestBed.configureTestingModule({
      imports: [RideHistoryComponent],
      providers: [
        { provide: RideHistory, useValue: history },
        // Wednesday 23 December 2026, 10:00 local.
        {
          provide: Clock,
          useValue: {
            // Months count from zero, so 11 is December. Building the date from local parts keeps
            // today at 23 December in any time zone, and the expected ranges are local times as
            // well.
            now: () => new Date(2026, 11, 23, 10).getTime(),
            date: () => new Date(2026, 11, 23, 10),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(RideHistoryComponent);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement, screen: fixture.componentInstance };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('opens on today and shows the answer of the newest request only', async () => {
    const { fixture, el, screen } = render();
    expect(history.calls[0]).toMatchObject({
      range: { from: '2026-12-23T00:00', to: '2026-12-23T23:59' },
      page: 0,
    });
    // The request for today is still open when yesterday is chosen. Its two rides arrive last and
    // must be dropped, leaving the single card y1; applying answers in order of arrival would show
    // t1 and t2.
    screen.applyPreset('yesterday');
    history.calls[1].answer(pageOf([ride('y1')]));
    await fixture.whenStable();
    history.calls[0].answer(pageOf([ride('t1'), ride('t2')]));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(screen.rides().map((r) => r.id)).toEqual(['y1']);
    expect(el.querySelectorAll('.card')).toHaveLength(1);
    expect(screen.loading()).toBe(false);
  });

  it('fetches a custom range only on "Primijeni", and not with an empty time', async () => {
    const { fixture, el, screen } = render();
    history.calls[0].answer(pageOf([]));
    await fixture.whenStable();
    screen.applyPreset('custom');
    fixture.detectChanges();
    // Choosing the custom preset just opens the choice of range, so the count stays at the one
    // opening request until the range is applied.
    expect(history.calls).toHaveLength(1);
    screen.onTimeFromChange('');
    screen.applyCustomRange();
    fixture.detectChanges();
    expect(history.calls).toHaveLength(1);
    expect(el.querySelector('[role="alert"]')?.textContent).toContain(
      'Upišite ispravan datum i vrijeme',
    );
    screen.onTimeFromChange('06:30');
    screen.onDateFromChange('2026-12-01');
    screen.applyCustomRange();
    // Only the start was edited, so the end is still today's 23:59, carried over from the opening
    // range.
    expect(history.calls[1].range).toEqual({ from: '2026-12-01T06:30', to: '2026-12-23T23:59' });
  });

  it('appends older pages and hides the button when none are left', async () => {
    const { fixture, el, screen } = render();
    history.calls[0].answer(pageOf([ride('a')], true));
    await fixture.whenStable();
    fixture.detectChanges();
    (el.querySelector('button.more') as HTMLButtonElement).click();
    // The click has already requested page 1, which is unanswered, so this call must not add
    // another entry. A duplicate would show up as pages 0, 1, 1.
    screen.loadMore(); // a second tap while the page loads does nothing
    expect(history.calls.map((c) => c.page)).toEqual([0, 1]);
    history.calls[1].answer(pageOf([ride('b')], false));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(screen.rides().map((r) => r.id)).toEqual(['a', 'b']);
    expect(el.querySelector('button.more')).toBeNull();
  });

  // The final fare is shown when there is one, and a completed ride without it falls back to its
  // estimate of 8. A cancellation with a final fare of 0 shows a dash, not 0.00 €.
  it.each([
    ['a completed ride', {}, '9.40 €'],
    ['a completed ride without its final fare', { fare_final: null }, '8.00 €'],
    ['a cancellation that was charged', { status: 'cancelled' as const, fare_final: 5 }, '5.00 €'],
    ['a free cancellation', { status: 'cancelled' as const, fare_final: 0 }, '—'],
  ])('shows %s as %s', async (_name, extra, text) => {
    const { fixture, el } = render();
    history.calls[0].answer(pageOf([ride('r', extra)]));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('[data-testid="ride-fare"]')?.textContent?.trim()).toBe(text);
  });

  // The ride has no arrival, start or completion time, so those steps must be absent from the
  // timeline and the cancellation follows directly after the acceptance.
  it('opens a card into its timeline with who cancelled', async () => {
    const { fixture, el } = render();
    history.calls[0].answer(
      pageOf([
        ride('c', {
          status: 'cancelled',
          completed_at: null,
          cancelled_at: '2026-12-23T09:20:05Z',
          cancelled_by: 'operator',
          cancellation_reason: 'Putnik nije došao',
          fare_final: 3,
        }),
      ]),
    );
    await fixture.whenStable();
    fixture.detectChanges();
    (el.querySelector('.summary') as HTMLButtonElement).click();
    fixture.detectChanges();
    const events = [...el.querySelectorAll('.timeline li')].map((li) =>
      [...li.children].map((c) => c.textContent?.trim()).join(' '),
    );
    // The trailing time is cut off, turning "Naručeno 10:15:00" into "Naručeno", so the comparison
    // covers the steps and their order but not the zone the times are printed in.
    expect(events.map((e) => e.replace(/ \d\d:\d\d:\d\d$/, ''))).toEqual([
      'Naručeno',
      'Prihvaćeno',
      'Otkazano (Dispečer)',
    ]);
    expect(el.textContent).toContain('Naplaćeno: 3.00 €');
    expect(el.textContent).toContain('Novi putnik');
  });
});
