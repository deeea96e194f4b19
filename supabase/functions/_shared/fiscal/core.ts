import type { SupabaseClient } from '@supabase/supabase-js';
import { BAD_REQUEST, ErrorCode, refusal, type Refusal } from '../errors.ts';
import type { IssuerCertificate } from './certificate.ts';
import { exchange } from './client.ts';
import type { FiscalConfig } from './config.ts';
import { verificationUrl } from './format.ts';
import { buildRequest, signRequest } from './request.ts';
import type { CisError } from './response.ts';
import { computeZki } from './zki.ts';

/** The receipt columns the app reads, in its order, then the R1 buyer (null on any other receipt). */
export const RECEIPT_COLUMNS =
  'id, receipt_number, premises_code, device_code, zki, jir, is_fiscalized, total, payment_method, issued_at, qr_url, subsequent_delivery, is_vat_registered, vat_rate, net_amount, vat_amount, issuer_oib, operator_oib, public_token, recipient_oib, recipient_name, recipient_address';

export const MESSAGES = {
  badRequest: BAD_REQUEST,
  notSignedIn: refusal(ErrorCode.NotSignedIn, 'Niste prijavljeni.'),
  disabled: refusal(ErrorCode.AccountDisabled, 'Vaš račun je onemogućen.'),
  amount: refusal(
    ErrorCode.InvalidAmount,
    'Iznos mora biti broj veći od 0 s najviše dvije decimale.',
  ),
  tooLarge: refusal(ErrorCode.AmountTooLarge, 'Iznos je prevelik za jedan račun.'),
  payment: refusal(ErrorCode.UnknownPayment, 'Nepoznat način plaćanja.'),
  recipientOib: refusal(ErrorCode.InvalidRecipientOib, 'OIB primatelja nije ispravan.'),
  otherDriver: refusal(ErrorCode.OtherDriver, 'Račun se može izdati samo za prijavljenog vozača.'),
  rideNotFound: refusal(ErrorCode.RideNotFound, 'Vožnja nije pronađena.'),
  noFare: refusal(ErrorCode.NoFare, 'Vožnja nema konačni iznos.'),
  receiptNotFound: refusal(ErrorCode.ReceiptNotFound, 'Račun nije pronađen.'),
  noSetup: refusal(
    ErrorCode.FiscalNotSetUp,
    'Fiskalizacija nije postavljena za ovu tvrtku ili uređaj.',
  ),
  noCertificate: refusal(ErrorCode.NoCertificate, 'Certifikat za fiskalizaciju nije postavljen.'),
  wrongCertificate: refusal(
    ErrorCode.WrongCertificate,
    'Certifikat za fiskalizaciju ne pripada tvrtki (OIB se ne podudara).',
  ),
  expiredCertificate: refusal(
    ErrorCode.ExpiredCertificate,
    'Certifikat za fiskalizaciju je istekao.',
  ),
  noOperatorOib: refusal(ErrorCode.NoOperatorOib, 'Vozač nema upisan OIB.'),
  unavailable: refusal(
    ErrorCode.Unavailable,
    'Fiskalizacija trenutno nije moguća. Pokušajte ponovo.',
  ),
} as const;

/** Largest amount one receipt may carry unless FISCAL_MAX_TOTAL says otherwise. */
export const DEFAULT_MAX_TOTAL = 10_000;
export const FISCAL_PAYMENT_CODES = new Set(['G', 'K', 'T', 'O']);
const RIDE_PAYMENT_CODES: Record<string, string> = {
  cash: 'G',
  card_in_app: 'K',
  card_in_car: 'K',
};

/** A refusal the caller gets as `{ error }` with this status. */
/** A refusal thrown from deep in a fiscal run; the handler answers it with its status. */
export class FiscalError extends Error implements Refusal {
  readonly code: ErrorCode;

  constructor(
    readonly status: number,
    reason: Refusal,
  ) {
    super(reason.text);
    this.code = reason.code;
  }

  get text(): string {
    return this.message;
  }
}

export interface Outcome {
  receipt: Record<string, unknown>;
  cisErrors: CisError[];
}

export interface DriverRow {
  id: string;
  partner_id: string;
  oib: string;
  is_active: boolean;
}

interface ReceiptRow {
  id: string;
  receipt_number: number;
  premises_code: string;
  device_code: string;
  sequence_mark: 'P' | 'N';
  zki: string | null;
  jir: string | null;
  is_fiscalized: boolean;
  total: number | string;
  payment_method: string;
  issued_at: string;
  is_vat_registered: boolean;
  vat_rate: number | string;
  net_amount: number | string;
  vat_amount: number | string;
  issuer_oib: string;
  operator_oib: string;
  recipient_oib: string | null;
  recipient_name: string | null;
  recipient_address: string | null;
  cis_attempts: number;
  [column: string]: unknown;
}

function fail(what: string, error: { message: string } | null): never {
  throw new Error(`${what}: ${error?.message ?? 'unknown error'}`);
}

/**
 * An amount the request may carry: a finite number of at least one cent with two decimals at most, and
 * not above `max`. Checked in whole cents, so a tiny positive value (1e-9, 5e-324) that would round to
 * 0.00 is refused, never numbered as a receipt of nothing.
 */
export function checkTotal(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new FiscalError(400, MESSAGES.amount);
  const cents = Math.round(value * 100);
  if (cents < 1 || Math.abs(cents - value * 100) > 1e-6)
    throw new FiscalError(400, MESSAGES.amount);
  if (cents > Math.round(max * 100)) throw new FiscalError(400, MESSAGES.tooLarge);
  return cents / 100;
}

/** The issuing side of a receipt: its company's fiscal settings and its certificate, checked before numbering. */
async function issuerOf(
  service: SupabaseClient,
  config: FiscalConfig,
  driver: DriverRow,
): Promise<IssuerCertificate> {
  const settings = await service
    .from('partner_fiscal_settings')
    .select('oib')
    .eq('partner_id', driver.partner_id)
    .maybeSingle();
  if (settings.error) fail('fiscal settings', settings.error);
  if (!settings.data) throw new FiscalError(409, MESSAGES.noSetup);
  if (!/^[0-9]{11}$/.test(driver.oib ?? '')) throw new FiscalError(409, MESSAGES.noOperatorOib);
  const oib = settings.data.oib as string;
  const cert = config.certificateFor(oib);
  if (!cert) throw new FiscalError(500, MESSAGES.noCertificate);
  if (cert.oib !== oib) throw new FiscalError(500, MESSAGES.wrongCertificate);
  if (cert.notAfter.getTime() < Date.now()) throw new FiscalError(500, MESSAGES.expiredCertificate);
  return cert;
}

async function readReceipt(service: SupabaseClient, id: string): Promise<ReceiptRow | null> {
  const found = await service.from('receipts').select('*').eq('id', id).maybeSingle();
  if (found.error) fail('receipt', found.error);
  return (found.data as ReceiptRow | null) ?? null;
}

function answerOf(row: ReceiptRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const column of RECEIPT_COLUMNS.split(', ')) {
    const value = row[column];
    out[column] = ['total', 'vat_rate', 'net_amount', 'vat_amount'].includes(column)
      ? Number(value)
      : value;
  }
  return out;
}

function zkiFields(row: ReceiptRow) {
  return {
    oib: row.issuer_oib,
    issuedAt: new Date(row.issued_at),
    number: row.receipt_number,
    premises: row.premises_code,
    device: row.device_code,
    total: Number(row.total),
  };
}

/** Signs the receipt's number (ZKI) and stores it with the `zki=` address, unless it already has one. */
async function protect(
  service: SupabaseClient,
  config: FiscalConfig,
  cert: IssuerCertificate,
  row: ReceiptRow,
): Promise<ReceiptRow> {
  if (row.zki) return row;
  const zki = await computeZki(zkiFields(row), cert.pkcs8, config.zkiAlgorithm);
  const qr = verificationUrl({ zki, issuedAt: new Date(row.issued_at), total: Number(row.total) });
  const updated = await service
    .from('receipts')
    .update({ zki, qr_url: qr })
    .eq('id', row.id)
    .is('zki', null)
    .select('*')
    .maybeSingle();
  if (updated.error) fail('storing the ZKI', updated.error);
  return (
    (updated.data as ReceiptRow | null) ?? ((await readReceipt(service, row.id)) as ReceiptRow)
  );
}

/**
 * One exchange of a stored receipt with the tax service. The first one goes out as issued; every later
 * one as subsequent delivery, with a new message id and the receipt's own ZKI and issue time. Every
 * exchange is recorded; a receipt another exchange holds is returned as it is.
 */
export async function deliver(
  service: SupabaseClient,
  config: FiscalConfig,
  receiptId: string,
  options: { first?: boolean; force?: boolean } = {},
): Promise<Outcome> {
  const claimed = await service.rpc('fiscal_claim_delivery', {
    p_receipt_id: receiptId,
    p_force: options.force ?? false,
    p_hold_seconds: Math.ceil(config.timeoutMs / 1000) + 30,
  });
  if (claimed.error) fail('claiming the receipt', claimed.error);
  let row = claimed.data as ReceiptRow | null;
  if (!row?.id) {
    const current = await readReceipt(service, receiptId);
    if (!current) throw new FiscalError(404, MESSAGES.receiptNotFound);
    const errors = (current['last_cis_errors'] as CisError[] | null) ?? [];
    return { receipt: answerOf(current), cisErrors: current.is_fiscalized ? [] : errors };
  }
  const cert = config.certificateFor(row.issuer_oib);
  if (!cert) throw new FiscalError(500, MESSAGES.noCertificate);
  row = await protect(service, config, cert, row);
  const subsequent = !options.first;
  const messageId = crypto.randomUUID();
  const xml = buildRequest(
    {
      oib: row.issuer_oib,
      vatRegistered: row.is_vat_registered,
      issuedAt: new Date(row.issued_at),
      sequenceMark: row.sequence_mark,
      number: row.receipt_number,
      premises: row.premises_code,
      device: row.device_code,
      vatRate: Number(row.vat_rate),
      netAmount: Number(row.net_amount),
      vatAmount: Number(row.vat_amount),
      total: Number(row.total),
      paymentMethod: row.payment_method,
      operatorOib: row.operator_oib,
      zki: row.zki!,
      subsequentDelivery: subsequent,
      recipientOib: config.sendRecipientOib ? row.recipient_oib : null,
    },
    { messageId, sentAt: new Date() },
  );
  const result = await exchange(
    config.serviceUrl,
    signRequest(xml, cert, config.algorithm),
    config.timeoutMs,
  );
  const { jir, errors } = result.answer;
  const recorded = await service.rpc('fiscal_record_attempt', {
    p_receipt_id: row.id,
    p_message_id: messageId,
    p_subsequent: subsequent,
    p_outcome: jir ? 'jir' : result.unreachable ? 'unreachable' : 'rejected',
    p_jir: jir,
    p_errors: errors.length > 0 ? errors : null,
    p_duration_ms: result.ms,
    p_qr_url: jir
      ? verificationUrl({
          jir,
          zki: row.zki!,
          issuedAt: new Date(row.issued_at),
          total: Number(row.total),
        })
      : null,
  });
  if (recorded.error) fail('recording the exchange', recorded.error);
  return { receipt: answerOf(recorded.data as ReceiptRow), cisErrors: jir ? [] : errors };
}

/** Numbers and stores a receipt with its ZKI, then registers it. */
async function issue(
  service: SupabaseClient,
  config: FiscalConfig,
  driver: DriverRow,
  input: {
    total: number;
    paymentMethod: string;
    rideId?: string;
    recipientOib?: string | null;
    recipientName?: string | null;
    recipientAddress?: string | null;
  },
): Promise<Outcome> {
  const cert = await issuerOf(service, config, driver);
  // The issue time is signed to the second; the stored one must be that very second.
  const issuedAt = new Date(Math.floor(Date.now() / 1000) * 1000);
  const created = await service.rpc('fiscal_create_receipt', {
    p_driver_id: driver.id,
    p_total: input.total,
    p_payment_method: input.paymentMethod,
    p_ride_id: input.rideId ?? null,
    p_recipient_oib: input.recipientOib ?? null,
    p_issued_at: issuedAt.toISOString(),
    p_recipient_name: input.recipientOib ? (input.recipientName ?? null) : null,
    p_recipient_address: input.recipientOib ? (input.recipientAddress ?? null) : null,
  });
  if (created.error) {
    if (created.error.code === '23505' && input.rideId) {
      const existing = await receiptOfRide(service, input.rideId, config.timeoutMs + 2000);
      if (existing) return existing;
    }
    if (created.error.code === 'ZF001' || created.error.code === 'ZF002')
      throw new FiscalError(409, MESSAGES.noSetup);
    if (created.error.code === '22023') throw new FiscalError(400, MESSAGES.badRequest);
    fail('numbering', created.error);
  }
  await protect(service, config, cert, created.data as ReceiptRow);
  return deliver(service, config, (created.data as ReceiptRow).id, { first: true, force: true });
}

/**
 * The receipt once its first exchange has ended (a second request for a ride while the first is still
 * numbering it or with the tax service), or as it is after `waitMs`.
 */
async function settled(
  service: SupabaseClient,
  row: ReceiptRow,
  waitMs: number,
): Promise<ReceiptRow> {
  const end = Date.now() + waitMs;
  let current = row;
  const inFlight = (r: ReceiptRow) =>
    r.cis_attempts === 0 ||
    (!!r['cis_locked_until'] && new Date(r['cis_locked_until'] as string).getTime() > Date.now());
  while (!current.is_fiscalized && inFlight(current) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    current = (await readReceipt(service, row.id)) ?? current;
  }
  return current;
}

async function receiptOfRide(
  service: SupabaseClient,
  rideId: string,
  waitMs = 0,
): Promise<Outcome | null> {
  const found = await service
    .from('receipts')
    .select('*')
    .eq('ride_id', rideId)
    .order('created_at')
    .limit(1)
    .maybeSingle();
  if (found.error) fail('receipt of the ride', found.error);
  if (!found.data) return null;
  const row = await settled(service, found.data as ReceiptRow, waitMs);
  const errors = (row['last_cis_errors'] as CisError[] | null) ?? [];
  return { receipt: answerOf(row), cisErrors: row.is_fiscalized ? [] : errors };
}

export async function loadDriver(service: SupabaseClient, match: { id: string }) {
  const found = await service
    .from('drivers')
    .select('id, partner_id, oib, is_active')
    .eq('id', match.id)
    .maybeSingle();
  if (found.error) fail('driver', found.error);
  return (found.data as DriverRow | null) ?? null;
}

/**
 * The receipt of a ride: the one it has, or a new one for its final fare. `driver` is the caller; null
 * when the backend itself issues it (the ride's own driver then issues it).
 */
export async function issueForRide(
  service: SupabaseClient,
  config: FiscalConfig,
  driver: DriverRow | null,
  rideId: string,
  paymentMethod?: string,
): Promise<Outcome> {
  if (paymentMethod !== undefined && !FISCAL_PAYMENT_CODES.has(paymentMethod))
    throw new FiscalError(400, MESSAGES.payment);
  const found = await service
    .from('rides')
    .select('id, driver_id, status, fare_final, fare_estimate, tariff_is_fixed, payment_method')
    .eq('id', rideId)
    .maybeSingle();
  if (found.error) fail('ride', found.error);
  const ride = found.data as {
    id: string;
    driver_id: string | null;
    status: string;
    fare_final: number | string | null;
    fare_estimate: number | string | null;
    tariff_is_fixed: boolean | null;
    payment_method: string;
  } | null;
  if (!ride || !ride.driver_id || (driver && ride.driver_id !== driver.id))
    throw new FiscalError(404, MESSAGES.rideNotFound);
  const existing = await receiptOfRide(service, ride.id, config.timeoutMs + 2000);
  if (existing) return existing;
  const issuer = driver ?? (await loadDriver(service, { id: ride.driver_id }));
  if (!issuer) throw new FiscalError(404, MESSAGES.rideNotFound);
  const fare =
    ride.fare_final ??
    (ride.status === 'completed' && ride.tariff_is_fixed ? ride.fare_estimate : null);
  if (fare === null) throw new FiscalError(409, MESSAGES.noFare);
  const total = checkTotal(Number(fare), config.maxTotal);
  return issue(service, config, issuer, {
    total,
    paymentMethod: paymentMethod ?? RIDE_PAYMENT_CODES[ride.payment_method] ?? 'G',
    rideId: ride.id,
  });
}

export async function issueStandalone(
  service: SupabaseClient,
  config: FiscalConfig,
  driver: DriverRow,
  input: {
    total: number;
    paymentMethod: string;
    recipientOib?: string | null;
    recipientName?: string | null;
    recipientAddress?: string | null;
  },
): Promise<Outcome> {
  return issue(service, config, driver, input);
}

/** The caller's second attempt for a stored receipt: its own receipt, delivered now if it still lacks a JIR. */
export async function retryReceipt(
  service: SupabaseClient,
  config: FiscalConfig,
  driver: DriverRow | null,
  receiptId: string,
): Promise<Outcome> {
  const row = await readReceipt(service, receiptId);
  if (!row || (driver && row['driver_id'] !== driver.id))
    throw new FiscalError(404, MESSAGES.receiptNotFound);
  if (row.is_fiscalized) return { receipt: answerOf(row), cisErrors: [] };
  return deliver(service, config, row.id, { force: true });
}

export interface PassReport {
  issued: number;
  delivered: number;
  pending: number;
  failures: { id: string; error: string }[];
}

/**
 * One round of the backend's own work: receipts for completed app rides, then later delivery of every
 * receipt whose next attempt is due.
 */
export async function deliveryPass(
  service: SupabaseClient,
  config: FiscalConfig,
  limit = 20,
): Promise<PassReport> {
  const report: PassReport = { issued: 0, delivered: 0, pending: 0, failures: [] };
  const rides = await service.rpc('fiscal_app_rides_pending', { p_limit: limit });
  if (rides.error) fail('app rides', rides.error);
  for (const id of (rides.data as string[] | null) ?? []) {
    try {
      const out = await issueForRide(service, config, null, id);
      report.issued++;
      if (!out.receipt['is_fiscalized']) report.pending++;
    } catch (err) {
      report.failures.push({ id, error: err instanceof Error ? err.message : String(err) });
    }
  }
  const due = await service.rpc('fiscal_due_receipts', { p_limit: limit });
  if (due.error) fail('due receipts', due.error);
  for (const id of (due.data as string[] | null) ?? []) {
    try {
      const out = await deliver(service, config, id);
      if (out.receipt['is_fiscalized']) report.delivered++;
      else report.pending++;
    } catch (err) {
      report.failures.push({ id, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return report;
}
