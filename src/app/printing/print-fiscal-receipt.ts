import type { Signal } from '@angular/core';
import type { Driver, Partner, Profile, Vehicle } from '../auth/auth.model';
import type { Receipt } from '../fiscal/receipt.model';
import type { BtPrinterService } from './bt-printer.service';
import { buildReceiptBytes, toReceiptPrintData, type RideFigures } from './receipt-layout';

/**
 * Who is signed in, as the receipt printout needs it. The session service provides this token
 * (`{ provide: ReceiptIssuerSource, useExisting: Auth }`); its readings have the same names.
 */
export abstract class ReceiptIssuerSource {
  abstract readonly partner: Signal<Partner | null>;
  /** "{first_name} {last_name}" of the profile, empty without one. */
  abstract readonly displayName: Signal<string>;
  abstract readonly driver: Signal<Driver | null>;
  abstract readonly vehicle: Signal<Vehicle | null>;
  abstract readonly profile: Signal<Profile | null>;
}

/**
 * Lays the receipt out for the saved printer's paper width (read now, 32 without a printer) and
 * sends it. False when nothing was printed: no company in the session, a receipt without a total,
 * or a printer failure (its reason is then in the printer's `lastError`).
 */
export async function printFiscalReceipt(
  receipt: Receipt,
  issuer: Pick<ReceiptIssuerSource, 'partner' | 'displayName'>,
  printer: Pick<BtPrinterService, 'columns' | 'sendBytes'>,
  figures: RideFigures = {},
): Promise<boolean> {
  const data = toReceiptPrintData(
    receipt,
    { partner: issuer.partner(), displayName: issuer.displayName() },
    figures,
  );
  if (!data) return false;
  return printer.sendBytes(buildReceiptBytes(data, printer.columns()));
}
