// Rebuilds src/assets/map/split-area.geojson, the base of the fleet map's offline style: the hand-traced
// land of the Split area (kept from the file as it is), the streets of the routing stand-in's road graph
// with their names, and the names of places: the gazetteer's named places and the city's quarters.
// Run with `npm run map:base` after the road graph changes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'prettier';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'src', 'assets', 'map', 'split-area.geojson');
const graph = JSON.parse(
  readFileSync(join(root, 'server', 'dev', 'data', 'split-roads.json'), 'utf8'),
) as {
  nodes: Record<string, [number, number]>;
  ways: { name: string; class: string; nodes: string[] }[];
  addresses: { name: string; poi?: boolean; lat: number; lng: number }[];
};

/** The mainland around Split that the land shape covers; the graph's street on Brač lies outside. */
const AREA = { south: 43.48, north: 43.56, west: 16.37, east: 16.52 };
const inArea = ([lat, lng]: [number, number]) =>
  lat >= AREA.south && lat <= AREA.north && lng >= AREA.west && lng <= AREA.east;

/**
 * Quarters of Split at about their middle (to a few hundred metres), named on the map at low zoom so a
 * driver knows the part of town before the streets are drawn; the same public knowledge as the coastline.
 */
const QUARTERS: [string, number, number][] = [
  ['Marjan', 43.5085, 16.409],
  ['Spinut', 43.5175, 16.4245],
  ['Poljud', 43.5205, 16.4335],
  ['Varoš', 43.5095, 16.4325],
  ['Lučac', 43.5055, 16.4465],
  ['Bačvice', 43.5015, 16.4455],
  ['Firule', 43.5025, 16.4555],
  ['Gripe', 43.5115, 16.4485],
  ['Lovret', 43.5155, 16.4405],
  ['Žnjan', 43.5045, 16.4775],
];

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;
const existing = JSON.parse(readFileSync(target, 'utf8')) as {
  features: { properties: { kind: string } }[];
};
const land = existing.features.filter((f) => f.properties.kind === 'land');

const roads = graph.ways
  .filter((way) => way.nodes.every((id) => inArea(graph.nodes[id]!)))
  .map((way) => ({
    type: 'Feature',
    properties: {
      kind: 'road',
      name: way.name,
      major: way.class === 'primary' || way.class === 'secondary',
    },
    geometry: {
      type: 'LineString',
      coordinates: way.nodes.map((id) => {
        const [lat, lng] = graph.nodes[id]!;
        return [round5(lng), round5(lat)];
      }),
    },
  }));

const point = (kind: string, name: string, lat: number, lng: number) => ({
  type: 'Feature',
  properties: { kind, name },
  geometry: { type: 'Point', coordinates: [round5(lng), round5(lat)] },
});
const places = graph.addresses
  .filter((a) => a.poi && inArea([a.lat, a.lng]))
  .map((a) => point('place', a.name, a.lat, a.lng));
const quarters = QUARTERS.map(([name, lat, lng]) => point('quarter', name, lat, lng));

const collection = {
  type: 'FeatureCollection',
  features: [...land, ...roads, ...quarters, ...places],
};
// Written as the repository's formatter writes JSON, so the check of the formatting passes as it is.
writeFileSync(target, await format(JSON.stringify(collection), { parser: 'json' }));
console.log(
  `[map-base] ${roads.length} streets, ${places.length} places, ${quarters.length} quarters → ${target.slice(root.length + 1)}`,
);
