import { formatFixed } from '../core/format';
import { logger } from '../core/logger';
import type { Partner } from '../auth/auth.model';
import {
  DEFAULT_PAYMENT_CODE,
  printedPaymentLabel,
  receiptBuyer,
  type Receipt,
  type ReceiptBuyer,
} from '../fiscal/receipt.model';
import { EscPos } from './escpos';
import { DEFAULT_LINE_WIDTH } from './saved-printer';

export { DEFAULT_LINE_WIDTH, type LineWidth } from './saved-printer';

/** Everything a printed receipt shows, gathered in one flat record. */
export interface ReceiptPrintData {
  companyName: string;
  companyOib: string;
  companyAddress: string;
  companyPhone: string;
  companyEmail: string;
  isVatRegistered: boolean;
  operatorName: string;
  operatorOib: string;
  receiptNumber: string;
  premisesCode: string;
  deviceCode: string;
  total: number;
  /** Null when the backend did not deliver the figure; the line that needs it is left out. */
  netAmount: number | null;
  vatAmount: number | null;
  vatRate: number | null;
  currency: 'EUR';
  paymentMethod: string;
  paymentLabel: string;
  zki: string;
  jir: string;
  issuedAt: string;
  qrUrl: string;
  subsequentDelivery: boolean;
  /** The buyer of an R1 receipt; absent on every other receipt, whose bytes it leaves untouched. */
  buyer?: ReceiptBuyer;
  distanceKm?: number;
  durationSeconds?: number;
}

/** What the layout needs to know about who issues the receipt. */
export interface ReceiptIssuer {
  partner: Partner | null;
  /** "{first_name} {last_name}" of the signed-in driver. */
  displayName: string;
}

export interface RideFigures {
  distanceKm?: number | null;
  durationSeconds?: number | null;
}

const log = logger('Receipt');

/**
 * The print record of a receipt, or null when it cannot be printed truthfully: without the
 * company (no header) or without a total (the one amount a receipt must show).
 */
export function toReceiptPrintData(
  receipt: Receipt,
  issuer: ReceiptIssuer,
  figures: RideFigures = {},
): ReceiptPrintData | null {
  const partner = issuer.partner;
  if (!partner) return null;
  const total = figureOrNull(receipt.total);
  if (total === null) {
    log.warn(`Receipt ${receipt.id} has no total — not printed`);
    return null;
  }
  const paymentMethod = receipt.payment_method || DEFAULT_PAYMENT_CODE;
  const data: ReceiptPrintData = {
    companyName: partner.name ?? '',
    companyOib: partner.oib ?? '',
    companyAddress: partner.address ?? '',
    companyPhone: partner.contact_phone ?? '',
    companyEmail: partner.contact_email ?? '',
    isVatRegistered: receipt.is_vat_registered === true,
    operatorName: issuer.displayName,
    operatorOib: receipt.operator_oib ?? '',
    receiptNumber: String(receipt.receipt_number ?? ''),
    premisesCode: receipt.premises_code ?? '',
    deviceCode: receipt.device_code ?? '',
    total,
    netAmount: figureOrNull(receipt.net_amount),
    vatAmount: figureOrNull(receipt.vat_amount),
    vatRate: figureOrNull(receipt.vat_rate),
    currency: 'EUR',
    paymentMethod,
    paymentLabel: printedPaymentLabel(paymentMethod),
    zki: receipt.zki ?? '',
    jir: receipt.jir ?? '',
    issuedAt: receipt.issued_at ?? '',
    qrUrl: receipt.qr_url ?? '',
    subsequentDelivery: receipt.subsequent_delivery === true,
  };
  const buyer = receiptBuyer(receipt);
  if (buyer) data.buyer = buyer;
  const distanceKm = figureOrNull(figures.distanceKm);
  const durationSeconds = figureOrNull(figures.durationSeconds);
  if (distanceKm !== null) data.distanceKm = distanceKm;
  if (durationSeconds !== null) data.durationSeconds = durationSeconds;
  if (
    data.isVatRegistered &&
    (data.netAmount === null || data.vatAmount === null || data.vatRate === null)
  ) {
    log.warn(`Receipt ${receipt.id} lacks VAT figures — their lines are left out`);
  }
  return data;
}

/** The bytes of one complete receipt for a printer of `lineWidth` characters, ending with the cut. */
export function buildReceiptBytes(
  data: ReceiptPrintData,
  lineWidth: number = DEFAULT_LINE_WIDTH,
): Uint8Array {
  const n = lineWidth;
  const p = new EscPos();
  const line = (text: string) => p.text(text).newline();

  p.initialize().codepage(18);

  p.align('center').rule(n, '=');
  p.bold(true);
  line(data.companyName);
  p.bold(false);
  line(data.companyAddress);
  line(`OIB: ${data.companyOib}`);
  if (data.companyPhone) line(`Tel: ${data.companyPhone}`);
  if (data.companyEmail) line(data.companyEmail);
  p.rule(n, '=');
  p.newline();

  p.align('left');
  line(`Broj racuna: ${data.receiptNumber}/${data.premisesCode}/${data.deviceCode}`);
  line(`Datum: ${formatIssueTime(data.issuedAt)}`);
  line(`Operater: ${data.operatorName}`);
  line(`OIB op: ${data.operatorOib}`);
  if (data.buyer) {
    // An R1 receipt names its buyer as the law requires: name, address and OIB.
    if (data.buyer.name) line(`Kupac: ${data.buyer.name}`);
    if (data.buyer.address) line(`Adresa kupca: ${data.buyer.address}`);
    line(`OIB kupca: ${data.buyer.oib}`);
  }
  line(`Nacin pl: ${data.paymentLabel}`);
  p.newline();

  line('Usluga prijevoza putnika');
  const figures: string[] = [];
  if (data.distanceKm !== undefined) figures.push(formatPaperDistance(data.distanceKm));
  if (data.durationSeconds !== undefined) figures.push(formatPaperDuration(data.durationSeconds));
  if (figures.length > 0) line(`  ${figures.join(' | ')}`);
  p.newline();

  p.dash(n);
  if (data.isVatRegistered) {
    // A missing figure leaves its line out rather than printing an amount nobody computed.
    if (data.netAmount !== null)
      line(`Osnovica: ${formatPaperMoney(data.netAmount, data.currency)}`);
    if (data.vatRate !== null && data.vatAmount !== null) {
      line(
        `PDV ${formatVatRate(data.vatRate)}%: ${formatPaperMoney(data.vatAmount, data.currency)}`,
      );
    }
  } else {
    line('Nije u sustavu PDV-a');
    line('cl.90 st.1 Zakona o PDV-u');
  }
  p.newline();

  p.align('center').bold(true).textSize(2, 2);
  line(formatPaperMoney(data.total, data.currency));
  p.textSize(1, 1).bold(false);
  p.newline();

  p.dash(n);
  p.align('left');
  line(`ZKI: ${data.zki}`);
  if (data.jir) line(`JIR: ${data.jir}`);
  if (data.subsequentDelivery) {
    p.newline()
      .align('center')
      .bold(true)
      .text('NAKNADNO DOSTAVLJEN')
      .bold(false)
      .newline()
      .align('left');
  }
  p.newline();

  p.align('center');
  if (data.qrUrl) p.qrCodeBitmap(data.qrUrl, qrModuleSize(data.qrUrl, n)).newline();
  p.rule(n, '=');
  line('Hvala na povjerenju!');
  p.feed(4).cut();

  return p.encode();
}

/** Dots per QR module: small enough to fit 58 mm paper, larger on 80 mm for easier scanning. */
export function qrModuleSize(qrUrl: string, lineWidth: number): number {
  if (lineWidth <= 32) return qrUrl.length > 120 ? 4 : 5;
  return 6;
}

/** "12.50 EUR": two decimals, no thousands separator on paper. */
export function formatPaperMoney(amount: number, currency = 'EUR'): string {
  return `${withoutGrouping(formatFixed(amount, 2))} ${currency}`;
}

export function formatPaperDistance(km: number): string {
  return `${withoutGrouping(formatFixed(km, 1))} km`;
}

/** "HH:MM:SS" with hours uncapped (100 hours print as 100:00:00). */
export function formatPaperDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

/** Local "dd.MM.yyyy HH:mm"; a text that is no date is printed as delivered. */
export function formatIssueTime(issuedAt: string): string {
  const date = new Date(issuedAt);
  if (!issuedAt || Number.isNaN(date.getTime())) return issuedAt;
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The rate as stored, without trailing zeros: 25 → "25", 5.5 → "5.5". */
export function formatVatRate(rate: number): string {
  // toPrecision drops binary noise such as 5.499999999999999.
  return String(Number(rate.toPrecision(12)));
}

function withoutGrouping(text: string): string {
  return text.replace(/,/g, '');
}

function figureOrNull(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
