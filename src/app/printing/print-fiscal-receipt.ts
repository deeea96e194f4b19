import type { Receipt } from '../fiscal/receipt.model';
import type { BtPrinterService } from './bt-printer.service';
import { buildReceiptBytes, toReceiptPrintData, type RideFigures } from './receipt-layout';
import type { ReceiptIssuerSource } from './receipt-issuer';

export { ReceiptIssuerSource } from './receipt-issuer';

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
