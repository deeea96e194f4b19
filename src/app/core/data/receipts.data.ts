import { Injectable } from '@angular/core';
import type { DataResult, Row } from './data-result';
import type { FailureLog } from './data-store';
import { TableAccess } from './table-access';

export type ReceiptRow = Row<'receipts'>;

/** `receipts`: issued receipts, as the fiscal function stored them (the app never writes them). */
@Injectable({ providedIn: 'root' })
export class ReceiptsData extends TableAccess<'receipts'> {
  protected readonly tag = 'ReceiptsData';
  protected readonly table = 'receipts';

  get(id: string, failure: FailureLog = 'reading the receipt failed') {
    return this.row(failure, { where: { id } });
  }

  /** The driver's receipts, newest first. */
  listForDriver(
    driverId: string,
    limit = 50,
    failure: FailureLog = 'reading the receipts failed',
  ): Promise<DataResult<ReceiptRow[]>> {
    return this.rows(failure, {
      where: { driver_id: driverId },
      order: [{ column: 'issued_at', ascending: false }],
      limit,
    });
  }

  /** Receipts still waiting for their JIR. */
  listUnfiscalized(
    driverId: string,
    failure: FailureLog = 'reading the unfiscalized receipts failed',
  ): Promise<DataResult<ReceiptRow[]>> {
    return this.rows(failure, {
      where: { driver_id: driverId, is_fiscalized: false },
      order: [{ column: 'issued_at' }],
    });
  }
}
