import { Injectable, inject } from '@angular/core';
import { logger } from '../core/logger';
import { CLIENT_ERROR, Functions } from '../core/data/functions';
import type { CodedError } from '../core/error-texts';
import {
  RECEIPT_COLUMNS,
  normalizeReceipt,
  roundToCents,
  type CisError,
  type FiscalizationResult,
  type Receipt,
} from './receipt.model';
import { ReceiptsData } from '../core/data';

const log = logger('FiscalizationService');

interface FiscalizeAnswer {
  receipt?: Receipt | null;
  cis_errors?: CisError[] | null;
  error?: string | null;
  code?: string | null;
}

const empty = (error: CodedError | null = null): FiscalizationResult => ({
  receipt: null,
  cisErrors: [],
  error,
});

/**
 * The app's only door to the `fiscalize` function and to stored receipts. It never computes anything
 * fiscal and keeps nothing between calls: every call is one request.
 */
@Injectable({ providedIn: 'root' })
export class FiscalizationService {
  private readonly functions = inject(Functions);
  private readonly receipts = inject(ReceiptsData).as(log);

  /** The receipt of a ride; an empty payment method counts as none. */
  fiscalize(rideId: string, paymentMethod?: string | null): Promise<FiscalizationResult> {
    const body: Record<string, unknown> = { ride_id: rideId };
    if (paymentMethod) body['payment_method'] = paymentMethod;
    return this.invoke(body);
  }

  /**
   * A receipt for a free amount; with a recipient OIB it is an R1 receipt, which the backend stores with
   * the buyer's name and address as given here.
   */
  fiscalizeStandalone(
    driverId: string,
    total: number,
    paymentMethod: string,
    recipientOib?: string | null,
    recipient?: { name: string; address: string },
  ): Promise<FiscalizationResult> {
    const body: Record<string, unknown> = {
      driver_id: driverId,
      total: roundToCents(total),
      payment_method: paymentMethod,
    };
    if (recipientOib) {
      body['recipient_oib'] = recipientOib;
      if (recipient?.name) body['recipient_name'] = recipient.name;
      if (recipient?.address) body['recipient_address'] = recipient.address;
    }
    return this.invoke(body);
  }

  /** A second attempt for a stored receipt that still lacks its JIR. */
  retryFiscalization(receiptId: string): Promise<FiscalizationResult> {
    return this.invoke({ receipt_id: receiptId });
  }

  /** The ride's receipt, or null when there is none or it cannot be read. */
  async getReceiptForRide(rideId: string): Promise<Receipt | null> {
    if (!this.receipts.isConfigured) return null;
    const { data } = await this.receipts.forRide(
      rideId,
      RECEIPT_COLUMNS,
      'Error fetching receipt for ride',
    );
    return data ? normalizeReceipt(data) : null;
  }

  async invoke(body: Record<string, unknown>): Promise<FiscalizationResult> {
    const { data, error } = await this.functions.invoke<FiscalizeAnswer>('fiscalize', body);
    switch (error?.code) {
      case CLIENT_ERROR.notConfigured:
      case CLIENT_ERROR.noSession:
        return empty(error);
      case CLIENT_ERROR.network:
      case CLIENT_ERROR.badAnswer:
        log.error('Unexpected error:', error.message);
        return empty(error);
    }
    const json: FiscalizeAnswer = data && typeof data === 'object' ? data : {};
    if (error) {
      log.error('Edge function error:', error.message);
      return empty(error);
    }
    if (json.error) {
      log.error('Fiscalization error:', json.error);
      return empty({ code: json.code || 'REFUSED', message: json.error });
    }
    return {
      receipt: json.receipt ? normalizeReceipt(json.receipt) : null,
      cisErrors: Array.isArray(json.cis_errors) ? json.cis_errors : [],
      error: null,
    };
  }
}
