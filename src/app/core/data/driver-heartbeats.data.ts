/*
 * Stores a driver's latest heartbeat by handing the row to the inherited upsert, which resolves to
 * a `Done` result.
 */
import { Injectable } from '@angular/core';
import type { Done, InsertRow } from './data-result';
import type { FailureLog } from './data-store';
import { TableAccess } from './table-access';

/** `driver_heartbeats`: one row per driver, replaced by every heartbeat. */
@Injectable({ providedIn: 'root' })
export class DriverHeartbeatsData extends TableAccess<'driver_heartbeats'> {
  protected readonly tag = 'DriverHeartbeatsData';
  protected readonly table = 'driver_heartbeats';

  put(
    row: InsertRow<'driver_heartbeats'>,
    failure: FailureLog = 'heartbeat upsert failed',
  ): Promise<Done> {
    // Matching on `driver_id` makes a second heartbeat update the driver's existing row.
    return this.upsertRows(failure, row, { onConflict: ['driver_id'] });
  }
}
