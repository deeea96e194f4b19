import type { ReceiptRow } from '../core/data';
import type { CodedError } from '../core/error-texts';
/**
 * A stored fiscal receipt and the answers of the fiscalisation server function. The app never
 * computes anything fiscal: numbering, ZKI, JIR, VAT and the QR address all come from the backend.
 */

/** The four fiscal payment codes: cash, card, transaction account, other. */
export type FiscalPaymentCode = 'G' | 'K' | 'T' | 'O';

export const FISCAL_PAYMENT_CODES: readonly FiscalPaymentCode[] = ['G', 'K', 'T', 'O'];

/** Labels printed on paper; any other code is printed as the code itself. */
export const PRINTED_PAYMENT_LABELS: Readonly<Record<FiscalPaymentCode, string>> = {
  G: 'Gotovina',
  K: 'Kartica',
  T: 'Transakcijski račun',
  O: 'Ostalo',
};

export function isFiscalPaymentCode(code: string): code is FiscalPaymentCode {
  return FISCAL_PAYMENT_CODES.some((known) => known === code);
}

/** The printed label of a payment code; an unknown code (even "constructor") prints as itself. */
export function printedPaymentLabel(code: string): string {
  return isFiscalPaymentCode(code) ? PRINTED_PAYMENT_LABELS[code] : code;
}

/** Labels on the till screen, which also knows the ride payment codes. */
export const TILL_PAYMENT_LABELS: Readonly<Record<string, string>> = {
  G: 'Gotovina',
  K: 'Kartica',
  T: 'Transakcija',
  O: 'Ostalo',
  cash: 'Gotovina',
  card_in_app: 'Kartica (app)',
  card_in_car: 'Kartica (terminal)',
};

/** A missing payment method is treated as cash. */
export const DEFAULT_PAYMENT_CODE: FiscalPaymentCode = 'G';

/**
 * The columns of a receipt that every read selects, in the order the lookup by ride selects them.
 * The table's own types hold: the VAT figures are never empty (an issuer outside VAT stores rate 0,
 * net = total, VAT 0), and `zki` is empty only on a receipt whose signing failed after numbering.
 */
const RECEIPT_FIELDS = [
  'id',
  'receipt_number',
  'premises_code',
  'device_code',
  'zki',
  'jir',
  'is_fiscalized',
  'total',
  'payment_method',
  'issued_at',
  'qr_url',
  'subsequent_delivery',
  'is_vat_registered',
  'vat_rate',
  'net_amount',
  'vat_amount',
  'issuer_oib',
  'operator_oib',
] as const;

/** The buyer of an R1 receipt, as stored when it was issued; null on any other receipt. */
const BUYER_FIELDS = ['recipient_oib', 'recipient_name', 'recipient_address'] as const;

/**
 * A stored receipt as the app reads it. The buyer comes with the history and the function's
 * answers; `public_token` only with the lookup by ride (the app does not use it).
 */
export type Receipt = Pick<ReceiptRow, (typeof RECEIPT_FIELDS)[number]> &
  Partial<Pick<ReceiptRow, (typeof BUYER_FIELDS)[number] | 'public_token'>>;

/** The columns the lookup by ride selects. */
export const RECEIPT_COLUMNS = [...RECEIPT_FIELDS, 'public_token'] as const;

/** An error reported by the CIS, shown as "[{code}] {message}". */
export interface CisError {
  code: string;
  message: string;
}

/** Answer of every issuing operation: with a receipt it is a success, fiscalised or not. */
export interface FiscalizationResult {
  receipt: Receipt | null;
  cisErrors: CisError[];
  /** Why no receipt came; the screen words it. */
  error: CodedError | null;
}

/** The receipt number as people read it, on screens, in the e-mail prompt and on paper. */
export function formatReceiptNumber(
  receipt: Pick<Receipt, 'receipt_number' | 'premises_code' | 'device_code'>,
): string {
  return `${receipt.receipt_number}/${receipt.premises_code}/${receipt.device_code}`;
}

/** The history's columns: those of `Receipt` and the R1 buyer. */
export const RECEIPT_HISTORY_COLUMNS = [...RECEIPT_FIELDS, ...BUYER_FIELDS] as const;

/** The buyer an R1 receipt carries, or null when it has none. */
export interface ReceiptBuyer {
  oib: string;
  name: string;
  address: string;
}

export function receiptBuyer(
  receipt: Pick<Receipt, 'recipient_oib' | 'recipient_name' | 'recipient_address'>,
): ReceiptBuyer | null {
  if (!receipt.recipient_oib) return null;
  return {
    oib: receipt.recipient_oib,
    name: receipt.recipient_name ?? '',
    address: receipt.recipient_address ?? '',
  };
}

/** A saved R1 recipient (`fiscal_recipients` row) of the driver's company. */
export interface FiscalRecipient {
  id: string;
  oib: string;
  name: string;
  address: string;
}

/** How the last receipt e-mail went. */
export type EmailSendState = 'idle' | 'sending' | 'success' | 'error' | 'rate_limited';

/** The money columns, which a backend may hand over as decimal text. */
type Money = 'total' | 'vat_rate' | 'net_amount' | 'vat_amount';

function toNumber(value: number | string): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A receipt as delivered, with money and rates as numbers even when they came as decimal text. */
export function normalizeReceipt(
  row: Omit<Receipt, Money> & Record<Money, number | string>,
): Receipt {
  return {
    ...row,
    total: toNumber(row.total),
    vat_rate: toNumber(row.vat_rate),
    net_amount: toNumber(row.net_amount),
    vat_amount: toNumber(row.vat_amount),
  };
}

/** An amount rounded to whole cents, halves up (12.345 → 12.35, which plain binary rounding misses). */
export function roundToCents(value: number): number {
  return Math.round(Number((value * 100).toPrecision(15))) / 100;
}
