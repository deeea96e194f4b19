/*
 * Looks up reputation rows for a set of passenger phones in one request, with failures returned in
 * the result by `runQuery`.
 */
import { Injectable, inject } from '@angular/core';
import { BackendService } from '../../core/backend.service';
import type { Row } from '../ride-mapping';
import { runQuery, type DataResult } from './data-result';

/** The `customer_reputation` table (read only), one row per passenger phone. */
@Injectable({ providedIn: 'root' })
export class CustomerReputationData {
  private readonly backend = inject(BackendService);

  /**
   * A phone without a record yields no row, so match rows by `phone`, not position.
   */
  byPhones(phones: readonly string[]): Promise<DataResult<Row[]>> {
    return runQuery(this.backend, (db) =>
      db
        .from('customer_reputation')
        .select('phone, avg_rating, total_rides, total_ratings, flags')
        .in('phone', [...phones]),
    );
  }
}
