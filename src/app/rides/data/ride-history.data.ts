import { Injectable, inject } from '@angular/core';
import { BackendService } from '../../core/backend.service';
import type { Row } from '../ride-mapping';
import { runQuery, type DataResult } from './data-result';

/** The driver's finished rides of a period, for the archive. */
@Injectable({ providedIn: 'root' })
export class RideHistoryData {
  private readonly backend = inject(BackendService);

  get isConfigured(): boolean {
    return this.backend.isConfigured;
  }

  /** Rows `offset` … `offset + count - 1`, newest request first. */
  page(
    driverId: string,
    statuses: readonly string[],
    bounds: { from: string; to: string },
    offset: number,
    count: number,
  ): Promise<DataResult<Row[]>> {
    return runQuery(this.backend, (db) =>
      db
        .from('rides')
        .select('*')
        .eq('driver_id', driverId)
        .in('status', [...statuses])
        .gte('requested_at', bounds.from)
        .lte('requested_at', bounds.to)
        .order('requested_at', { ascending: false })
        .range(offset, offset + count - 1),
    );
  }

  /** The columns the statistics need, for every ride of the period. */
  statsRows(
    driverId: string,
    statuses: readonly string[],
    bounds: { from: string; to: string },
  ): Promise<DataResult<Row[]>> {
    return runQuery(this.backend, (db) =>
      db
        .from('rides')
        .select('status, fare_final, fare_estimate, payment_method')
        .eq('driver_id', driverId)
        .in('status', [...statuses])
        .gte('requested_at', bounds.from)
        .lte('requested_at', bounds.to),
    );
  }
}
