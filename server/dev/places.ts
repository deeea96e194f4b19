import { jsonReply, type Handler } from '../gateway/http.js';
import { haversineMetres, type Address, type LatLng, type RoadGraph } from './road-graph.js';

const MAX_SUGGESTIONS = 5;
/** Reverse geocoding gives the numbered address when one is this near, else the street when that is near. */
export const ADDRESS_RADIUS_M = 60;
export const STREET_RADIUS_M = 250;

/** Lower case without diacritics, so "zvonimira" finds "Zvonimira" and "bacvice" finds "Bačvice". */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .replace(/đ/g, 'd')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

function words(text: string): string[] {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 0);
}

function cityOf(a: Address): string {
  return a.city ?? 'Split';
}

/** The texts a search looks at for one address: its name, street and number, aliases and city. */
function haystack(a: Address): string[] {
  return [
    ...words(a.name),
    ...words(`${a.street} ${a.number}`),
    ...(a.aliases ?? []).flatMap(words),
    ...words(cityOf(a)),
  ];
}

export interface PlaceMatch {
  address: Address;
  /** 0: the name starts with the text; 1: every word of the text begins a word of the address. */
  rank: number;
}

/** Addresses for a typed text, best first; ties by distance from `near`, then by name. Deterministic. */
export function searchAddresses(graph: RoadGraph, text: string, near?: LatLng): PlaceMatch[] {
  const query = words(text);
  if (query.length === 0) return [];
  const folded = query.join(' ');
  const matches: PlaceMatch[] = [];
  for (const address of graph.data.addresses) {
    const hay = haystack(address);
    if (!query.every((q) => hay.some((h) => h.startsWith(q)))) continue;
    const names = [address.name, ...(address.aliases ?? [])].map((n) => words(n).join(' '));
    matches.push({ address, rank: names.some((n) => n.startsWith(folded)) ? 0 : 1 });
  }
  const distance = (a: Address) => (near ? haversineMetres(near, a) : 0);
  return matches.sort(
    (x, y) =>
      x.rank - y.rank ||
      distance(x.address) - distance(y.address) ||
      x.address.name.localeCompare(y.address.name, 'hr'),
  );
}

/** One address by a dispatcher's name for it: exact name or alias first, then the single best match. */
export function findAddress(
  graph: RoadGraph,
  name: string,
): Address | { ambiguous: Address[] } | null {
  const folded = words(name).join(' ');
  const exact = graph.data.addresses.filter((a) =>
    [a.name, a.id, `${a.street} ${a.number}`, ...(a.aliases ?? [])].some(
      (n) => words(n).join(' ') === folded,
    ),
  );
  if (exact.length === 1) return exact[0];
  const found = exact.length > 1 ? exact : searchAddresses(graph, name).map((m) => m.address);
  if (found.length === 0) return null;
  if (found.length === 1) return found[0];
  return { ambiguous: found };
}

function subtext(a: Address): string {
  const city = cityOf(a);
  return a.poi ? `${a.street} ${a.number}, ${city}, Hrvatska` : `${city}, Hrvatska`;
}

function parseLatLng(text: string | null): LatLng | undefined {
  const m = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text ?? '');
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

/**
 * `GET /scrappa/api/maps/autocomplete?q=&hl=&gl=&ll=`: the places-autocomplete API's answer,
 * `{ "suggestions": [{ type, place_id, main_text, subtext, latitude, longitude }] }`. Addresses of the shipped
 * list come as `type` "place"; the typed text itself comes last as a `type` "query" entry without coordinates,
 * as search services offer it, which the app must skip.
 */
export function autocompleteHandler(graph: RoadGraph): Handler {
  return async (ctx) => {
    const q = ctx.url.searchParams.get('q');
    if (q === null || q.trim() === '')
      return jsonReply(400, { error: 'Missing required parameter: q' });
    const near = parseLatLng(ctx.url.searchParams.get('ll'));
    const places = searchAddresses(graph, q, near)
      .slice(0, MAX_SUGGESTIONS)
      .map(({ address: a }) => ({
        type: 'place',
        place_id: `zun-dev:${a.id}`,
        main_text: a.name,
        subtext: subtext(a),
        latitude: a.lat,
        longitude: a.lng,
      }));
    return jsonReply(200, {
      suggestions: [...places, { type: 'query', main_text: q.trim(), subtext: '' }],
    });
  };
}

function feature(
  id: string,
  point: LatLng,
  street: string,
  number: string | null,
  city: string,
  postcode: string,
): unknown {
  const name = number ? `${street} ${number}` : street;
  const place = `${postcode} ${city}, Hrvatska`;
  const context: Record<string, unknown> = {
    street: { mapbox_id: `zun-dev.street.${fold(street).replace(/\W+/g, '-')}`, name: street },
    postcode: { mapbox_id: `zun-dev.postcode.${postcode}`, name: postcode },
    place: { mapbox_id: `zun-dev.place.${fold(city)}`, name: city },
    country: {
      mapbox_id: 'zun-dev.country.hr',
      name: 'Hrvatska',
      country_code: 'HR',
      country_code_alpha_3: 'HRV',
    },
  };
  if (number)
    context['address'] = {
      mapbox_id: `zun-dev.address.${id}`,
      address_number: number,
      street_name: street,
      name,
    };
  return {
    type: 'Feature',
    id: `zun-dev.${id}`,
    geometry: { type: 'Point', coordinates: [point.lng, point.lat] },
    properties: {
      mapbox_id: `zun-dev.${id}`,
      feature_type: number ? 'address' : 'street',
      full_address: `${name}, ${place}`,
      name,
      name_preferred: name,
      place_formatted: place,
      coordinates: {
        longitude: point.lng,
        latitude: point.lat,
        accuracy: number ? 'rooftop' : 'street',
      },
      context,
    },
  };
}

/**
 * `GET /mapbox/search/geocode/v6/reverse?longitude=&latitude=&types=address&language=hr&limit=1&access_token=`:
 * the reverse-geocoding API's FeatureCollection. The nearest listed address within ADDRESS_RADIUS_M (street and
 * number), else the nearest road within STREET_RADIUS_M (street only, no number), else no features.
 */
export function reverseGeocodeHandler(graph: RoadGraph): Handler {
  return async (ctx) => {
    const p = ctx.url.searchParams;
    const lng = Number(p.get('longitude') ?? NaN);
    const lat = Number(p.get('latitude') ?? NaN);
    if (
      !p.get('longitude') ||
      !p.get('latitude') ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180
    )
      return jsonReply(422, { message: 'longitude and latitude must be valid coordinates' });
    const limit = Math.max(1, Math.min(10, Number(p.get('limit') ?? 1) || 1));
    const here = { lat, lng };
    const features: unknown[] = [];
    const nearby = graph.data.addresses
      .map((a) => ({ a, d: haversineMetres(here, a) }))
      .filter((x) => x.d <= ADDRESS_RADIUS_M)
      .sort((x, y) => x.d - y.d || x.a.id.localeCompare(y.a.id));
    for (const { a } of nearby.slice(0, limit))
      features.push(feature(a.id, a, a.street, a.number, cityOf(a), a.postcode ?? '21000'));
    if (features.length === 0) {
      const snap = graph.snap(here, STREET_RADIUS_M);
      if (snap) {
        const island = graph.data.addresses.find(
          (a) => a.street === snap.name && a.city !== undefined,
        );
        features.push(
          feature(
            `street-${snap.edge}`,
            snap.point,
            snap.name,
            null,
            island?.city ?? 'Split',
            island?.postcode ?? '21000',
          ),
        );
      }
    }
    return jsonReply(200, {
      type: 'FeatureCollection',
      features,
      attribution: 'Local stand-in: road data assembled for development, not for navigation',
    });
  };
}
