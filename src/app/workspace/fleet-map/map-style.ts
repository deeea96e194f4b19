import type { MapOptions, RequestParameters, ResourceType, StyleSpecification } from 'maplibre-gl';
import type { Environment } from '../../core/environment.model';
import { labelImage } from './map-labels';

/** The street style used when a map token is configured. */
export const DARK_STREET_STYLE = 'mapbox://styles/mapbox/dark-v11';

const MAPBOX_API = 'https://api.mapbox.com';

/**
 * The map kit speaks plain URLs; the hosted style and everything it refers to are "mapbox://" URLs,
 * rewritten here to the provider's HTTP API with the token.
 */
export function mapboxUrl(url: string, token: string): string {
  if (!url.startsWith('mapbox://')) return url;
  const rest = url.slice('mapbox://'.length);
  const withToken = (base: string) =>
    `${base}${base.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
  let m = /^styles\/([^/]+)\/([^/?]+)$/.exec(rest);
  if (m) return withToken(`${MAPBOX_API}/styles/v1/${m[1]}/${m[2]}`);
  m = /^sprites\/([^/]+)\/([^/@.?]+)(@2x)?\.(json|png)$/.exec(rest);
  if (m) return withToken(`${MAPBOX_API}/styles/v1/${m[1]}/${m[2]}/sprite${m[3] ?? ''}.${m[4]}`);
  m = /^fonts\/([^/]+)\/(.+)$/.exec(rest);
  if (m) return withToken(`${MAPBOX_API}/fonts/v1/${m[1]}/${m[2]}`);
  // A tileset reference: "mapbox://mapbox.mapbox-streets-v8,mapbox.mapbox-terrain-v2".
  return withToken(`${MAPBOX_API}/v4/${rest}.json?secure`);
}

export function mapboxRequest(token: string) {
  return (url: string, _type?: ResourceType): RequestParameters => ({ url: mapboxUrl(url, token) });
}

/** Colours of the offline style: the dark street style's palette. */
const WATER = '#1b1f24';
const LAND = '#2b2d31';
const ROAD = '#45484e';
const MAJOR_ROAD = '#5a5d63';

/**
 * The style shipped with the app, needing no network: dark sea, the land of the Split area, its
 * streets and the names of its quarters, places and streets (`assets/map/split-area.geojson`), under
 * the zones and the pills. Names are label images (see map-labels.ts): there is no font server offline.
 */
export function offlineStyle(baseGeoJsonUrl: string): StyleSpecification {
  return {
    version: 8,
    name: 'Zunara offline',
    sources: {
      'zun-base': { type: 'geojson', data: baseGeoJsonUrl },
    },
    layers: [
      { id: 'zun-water', type: 'background', paint: { 'background-color': WATER } },
      {
        id: 'zun-land',
        type: 'fill',
        source: 'zun-base',
        filter: ['==', ['get', 'kind'], 'land'],
        paint: { 'fill-color': LAND },
      },
      {
        id: 'zun-roads',
        type: 'line',
        source: 'zun-base',
        filter: ['==', ['get', 'kind'], 'road'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['case', ['==', ['get', 'major'], true], MAJOR_ROAD, ROAD],
          'line-width': ['interpolate', ['linear'], ['zoom'], 11, 0.6, 14, 2.5, 17, 8],
        },
      },
      {
        id: 'zun-street-names',
        type: 'symbol',
        source: 'zun-base',
        minzoom: 14.5,
        filter: ['==', ['get', 'kind'], 'road'],
        layout: { 'symbol-placement': 'line-center', 'icon-image': labelImage('street') },
      },
      {
        id: 'zun-quarter-names',
        type: 'symbol',
        source: 'zun-base',
        maxzoom: 15,
        filter: ['==', ['get', 'kind'], 'quarter'],
        layout: { 'icon-image': labelImage('quarter') },
      },
      {
        id: 'zun-place-names',
        type: 'symbol',
        source: 'zun-base',
        minzoom: 13.5,
        filter: ['==', ['get', 'kind'], 'place'],
        layout: { 'icon-image': labelImage('place'), 'symbol-sort-key': 0 },
      },
    ],
  };
}

/** The base of the offline style, shipped in `src/assets/map/`. */
export const OFFLINE_BASE = 'assets/map/split-area.geojson';

/**
 * The map's style for this deployment: the hosted street style when a map token is set, else the
 * offline one, which needs no network.
 */
export function streetStyle(
  env: Pick<Environment, 'mapboxToken' | 'mapStyleUrl'>,
): Pick<MapOptions, 'style' | 'transformRequest'> {
  const token = env.mapboxToken;
  if (!token) return { style: offlineStyle(OFFLINE_BASE) };
  return { style: env.mapStyleUrl || DARK_STREET_STYLE, transformRequest: mapboxRequest(token) };
}
