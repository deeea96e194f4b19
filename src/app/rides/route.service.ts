/*
 * Asks an OSRM server for the driving route between two points and reduces its first route to
 * rounded kilometres, minutes and the names of both ends. A refused request, an answer without a
 * route and a thrown error are each logged and end as null, so callers need no catch.
 */
import { Injectable, inject } from '@angular/core';
import { HTTP_FETCH } from '../platform/http';
import { ENVIRONMENT } from '../core/environment.token';
import { logger } from '../core/logger';
import { roundTo, type LatLngPoint } from './fare-math';

const log = logger('RouteService');

export interface RouteEstimate {
  /** km, two decimals. */
  distance_km: number;
  /** Minutes, one decimal. */
  duration_min: number;
  /**
   * Empty when the server names no street for the point.
   */
  origin_address: string;
  destination_address: string;
}

interface OsrmAnswer {
  code?: string;
  routes?: { distance: number; duration: number }[];
  waypoints?: { name?: string }[];
}

/** Driving distance and time between two points from the routing server. */
@Injectable({ providedIn: 'root' })
export class RouteService {
  private readonly env = inject(ENVIRONMENT);
  private readonly http = inject(HTTP_FETCH);

  async getRoute(from: LatLngPoint, to: LatLngPoint): Promise<RouteEstimate | null> {
    try {
      // Trailing slashes are cut so the joined path has no double slash.
      const base = this.env.osrmUrl.replace(/\/+$/, '');
      // OSRM takes longitude before latitude; swapped, the points would land elsewhere.
      const url = `${base}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?overview=false&annotations=false`;
      const headers: Record<string, string> = {};
      if (this.env.osrmApiKey) headers['X-API-Key'] = this.env.osrmApiKey;
      const response = await this.http(url, { method: 'GET', headers });
      if (!response.ok) {
        log.error('OSRM error:', response.status);
        return null;
      }
      const body = (await response.json()) as OsrmAnswer;
      const route = body?.routes?.[0];
      if (body?.code !== 'Ok' || !route) {
        log.warn('No route found:', body?.code);
        return null;
      }
      const waypoints = body.waypoints ?? [];
      // OSRM answers in metres and seconds: 3456 m becomes 3.46 km, 500 s becomes 8.3 min.
      return {
        distance_km: roundTo(route.distance / 1000, 2),
        duration_min: roundTo(route.duration / 60, 1),
        origin_address: waypoints[0]?.name || '',
        destination_address: waypoints[1]?.name || '',
      };
    } catch (err) {
      log.error('Failed:', err);
      return null;
    }
  }
}
