/*
 * Checks the fleet map's drawing and data helpers without a real canvas or map: pill geometry,
 * zoom sizes, status counts, zone features, style addresses, the pill image cache and the offline
 * style with its labels. Most cases call a function and compare exact values. The cache cases
 * count drawings through a stub surface registered in TestBed, and the offline cases read the
 * shipped GeoJSON from disk, so the path depends on the working directory being the project root.
 */
import { TestBed } from '@angular/core/testing';
import { DrawingSurfaces, type DrawingSurface } from '../../platform/drawing-surface';
import { countByStatus, filterDrivers, statusColour, type FleetDriver } from './fleet.model';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureCollection, Geometry } from 'geojson';
import { labelImage, parseLabelId } from './map-labels';
import { mapboxUrl, offlineStyle } from './map-style';
import { capsuleRadius, pillOutline } from './pill-geometry';
import { PILL_CACHE_LIMIT, PillImages } from './pill-images';
import { zoneFeatures } from './zones';
import { pillSize, zoomScale } from './zoom-scale';

/**
 * The status is a plain string cast to the model's type, and the id doubles as the car number.
 * Each driver gets the same position, since the filters and counts do not look at it.
 */
const driver = (id: string, status: string, heading: number | null = null): FleetDriver => ({
  driver_id: id,
  car_number: id,
  first_name: '',
  status: status as FleetDriver['status'],
  lat: 43.5,
  lng: 16.44,
  heading,
});

describe('pill outline', () => {
  // Polar position of an outline point around the pill's centre (34, 26). Screen y grows
  // downwards, so 0° is right and 90° is down. Adding 360 before the modulo brings atan2's
  // negative angles into range: straight up is −90 and becomes 270.
  const polar = (p: { x: number; y: number }) => ({
    r: Math.hypot(p.x - 34, p.y - 26),
    deg: ((Math.atan2(p.y - 26, p.x - 34) * 180) / Math.PI + 360) % 360,
  });

  it('is the 40 × 24 capsule without a heading', () => {
    const points = pillOutline(null);
    // 90 points are one every 4°. The bounds below sit around the centre (34, 26): 34 ± 20 across
    // gives 14 to 54, and 26 ± 12 down gives 14 to 38.
    expect(points).toHaveLength(90);
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    expect(Math.min(...xs)).toBeCloseTo(14, 6);
    expect(Math.max(...xs)).toBeCloseTo(54, 6);
    expect(Math.min(...ys)).toBeCloseTo(14, 6);
    expect(Math.max(...ys)).toBeCloseTo(38, 6);
  });

  // A heading counts clockwise from north and a screen angle clockwise from the right, so the
  // expected angle is heading − 90, wrapped to 0–360: −45 gives −135, which is 225.
  it.each([
    [0, 270],
    [90, 0],
    [180, 90],
    [270, 180],
    [-45, 225],
  ])('points its spike along heading %i (screen angle %i°)', (heading, screenDeg) => {
    const withSpike = pillOutline(heading).map(polar);
    const plain = pillOutline(null).map(polar);
    // Subtracting by index relies on both outlines listing their points at the same angles in the
    // same order; the difference in radius is then what the spike adds.
    const grown = withSpike.map((p, i) => ({ deg: p.deg, by: p.r - plain[i].r }));
    // The tip is the point that grew most. Its distance from the expected angle is wrapped below
    // to −180–180, so 358° against 0° counts as 2° off, not 358°.
    const tip = grown.reduce((a, b) => (b.by > a.by ? b : a));
    // The outline has a point every 4°, so the tip is at most 2° off and grown by at least 10·(1 − 2/14).
    expect(Math.abs(((tip.deg - screenDeg + 540) % 360) - 180)).toBeLessThanOrEqual(2);
    expect(tip.by).toBeGreaterThanOrEqual(10 * (1 - 2 / 14) - 1e-9);
    // Only points within 14° of the pointer move.
    expect(grown.filter((p) => p.by > 1e-9).length).toBeLessThanOrEqual(7);
  });

  it('meets the straight edge and the round end where they join', () => {
    // At the corner of the straight part (x = 8, y = 12) both formulas give the same distance.
    const corner = Math.atan2(12, 8);
    // A step of 1e-9 to each side of the corner takes one radius from each formula; a jump between
    // them would show as a notch in the outline.
    expect(capsuleRadius(corner - 1e-9)).toBeCloseTo(capsuleRadius(corner + 1e-9), 6);
    expect(capsuleRadius(corner)).toBeCloseTo(Math.hypot(8, 12), 6);
  });
});

describe('zoom scale', () => {
  // Sizes are compared as exact whole pixels, so a change in the scale or in its rounding shows up
  // here.
  it.each([
    [14, 68, 52],
    [13, 52, 39],
    [10, 31, 23],
    [16, 82, 62],
  ])('at zoom %d shows the pill at %i × %i px', (zoom, width, height) => {
    expect(pillSize(zoomScale(zoom))).toEqual({ width, height });
  });
});

describe('filters and counts', () => {
  const fleet = [
    driver('1', 'available'),
    driver('2', 'driving'),
    driver('3', 'driving'),
    driver('4', 'stacked'),
  ];

  it('counts every state while the filter shows one', () => {
    // A state with no driver must still be present as 0, as arriving is here, not missing from the
    // result.
    expect(countByStatus(fleet)).toEqual({
      all: 4,
      available: 1,
      arriving: 0,
      driving: 2,
      stacked: 1,
    });
    expect(filterDrivers(fleet, 'driving').map((d) => d.driver_id)).toEqual(['2', '3']);
    expect(filterDrivers(fleet, 'all')).toHaveLength(4);
  });

  it('fills a pill of an unknown state black', () => {
    expect(statusColour('available')).toBe('#34C759');
    // No chip has the value "parked", so the lookup finds nothing and the fallback colour applies.
    expect(statusColour('parked')).toBe('#000000');
  });
});

describe('zones', () => {
  it('keeps only zones with a usable outer ring', () => {
    // Four positions with the last repeating the first: the shortest closed ring GeoJSON allows.
    const square = {
      type: 'Polygon',
      coordinates: [
        [
          [16, 43],
          [16.1, 43],
          [16.1, 43.1],
          [16, 43],
        ],
      ],
    };
    // The three rejected zones fail at different depths: a ring without points, no boundary, and a
    // polygon without rings. Each must drop out without throwing or taking the valid zone with it.
    const features = zoneFeatures([
      { id: 'a', name: 'Riva', boundary: square },
      { id: 'b', name: 'Prazna', boundary: { type: 'Polygon', coordinates: [[]] } },
      { id: 'c', name: 'Bez granice', boundary: null },
      { id: 'd', name: 'Bez prstena', boundary: { type: 'Polygon', coordinates: [] } },
    ]).features;
    expect(features.map((f) => f.properties.name)).toEqual(['Riva']);
    expect(features[0].geometry).toEqual(square);
  });
});

describe('hosted style addresses', () => {
  it.each([
    [
      'mapbox://styles/mapbox/dark-v11',
      'https://api.mapbox.com/styles/v1/mapbox/dark-v11?access_token=t%2Bk',
    ],
    [
      'mapbox://sprites/mapbox/dark-v11@2x.png',
      'https://api.mapbox.com/styles/v1/mapbox/dark-v11/sprite@2x.png?access_token=t%2Bk',
    ],
    [
      'mapbox://fonts/mapbox/DIN Pro Medium/0-255.pbf',
      'https://api.mapbox.com/fonts/v1/mapbox/DIN Pro Medium/0-255.pbf?access_token=t%2Bk',
    ],
    [
      'mapbox://mapbox.mapbox-streets-v8',
      'https://api.mapbox.com/v4/mapbox.mapbox-streets-v8.json?secure&access_token=t%2Bk',
    ],
    ['https://tiles.example.hr/a.pbf', 'https://tiles.example.hr/a.pbf'],
  ])('%s', (url, expected) => {
    expect(mapboxUrl(url, 't+k')).toBe(expected);
  });
});

describe('PillImages', () => {
  let drawn = 0;
  // Stands in for the canvas and counts surfaces. Reading any property of the context gives a
  // function that does nothing, so drawing calls succeed, while assignments land on the empty
  // target. The count in the data URL makes each drawing's output different.
  class CountingSurfaces extends DrawingSurfaces {
    create(): DrawingSurface {
      const n = ++drawn;
      const noop = () => undefined;
      const context = new Proxy({} as CanvasRenderingContext2D, { get: () => noop });
      return { context, toPngDataUrl: () => `data:image/png;base64,${n}` };
    }
  }

  beforeEach(() => {
    // The counter lives outside the injector, so it is reset by hand to start each test from zero.
    drawn = 0;
    TestBed.configureTestingModule({
      providers: [{ provide: DrawingSurfaces, useValue: new CountingSurfaces() }],
    });
  });

  it('draws each car, colour and heading once, and forgets the least recently used past its limit', () => {
    // Makes sure the stub is the one injected; otherwise the drawing counts below would mean
    // nothing.
    expect(TestBed.inject(DrawingSurfaces)).toBeInstanceOf(CountingSurfaces);
    const pills = TestBed.inject(PillImages);
    const first = pills.image('101', '#34C759', 90);
    expect(pills.image('101', '#34C759', 90)).toBe(first);
    expect(pills.image('101', '#34C759', null)).not.toBe(first);
    // Three requests but two drawings: the repeated one came from the cache, and a null heading is
    // a separate image from heading 90.
    expect(drawn).toBe(2);

    // Asks for 50 more images of car 102 than the cache may hold, so the oldest must go. Car 101
    // is requested after each one, which only saves it if a read renews its place; eviction by
    // insertion order would drop it.
    for (let h = 0; h < PILL_CACHE_LIMIT + 50; h++) {
      pills.image('102', '#FF9F0A', h);
      pills.image('101', '#34C759', 90); // kept in use, so never the oldest
    }
    expect(pills.size).toBe(PILL_CACHE_LIMIT);
    const before = drawn;
    expect(pills.image('101', '#34C759', 90)).toBe(first);
    expect(drawn).toBe(before);
    pills.image('102', '#FF9F0A', 0); // long unused: drawn again
    expect(drawn).toBe(before + 1);
  });

  it('keeps a whole fleet larger than the base limit across polls, redrawing only the cars that turned', () => {
    const pills = TestBed.inject(PillImages);
    const fleet = PILL_CACHE_LIMIT + 400;
    // One poll: fit() is told the fleet size before any image is requested, so the limit has room
    // for the whole fleet, then each car asks for its image. Cars that did not turn keep heading
    // 0.
    const poll = (turned: (car: number) => boolean, heading: number) => {
      pills.fit(fleet);
      for (let car = 0; car < fleet; car++)
        pills.image(String(car), '#34C759', turned(car) ? heading : 0);
    };
    poll(() => false, 0);
    expect(drawn).toBe(fleet);
    poll(() => false, 0);
    expect(drawn).toBe(fleet);
    // Every other car turns, twice over: only those are drawn again, and nobody else is forgotten.
    poll((car) => car % 2 === 1, 90);
    poll((car) => car % 2 === 1, 180);
    // The first poll drew the whole fleet, and each of the two turns redrew half of it: fleet + 2
    // · fleet / 2.
    expect(drawn).toBe(fleet * 2);
    poll((car) => car % 2 === 1, 180);
    expect(drawn).toBe(fleet * 2);
    expect(pills.size).toBeLessThanOrEqual(2 * fleet);

    // A smaller fleet later gives the memory back down to the base limit.
    pills.fit(10);
    // The size is read with no image request in between, so fit() itself must do the trimming.
    expect(pills.size).toBe(PILL_CACHE_LIMIT);
  });
});

describe('offline base and its labels', () => {
  // The shipped file itself, as the style loads it.
  const base = JSON.parse(
    readFileSync(join(process.cwd(), 'src/assets/map/split-area.geojson'), 'utf8'),
  ) as FeatureCollection<Geometry, { kind: string; name?: string }>;
  const named = (kind: string) =>
    base.features.filter((f) => f.properties.kind === kind).map((f) => f.properties.name);

  it('carries the land, named streets of the centre, its quarters and its places', () => {
    expect(named('land')).toHaveLength(1);
    expect(named('road')).toEqual(
      expect.arrayContaining(['Obala hrvatskog narodnog preporoda', 'Put Firula', 'Zagrebačka']),
    );
    // The street label takes its text from `name`; a road without one would ask for an image name
    // with empty text, which parseLabelId rejects.
    expect(named('road').every((n) => !!n)).toBe(true);
    expect(named('quarter')).toEqual(expect.arrayContaining(['Marjan', 'Bačvice', 'Poljud']));
    expect(named('place')).toEqual(expect.arrayContaining(['Autobusni kolodvor Split']));
    // Brač lies off the land shape: its street is not drawn in the sea.
    const lats = base.features
      .filter((f) => f.geometry.type === 'LineString')
      .flatMap((f) => (f.geometry as { coordinates: number[][] }).coordinates.map((c) => c[1]!));
    // Only LineString features are measured. GeoJSON positions are longitude first, so the
    // latitude is at index 1.
    expect(Math.min(...lats)).toBeGreaterThan(43.48);
  });

  it('names every kind through a label image the map can ask for', () => {
    const style = offlineStyle('base.geojson');
    const asked = style.layers
      .filter((l) => l.type === 'symbol')
      .map((l) => [l.id, (l.layout as { 'icon-image': unknown })['icon-image']]);
    // An exact list: it pins the ids, the order and the label kind of the symbol layers, so adding
    // one means extending it.
    expect(asked).toEqual([
      ['zun-street-names', labelImage('street')],
      ['zun-quarter-names', labelImage('quarter')],
      ['zun-place-names', labelImage('place')],
    ]);
    // No text layer: it would need a font server, which the offline style has not.
    expect(style.glyphs).toBeUndefined();
  });

  // Only the first bar after the prefix separates kind from text, so "Put | Firula" keeps its own
  // bar. "road" is a feature kind in the base file but not a label kind, hence null, as are an
  // empty text and a name without the prefix.
  it.each([
    ['zun-label|zone|Riva', { kind: 'zone', text: 'Riva' }],
    ['zun-label|street|Put | Firula', { kind: 'street', text: 'Put | Firula' }],
    ['zun-label|road|Riva', null],
    ['zun-label|place|', null],
    ['car-101', null],
  ])('reads the image name %j', (id, label) => {
    expect(parseLabelId(id)).toEqual(label);
  });
});
