import { Injectable, inject } from '@angular/core';
import { Auth } from '../../../auth/auth.service';
import { DataAccess } from '../../../core/data';
import type { FleetDriver, FleetStatus } from '../fleet.model';

export interface FleetResult<T> {
  data: T | null;
  error: string | null;
}

/** A taxi zone as the map draws it. */
export interface FleetZone {
  id: string;
  name: string;
  boundary: unknown;
}

/** The fleet snapshot procedure and the company's active zones. */
@Injectable({ providedIn: 'root' })
export class FleetData extends DataAccess {
  protected readonly tag = 'DriverMap';
  private readonly auth = inject(Auth);

  /** Whether a fetch may run now: a configured backend and a signed-in driver. */
  canFetch(): boolean {
    return this.isConfigured && this.auth.isAuthenticated();
  }

  async snapshot(staleCutoffSeconds: number): Promise<FleetResult<FleetDriver[]>> {
    const { data, error } = await this.store.call(
      this.ctx('fetch failed'),
      'driver_fleet_snapshot',
      {
        stale_cutoff_seconds: staleCutoffSeconds,
      },
    );
    if (error !== null || !data) return { data: null, error };
    return {
      data: data.map((row) => ({
        driver_id: row.driver_id,
        car_number: row.car_number ?? '',
        first_name: row.first_name ?? '',
        // The procedure names one of the four map statuses.
        status: row.status as FleetStatus,
        lat: Number(row.lat),
        lng: Number(row.lng),
        heading: row.heading === null || row.heading === undefined ? null : Number(row.heading),
      })),
      error: null,
    };
  }

  activeZones(): Promise<FleetResult<FleetZone[]>> {
    return this.store.select(this.ctx('loadZones failed'), 'queues', {
      columns: ['id', 'name', 'boundary'],
      where: { is_active: true },
    });
  }
}
