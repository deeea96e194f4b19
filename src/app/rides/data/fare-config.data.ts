import { Injectable } from '@angular/core';
import { TableAccess, type DataResult, type FailureLog, type Row } from '../../core/data';

export type FareConfigRow = Row<'fare_config'>;

const COLUMNS = [
  'id',
  'franchise_id',
  'name',
  'is_default',
  'is_fixed',
  'base_fee',
  'per_km_rate',
  'per_minute_rate',
  'minimum_fare',
  'cancellation_fee',
  'precise_meter',
] as const;

/** A tariff as the list reads it. */
export type TariffRow = Pick<FareConfigRow, (typeof COLUMNS)[number]>;

/** The `fare_config` table: the company's tariffs. */
@Injectable({ providedIn: 'root' })
export class FareConfigData extends TableAccess<'fare_config'> {
  protected readonly tag = 'FareConfigData';
  protected readonly table = 'fare_config';

  /** Default tariff first, then by name; only the franchise's when one is given. */
  list(
    franchiseId: string | null,
    failure: FailureLog = { message: 'Using default fare configs', level: 'warn' },
  ): Promise<DataResult<TariffRow[]>> {
    return this.rows(failure, {
      columns: COLUMNS,
      where: franchiseId ? { franchise_id: franchiseId } : {},
      order: [
        { column: 'is_default', ascending: false },
        { column: 'name', ascending: true },
      ],
    });
  }
}
