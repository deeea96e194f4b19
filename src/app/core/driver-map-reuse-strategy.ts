import { Injectable } from '@angular/core';
import type {
  ActivatedRouteSnapshot,
  DetachedRouteHandle,
  RouteReuseStrategy,
} from '@angular/router';

export const DRIVER_MAP_PATH = 'driver-map';

function isDriverMap(route: ActivatedRouteSnapshot): boolean {
  return route.routeConfig?.path === DRIVER_MAP_PATH;
}

/**
 * Keeps the fleet map's view alive for the whole run (its map is expensive to build and its state is
 * worth keeping); every other screen is created on entry and dropped on leave.
 */
@Injectable({ providedIn: 'root' })
export class DriverMapReuseStrategy implements RouteReuseStrategy {
  /** The single slot; never emptied while the app runs. */
  private stored: DetachedRouteHandle | null = null;

  shouldDetach(route: ActivatedRouteSnapshot): boolean {
    return isDriverMap(route);
  }

  store(route: ActivatedRouteSnapshot, handle: DetachedRouteHandle | null): void {
    if (isDriverMap(route) && handle) this.stored = handle;
  }

  shouldAttach(route: ActivatedRouteSnapshot): boolean {
    return isDriverMap(route) && this.stored !== null;
  }

  retrieve(route: ActivatedRouteSnapshot): DetachedRouteHandle | null {
    return isDriverMap(route) ? this.stored : null;
  }

  shouldReuseRoute(future: ActivatedRouteSnapshot, current: ActivatedRouteSnapshot): boolean {
    return future.routeConfig === current.routeConfig;
  }
}
