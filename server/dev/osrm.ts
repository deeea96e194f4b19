/*
 * Answers route requests in the form of OSRM's HTTP API, computed from a local road graph. A
 * request is checked first for syntax, then for limits and options; each coordinate is then
 * snapped to a road, neighbouring snaps are joined into legs, and the legs are summed into one
 * route. The first step that fails ends the request with its own error code. Nothing is kept
 * between requests but the graph, which is only read here.
 */
import { jsonReply, type Handler, type Reply } from '../gateway/http.js';
import { encodePolyline, type LatLng, type Path, type RoadGraph, type Snap } from './road-graph.js';

/** Farther than this from every road of the graph, a point is outside the stand-in's map. */
export const SNAP_RADIUS_M = 1000;
const MAX_COORDINATES = 100;

/**
 * A query key missing from this table is refused just like a bad value. Passing the check doesn't
 * mean an option changes the answer: `alternatives=3` is accepted and still gives one route.
 */
const OPTIONS: Record<string, RegExp> = {
  overview: /^(simplified|full|false)$/,
  geometries: /^(polyline|polyline6|geojson)$/,
  alternatives: /^(true|false|\d+)$/,
  steps: /^(true|false)$/,
  annotations:
    /^(true|false|nodes|distance|duration|datasources|weight|speed)(,(nodes|distance|duration|datasources|weight|speed))*$/,
  continue_straight: /^(default|true|false)$/,
  generate_hints: /^(true|false)$/,
  skip_waypoints: /^(true|false)$/,
};

function error(code: string, message: string): Reply {
  return jsonReply(400, { code, message });
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/**
 * GeoJSON puts longitude first, while the encoded polyline puts latitude first, so the two
 * branches order the pairs differently.
 */
function geometry(points: LatLng[], kind: string): unknown {
  if (kind === 'geojson')
    return { type: 'LineString', coordinates: points.map((p) => [round5(p.lng), round5(p.lat)]) };
  return encodePolyline(points, kind === 'polyline6' ? 6 : 5);
}

const round5 = (x: number) => Math.round(x * 1e5) / 1e5;

/** OSRM's "simplified" overview: the line without its inner points closer than ~10 m to their neighbours. */
function simplify(points: LatLng[]): LatLng[] {
  if (points.length <= 2) return points;
  const out = [points[0]];
  for (let i = 1; i < points.length - 1; i++) {
    const last = out[out.length - 1];
    // Measured in degrees from the last kept point, not from the previous one, so short steps add
    // up. With steps of 0.00006 the first point is dropped and the second, at 0.00012, is kept.
    if (Math.abs(points[i].lat - last.lat) + Math.abs(points[i].lng - last.lng) > 0.0001)
      out.push(points[i]);
  }
  // The end is kept however close it lies, so the line still reaches the destination.
  out.push(points[points.length - 1]);
  return out;
}

/**
 * `GET /osrm/route/v1/driving/{lon,lat;lon,lat...}`: the routing server's route service on the shipped road
 * graph, with its answer shape and error codes (HTTP 400 with `code` and `message`).
 */
export function osrmRouteHandler(graph: RoadGraph): Handler {
  return async (ctx) => {
    const raw = ctx.params['coords'] ?? '';
    const text = raw.replace(/\.json$/, '');
    // Past this check each pair is known to split into two plain decimal numbers, so the parsing
    // below needs no test for NaN.
    if (!/^-?\d+(\.\d+)?,-?\d+(\.\d+)?(;-?\d+(\.\d+)?,-?\d+(\.\d+)?)*$/.test(text))
      return error('InvalidUrl', `URL string malformed close to position 1: "${raw.slice(0, 20)}"`);
    // The URL has longitude first: `16.44,43.51` becomes lat 43.51, lng 16.44.
    const coords = text.split(';').map((pair) => {
      const [lng, lat] = pair.split(',').map(Number);
      return { lat, lng };
    });
    let position = 0;
    for (const [key, value] of ctx.url.searchParams) {
      const rule = OPTIONS[key];
      if (!rule || !rule.test(value))
        return error('InvalidQuery', `Query string malformed close to position ${position}`);
      // The 2 stands for `=` and `&`. After `steps=false` the position is 5 + 5 + 2 = 12, where
      // the next key begins.
      position += key.length + value.length + 2;
    }
    // A repeated key has each of its values checked above, but the first one is used.
    const option = (key: string, fallback: string) => ctx.url.searchParams.get(key) ?? fallback;
    if (coords.length < 2)
      return error('InvalidOptions', 'Number of coordinates needs to be at least two.');
    if (coords.length > MAX_COORDINATES)
      return error('TooBig', 'Number of entries 101 is higher than current maximum (100)');
    if (coords.some((c) => Math.abs(c.lat) > 90 || Math.abs(c.lng) > 180))
      return error('InvalidValue', 'Invalid coordinate value.');
    if (option('steps', 'false') === 'true')
      return error('NotImplemented', 'Turn-by-turn steps are not built by the local stand-in.');
    const annotations = option('annotations', 'false');
    if (annotations !== 'false')
      return error('NotImplemented', 'Annotations are not built by the local stand-in.');

    const snaps: Snap[] = [];
    for (const c of coords) {
      // One point too far from any road fails the whole request, as legs need an unbroken row of
      // snaps.
      const snap = graph.snap(c, SNAP_RADIUS_M);
      if (!snap) return error('NoSegment', 'Could not find a matching segment for any coordinate.');
      snaps.push(snap);
    }
    const legs: Path[] = [];
    for (let i = 1; i < snaps.length; i++) {
      const leg = graph.route(snaps[i - 1], snaps[i]);
      if (!leg) return error('NoRoute', 'Impossible route between points');
      legs.push(leg);
    }

    // Sums first and rounds after, so totals may differ slightly from the rounded legs: 10.04 +
    // 10.04 gives 20.1, though each leg shows 10.
    const distance = round1(legs.reduce((s, l) => s + l.metres, 0));
    const duration = round1(legs.reduce((s, l) => s + l.seconds, 0));
    const overview = option('overview', 'simplified');
    const route: Record<string, unknown> = {
      legs: legs.map((l) => ({
        steps: [],
        summary: l.names.slice(0, 2).join(', '),
        weight: round1(l.seconds),
        duration: round1(l.seconds),
        distance: round1(l.metres),
      })),
      weight_name: 'routability',
      weight: duration,
      duration,
      distance,
    };
    if (overview !== 'false') {
      // Each leg begins at the point where the one before ended, so later legs drop their first
      // point. Legs of 3 and 4 points give a line of 6.
      const line = legs.flatMap((l, i) => (i === 0 ? l.points : l.points.slice(1)));
      route['geometry'] = geometry(
        overview === 'full' ? line : simplify(line),
        option('geometries', 'polyline'),
      );
    }
    const body: Record<string, unknown> = { code: 'Ok', routes: [route] };
    if (option('skip_waypoints', 'false') !== 'true') {
      // One waypoint per requested coordinate, in request order. `distance` is how far the snap
      // moved the point, not a driven distance.
      body['waypoints'] = snaps.map((s) => ({
        // Snapped edge and position: enough to tell hints apart, stable between runs.
        hint: Buffer.from(`${s.edge}:${s.t.toFixed(6)}`).toString('base64url'),
        distance: round1(s.offset),
        name: s.name,
        location: [round5(s.point.lng), round5(s.point.lat)],
      }));
    }
    return jsonReply(200, body);
  };
}
