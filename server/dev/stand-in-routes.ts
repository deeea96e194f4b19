import type pg from 'pg';
import { Router } from '../gateway/http.js';
import type { DevRoute } from './index.js';
import { osrmRouteHandler } from './osrm.js';
import { autocompleteHandler, reverseGeocodeHandler } from './places.js';
import { RoadGraph } from './road-graph.js';
import { controlHandler, StandInSwitches, switched } from './stand-ins.js';

export const ROAD_DATA = new URL('./data/split-roads.json', import.meta.url);

let graph: RoadGraph | undefined;
/** The shipped graph, read once per process. */
export function splitRoads(): RoadGraph {
  return (graph ??= RoadGraph.load(ROAD_DATA));
}

/**
 * The stand-ins of the outside services the app calls: the routing server under `/dev/osrm`, the
 * places autocomplete under `/dev/scrappa`, the reverse geocoding under `/dev/mapbox`, and their switches under
 * `/dev/stand-ins`.
 */
export function standInRoutes(pool: pg.Pool): DevRoute[] {
  const roads = splitRoads();
  const switches = new StandInSwitches(pool);
  return [
    {
      method: 'GET',
      path: '/osrm/route/v1/driving/:coords',
      handler: switched(switches, 'osrm', osrmRouteHandler(roads)),
    },
    {
      method: 'GET',
      path: '/scrappa/api/maps/autocomplete',
      handler: switched(switches, 'places', autocompleteHandler(roads)),
    },
    {
      method: 'GET',
      path: '/mapbox/search/geocode/v6/reverse',
      handler: switched(switches, 'geocoding', reverseGeocodeHandler(roads)),
    },
    { method: ['GET', 'POST'], path: '/stand-ins', handler: controlHandler(switches) },
  ];
}

/** The stand-ins' routes under `/dev`. */
export function standInRouter(pool: pg.Pool): Router {
  const router = new Router();
  for (const r of standInRoutes(pool)) router.add(r.method, `/dev${r.path}`, r.handler);
  return router;
}
