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

/** The printed label of a payment code; an unknown code (even "constructor") prints as itself. */
export function printedPaymentLabel(code: string): string {
  return Object.hasOwn(PRINTED_PAYMENT_LABELS, code)
    ? PRINTED_PAYMENT_LABELS[code as FiscalPaymentCode]
    : code;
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

/** A `receipts` row with the columns the app selects, in the order it selects them. */
export interface Receipt {
  id: string;
  /** Sequential number, shown and printed as delivered. */
  receipt_number: number | string;
  premises_code: string;
  device_code: string;
  /** Issuer's protective code; present on every stored receipt. */
  zki: string;
  /** Null or empty while the CIS has not answered. */
  jir: string | null;
  is_fiscalized: boolean;
  total: number;
  /** Normally a `FiscalPaymentCode`; null means cash. */
  payment_method: string | null;
  issued_at: string;
  qr_url: string | null;
  subsequent_delivery: boolean;
  is_vat_registered: boolean;
  /** Percent, e.g. 25. The backend leaves the VAT figures empty for issuers outside VAT. */
  vat_rate: number | null;
  net_amount: number | null;
  vat_amount: number | null;
  issuer_oib: string;
  operator_oib: string;
  /** Only selected by the lookup by ride; unused by the app. */
  public_token?: string;
  /** The buyer of an R1 receipt, as stored when it was issued; null (or absent) on any other receipt. */
  recipient_oib?: string | null;
  recipient_name?: string | null;
  recipient_address?: string | null;
}

/** The columns of `Receipt`, in the order the lookup by ride selects them. */
export const RECEIPT_COLUMNS = [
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
  'public_token',
] as const;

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

/** The history's columns: those of `Receipt` without the public token, and the R1 buyer. */
export const RECEIPT_HISTORY_COLUMNS = [
  ...RECEIPT_COLUMNS.filter((c) => c !== 'public_token'),
  'recipient_oib',
  'recipient_name',
  'recipient_address',
] as const;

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

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toNumberOrNull(value: unknown): number | null {
  return value === null || value === undefined || value === '' ? null : toNumber(value);
}

/** A receipt as delivered, with money and rates as numbers even when they came as decimal text. */
export function normalizeReceipt(
  row: Omit<Receipt, 'zki' | 'vat_rate' | 'net_amount' | 'vat_amount'> & {
    zki: string | null;
    vat_rate: number | string | null;
    net_amount: number | string | null;
    vat_amount: number | string | null;
  },
): Receipt {
  return {
    ...row,
    zki: row.zki ?? '',
    total: toNumber(row.total),
    vat_rate: toNumberOrNull(row.vat_rate),
    net_amount: toNumberOrNull(row.net_amount),
    vat_amount: toNumberOrNull(row.vat_amount),
  };
}

/** An amount rounded to whole cents, halves up (12.345 → 12.35, which plain binary rounding misses). */
export function roundToCents(value: number): number {
  return Math.round(Number((value * 100).toPrecision(15))) / 100;
}
