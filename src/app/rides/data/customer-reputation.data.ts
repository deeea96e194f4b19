import { Injectable } from '@angular/core';
import { TableAccess, type DataResult, type FailureLog, type Row } from '../../core/data';

export type ReputationRow = Pick<
  Row<'customer_reputation'>,
  'phone' | 'avg_rating' | 'total_rides' | 'total_ratings' | 'flags'
>;

/** The `customer_reputation` table (read only), one row per passenger phone. */
@Injectable({ providedIn: 'root' })
export class CustomerReputationData extends TableAccess<'customer_reputation'> {
  protected readonly tag = 'CustomerReputationData';
  protected readonly table = 'customer_reputation';

  byPhones(
    phones: readonly string[],
    failure: FailureLog = 'Error fetching reputations',
  ): Promise<DataResult<ReputationRow[]>> {
    return this.rows(failure, {
      columns: ['phone', 'avg_rating', 'total_rides', 'total_ratings', 'flags'],
      where: { phone: { in: [...phones] } },
    });
  }
}
