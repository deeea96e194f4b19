/*
 * Checks the driver's home screen from the outside: rides are put into a fake backend, the real
 * ride service loads them, and the tests read the rendered cards and press their buttons by label.
 * The outcome is judged by the writes and reads the backend recorded, by the spied router and by
 * the recorded alerts and links. Time stands still at a fixed instant and moves when a test
 * advances it, so promises, timers and waiting labels run in a known order. Within a test, rows go
 * in first, then the screen is shown, then each action is followed by a pass that settles async
 * work and renders. The label function for waiting times is also tested alone, without a
 * component.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ConnectionMonitor } from '../core/connection-monitor.service';
import { LocationService } from '../location/location.service';
import {
  createAlertFakes,
  provideAlertFakes,
  type AlertFakes,
} from '../platform/testing/alerts.fake';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { HomeComponent, NO_PHONE_TEXT } from './home.component';
import { TARIFF_SAVE_FAILED_TEXT } from './tariff-dialog.component';
import { waiting } from './orders-display';
import { PlacesService } from './places.service';
import { RideService } from './ride.service';
import { RouteService } from './route.service';
import { Auth } from '../auth/auth.service';
import { FakeBackend, provideFakeBackend } from '../core/data/testing/fake-backend';
import { DRIVER, rideRow } from './testing/ride-fixtures';
import type { WireRow } from './testing/ride-fixtures';

/**
 * The system clock is set to this same instant before each component test, so ages made with `ago`
 * come out exact to the millisecond.
 */
const NOW = Date.parse('2026-12-23T12:00:00.000Z');
/**
 * A negative argument gives a time after `NOW`, which is how the table below gets a request that
 * seems to come from the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// Without a promised pickup the label turns overdue at 10 full minutes: 9 is normal, 10 is not.
// With 10 minutes promised, 6 is still normal, 7 to 10 are urgent, and the promise must be
// exceeded (11) before it is overdue. A request dated 60 s ahead, as from a clock that runs
// behind, reads as just ordered instead of showing negative minutes.
describe('waiting', () => {
  it.each([
    [30_000, null, 'upravo naručeno', 'normal'],
    [90_000, null, '1 min', 'normal'],
    [9 * 60_000, null, '9 min', 'normal'],
    [10 * 60_000, null, '10 min', 'overdue'],
    [6 * 60_000, 10, '6 min / 10 min', 'normal'],
    [7 * 60_000, 10, '7 min / 10 min', 'urgent'],
    [8 * 60_000, 10, '8 min / 10 min', 'urgent'],
    [10 * 60_000, 10, '10 min / 10 min', 'urgent'],
    [11 * 60_000, 10, '11 min / 10 min', 'overdue'],
    [-60_000, null, 'upravo naručeno', 'normal'],
  ])('after %s ms with pickup promised in %s min: "%s", %s', (elapsed, promised, text, style) => {
    // The current time is passed in, so these cases need no fake timers.
    const w = waiting({ requested_at: ago(elapsed), estimated_pickup_min: promised }, NOW);
    expect([w.text, w.style]).toEqual([text, style]);
  });
});

describe('HomeComponent', () => {
  let backend: FakeBackend;
  /** Rows as the backend keeps them, numerics as decimal text. */
  const put = (...rows: WireRow[]) =>
    backend.tables.set('rides', [...(backend.tables.get('rides') ?? []), ...rows]);
  // Leaves out single-row reads, so the number counts loads of the whole queue. `show()` makes the
  // first one, which is why a refetch is asserted as a length of 2.
  const queueReads = () => backend.calls('select', 'rides').filter((c) => !c.single);
  // Pairs the id filter of each write with its values, so one `toEqual` checks the target ride,
  // the exact fields and the number of writes together. An empty array proves that nothing was
  // written.
  const updates = () =>
    backend.calls('update', 'rides').map((c) => ({ id: c.where['id'], values: c.values }));
  // Appends instead of replacing, so several passengers can have a record. The row reaches a card
  // when its `phone` equals the ride's `customer_phone`.
  const reputation = (row: WireRow) =>
    backend.tables.set('customer_reputation', [
      ...(backend.tables.get('customer_reputation') ?? []),
      row,
    ]);
  let alerts: AlertFakes;
  let fixture: ComponentFixture<HomeComponent>;
  let navigate: ReturnType<typeof vi.spyOn>;

  const root = () => fixture.nativeElement as HTMLElement;
  const cards = () => [...root().querySelectorAll<HTMLElement>('li.card')];
  // Compares the whole trimmed label, so "Ruta" does not match a longer text containing it. The
  // `!` affects types alone: a missing button comes back as undefined, which the app ride test
  // relies on.
  const button = (scope: HTMLElement, name: string) =>
    [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!;

  // Two rounds are needed. The first moves the clock, lets pending promises settle and renders;
  // that render may itself start async work, so the second flushes it at 0 ms and renders the
  // result. Assertions made after a click without this call would read the old DOM.
  async function run(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  // Fetches the queue before the component exists, so its first render already has the rides. Rows
  // a test wants to see must therefore be put in before this call.
  async function show(): Promise<void> {
    await TestBed.inject(RideService).fetchAssignedRides();
    fixture = TestBed.createComponent(HomeComponent);
    await run();
  }

  // Runs before every component test. Fake timers come first, because the system time can be set
  // only on a mocked clock, and both must be in place before the component starts its own timers.
  // A new backend and new alert fakes keep rows, recorded calls and planned failures from leaking
  // between tests.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    backend = new FakeBackend();
    alerts = createAlertFakes();
    // `RideService` is not replaced here, so loading and writing run through its real code down to
    // the fake backend. The position, the address search and the route are fixed values, which
    // keeps the device and the network out of the tests.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        providePlatformFakes(createPlatformFakes()),
        provideAlertFakes(alerts),
        provideFakeBackend(backend),
        // No company: every tariff is listed.
        { provide: Auth, useValue: { driver: signal(DRIVER), partner: signal(null) } },
        {
          provide: ConnectionMonitor,
          useValue: { reportStatus: vi.fn(), markDisconnected: vi.fn(), sessionEnded: vi.fn() },
        },
        {
          provide: LocationService,
          useValue: { currentLocation: signal({ lat: 43.5081, lng: 16.4402 }) },
        },
        {
          provide: PlacesService,
          useValue: {
            suggestions: signal([]),
            loading: signal(false),
            lastQuery: signal(''),
            clear: vi.fn(),
            search: vi.fn(),
            reverseGeocode: async () => 'Riva 1',
          },
        },
        { provide: RouteService, useValue: { getRoute: async () => null } },
      ],
    });
    // Must follow `configureTestingModule`, as the first `inject` builds the injector and the
    // providers cannot be changed afterwards. The mocked result lets the screen believe that it
    // navigated, although the router has no routes.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  });

  // The component is destroyed while the fake clock is still installed, so timers it clears on the
  // way out belong to the clock that made them. The `?.` covers a test that fails before `show()`
  // has created a fixture.
  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The counter is missing altogether when the queue is empty, not shown as 0.
  it('says so when there are no rides', async () => {
    await show();
    expect(root().textContent).toContain('Nema dodijeljenih naloga');
    expect(root().querySelector('[data-testid="orders-count"]')).toBeNull();
  });

  it('lists the rides with their figures; the waiting labels move on with the 30 s clock', async () => {
    put(
      rideRow({
        id: 'a',
        ride_number: 1001,
        requested_at: ago(30_000),
        passenger_count: 3,
        notes: 'Dva kofera',
      }),
      rideRow({
        id: 'b',
        ride_number: 1002,
        requested_at: ago(8 * 60_000),
        estimated_pickup_min: '10.00',
        customer_name: '',
      }),
    );
    await show();
    expect(root().querySelector('[data-testid="orders-count"]')?.textContent?.trim()).toBe('2');
    const [a, b] = cards();
    expect(a.textContent).toContain('#1001');
    expect(a.textContent).toContain('Dispečer');
    expect(a.textContent).toContain('Gotovina');
    expect(a.textContent).toContain('Naručeno u');
    // `~` marks estimates, here the minutes and the fare. The distance, time and price come from
    // the defaults of `rideRow`, while the passenger count is set above. `\s+` allows for line
    // breaks that the template leaves between the parts.
    expect(a.textContent).toMatch(/3\.4 km · ~9 min · ~8\.50 €\s+· 3 putnika/);
    expect(a.textContent).toContain('Dva kofera');
    expect(a.querySelector('[data-testid="waiting"]')?.textContent?.trim()).toBe('upravo naručeno');
    // The promise was stored as the text '10.00' and must be read as a number to appear as 10.
    // Eight of ten minutes falls in the urgent band.
    expect(b.querySelector('[data-testid="waiting"]')?.textContent?.trim()).toBe('8 min / 10 min');
    expect(b.querySelector('[data-testid="waiting"]')?.classList).toContain('urgent');
    expect(button(a, 'Ruta')).toBeDefined();
    expect(button(a, 'Tarifa')).toBeDefined();
    // Ride a was 30 s old at the start. After 29 s it is 59 s old and no tick has come; one more
    // second brings both the 30 s tick and an age of 60 s, so the label moves to "1 min".
    await run(29_000);
    expect(a.querySelector('[data-testid="waiting"]')?.textContent?.trim()).toBe('upravo naručeno');
    await run(1000);
    expect(a.querySelector('[data-testid="waiting"]')?.textContent?.trim()).toBe('1 min');
  });

  // The price of an app ride is agreed, so it must appear without the `~` of an estimate.
  it('marks an app ride and shows its fare as a fixed price', async () => {
    put(rideRow({ source: 'app', fare_estimate: '12.50' }));
    await show();
    const [card] = cards();
    expect(card.classList).toContain('app');
    expect(card.textContent).toContain('Narudžba putem aplikacije');
    expect(card.textContent).toContain('Aplikacija');
    expect(card.textContent).toMatch(/· 12\.50 €/);
    expect(card.textContent).not.toContain('~12.50');
    expect(button(card, 'Chat')).toBeDefined();
    expect(button(card, 'Ruta')).toBeUndefined();
  });

  // The colour follows the unrounded score: 3.95 is printed as 4.0 but stays middling, while a
  // true 4 is good, and 2.99 is printed as 3.0 but stays bad. Scores arrive as text or as numbers,
  // and `flags` may be null.
  it.each([
    [
      'a middling score rounded on its own digits',
      { avg_rating: '3.95', total_rides: 12, total_ratings: 4, flags: ['polite', 'weird_code'] },
      '★ 4.0',
      'middling',
    ],
    [
      'a good score',
      { avg_rating: 4, total_rides: 2, total_ratings: 2, flags: null },
      '★ 4.0',
      'good',
    ],
    [
      'a bad score',
      { avg_rating: 2.99, total_rides: 2, total_ratings: 2, flags: null },
      '★ 3.0',
      'bad',
    ],
  ])('reputation: %s', async (_, rep, score, klass) => {
    put(rideRow({ customer_phone: '111' }));
    reputation({ phone: '111', ...rep });
    await show();
    const block = root().querySelector('[data-testid="reputation"]')!;
    const scoreEl = block.querySelector('.score')!;
    expect(scoreEl.textContent?.trim()).toBe(score);
    expect(scoreEl.classList).toContain(klass);
    expect(block.textContent).toContain(`(${rep.total_ratings})`);
    expect(block.textContent).toContain(`· ${rep.total_rides} vožnji`);
  });

  it('shows tags by label and sentiment, an unknown one as its code in the negative colour', async () => {
    put(rideRow({ customer_phone: '111' }));
    reputation({
      phone: '111',
      avg_rating: 4.5,
      total_rides: 3,
      total_ratings: 3,
      flags: ['polite', 'weird_code'],
    });
    await show();
    // Any chip without the `positive` class counts as '-', so an unknown code has to appear
    // unchanged and must not look like praise.
    const chips = [...root().querySelectorAll('.chip')].map((c) => [
      c.textContent?.trim(),
      c.classList.contains('positive') ? '+' : '-',
    ]);
    expect(chips).toEqual([
      ['Ljubazan', '+'],
      ['weird_code', '-'],
    ]);
  });

  // A record with zero rides and a missing record are different cases: the first is a new
  // passenger, the second says nothing about the passenger, so no block is drawn.
  it('calls a new passenger "Novi putnik" and shows nothing without a record', async () => {
    put(rideRow({ id: 'a', customer_phone: '111' }), rideRow({ id: 'b', customer_phone: '222' }));
    reputation({
      phone: '111',
      avg_rating: 0,
      total_rides: 0,
      total_ratings: 0,
      flags: null,
    });
    await show();
    const [a, b] = cards();
    expect(a.querySelector('[data-testid="reputation"]')?.textContent?.trim()).toBe('Novi putnik');
    expect(b.querySelector('[data-testid="reputation"]')).toBeNull();
  });

  // Each test here starts with the dialog already open on ride a and one queue read on record.
  describe('cancelling', () => {
    beforeEach(async () => {
      put(rideRow({ id: 'a' }));
      await show();
      button(cards()[0], 'Otkaži').click();
      await run();
    });

    // Looked up anew on each call, since the dialog leaves the DOM when it closes and a kept
    // element would be stale.
    const dialog = () => root().querySelector<HTMLElement>('[role="dialog"]')!;
    const field = () => dialog().querySelector('input')!;
    const confirmButton = () => button(dialog(), 'Potvrdi otkazivanje');

    // Setting `value` from code fires no event, so the `input` event is sent by hand; without it
    // the component would not learn of the text.
    async function type(text: string): Promise<void> {
      field().value = text;
      field().dispatchEvent(new Event('input'));
      await run();
    }

    it('a chosen reason fills the field; typing more deselects it and sends the typed text', async () => {
      expect(confirmButton().disabled).toBe(true);
      button(dialog(), 'Kriva adresa').click();
      await run();
      expect(field().value).toBe('Kriva adresa');
      expect(button(dialog(), 'Kriva adresa').classList).toContain('selected');
      await type('Kriva adresa, nema broja');
      expect(button(dialog(), 'Kriva adresa').classList).not.toContain('selected');
      confirmButton().click();
      await run();
      // `objectContaining` leaves further written fields open, while the outer `toEqual` still
      // demands exactly one write, to ride a.
      expect(updates()).toEqual([
        {
          id: 'a',
          values: expect.objectContaining({
            status: 'cancelled',
            cancelled_by: 'driver',
            cancellation_reason: 'Kriva adresa, nema broja',
          }),
        },
      ]);
      expect(root().querySelector('[role="dialog"]')).toBeNull();
      expect(queueReads()).toHaveLength(2);
    });

    // Spaces count as a reason: the text is trimmed neither for enabling the button nor for the
    // write.
    it('a reason of only spaces is sent as typed', async () => {
      await type('   ');
      expect(confirmButton().disabled).toBe(false);
      confirmButton().click();
      await run();
      expect(updates()[0].values['cancellation_reason']).toBe('   ');
    });

    // Unlike the tariff dialog, this one does not stay open after an error. The second queue read
    // brings the list back in line with what the backend holds.
    it('a failed cancellation closes the dialog and refetches', async () => {
      backend.fail('update', 'rides');
      await type('Putnik otkazao');
      confirmButton().click();
      await run();
      expect(root().querySelector('[role="dialog"]')).toBeNull();
      expect(queueReads()).toHaveLength(2);
    });

    // `run()` after each click matters: without a render the dialog would still be in the DOM, and
    // the first check would pass even if the click had closed it.
    it('tapping around the dialog closes it, tapping inside does not', async () => {
      dialog().click();
      await run();
      expect(root().querySelector('[role="dialog"]')).not.toBeNull();
      root().querySelector<HTMLElement>('.backdrop')!.click();
      await run();
      expect(root().querySelector('[role="dialog"]')).toBeNull();
    });
  });

  it('calls the passenger, or says there is no number', async () => {
    put(rideRow({ id: 'a', customer_phone: '+385911' }), rideRow({ id: 'b', customer_phone: '' }));
    await show();
    button(cards()[0], 'Pozovi').click();
    button(cards()[1], 'Pozovi').click();
    // Exactly one link is opened although two buttons were pressed; the ride with the empty number
    // leads to the alert instead.
    expect(alerts.links.opened).toEqual([{ url: 'tel:+385911', target: '_self' }]);
    expect(alerts.dialogs.alerts).toEqual([NO_PHONE_TEXT]);
  });

  // The ride's status is left alone at this point. The id in the query is what tells the taximeter
  // which ride to open.
  it('"Pokreni" opens the taximeter on the ride without writing', async () => {
    put(rideRow({ id: 'a' }));
    await show();
    button(cards()[0], 'Pokreni').click();
    expect(navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: 'a' } });
    expect(updates()).toEqual([]);
  });

  it('marks the running ride as running: it is continued, not started, and cannot be cancelled here', async () => {
    put(rideRow({ id: 'a', ride_number: 1001, status: 'accepted' }));
    put(rideRow({ id: 'b', ride_number: 1008, status: 'in_progress' }));
    await show();
    // Within this test `waiting` is a card and hides the imported function of the same name.
    const [waiting, running] = cards();
    expect(running.classList).toContain('running');
    expect(running.querySelector('[data-testid="running"]')?.textContent).toBe('U tijeku');
    const labels = (card: HTMLElement) =>
      [...card.querySelectorAll('.actions button')].map((b) => b.textContent?.trim());
    // Whole label lists are compared, so a button added, removed or moved fails here. The running
    // ride lacks "Tarifa" and "Otkaži".
    expect(labels(running)).toEqual(['Nastavi vožnju', 'Pozovi', 'Ruta']);
    expect(labels(waiting)).toEqual(['Pokreni', 'Pozovi', 'Ruta', 'Tarifa', 'Otkaži']);
    expect(waiting.querySelector('[data-testid="running"]')).toBeNull();
    // No waiting clock that would turn red while the passenger is already in the car.
    expect(running.querySelector('[data-testid="waiting"]')).toBeNull();
    expect(waiting.querySelector('[data-testid="waiting"]')).not.toBeNull();
    button(running, 'Nastavi vožnju').click();
    expect(navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: 'b' } });
  });

  it('a street ride without a destination is created at 0, 0 and opens the taximeter', async () => {
    await show();
    button(root(), 'Vožnja uživo').click();
    await run();
    expect(root().querySelector('zun-ride-form')).not.toBeNull();
    // The handler is called directly with the form's result, so filling in the form is not part of
    // this test. Awaiting it lets the insert and the navigation finish before they are checked.
    await fixture.componentInstance.onRideFormConfirm({
      waypoints: [],
      fare_config_id: null,
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      notes: '',
      resolved_pickup_address: 'Riva 1',
    });
    await run();
    // The pickup coordinates are those of the stubbed location, as the form's result carries none.
    // With no waypoints the destination becomes an empty address at 0, 0. `toMatchObject` leaves
    // the other columns open.
    expect(backend.calls('insert', 'rides')[0].values[0]).toMatchObject({
      pickup_address: 'Riva 1',
      pickup_lat: 43.5081,
      pickup_lng: 16.4402,
      dropoff_address: '',
      dropoff_lat: 0,
      dropoff_lng: 0,
      source: 'live',
    });
    // The test never sets an id, so it reads the one on the newest stored row and expects the
    // taximeter to be opened with that.
    const created = backend.tables.get('rides')!.at(-1)!['id'];
    expect(navigate).toHaveBeenCalledWith(['/taximeter'], { queryParams: { rideId: created } });
    expect(root().querySelector('zun-ride-form')).toBeNull();
  });

  it('"Ruta" edits only the two addresses of the ride', async () => {
    put(rideRow({ id: 'a', notes: 'x' }));
    await show();
    button(cards()[0], 'Ruta').click();
    await run();
    const home = fixture.componentInstance;
    expect(home.rideFormMode()).toBe('edit');
    // The ride's destination reaches the form as its single waypoint, which is also where the
    // edited address is read from on confirming.
    expect(home.rideFormInitial()).toEqual({
      pickup_address: 'Riva 1, Split',
      waypoints: [{ address: 'Poljudsko šetalište 1, Split', lat: 0, lng: 0 }],
      notes: 'x',
    });
    await home.onRideFormConfirm({
      waypoints: [{ address: 'Put Firula 5', lat: 0, lng: 0 }],
      pickup_address: 'Riva 3',
      fare_config_id: null,
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      notes: 'x',
    });
    // The comparison is exact: the tariff fields, the notes and the 0, 0 coordinates in the form's
    // result must not reach the ride.
    expect(updates()).toEqual([
      { id: 'a', values: { pickup_address: 'Riva 3', dropoff_address: 'Put Firula 5' } },
    ]);
    expect(home.showRideForm()).toBe(false);
  });

  describe('"Tarifa"', () => {
    // Amounts are decimal text, as in the ride rows, so the tests also cover turning them into
    // numbers. The third tariff is the fixed one, with zero rates.
    const TARIFFS = [
      {
        id: 't-day',
        franchise_id: 'f',
        name: 'Dnevna',
        is_default: true,
        is_fixed: false,
        base_fee: '2.50',
        per_km_rate: '1.20',
        per_minute_rate: '0.25',
        minimum_fare: '4.00',
        cancellation_fee: '3.00',
      },
      {
        id: 't-night',
        franchise_id: 'f',
        name: 'Noćna',
        is_default: false,
        is_fixed: false,
        base_fee: '3.00',
        per_km_rate: '1.50',
        per_minute_rate: '0.30',
        minimum_fare: '5.00',
        cancellation_fee: '3.00',
      },
      {
        id: 't-air',
        franchise_id: 'f',
        name: 'Zračna luka',
        is_default: false,
        is_fixed: true,
        base_fee: '35.00',
        per_km_rate: '0',
        per_minute_rate: '0',
        minimum_fare: '35.00',
        cancellation_fee: '5.00',
      },
    ];
    // Typed to allow null, since these tests also check that the dialog is gone. `choices` needs
    // it open and throws otherwise.
    const dialog = () => root().querySelector<HTMLElement>('[role="dialog"]');
    const choices = () => [...dialog()!.querySelectorAll<HTMLButtonElement>('button.tariff')];

    // The tariffs must be stored before the dialog opens and lists them. The ride already refers
    // to `t-day`, which gives the dialog a choice to mark.
    beforeEach(async () => {
      backend.tables.set('fare_config', TARIFFS);
      put(rideRow({ id: 'a', fare_config_id: 't-day', tariff_name: 'Dnevna' }));
      await show();
      button(cards()[0], 'Tarifa').click();
      await run();
    });

    // A fixed tariff shows its base fee as the whole price and leaves out its zero rates.
    it("lists the company's tariffs with their terms, the ride's own marked", () => {
      expect(
        choices().map((b) => [
          b.querySelector('.name')!.textContent!.trim(),
          b.querySelector('.terms')!.textContent!.trim(),
          b.getAttribute('aria-pressed'),
        ]),
      ).toEqual([
        ['Dnevna', '2.50 € + 1.20 €/km + 0.25 €/min', 'true'],
        ['Noćna', '3.00 € + 1.50 €/km + 0.30 €/min', 'false'],
        ['Zračna luka', 'Fiksna cijena 35.00 €', 'false'],
      ]);
    });

    it("writes the chosen tariff's fields to the ride and closes", async () => {
      choices()[2]!.click();
      await run();
      // The ride receives a copy of the terms, with '35.00' written as the number 35 and '0' as 0.
      // The minimum fare and the cancellation fee are not part of the write.
      expect(updates()).toEqual([
        {
          id: 'a',
          values: {
            fare_config_id: 't-air',
            tariff_name: 'Zračna luka',
            tariff_is_fixed: true,
            tariff_per_km: 0,
            tariff_per_min: 0,
            tariff_base_fee: 35,
          },
        },
      ]);
      expect(dialog()).toBeNull();
    });

    // The second tariff is pressed but the mark stays on the first, so it follows the tariff the
    // ride really has and not the last press. The driver can see that nothing changed and choose
    // again.
    it('a failed write stays open and says the tariff was not saved', async () => {
      backend.fail('update', 'rides');
      choices()[1]!.click();
      await run();
      expect(dialog()!.textContent).toContain(TARIFF_SAVE_FAILED_TEXT);
      expect(choices()[0]!.getAttribute('aria-pressed')).toBe('true');
    });

    it('closes without writing on "Zatvori"', async () => {
      dialog()!.querySelector<HTMLButtonElement>('[aria-label="Zatvori"]')!.click();
      await run();
      expect(dialog()).toBeNull();
      expect(updates()).toEqual([]);
    });
  });
});
