// The stand-ins of the routing, places and geocoding services, over HTTP as the app calls them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.js';
import { encodePolyline, haversineMetres, RoadGraph } from './road-graph.js';
import { ROAD_DATA } from './stand-in-routes.js';

/**
 * One backend serves the whole file. Its switches are kept in its database, so a mode set by one
 * test stays in force for the next test until it is set back.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start: `backend` is then still undefined, and the start's
  // own error stays the one reported.
  await backend?.stop();
});

/**
 * Reads each body as JSON, whatever the status, so the refusal tests can inspect error bodies too.
 * A reply that is not JSON rejects here instead of returning a status.
 */
async function get(path: string, init?: RequestInit) {
  const response = await fetch(`${backend.url}/dev${path}`, init);
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

/**
 * Loaded from the same file as the routes under test, so a path computed here can be compared with
 * the one answered over HTTP.
 */
const GRAPH = RoadGraph.load(ROAD_DATA);
/** The graph's own path, with every street it drives (the answer carries only a two-name summary). */
async function pathOf(a: string, b: string) {
  // The points are written lng,lat but `snap` takes named fields, so the order is turned round
  // here. The search radius is 1000 m; a point with no road inside it would give null, which the
  // `!` hides until `route` is called.
  const [from, to] = [a, b].map((p) => {
    const [lng, lat] = p.split(',').map(Number);
    return GRAPH.snap({ lat, lng }, 1000)!;
  });
  return GRAPH.route(from, to)!;
}

/**
 * By default no geometry is asked for. Passing an empty string for `query` sends no options at
 * all, because a default parameter replaces only undefined.
 */
const route = (coords: string, query = '?overview=false&annotations=false') =>
  get(`/osrm/route/v1/driving/${coords}${query}`);

// Named points of the shipped graph (lng,lat as the routing server takes them).
const RIVA_10 = '16.4389,43.5076';
const KBC = '16.4580,43.5040';
const KOLODVOR = '16.4424,43.5046';
const POLJUD = '16.4318,43.5192';
const SUPETAR = '16.5528,43.3858';
/**
 * Lies over two degrees of latitude north of the other points, so no road of the graph is near
 * enough to snap to.
 */
const ZAGREB = '15.9819,45.8150';

describe('routing stand-in', () => {
  it('answers a route in the routing server’s shape, with street names of the snapped points', async () => {
    const { status, body } = await route(`${RIVA_10};${KBC}`);
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    expect(body.routes).toHaveLength(1);
    const r = body.routes[0];
    // The expected object reuses `r.duration` and `r.distance`, so this checks relations rather
    // than figures: the weight equals the duration, and the single leg carries the same totals as
    // the whole route.
    expect(r).toEqual({
      legs: [
        {
          steps: [],
          summary: expect.any(String),
          weight: r.duration,
          duration: r.duration,
          distance: r.distance,
        },
      ],
      weight_name: 'routability',
      weight: r.duration,
      duration: expect.any(Number),
      distance: expect.any(Number),
    });
    // A waypoint's `distance` is how far the point was moved to reach the road, not a length along
    // the route. It is 0 here because both points already lie on the graph.
    expect(body.waypoints).toMatchObject([
      { name: 'Obala hrvatskog narodnog preporoda', location: [16.4389, 43.5076], distance: 0 },
      { name: 'Spinčićeva', location: [16.458, 43.504], distance: 0 },
    ]);
    // A road route is longer than the straight line, but not absurdly so in a city centre.
    const straight = haversineMetres({ lat: 43.5076, lng: 16.4389 }, { lat: 43.504, lng: 16.458 });
    // The straight line is about 1.59 km (some 400 m of latitude and 1540 m of longitude at this
    // latitude), so the route must come out between 1.59 and 3.18 km.
    expect(r.distance).toBeGreaterThan(straight);
    expect(r.distance).toBeLessThan(straight * 2);
  });

  // Each row changes one thing about an otherwise good request, so the code it expects can be
  // traced to that one cause. Rows that test coordinates send no options, and rows that test
  // options use two points that are known to route.
  it.each([
    ['malformed coordinates', 'InvalidUrl', 'abc;def', ''],
    ['one coordinate only', 'InvalidOptions', RIVA_10, ''],
    ['latitude beyond the pole', 'InvalidValue', `16.44,91;${KBC}`, ''],
    ['longitude beyond 180', 'InvalidValue', `181,43.5;${KBC}`, ''],
    ['an unknown option', 'InvalidQuery', `${RIVA_10};${KBC}`, '?colour=red'],
    ['a bad option value', 'InvalidQuery', `${RIVA_10};${KBC}`, '?overview=maybe'],
    ['turn-by-turn steps', 'NotImplemented', `${RIVA_10};${KBC}`, '?steps=true'],
    ['a point far off the map (Zagreb)', 'NoSegment', `${ZAGREB};${KBC}`, ''],
    ['an island without a road link (Supetar)', 'NoRoute', `${RIVA_10};${SUPETAR}`, ''],
  ])('refuses %s with HTTP 400 and code %s', async (_name, code, coords, query) => {
    const { status, body } = await route(coords, query);
    expect(status).toBe(400);
    // The whole body is compared, so a refusal that also carried `routes` or `waypoints` would
    // fail here.
    expect(body).toEqual({ code, message: expect.any(String) });
  });

  it('gives the same answer every time, the same length both ways on two-way streets, and zero for one point twice', async () => {
    const first = await route(`${KOLODVOR};${POLJUD}`);
    const again = await route(`${KOLODVOR};${POLJUD}`);
    const back = await route(`${POLJUD};${KOLODVOR}`);
    expect(again.body).toEqual(first.body);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, here half a metre. Only the
    // length is compared for the way back, not the duration.
    expect(back.body.routes[0].distance).toBeCloseTo(first.body.routes[0].distance, 0);
    // Start and end snap to the same place, so the route exists with length zero; it must not turn
    // into a NoRoute refusal.
    const same = await route(`${KBC};${KBC}`);
    expect(same.body.routes[0]).toMatchObject({ distance: 0, duration: 0 });
  });

  it('adds up the legs of a route through a stop, and draws its line in every geometry', async () => {
    const direct = await route(`${RIVA_10};${POLJUD}`);
    // Three points make two legs, one for each neighbouring pair: Riva to KBC, then KBC to Poljud.
    const via = await route(`${RIVA_10};${KBC};${POLJUD}`, '?overview=full&geometries=geojson');
    expect(via.body.routes[0].legs).toHaveLength(2);
    const legs = via.body.routes[0].legs as { distance: number }[];
    expect(via.body.routes[0].distance).toBeCloseTo(legs[0].distance + legs[1].distance, 0);
    // KBC lies east of both other points, so passing through it must lengthen the trip. A route
    // that ignored the middle point would equal the direct one and fail.
    expect(via.body.routes[0].distance).toBeGreaterThan(direct.body.routes[0].distance);
    const line = via.body.routes[0].geometry as { type: string; coordinates: number[][] };
    expect(line.type).toBe('LineString');
    // GeoJSON puts longitude first, the same order as the request. The line has to begin and end
    // exactly at the first and last point asked for.
    expect(line.coordinates[0]).toEqual([16.4389, 43.5076]);
    expect(line.coordinates.at(-1)).toEqual([16.4318, 43.5192]);
    // Without `geometries` the line comes back as an encoded polyline, which is a string and not
    // an object.
    const poly = await route(`${RIVA_10};${KBC}`, '?overview=full');
    expect(typeof poly.body.routes[0].geometry).toBe('string');
  });

  it('snaps a point beside a street to that street', async () => {
    // 30 m north of Ulica slobode, between Zvonimirova and Svačićeva.
    const { body } = await route(`16.4500,43.5117;${KBC}`);
    expect(body.code).toBe('Ok');
    expect(body.waypoints[0].name).toBe('Ulica slobode');
    // Above 0 proves that the point really was off the street and had to be moved; the upper limit
    // leaves room around the 30 m.
    expect(body.waypoints[0].distance).toBeGreaterThan(0);
    expect(body.waypoints[0].distance).toBeLessThan(60);
  });
});

describe('routes between named places', () => {
  // [from, to, a street the route must use, upper bound in km]: sanity of the graph's shape, not exact figures.
  it.each([
    ['Autobusni kolodvor', KOLODVOR, 'Plaža Bačvice', '16.4460,43.5024', 'Put Bačvica', 1.0],
    ['Riva 10', RIVA_10, 'Marmontova 9', '16.4374,43.5094', 'Marmontova', 0.6],
    ['Poljička cesta 35', '16.4719,43.5049', 'KBC Firule', KBC, 'Poljička cesta', 2.0],
    [
      'Zagrebačka 2',
      '16.4412,43.5109',
      'Domovinskog rata 45',
      '16.4640,43.5153',
      'Ulica Domovinskog rata',
      2.6,
    ],
    [
      'Stari plac',
      '16.4357,43.5127',
      'Stadion Poljud',
      '16.4333,43.5190',
      'Zrinsko-Frankopanska',
      1.2,
    ],
    [
      'Galerija Meštrović',
      '16.4232,43.5054',
      'Trajektna luka',
      '16.4416,43.5034',
      'Trumbićeva obala',
      2.8,
    ],
  ])('%s → %s drives %s', async (_from, a, _to, b, street, maxKm) => {
    const { status, body } = await route(`${a};${b}`, '?overview=full&geometries=geojson');
    expect(status).toBe(200);
    const r = body.routes[0];
    expect(r.distance / 1000).toBeLessThan(maxKm);
    // The street list has to come from the graph directly, since the HTTP answer names too few
    // streets to check one in the middle. The length comparison below ties the two together: both
    // must describe the same trip to within half a metre.
    const path = await pathOf(a, b);
    expect(r.distance).toBeCloseTo(path.metres, 0);
    expect(path.names).toContain(street);
  });
});

describe('road graph', () => {
  const graph = RoadGraph.load(ROAD_DATA);

  it('finds the fastest path, not the shortest, and never drives a one-way street backwards', () => {
    // Nodes are [lat, lng]. Going from a to b, Short is about 1112 m at speed 10 and Long about
    // 1572 m at speed 100. Long is 1.41 times the length but takes about a seventh of the time, so
    // a search by length and a search by time give different answers.
    const tiny = new RoadGraph({
      speeds: { slow: 10, fast: 100 },
      nodes: { a: [0, 0], b: [0, 0.01], c: [0.005, 0.005], d: [0, 0.02] },
      ways: [
        { name: 'Short', class: 'slow', nodes: ['a', 'b'] },
        { name: 'Long', class: 'fast', nodes: ['a', 'c', 'b'] },
        { name: 'One way', class: 'fast', oneway: true, nodes: ['d', 'b'] },
      ],
      addresses: [],
    });
    // Every point passed in sits exactly on a node, so the 100 m radius is ample and the snap
    // cannot be null.
    const at = (lat: number, lng: number) => tiny.snap({ lat, lng }, 100)!;
    const ab = tiny.route(at(0, 0), at(0, 0.01))!;
    expect(ab.names).toEqual(['Long']);
    // The chosen path is longer than the straight line from a to b, which is what Short follows.
    // This confirms that the detour through c was measured.
    expect(ab.metres).toBeGreaterThan(haversineMetres({ lat: 0, lng: 0 }, { lat: 0, lng: 0.01 }));
    // From d the one-way street is driven in its own direction to b, and from there the two-way
    // streets lead on to a.
    expect(tiny.route(at(0, 0.02), at(0, 0))).not.toBeNull();
    // From b to d only against the one-way street: no route.
    expect(tiny.route(at(0, 0.01), at(0, 0.02))).toBeNull();
  });

  it('ships a few hundred street segments and addresses that all lie on or near a road', () => {
    expect(graph.edges.length).toBeGreaterThanOrEqual(200);
    for (const a of graph.data.addresses) {
      // An address more than 150 m from every road gives null. The address name is passed as the
      // message, so a failure tells which entry of the data is at fault.
      const snap = graph.snap(a, 150);
      expect(snap, a.name).not.toBeNull();
      // Squares and piers are no roads of the graph; every other address lies on its own street.
      if (graph.data.ways.some((w) => w.name === a.street))
        expect(snap!.name, a.name).toBe(a.street);
    }
  });

  // Each value is scaled by 100000, and after the first point only differences are written: from
  // 38.5 to 40.7 the latitude step is 220000. Three points therefore cover a first value as well
  // as positive and negative steps.
  it('encodes polylines as the reference example', () => {
    expect(
      encodePolyline([
        { lat: 38.5, lng: -120.2 },
        { lat: 40.7, lng: -120.95 },
        { lat: 43.252, lng: -126.453 },
      ]),
    ).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });
});

describe('places stand-in', () => {
  // The bias `ll` is lat,lng, the reverse of the routing coordinates. The text has to be encoded,
  // or the ampersand and percent sign in the cases below would break up the query string.
  const search = (q: string, ll = '43.5081,16.4402') =>
    get(`/scrappa/api/maps/autocomplete?q=${encodeURIComponent(q)}&hl=hr&gl=hr&ll=${ll}`);

  // The rows cover different ways of matching: a word that is not in the place's name (bolnica),
  // letters typed without their accents (bacvice), capitals, and a street name typed without its
  // leading "Ulica".
  it.each([
    ['bolnica', 'KBC Split – Firule'],
    ['kolodvor', 'Autobusni kolodvor Split'],
    ['bacvice', 'Plaža Bačvice'],
    ['MARMONTOVA 3', 'Marmontova 3'],
    ['domovinskog rata 45', 'Ulica Domovinskog rata 45'],
    ['poljud', 'Stadion Poljud'],
  ])('finds "%s" as %s first', async (q, first) => {
    const { status, body } = await search(q);
    expect(status).toBe(200);
    // Places are filtered out first because the list also holds the query entry, which has another
    // shape.
    const places = body.suggestions.filter((s: { type: string }) => s.type === 'place');
    expect(places[0]).toEqual({
      type: 'place',
      place_id: expect.stringMatching(/^zun-dev:/),
      main_text: first,
      subtext: expect.stringMatching(/Hrvatska$/),
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    // The typed text comes back last as a query entry without coordinates.
    expect(body.suggestions.at(-1)).toEqual({ type: 'query', main_text: q, subtext: '' });
  });

  // Both searches send the same text, so only the bias can change the order. Moving it from
  // longitude 16.4370 to 16.4400 brings number 10 to the front in place of number 1.
  it('orders equal matches by distance from the location bias', async () => {
    const nearRiva = await search('riva', '43.5079,16.4370');
    const nearEast = await search('riva', '43.5075,16.4400');
    const names = (b: Record<string, any>) =>
      b.suggestions
        .filter((s: { type: string }) => s.type === 'place')
        .map((s: { main_text: string }) => s.main_text);
    expect(names(nearRiva.body)[0]).toBe('Obala hrvatskog narodnog preporoda 1');
    expect(names(nearEast.body)[0]).toBe('Obala hrvatskog narodnog preporoda 10');
  });

  it.each([
    ['quotes', `"Riva" 'Split'`],
    ['emoji', 'Riva 🚕🚕'],
    ['500 characters', 'x'.repeat(500)],
    ['a percent sign and an ampersand', '100% & more'],
  ])('answers text with %s without an error', async (_name, q) => {
    const { status, body } = await search(q);
    expect(status).toBe(200);
    // The echo is compared character for character, which shows that quotes, emoji and the 500
    // characters survive the round trip uncut.
    expect(body.suggestions.at(-1)).toEqual({ type: 'query', main_text: q.trim(), subtext: '' });
  });

  it('refuses a search without text', async () => {
    expect((await get('/scrappa/api/maps/autocomplete?hl=hr')).status).toBe(400);
  });
});

describe('reverse geocoding stand-in', () => {
  // Takes latitude first, while the query names both values, so their order in the address does
  // not matter.
  const reverse = (lat: number, lng: number) =>
    get(
      `/mapbox/search/geocode/v6/reverse?longitude=${lng}&latitude=${lat}&types=address&language=hr&limit=1&access_token=x`,
    );

  it.each([
    ['at a listed address', 43.5086, 16.4371, 'Marmontova', '3'],
    ['beside a street with no listed number', 43.5114, 16.45, 'Ulica slobode', undefined],
  ])('gives the street and number %s', async (_name, lat, lng, street, number) => {
    const { status, body } = await reverse(lat, lng);
    expect(status).toBe(200);
    expect(body.type).toBe('FeatureCollection');
    expect(body.features).toHaveLength(1);
    const props = body.features[0].properties;
    expect(props.context.street.name).toBe(street);
    // The optional step matters for the second row: with no number nearby the `address` part may
    // be absent, while the street must still be given.
    expect(props.context.address?.address_number).toBe(number);
    expect(props.full_address).toMatch(/Split, Hrvatska$/);
  });

  // A valid point with no road near it is an empty result, not an error. Only a coordinate that is
  // not a number is refused.
  it('gives no feature far from every road, and 422 for a bad point', async () => {
    expect((await reverse(45.815, 15.9819)).body.features).toEqual([]);
    expect((await get('/mapbox/search/geocode/v6/reverse?longitude=abc&latitude=1')).status).toBe(
      422,
    );
  });
});

describe('switches', () => {
  // Sends the service-role key unless a test passes another one, and returns the raw response so
  // that callers can check just the status.
  const control = (body: unknown, key = backend.serviceRoleKey) =>
    fetch(`${backend.url}/dev/stand-ins`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  afterEach(async () => {
    await control({ service: 'all', mode: 'ok' });
  });

  it('fails, slows down and drops each stand-in on its own, and only with the service-role key', async () => {
    // The role is checked before the body is read. That is why the empty body without a key below
    // gets 403 and not the 400 that its missing service would earn.
    expect((await control({ service: 'osrm', mode: 'fail' }, backend.anonKey)).status).toBe(403);
    expect(
      (await fetch(`${backend.url}/dev/stand-ins`, { method: 'POST', body: '{}' })).status,
    ).toBe(403);
    // Both bad requests use the service-role key, so they get past the role check and are refused
    // for their content. Nothing is stored by them.
    expect((await control({ service: 'osrm', mode: 'explode' })).status).toBe(400);
    expect((await control({ service: 'osrm', mode: 'slow', delayMs: -1 })).status).toBe(400);

    expect((await control({ service: 'osrm', mode: 'fail' })).status).toBe(200);
    expect((await route(`${RIVA_10};${KBC}`)).status).toBe(503);
    // Places still answers while osrm fails, so the switches do not affect one another.
    expect((await get('/scrappa/api/maps/autocomplete?q=riva')).status).toBe(200);

    await control({ service: 'places', mode: 'slow', delayMs: 400 });
    const started = Date.now();
    expect((await get('/scrappa/api/maps/autocomplete?q=riva')).status).toBe(200);
    // The wait is 400 ms; the limit sits 10 ms lower so that timer and clock rounding cannot fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);

    await control({ service: 'geocoding', mode: 'drop' });
    // Dropping destroys the socket before any reply is written, so `fetch` rejects and there is no
    // status to check.
    await expect(
      fetch(`${backend.url}/dev/mapbox/search/geocode/v6/reverse?longitude=16.44&latitude=43.5`),
    ).rejects.toThrow();

    // The order is that of `STAND_INS`, not that in which the modes were set. Only slow keeps a
    // delay; fail and drop are stored with 0.
    expect((await get('/stand-ins')).body).toEqual([
      { service: 'osrm', mode: 'fail', delayMs: 0 },
      { service: 'places', mode: 'slow', delayMs: 400 },
      { service: 'geocoding', mode: 'drop', delayMs: 0 },
    ]);
    // The mode is looked up on every request, so the route works again at once, without a restart.
    await control({ service: 'all', mode: 'ok' });
    expect((await route(`${RIVA_10};${KBC}`)).status).toBe(200);
  });
});
