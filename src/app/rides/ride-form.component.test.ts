/*
 * Drives the ride form through its rendered template and public methods, with geocoding and
 * routing faked so that a test decides when an answer arrives. The setup before each test builds a
 * fresh backend, place service and route service, and open() then creates the component, sets its
 * inputs and collects what it confirms in results. After that a test types, chooses or clicks,
 * lets run() pass time and redraw, and checks the DOM, the form's signals or the recorded
 * requests. The helpers that read the page need open() to have run first, since the fixture does
 * not exist before it.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { FakeBackend } from '../core/data/testing/fake-backend';
import { LocationService } from '../location/location.service';
import { createPlatformFakes, providePlatformFakes } from '../platform/testing/fakes';
import { estimateFare } from './fare-math';
import type { PlaceSuggestion } from './places.service';
import { PlacesService } from './places.service';
import { RideFormComponent } from './ride-form.component';
import type { RideFormInitial, RideFormMode, RideFormResult } from './ride-form.model';
import { RouteService, type RouteEstimate } from './route.service';
import { createRidesBackend, provideRidesBackend, type WireRow } from './testing/ride-fixtures';

const HERE = { lat: 43.5081, lng: 16.4402 };

/**
 * Has the signals and methods the form uses of the place service. Searching records the text but
 * leaves the suggestions empty, which the "Nema rezultata" test depends on; tests that need a
 * suggestion hand one to the form directly.
 */
class FakePlaces {
  readonly suggestions = signal<PlaceSuggestion[]>([]);
  readonly loading = signal(false);
  readonly lastQuery = signal('');
  readonly searches: string[] = [];
  clears = 0;
  /**
   * The resolver of the latest reverseGeocode() call. Before the first call it does nothing, so a
   * test must open the form in "create" before answering.
   */
  geocoded: (address: string) => void = () => undefined;

  async search(text: string): Promise<void> {
    this.searches.push(text);
    // A non-empty last query is how the form knows that a search has gone out.
    this.lastQuery.set(text.trim());
  }

  clear(): void {
    this.clears++;
    this.suggestions.set([]);
    this.lastQuery.set('');
  }

  /**
   * Stays pending until the test calls geocoded(), so the loading text can be checked first. A
   * second call would replace the resolver of the first.
   */
  reverseGeocode(): Promise<string> {
    return new Promise((resolve) => (this.geocoded = resolve));
  }
}

class FakeRoutes {
  /**
   * Requests keep their own resolvers in the order they were made, so a test can answer the second
   * before the first.
   */
  readonly requests: { from: unknown; to: unknown; answer: (r: RouteEstimate | null) => void }[] =
    [];

  getRoute(from: unknown, to: unknown): Promise<RouteEstimate | null> {
    return new Promise((resolve) => this.requests.push({ from, to, answer: resolve }));
  }
}

/**
 * Money and rates are decimal text here, and the mapping turns them into numbers before the form
 * sees them. The overrides are spread last, so they win over these defaults.
 */
const tariff = (overrides: WireRow): WireRow => ({
  franchise_id: 'fr-1',
  is_default: false,
  is_fixed: false,
  base_fee: '2.50',
  per_km_rate: '1.20',
  per_minute_rate: '0.30',
  minimum_fare: '3.50',
  cancellation_fee: '0',
  precise_meter: false,
  created_at: '2026-01-01T00:00:00.000Z',
  ...overrides,
});

/** The company's tariffs, listed as the backend lists them: the default first, then by name. */
const TARIFFS = [
  tariff({ id: 'day', name: 'Dnevna', is_default: true }),
  tariff({
    id: 'airport',
    name: 'Aerodrom',
    is_fixed: true,
    base_fee: '35.00',
    per_km_rate: null,
  }),
  tariff({ id: 'free', name: 'Besplatna', is_fixed: true, base_fee: '0' }),
  tariff({ id: 'night', name: 'Noćna', base_fee: '3.00', per_km_rate: '1.50' }),
];

/**
 * Shown rounded, as 4.4 km and 12 min, while the confirmed result keeps 4.37 and 11.6.
 */
const ROUTE: RouteEstimate = {
  distance_km: 4.37,
  duration_min: 11.6,
  origin_address: 'Obala Hrvatskog narodnog preporoda',
  destination_address: 'Put Firula',
};

/**
 * The default coordinates are not 0, because the form takes a 0 as "no coordinates" and would then
 * request no route.
 */
const suggestion = (
  mainText: string,
  subtext = 'Split',
  lat = 43.5,
  lng = 16.45,
): PlaceSuggestion => ({
  placeId: mainText,
  mainText,
  subtext,
  lat,
  lng,
});

describe('RideFormComponent', () => {
  let backend: FakeBackend;
  let places: FakePlaces;
  let routes: FakeRoutes;
  let fixture: ComponentFixture<RideFormComponent>;
  let form: RideFormComponent;
  let results: RideFormResult[];

  // A function, not a value, because open() assigns the fixture later and anew in each test.
  const root = () => fixture.nativeElement as HTMLElement;
  const text = () => root().textContent ?? '';
  // Matches the whole trimmed label and gives undefined when there is no such button, so a test
  // can also assert that a button is not rendered.
  const button = (name: string) =>
    [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
  // Tells three states apart: undefined when the estimate box is not rendered, the spans joined by
  // spaces when it holds figures, and otherwise its plain text with whitespace collapsed, which is
  // an empty string for an empty box.
  const estimate = () => {
    const box = root().querySelector('[data-testid="estimate"]');
    if (!box) return undefined;
    const spans = [...box.querySelectorAll('span:not(.spinner)')].map((e) => e.textContent?.trim());
    return spans.length ? spans.join(' ') : (box.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  };

  // Two rounds are needed. The first lets the time pass and draws; that drawing can start new
  // work, as the first one does by running ngOnInit with its tariff load, and the second round
  // settles that work and draws its outcome. The second round adds no time, so run(199) followed
  // by run(1) makes exactly 200 ms.
  async function run(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  async function open(mode: RideFormMode = 'create', initial: RideFormInitial = {}): Promise<void> {
    fixture = TestBed.createComponent(RideFormComponent);
    // Both inputs must be set before the first change detection, because ngOnInit reads them once
    // to fill the form.
    fixture.componentRef.setInput('mode', mode);
    fixture.componentRef.setInput('initial', initial);
    form = fixture.componentInstance;
    form.confirm.subscribe((r) => results.push(r));
    await run();
  }

  // The handler reads the text from the event's target, so the value is set before the event is
  // sent. No time passes here, so the search delay is still running afterwards.
  async function type(value: string): Promise<void> {
    const input = root().querySelector<HTMLInputElement>('input[type="search"]')!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await run();
  }

  // Calls the component's method instead of clicking a list entry, as the fake place service never
  // lists any.
  async function choose(s: PlaceSuggestion): Promise<void> {
    form.selectSuggestion(s);
    await run();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    backend = createRidesBackend();
    // Stored out of order: the list's order is the query's.
    backend.tables.set('fare_config', [...TARIFFS].reverse());
    places = new FakePlaces();
    routes = new FakeRoutes();
    results = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(createPlatformFakes()),
        provideRidesBackend(backend),
        { provide: LocationService, useValue: { currentLocation: signal(HERE) } },
        { provide: PlacesService, useValue: places },
        { provide: RouteService, useValue: routes },
      ],
    });
  });

  afterEach(() => {
    // The fixture is destroyed while the fake timers are still installed, so a pending search
    // delay is cancelled on the same timers that started it. The optional call covers a test that
    // failed before open().
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts a street ride with the default metered tariff and the address of where the phone is', async () => {
    await open();
    expect(text()).toContain('Vožnja uživo');
    expect(text()).toContain('Učitavanje lokacije...');
    places.geocoded('Riva 12');
    await run();
    expect(root().querySelector('[data-testid="current-address"]')?.textContent?.trim()).toBe(
      'Riva 12',
    );
    expect(form.selectedFareConfig()?.id).toBe('day');
    expect(button('Dnevna')?.getAttribute('aria-pressed')).toBe('true');
    // Fixed tariffs are not among the metered buttons; they are listed in the picker, which is
    // closed at the start.
    expect(button('Aerodrom')).toBeUndefined();
    expect(button('Pokreni vožnju')?.disabled).toBe(false);
  });

  it('waits 200 ms after typing, searches only the last text and nothing under 2 characters', async () => {
    await open();
    await type('R');
    // 500 ms is well past the delay, so the missing search is due to the length of the text and
    // not to the time.
    await run(500);
    expect(places.searches).toEqual([]);
    await type('Ri');
    await run(100);
    // Typing again restarts the delay. The check after 199 ms comes 299 ms after "Ri" was typed,
    // so a search for "Ri" would have shown up by then; one more millisecond sends "Riv".
    await type('Riv');
    await run(199);
    expect(places.searches).toEqual([]);
    await run(1);
    expect(places.searches).toEqual(['Riv']);
    // Typing changes the search text alone; a waypoint gets its address when a suggestion is
    // chosen.
    expect(form.waypoints()[0].address).toBe('');
  });

  it('"Nema rezultata" only once a search of 2+ characters came back empty', async () => {
    await open();
    await type('Xq');
    // Two characters and no suggestions are already there, but the last query is still empty, so
    // the message is held back.
    expect(text()).not.toContain('Nema rezultata');
    await run(200);
    expect(text()).toContain('Nema rezultata');
  });

  it('choosing the destination prices the route from here under the selected tariff', async () => {
    await open();
    places.geocoded('Riva 12');
    await run();
    await choose(suggestion('Put Firula 5', 'Split', 43.5025, 16.4522));
    expect(form.waypoints()).toEqual([
      { address: 'Put Firula 5, Split', lat: 43.5025, lng: 16.4522 },
    ]);
    // The search box keeps the main text, while the waypoint's address has the subtext joined on.
    expect(form.searchQuery()).toBe('Put Firula 5');
    expect(routes.requests[0].from).toEqual(HERE);
    expect(routes.requests[0].to).toEqual({ lat: 43.5025, lng: 16.4522 });
    expect(estimate()).toContain('Izračun rute...');
    // Confirming is blocked while the route is being requested.
    expect(button('Pokreni vožnju')?.disabled).toBe(true);
    routes.requests[0].answer(ROUTE);
    await run();
    // The expected fare comes from the same function as the form's, so this checks which distance,
    // duration and tariff go in, not the formula.
    const fare = estimateFare(4.37, 11.6, {
      base_fee: 2.5,
      per_km_rate: 1.2,
      per_minute_rate: 0.3,
      minimum_fare: 3.5,
      is_fixed: false,
    });
    expect(estimate()).toBe(`4.4 km ~12 min ~${fare.toFixed(2)} €`);
    form.onConfirm();
    expect(results[0]).toEqual({
      waypoints: [{ address: 'Put Firula 5, Split', lat: 43.5025, lng: 16.4522 }],
      fare_config_id: 'day',
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.3,
      tariff_base_fee: 2.5,
      notes: '',
      estimated_distance_km: 4.37,
      estimated_duration_min: 11.6,
      fare_estimate: fare,
      resolved_pickup_address: 'Riva 12',
    });
  });

  it('a later estimate supersedes an earlier one whose answer comes late', async () => {
    await open();
    await choose(suggestion('Put Firula 5', 'Split', 43.5025, 16.4522));
    form.setActiveWaypoint(0);
    await choose(suggestion('Poljud', '', 43.5186, 16.4316));
    // The second request is answered first, and the late answer to the first, 4.37 km, must not
    // overwrite its 2.1 km.
    routes.requests[1].answer({ ...ROUTE, distance_km: 2.1 });
    await run();
    routes.requests[0].answer(ROUTE);
    await run();
    expect(form.routeEstimate()?.distance_km).toBe(2.1);
    expect(form.loadingRoute()).toBe(false);
    expect(form.waypoints()[0].address).toBe('Poljud');
  });

  it('no route leaves no estimate and the form usable; the pickup then comes from nowhere', async () => {
    await open();
    await choose(suggestion('Put Firula 5'));
    routes.requests[0].answer(null);
    await run();
    // An empty string, not undefined: the box is still rendered in "create", with nothing in it.
    expect(estimate()).toBe('');
    expect(button('Pokreni vožnju')?.disabled).toBe(false);
    form.onConfirm();
    expect(results[0]).not.toHaveProperty('estimated_distance_km');
    // The test never answers the geocoding, and without a route there is no origin address to fall
    // back on, so the key is absent altogether.
    expect(results[0]).not.toHaveProperty('resolved_pickup_address');
  });

  it('stops go before the destination, labelled by number; four waypoints is the limit', async () => {
    await open();
    button('Dodaj stanicu')!.click();
    await run();
    expect(form.waypoints().map((_, i) => form.waypointLabel(i))).toEqual([
      'Stanica 1',
      'Odredište',
    ]);
    // The new stop takes the place before the destination and becomes the one being searched for.
    expect(form.activeWaypointIndex()).toBe(0);
    // Two more stops make four waypoints, the limit, and the button disappears with the next
    // drawing.
    button('Dodaj stanicu')!.click();
    button('Dodaj stanicu')!.click();
    await run();
    expect(form.waypoints().map((_, i) => form.waypointLabel(i))).toEqual([
      'Stanica 1',
      'Stanica 2',
      'Stanica 3',
      'Odredište',
    ]);
    expect(button('Dodaj stanicu')).toBeUndefined();
    expect([0, 1, 2, 3].map((i) => form.isRemovable(i))).toEqual([true, true, true, false]);
  });

  it('choosing a stop moves on to the next empty waypoint and estimates to the destination only', async () => {
    await open();
    await choose(suggestion('Put Firula 5', 'Split', 43.5025, 16.4522));
    routes.requests[0].answer(ROUTE);
    button('Dodaj stanicu')!.click();
    await run();
    await choose(suggestion('Bačvice', '', 43.502, 16.447));
    // The route is asked for the last waypoint, so choosing the stop sends the destination's
    // coordinates again.
    expect(routes.requests[1].to).toEqual({ lat: 43.5025, lng: 16.4522 });
    form.removeWaypoint(0);
    await run();
    expect(form.waypoints()).toHaveLength(1);
    // One request for choosing the destination, one for choosing the stop and one for removing it.
    expect(routes.requests).toHaveLength(3);
  });

  it('a fixed tariff prices the ride at its price; clearing it goes back to the default and recomputes', async () => {
    await open();
    await choose(suggestion('Put Firula 5'));
    routes.requests[0].answer(ROUTE);
    await run();
    const metered = form.fareEstimate();
    button('Fiksna tarifa')!.click();
    await run();
    // The first fixed tariff in list order is "Aerodrom", priced at 35.00.
    [...root().querySelectorAll<HTMLButtonElement>('.fixed-list button')][0].click();
    await run();
    expect(text()).toContain('Fiksna');
    expect(estimate()).toContain('~35.00 €');
    form.onConfirm();
    // The airport tariff has no rate per kilometre. It is read as 0, and the form then hands over
    // the built-in 1.2.
    expect(results[0]).toMatchObject({
      fare_config_id: 'airport',
      tariff_is_fixed: true,
      tariff_per_km: 1.2,
      tariff_base_fee: 35,
      fare_estimate: 35,
    });
    root().querySelector<HTMLButtonElement>('[aria-label="Ukloni fiksnu tarifu"]')!.click();
    await run();
    expect(form.selectedFareConfig()?.id).toBe('day');
    // The fare is worked out again from the route already held, so no new answer is needed.
    expect(form.fareEstimate()).toBe(metered);
  });

  it('a fixed tariff priced 0 € shows no fare line', async () => {
    await open();
    await choose(suggestion('Put Firula 5'));
    routes.requests[0].answer(ROUTE);
    await run();
    // Index 1 is "Besplatna", whose base fee is 0, since the fixed tariffs follow "Aerodrom" by
    // name.
    form.selectFixedTariff(form.fixedConfigs()[1]);
    await run();
    expect(estimate()).toBe('4.4 km ~12 min');
  });

  it('with no tariff loaded the result carries the built-in values, and a typed address alone is left out', async () => {
    // The tariff query is held and not released, so no tariff is selected when the form is
    // confirmed. The 0.25 per minute below is the built-in rate; the default tariff in the table
    // has 0.30.
    backend.hold('select', 'fare_config');
    await open();
    await type('Riva');
    form.onConfirm();
    expect(results[0]).toEqual({
      waypoints: [],
      fare_config_id: null,
      tariff_name: 'Dnevna',
      tariff_is_fixed: false,
      tariff_per_km: 1.2,
      tariff_per_min: 0.25,
      tariff_base_fee: 2.5,
      notes: '',
    });
  });

  it("edits a ride's addresses: no estimate, no confirm while the pickup is blank", async () => {
    await open('edit', {
      pickup_address: 'Riva 1',
      waypoints: [{ address: 'Poljud', lat: 0, lng: 0 }],
      notes: 'Kofer',
    });
    expect(text()).toContain('Uredi vožnju');
    expect(form.searchQuery()).toBe('Poljud');
    expect(root().querySelector('[data-testid="estimate"]')).toBeNull();
    const pickup = root().querySelector<HTMLInputElement>('#ride-form-pickup')!;
    // Spaces count as blank, because the form trims the pickup before it allows confirming.
    pickup.value = '   ';
    pickup.dispatchEvent(new Event('input'));
    await run();
    expect(button('Spremi promjene')?.disabled).toBe(true);
    pickup.value = 'Riva 3';
    pickup.dispatchEvent(new Event('input'));
    await run();
    await choose(suggestion('Put Firula 5'));
    // Choosing an address in "edit" changes the waypoint without asking for a route.
    expect(routes.requests).toEqual([]);
    button('Spremi promjene')!.click();
    expect(results[0]).toMatchObject({
      pickup_address: 'Riva 3',
      notes: 'Kofer',
      waypoints: [{ address: 'Put Firula 5, Split' }],
    });
  });

  it('dismissing clears the search and says so; a tap inside the card does not dismiss', async () => {
    await open();
    let dismissed = 0;
    form.dismiss.subscribe(() => dismissed++);
    root().querySelector<HTMLElement>('.sheet')!.click();
    expect(dismissed).toBe(0);
    // Opening the form has already cleared the search, so the count is compared with this baseline
    // instead of with 1.
    const clears = places.clears;
    root().querySelector<HTMLElement>('.backdrop')!.click();
    expect(dismissed).toBe(1);
    expect(places.clears).toBe(clears + 1);
  });
});
