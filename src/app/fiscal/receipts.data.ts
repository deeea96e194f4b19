import { Injectable, inject } from '@angular/core';
import { BackendService } from '../core/backend.service';
import { logger } from '../core/logger';
import {
  RECEIPT_COLUMNS,
  RECEIPT_HISTORY_COLUMNS,
  type FiscalRecipient,
  type Receipt,
} from './receipt.model';
import { messageOf } from './fiscal-functions.data';

export interface Result<T> {
  data: T | null;
  error: string | null;
}

/** Bounds on `issued_at`, as UTC timestamps; null is no bound. */
export interface IssuedRange {
  from: string | null;
  to: string | null;
}

export const HISTORY_LIMIT = 500;

const log = logger('Receipts');

async function run<T>(
  what: string,
  query: () => PromiseLike<{ data: unknown; error: { message: string } | null }>,
): Promise<Result<T>> {
  try {
    const { data, error } = await query();
    if (error) {
      log.warn(`${what} failed:`, error.message);
      return { data: null, error: error.message };
    }
    return { data: data as T, error: null };
  } catch (err) {
    log.warn(`${what} failed:`, err);
    return { data: null, error: messageOf(err) };
  }
}

/** Reads of stored receipts; the backend's policies decide which rows a driver sees. */
@Injectable({ providedIn: 'root' })
export class ReceiptsData {
  private readonly backend = inject(BackendService);

  get isConfigured(): boolean {
    return this.backend.isConfigured;
  }

  /** The ride's receipt, or null data without one; several for a ride give whichever comes first. */
  forRide(rideId: string): Promise<Result<Receipt>> {
    return run('receipt by ride', () =>
      this.backend.supabase
        .from('receipts')
        .select(RECEIPT_COLUMNS)
        .eq('ride_id', rideId)
        .limit(1)
        .maybeSingle(),
    );
  }

  /** The driver's receipts in the range, newest first, at most `HISTORY_LIMIT`. */
  history(driverId: string, range: IssuedRange): Promise<Result<Receipt[]>> {
    return run('receipt history', () => {
      let query = this.backend.supabase
        .from('receipts')
        .select(RECEIPT_HISTORY_COLUMNS)
        .eq('driver_id', driverId);
      if (range.from) query = query.gte('issued_at', range.from);
      if (range.to) query = query.lte('issued_at', range.to);
      return query.order('issued_at', { ascending: false }).limit(HISTORY_LIMIT);
    });
  }
}

/** The company's book of R1 recipients. */
@Injectable({ providedIn: 'root' })
export class FiscalRecipientsData {
  private readonly backend = inject(BackendService);

  get isConfigured(): boolean {
    return this.backend.isConfigured;
  }

  list(): Promise<Result<FiscalRecipient[]>> {
    return run('recipient list', () =>
      this.backend.supabase
        .from('fiscal_recipients')
        .select('id, oib, name, address')
        .order('name', { ascending: true }),
    );
  }

  /** Saves the recipient, overwriting the company's entry with the same OIB (the backend stamps the company). */
  save(recipient: Omit<FiscalRecipient, 'id'>): Promise<Result<null>> {
    return run('recipient save', () =>
      this.backend.supabase
        .from('fiscal_recipients')
        .upsert(recipient, { onConflict: 'partner_id,oib' }),
    );
  }
}
