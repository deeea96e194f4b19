import { Injectable, inject } from '@angular/core';
import { BackendService } from '../../core/backend.service';
import { FARE_CONFIG_COLUMNS, type Row } from '../ride-mapping';
import { runQuery, type DataResult } from './data-result';

/** The `fare_config` table: the company's tariffs. */
@Injectable({ providedIn: 'root' })
export class FareConfigData {
  private readonly backend = inject(BackendService);

  /** Default tariff first, then by name; only the franchise's when one is given. */
  list(franchiseId: string | null): Promise<DataResult<Row[]>> {
    return runQuery(this.backend, (db) => {
      let query = db.from('fare_config').select(FARE_CONFIG_COLUMNS);
      if (franchiseId) query = query.eq('franchise_id', franchiseId);
      return query.order('is_default', { ascending: false }).order('name', { ascending: true });
    });
  }
}
