import { Router, type Handler } from '../gateway/http.js';

/**
 * `/dev/*`: development stand-ins for outside services. Each stand-in registers its routes here;
 * they need no API key, like the services they replace.
 */
export interface DevRoute {
  method: string | string[];
  /** Path below `/dev`, e.g. `/osrm/route/v1/driving/:coords`. */
  path: string;
  handler: Handler;
}

const routes: DevRoute[] = [];

export function registerDevRoute(route: DevRoute): void {
  routes.push(route);
}

export function devRouter(extra: DevRoute[] = []): Router {
  const router = new Router();
  for (const r of [...routes, ...extra]) router.add(r.method, `/dev${r.path}`, r.handler);
  return router;
}
