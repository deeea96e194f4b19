/*
 * Stores one driver event per call as a row and answers with success or an error text, not with
 * the row.
 */
import { Injectable } from '@angular/core';
import type { Done } from './data-result';
import type { Json } from './database.types';
import type { FailureLog } from './data-store';
import { TableAccess } from './table-access';

/** `driver_activity_log`: what the driver did, for the dispatch side's records. */
@Injectable({ providedIn: 'root' })
export class ActivityLogData extends TableAccess<'driver_activity_log'> {
  protected readonly tag = 'ActivityLogData';
  protected readonly table = 'driver_activity_log';

  record(
    driverId: string,
    event: string,
    meta: { [key: string]: Json | undefined } = {},
    failure: FailureLog = 'activity log insert failed',
  ): Promise<Done> {
    // Without `meta` the row carries an empty object, not null. Columns other than these three are
    // left out of the insert.
    return this.insertRows(failure, { driver_id: driverId, event, meta });
  }
}
