import { Injectable } from '@angular/core';
import type { DataResult, Done, Row, UpdateRow } from './data-result';
import type { FailureLog } from './data-store';
import { TableAccess } from './table-access';

export type DriverRow = Row<'drivers'>;

/** The `drivers` table: the signed-in driver's own row (availability, session, account state). */
@Injectable({ providedIn: 'root' })
export class DriversData extends TableAccess<'drivers'> {
  protected readonly tag = 'DriversData';
  protected readonly table = 'drivers';

  /** One driver's row, or only the listed columns of it; null data when the row is not visible. */
  get<K extends keyof DriverRow = keyof DriverRow>(
    id: string,
    columns?: readonly K[],
    failure: FailureLog = 'reading the driver failed',
  ): Promise<DataResult<Pick<DriverRow, K> | null>> {
    return this.row(failure, { where: { id }, ...(columns ? { columns } : {}) });
  }

  update(
    id: string,
    values: UpdateRow<'drivers'>,
    failure: FailureLog = 'updating the driver failed',
  ): Promise<Done> {
    return this.updateRows(failure, values, { id });
  }
}
