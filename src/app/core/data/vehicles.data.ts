/*
 * Reads cars from the `vehicles` table through the query helpers inherited from TableAccess. Each
 * method only builds the filter, and for lists the order, then returns the helper's result
 * unchanged. The failure argument has a default, so a caller passes one only to word the failure
 * for its own situation.
 */
import { Injectable } from '@angular/core';
import type { DataResult, Row } from './data-result';
import type { FailureLog } from './data-store';
import { TableAccess } from './table-access';

export type VehicleRow = Row<'vehicles'>;

/** `vehicles`: the partner's cars the driver can drive. */
@Injectable({ providedIn: 'root' })
export class VehiclesData extends TableAccess<'vehicles'> {
  protected readonly tag = 'VehiclesData';
  protected readonly table = 'vehicles';

  get(id: string, failure: FailureLog = 'reading the vehicle failed') {
    return this.row(failure, { where: { id } });
  }

  /** The partner's active cars, by car number. */
  listActive(
    partnerId: string,
    failure: FailureLog = 'reading the vehicles failed',
  ): Promise<DataResult<VehicleRow[]>> {
    return this.rows(failure, {
      where: { partner_id: partnerId, is_active: true },
      order: [{ column: 'car_number' }],
    });
  }
}
