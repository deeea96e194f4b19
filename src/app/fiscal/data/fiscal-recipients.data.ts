import { Injectable } from '@angular/core';
import { TableAccess, type DataResult, type FailureLog, type Row } from '../../core/data';
import type { FiscalRecipient } from '../receipt.model';

/** The company's book of R1 recipients; the backend shows and writes only the driver's company's rows. */
@Injectable({ providedIn: 'root' })
export class FiscalRecipientsData extends TableAccess<'fiscal_recipients'> {
  protected readonly tag = 'FiscalRecipientsData';
  protected readonly table = 'fiscal_recipients';

  list(
    failure: FailureLog = 'reading the recipients failed',
  ): Promise<DataResult<FiscalRecipient[]>> {
    return this.rows(failure, {
      columns: ['id', 'oib', 'name', 'address'],
      order: [{ column: 'name', ascending: true }],
    });
  }

  /**
   * Saves the recipient, overwriting the company's entry with the same OIB. The backend stamps the
   * company from the signed-in driver whatever is sent; it is sent because it is half of the key.
   */
  save(
    partnerId: string,
    recipient: Pick<Row<'fiscal_recipients'>, 'oib' | 'name' | 'address'>,
    failure: FailureLog = 'saving the recipient failed',
  ): Promise<DataResult<true>> {
    return this.upsertRows(
      failure,
      { partner_id: partnerId, ...recipient },
      { onConflict: ['partner_id', 'oib'] },
    );
  }
}
