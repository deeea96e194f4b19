/*
 * Tests address search, reverse geocoding, routing and the outgoing links without a network. A
 * fake HTTP function records each request in `calls` and leaves it open until the test answers or
 * fails it, which lets a test decide the order in which overlapping requests end. Each test starts
 * a service call, looks at the recorded request, settles it, and then checks the result or the
 * signals.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HTTP_FETCH } from '../platform/http';
import { ENVIRONMENT } from '../core/environment.token';
import type { Environment } from '../core/environment.model';
import { LocationService } from '../location/location.service';
import {
  createAlertFakes,
  provideAlertFakes,
  type AlertFakes,
} from '../platform/testing/alerts.fake';
import { NavigationLinks } from './navigation-links.service';
import { PlacesService } from './places.service';
import { RouteService } from './route.service';

/**
 * `osrmUrl` ends in a slash on purpose for the route test, which expects a single slash before the
 * path. The test names are hosts that the fake never contacts.
 */
const ENV: Environment = {
  production: false,
  backendUrl: 'http://backend.test',
  backendAnonKey: 'anon',
  osrmUrl: 'http://osrm.test/',
  osrmApiKey: '',
  scrappaUrl: 'http://places.test',
  scrappaApiKey: 'places-key',
  mapboxUrl: 'http://geo.test',
  mapboxToken: 'geo-token',
  printerTestUrl: 'https://taxi.example',
};

/**
 * One recorded request, together with the handles that settle its promise. It stays pending until
 * `answer` or `fail` is called.
 */
interface Call {
  url: string;
  init: RequestInit | undefined;
  answer: (status: number, body: unknown) => void;
  fail: (error: unknown) => void;
}

describe('places, routes and links', () => {
  let calls: Call[];
  let alerts: AlertFakes;
  let env: Environment;

  // Called by the tests rather than by the outer beforeEach, because the route tests must change
  // `env` before the services are created.
  function setUp(): void {
    TestBed.configureTestingModule({
      providers: [
        provideAlertFakes(alerts),
        { provide: ENVIRONMENT, useValue: env },
        {
          provide: LocationService,
          useValue: { currentLocation: signal({ lat: 43.5081, lng: 16.4402 }) },
        },
        {
          provide: HTTP_FETCH,
          useValue: (url: string, init?: RequestInit) =>
            new Promise<Response>((resolve, reject) => {
              // Imitates real fetch, which rejects with an AbortError when its signal is aborted.
              // Without this a cancelled search would stay pending and awaiting it would hang.
              init?.signal?.addEventListener('abort', () =>
                reject(new DOMException('aborted', 'AbortError')),
              );
              calls.push({
                url,
                init,
                // Builds a real Response, so the services' own `ok`, `status` and `json()`
                // handling is exercised.
                answer: (status, body) =>
                  resolve(
                    new Response(JSON.stringify(body), {
                      status,
                      headers: { 'content-type': 'application/json' },
                    }),
                  ),
                fail: reject,
              });
            }),
        },
      ],
    });
  }

  beforeEach(() => {
    calls = [];
    alerts = createAlertFakes();
    // A fresh copy per test, so a routing key set in one test does not reach the next.
    env = { ...ENV };
    // Keeps expected failures out of the test output, and lets a test assert that no error was
    // logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // A zero timeout runs after the pending microtasks, which gives a service time to issue its
  // request before the test reads `calls`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  describe('PlacesService.search', () => {
    let places: PlacesService;
    // Runs after the outer beforeEach, so `setUp` picks up the new `env` and `alerts`.
    beforeEach(() => {
      setUp();
      places = TestBed.inject(PlacesService);
    });

    it('sends the trimmed text with the location bias and key, and keeps only places with coordinates', async () => {
      const done = places.search('  Riva ');
      // `search` runs synchronously up to its HTTP call, so the loading flag, the query and the
      // recorded request can be checked before anything is awaited.
      expect(places.loading()).toBe(true);
      expect(places.lastQuery()).toBe('Riva');
      const url = new URL(calls[0].url);
      expect(url.origin + url.pathname).toBe('http://places.test/api/maps/autocomplete');
      expect([...url.searchParams]).toEqual([
        ['q', 'Riva'],
        ['hl', 'hr'],
        ['gl', 'hr'],
        ['ll', '43.5081,16.4402'],
      ]);
      expect(calls[0].init?.headers).toEqual({ 'x-api-key': 'places-key' });
      // Five entries, of which two survive. The second is not a place, the third has latitude 0
      // and the fourth has no longitude. "Bare" has coordinates but neither id nor subtext, and
      // those come out as empty strings.
      calls[0].answer(200, {
        suggestions: [
          {
            type: 'place',
            place_id: 'p1',
            main_text: 'Riva 1',
            subtext: 'Split',
            latitude: 43.5,
            longitude: 16.44,
          },
          { type: 'query', main_text: 'riva', latitude: 43.5, longitude: 16.44 },
          { type: 'place', main_text: 'Nowhere', latitude: 0, longitude: 16.4 },
          { type: 'place', main_text: 'No lng', latitude: 43.5 },
          { type: 'place', main_text: 'Bare', latitude: 43.51, longitude: 16.45 },
        ],
      });
      await done;
      expect(places.suggestions()).toEqual([
        { placeId: 'p1', mainText: 'Riva 1', subtext: 'Split', lat: 43.5, lng: 16.44 },
        { placeId: '', mainText: 'Bare', subtext: '', lat: 43.51, lng: 16.45 },
      ]);
      expect(places.loading()).toBe(false);
    });

    it('sends quotes, emoji and long text encoded, and reads them back whole', async () => {
      // The ampersand matters most here: unencoded, it would end the `q` value early.
      const text = `"Kod Ante's" 🚕 & ${'x'.repeat(500)}`;
      const done = places.search(text);
      // Takes the raw value from between `q=` and `&hl=`, so it depends on those two parameters
      // being sent in this order.
      const sent = /[?&]q=([^&]*)&hl=/.exec(calls[0].url)![1];
      expect(sent).toMatch(/^[A-Za-z0-9%+*._-]+$/);
      expect(new URL(calls[0].url).searchParams.get('q')).toBe(text);
      calls[0].answer(200, { suggestions: [] });
      await done;
      expect(places.suggestions()).toEqual([]);
    });

    it('a single character sends nothing and empties the list', async () => {
      // Trimmed, this is one character, below the minimum of two.
      await places.search(' R ');
      expect(calls).toEqual([]);
      expect(places.lastQuery()).toBe('');
    });

    it('typing fast: only the last text fills the list, the earlier request is cancelled', async () => {
      const first = places.search('Ri');
      const second = places.search('Riva');
      // The second call aborts the first before sending its own request, so only `calls[1]` is
      // left to answer.
      expect(calls[0].init?.signal?.aborted).toBe(true);
      calls[1].answer(200, {
        suggestions: [{ type: 'place', main_text: 'Riva', latitude: 1, longitude: 2 }],
      });
      await Promise.all([first, second]);
      expect(places.suggestions().map((s) => s.mainText)).toEqual(['Riva']);
      expect(places.loading()).toBe(false);
      // Being overtaken is normal while typing, so the aborted search must end without logging an
      // error.
      expect(console.error).not.toHaveBeenCalled();
    });

    it('an answer that arrives after clear changes nothing', async () => {
      const done = places.search('Riva');
      // Clearing aborts the request, so its promise has already been rejected when the answer
      // comes, and `search` leaves through its catch branch without touching the list.
      places.clear();
      calls[0].answer(200, {
        suggestions: [{ type: 'place', main_text: 'Riva', latitude: 1, longitude: 2 }],
      });
      await done;
      expect(places.suggestions()).toEqual([]);
      expect(places.loading()).toBe(false);
    });

    it.each([
      ['status 500', (c: Call) => c.answer(500, { error: 'down' })],
      ['a network failure', (c: Call) => c.fail(new TypeError('Failed to fetch'))],
      [
        'a body that is not the expected shape',
        (c: Call) => c.answer(200, { suggestions: 'nope' }),
      ],
    ])('%s empties the list and ends loading', async (_, fail) => {
      // Fills the list first; otherwise an empty list at the end would not show that the failure
      // emptied it.
      const first = places.search('Riva');
      calls[0].answer(200, {
        suggestions: [{ type: 'place', main_text: 'Riva', latitude: 1, longitude: 2 }],
      });
      await first;
      const done = places.search('Rivaa');
      fail(calls[1]);
      await done;
      expect(places.suggestions()).toEqual([]);
      expect(places.loading()).toBe(false);
    });
  });

  describe('PlacesService.reverseGeocode', () => {
    let places: PlacesService;
    beforeEach(() => {
      setUp();
      places = TestBed.inject(PlacesService);
    });

    // Answers `calls[0]`, so it suits the first request of a test; a later one has to be settled
    // by hand.
    async function geocode(status: number, body: unknown): Promise<string> {
      const done = places.reverseGeocode(43.508133, 16.440193);
      await settle();
      calls[0].answer(status, body);
      return done;
    }

    const feature = (properties: unknown) => ({ features: [{ properties }] });

    it('asks for one Croatian address of the point', async () => {
      await geocode(200, { features: [] });
      const url = new URL(calls[0].url);
      expect(url.origin + url.pathname).toBe('http://geo.test/search/geocode/v6/reverse');
      // The point is sent with its full precision; rounding to four decimals applies just to the
      // fallback text.
      expect([...url.searchParams]).toEqual([
        ['longitude', '16.440193'],
        ['latitude', '43.508133'],
        ['types', 'address'],
        ['language', 'hr'],
        ['limit', '1'],
        ['access_token', 'geo-token'],
      ]);
    });

    // The rows follow the order of preference: street with number, street, name, full address,
    // coordinates. The name row also carries a full address, to show that the name wins.
    it.each([
      [
        'street and number',
        feature({ context: { street: { name: 'Riva' }, address: { address_number: '12' } } }),
        'Riva 12',
      ],
      ['street only', feature({ context: { street: { name: 'Riva' } } }), 'Riva'],
      ['a name', feature({ name: 'Trg Republike', full_address: 'x, y' }), 'Trg Republike'],
      [
        'the full address up to its comma',
        feature({ full_address: 'Obala 3, 21000 Split' }),
        'Obala 3',
      ],
      ['no properties', { features: [{}] }, '43.5081, 16.4402'],
      ['no features', { features: [] }, '43.5081, 16.4402'],
    ])('%s', async (_, body, expected) => {
      expect(await geocode(200, body)).toBe(expected);
    });

    it('gives the coordinates when the service fails', async () => {
      expect(await geocode(503, {})).toBe('43.5081, 16.4402');
      // The second request in this test, hence `calls[1]`. Its result also shows that trailing
      // zeros are dropped: "43.5", not "43.5000".
      const done = places.reverseGeocode(43.5, 16.4);
      await settle();
      calls[1].fail(new TypeError('Failed to fetch'));
      expect(await done).toBe('43.5, 16.4');
    });
  });

  describe('RouteService', () => {
    async function route(status: number, body: unknown, key = '') {
      // Set before `setUp`, so the key is in place when RouteService is created.
      env.osrmApiKey = key;
      setUp();
      const done = TestBed.inject(RouteService).getRoute(
        { lat: 43.5081, lng: 16.4402 },
        { lat: 43.5133, lng: 16.4209 },
      );
      await settle();
      calls[0].answer(status, body);
      return done;
    }

    it('asks for the two points, longitude first, and rounds the answer', async () => {
      // 12,345 m gives 12.35 km, and 1234 s is 20.57 minutes, rounded to 20.6. The waypoint names
      // become the two addresses, and an empty name stays empty.
      const estimate = await route(200, {
        code: 'Ok',
        routes: [{ distance: 12_345, duration: 1234 }],
        waypoints: [{ name: 'Obala Hrvatskog narodnog preporoda' }, { name: '' }],
      });
      expect(calls[0].url).toBe(
        'http://osrm.test/route/v1/driving/16.4402,43.5081;16.4209,43.5133?overview=false&annotations=false',
      );
      // With an empty key the header is left out altogether rather than sent blank.
      expect(calls[0].init?.headers).toEqual({});
      expect(estimate).toEqual({
        distance_km: 12.35,
        duration_min: 20.6,
        origin_address: 'Obala Hrvatskog narodnog preporoda',
        destination_address: '',
      });
    });

    it('sends the key when one is set', async () => {
      await route(200, { code: 'Ok', routes: [{ distance: 1, duration: 1 }] }, 'osrm-key');
      expect(calls[0].init?.headers).toEqual({ 'X-API-Key': 'osrm-key' });
    });

    // Each row must end in null rather than an exception: a failed status, a successful status
    // with another code, and an "Ok" body that lacks its routes.
    it.each([
      ['an error status', 500, { code: 'InvalidQuery' }],
      ['NoRoute', 200, { code: 'NoRoute', routes: [] }],
      ['Ok without routes', 200, { code: 'Ok' }],
    ])('%s gives no route', async (_, status, body) => {
      expect(await route(status, body)).toBeNull();
    });
  });

  // The links fake records what was opened, in order, so one comparison covers both the addresses
  // and their targets.
  it('opens directions in a new window and calls in this one', () => {
    setUp();
    const links = TestBed.inject(NavigationLinks);
    links.navigateGoogleMaps(43.5133, 16.4209);
    links.callPhone('+385911234567');
    expect(alerts.links.opened).toEqual([
      {
        url: 'https://www.google.com/maps/dir/?api=1&destination=43.5133,16.4209&travelmode=driving',
        target: '_blank',
      },
      { url: 'tel:+385911234567', target: '_self' },
    ]);
  });
});
