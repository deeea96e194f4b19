import { Injectable } from '@angular/core';
import type { DataResult, Row } from './data-result';
import type { FailureLog } from './data-store';
import { TableAccess } from './table-access';

export type ReceiptRow = Row<'receipts'>;

/** The key of the history query, for the test fake, and what it is asked. */
export const RECEIPT_HISTORY = 'receipts.issuedBetween';
export interface HistoryArgs {
  driverId: string;
  range: { from: string | null; to: string | null };
  limit: number;
}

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

  /** The ride's receipt (the columns the app shows), or null data when it has none. */
  forRide<K extends keyof ReceiptRow>(
    rideId: string,
    columns: readonly K[],
    failure: FailureLog = 'reading the receipt of the ride failed',
  ): Promise<DataResult<Pick<ReceiptRow, K> | null>> {
    // Several receipts for one ride would make a single-row read fail; the first one is taken.
    return this.row(failure, { columns, where: { ride_id: rideId }, limit: 1 });
  }

  /**
   * The driver's receipts issued within the bounds (UTC timestamps, null: open), newest first, at
   * most `limit`. Both bounds are on one column, which the store's conditions cannot say.
   */
  issuedBetween<K extends keyof ReceiptRow>(
    driverId: string,
    range: { from: string | null; to: string | null },
    columns: readonly K[],
    limit: number,
    failure: FailureLog = 'reading the receipt history failed',
  ): Promise<DataResult<Pick<ReceiptRow, K>[]>> {
    const args: HistoryArgs = { driverId, range, limit };
    return this.store.custom(
      this.ctx(failure),
      RECEIPT_HISTORY,
      (db) => {
        let query = db.from('receipts').select(columns.join(', ')).eq('driver_id', driverId);
        if (range.from) query = query.gte('issued_at', range.from);
        if (range.to) query = query.lte('issued_at', range.to);
        return query.order('issued_at', { ascending: false }).limit(limit);
      },
      { ...args },
    );
  }
}
