import { Injectable } from '@angular/core';
import type { Done, InsertRow } from './data-result';
import type { FailureLog } from './data-store';
import { TableAccess } from './table-access';

/** `driver_locations`: one row per driver, the last uploaded position. */
@Injectable({ providedIn: 'root' })
export class DriverLocationsData extends TableAccess<'driver_locations'> {
  protected readonly tag = 'DriverLocationsData';
  protected readonly table = 'driver_locations';

  /** Writes the driver's position over the previous one. */
  put(
    row: InsertRow<'driver_locations'>,
    failure: FailureLog = 'driver_locations upsert failed',
  ): Promise<Done> {
    return this.upsertRows(failure, row, { onConflict: ['driver_id'] });
  }
}
