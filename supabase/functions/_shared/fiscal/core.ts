import { sqlState, type Commit, type Database, type Query } from '../db.ts';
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
/**
 * Both card methods map to the same code. A ride method not listed here ends up as 'G' in
 * `issueForRide`.
 */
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

/**
 * What issuing or delivering yields: the receipt as the app reads it, and the errors that kept it
 * from being registered. `cisErrors` is empty once the receipt is registered.
 */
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

/**
 * Who asks: the backend itself (the timer, a webhook), or a driver by the claims of a token the backend
 * has accepted, whose session is judged again inside the database wherever the driver is needed.
 */
export type Caller = { kind: 'service' } | { kind: 'driver'; claims: Record<string, unknown> };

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

/** A receipt row as the database writes it out in JSON (times as ISO text, as the app reads them). */
async function receiptRow(
  query: Query,
  sql: string,
  params: unknown[],
): Promise<ReceiptRow | null> {
  const rows = await query<{ row: ReceiptRow | null }>(sql, params);
  const row = rows[0]?.row ?? null;
  return row?.id ? row : null;
}

function readReceipt(query: Query, id: string): Promise<ReceiptRow | null> {
  return receiptRow(query, 'select to_jsonb(r) as row from public.receipts r where r.id = $1', [
    id,
  ]);
}

/**
 * The driver who calls: the one whose current session the claims are. A session replaced or ended is
 * refused as signed out, a disabled driver as such.
 */
async function driverOf(
  query: Query,
  caller: Extract<Caller, { kind: 'driver' }>,
): Promise<DriverRow> {
  const [found] = await query<{
    driver_id: string | null;
    partner_id: string;
    operator_oib: string;
    is_active: boolean;
  }>('select * from public.fiscal_issuer($1)', [caller.claims]);
  if (!found?.driver_id) throw new FiscalError(401, MESSAGES.notSignedIn);
  if (!found.is_active) throw new FiscalError(403, MESSAGES.disabled);
  return {
    id: found.driver_id,
    partner_id: found.partner_id,
    oib: found.operator_oib,
    is_active: found.is_active,
  };
}

/**
 * The issuer's certificate for a receipt being numbered, checked before its transaction commits (a
 * refusal rolls the number back): fiscal settings, the driver's OIB, a certificate present, matching
 * the company's OIB and valid.
 */
function certificateOf(config: FiscalConfig, row: ReceiptRow): IssuerCertificate {
  const oib = row.issuer_oib;
  if (!oib) throw new FiscalError(409, MESSAGES.noSetup);
  if (!/^[0-9]{11}$/.test(row.operator_oib ?? ''))
    throw new FiscalError(409, MESSAGES.noOperatorOib);
  const cert = config.certificateFor(oib);
  if (!cert) throw new FiscalError(500, MESSAGES.noCertificate);
  if (cert.oib !== oib) throw new FiscalError(500, MESSAGES.wrongCertificate);
  if (cert.notAfter.getTime() < Date.now()) throw new FiscalError(500, MESSAGES.expiredCertificate);
  return cert;
}

/**
 * Reduces a row to the columns the app reads, so internal ones such as the lock or the attempt
 * count stay out of the answer. Splitting relies on the exact ', ' separator in `RECEIPT_COLUMNS`.
 * The four amount columns are turned into numbers.
 */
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

function outcomeOf(row: ReceiptRow): Outcome {
  const errors = (row['last_cis_errors'] as CisError[] | null) ?? [];
  return { receipt: answerOf(row), cisErrors: row.is_fiscalized ? [] : errors };
}

/**
 * Takes the ZKI's inputs from the stored row, not from the request, so the code matches what the
 * database holds.
 */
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

/** How long one exchange holds a receipt, so the timer never sends it at the same time. */
function holdSeconds(config: FiscalConfig): number {
  return Math.ceil(config.timeoutMs / 1000) + 30;
}

/** The receipt's ZKI and `zki=` address: those it has, else signed now. */
async function protectionOf(
  config: FiscalConfig,
  cert: IssuerCertificate,
  row: ReceiptRow,
): Promise<{ zki: string; qr: string }> {
  const zki = row.zki ?? (await computeZki(zkiFields(row), cert.pkcs8, config.zkiAlgorithm));
  const qr =
    (row.qr_url as string | null) ??
    verificationUrl({ zki, issuedAt: new Date(row.issued_at), total: Number(row.total) });
  return { zki, qr };
}

/** Stores the ZKI and its address unless the receipt has them; a whole number of seconds also holds it. */
const PROTECT = `update public.receipts r
    set zki = coalesce(r.zki, $2), qr_url = coalesce(r.qr_url, $3),
        cis_locked_until = case when $4::integer is null then r.cis_locked_until
                                else now() + make_interval(secs => $4::integer) end
  where r.id = $1
 returning to_jsonb(r) as row`;

/** Signs the receipt's number (ZKI) and stores it with the `zki=` address, unless it already has one. */
async function protect(
  query: Query,
  config: FiscalConfig,
  cert: IssuerCertificate,
  row: ReceiptRow,
): Promise<ReceiptRow> {
  if (row.zki) return row;
  const { zki, qr } = await protectionOf(config, cert, row);
  return (await receiptRow(query, PROTECT, [row.id, zki, qr, null])) ?? row;
}

/** One exchange's request, signed, with the message id it carries. */
interface SignedRequest {
  messageId: string;
  subsequent: boolean;
  xml: string;
}

/**
 * The request for one exchange of a protected receipt: the first goes out as issued, every later one as
 * subsequent delivery with a new message id and the receipt's own ZKI and issue time.
 */
function requestFor(
  config: FiscalConfig,
  cert: IssuerCertificate,
  row: ReceiptRow,
  subsequent: boolean,
): SignedRequest {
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
  return { messageId, subsequent, xml: signRequest(xml, cert, config.algorithm) };
}

/** One exchange of a stored, protected receipt with the tax service, recorded whatever its outcome. */
async function exchangeAndRecord(
  db: Database,
  config: FiscalConfig,
  row: ReceiptRow,
  request: SignedRequest,
): Promise<Outcome> {
  const result = await exchange(config.serviceUrl, request.xml, config.timeoutMs);
  const { jir, errors } = result.answer;
  const recorded = await receiptRow(
    db.query,
    'select to_jsonb(r) as row from public.fiscal_record_attempt($1, $2, $3, $4, $5, $6, $7, $8) r',
    [
      row.id,
      request.messageId,
      request.subsequent,
      jir ? 'jir' : result.unreachable ? 'unreachable' : 'rejected',
      jir,
      errors.length > 0 ? JSON.stringify(errors) : null,
      result.ms,
      jir
        ? verificationUrl({
            jir,
            zki: row.zki!,
            issuedAt: new Date(row.issued_at),
            total: Number(row.total),
          })
        : null,
    ],
  );
  if (!recorded) throw new Error(`recording the exchange: receipt ${row.id} is gone`);
  return { receipt: answerOf(recorded), cisErrors: jir ? [] : errors };
}

/**
 * Later delivery of a stored receipt: taken for one exchange (not fiscalised, not held by another, due
 * unless forced), then sent; a receipt that cannot be taken is returned as it is.
 */
export async function deliver(
  db: Database,
  config: FiscalConfig,
  receiptId: string,
  options: { force?: boolean } = {},
): Promise<Outcome> {
  const claimed = await receiptRow(
    db.query,
    'select to_jsonb(r) as row from public.fiscal_claim_delivery($1, $2, $3) r',
    [receiptId, options.force ?? false, holdSeconds(config)],
  );
  if (!claimed) {
    const current = await readReceipt(db.query, receiptId);
    if (!current) throw new FiscalError(404, MESSAGES.receiptNotFound);
    return outcomeOf(current);
  }
  const cert = config.certificateFor(claimed.issuer_oib);
  if (!cert) throw new FiscalError(500, MESSAGES.noCertificate);
  const row = await protect(db.query, config, cert, claimed);
  return exchangeAndRecord(db, config, row, requestFor(config, cert, row, true));
}

/** The issue time is signed to the second; the stored one must be that very second. */
function issueTime(): string {
  return new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
}

/**
 * Checks the issuer of a receipt just numbered in the caller's transaction, signs its number and stores
 * the ZKI there too, committing: no reader ever sees a receipt without its ZKI, and a refusal gives the
 * number back. The receipt is also taken for its first exchange, whose request is signed while the
 * database commits and sent only once it has.
 */
async function protectNew(
  commitWith: Commit,
  config: FiscalConfig,
  created: ReceiptRow | null,
): Promise<{ row: ReceiptRow; request: SignedRequest }> {
  if (!created) throw new Error('numbering: no receipt returned');
  const cert = certificateOf(config, created);
  const { zki, qr } = await protectionOf(config, cert, created);
  const stored = receiptRow(commitWith, PROTECT, [created.id, zki, qr, holdSeconds(config)]);
  // Heard below; this only keeps a failed store from counting as unheard should the signing throw first.
  stored.catch(() => undefined);
  const request = requestFor(config, cert, { ...created, zki, qr_url: qr }, false);
  const row = (await stored) ?? created;
  // The stored ZKI is the one the receipt carries: were it another, the request is signed again with it.
  return { row, request: row.zki === zki ? request : requestFor(config, cert, row, false) };
}

/** A numbering refusal as the caller's error; null for a fault of the backend. */
function numberingRefusal(err: unknown): FiscalError | null {
  const state = sqlState(err);
  if (state === 'ZF010') return new FiscalError(401, MESSAGES.notSignedIn);
  if (state === 'ZF011') return new FiscalError(403, MESSAGES.disabled);
  if (state === 'ZF012') return new FiscalError(403, MESSAGES.otherDriver);
  if (state === 'P0002') return new FiscalError(404, MESSAGES.otherDriver);
  if (state === 'ZF001' || state === 'ZF002') return new FiscalError(409, MESSAGES.noSetup);
  if (state === '22023') return new FiscalError(400, MESSAGES.badRequest);
  return null;
}

/**
 * The receipt once its first exchange has ended (a second request for a ride while the first is still
 * numbering it or with the tax service), or as it is after `waitMs`.
 */
async function settled(db: Database, row: ReceiptRow, waitMs: number): Promise<ReceiptRow> {
  const end = Date.now() + waitMs;
  let current = row;
  const inFlight = (r: ReceiptRow) =>
    r.cis_attempts === 0 ||
    (!!r['cis_locked_until'] && new Date(r['cis_locked_until'] as string).getTime() > Date.now());
  while (!current.is_fiscalized && inFlight(current) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    current = (await readReceipt(db.query, row.id)) ?? current;
  }
  return current;
}

function receiptOfRide(query: Query, rideId: string): Promise<ReceiptRow | null> {
  return receiptRow(
    query,
    'select to_jsonb(r) as row from public.receipts r where r.ride_id = $1 order by r.created_at limit 1',
    [rideId],
  );
}

interface RideRow {
  id: string;
  driver_id: string | null;
  status: string;
  fare_final: number | string | null;
  fare_estimate: number | string | null;
  tariff_is_fixed: boolean | null;
  payment_method: string;
}

/**
 * The receipt of a ride: the one it has, or a new one for its final fare, issued by the ride's driver
 * (who must be the caller when a driver asks).
 */
export async function issueForRide(
  db: Database,
  config: FiscalConfig,
  caller: Caller,
  rideId: string,
  paymentMethod?: string,
): Promise<Outcome> {
  if (paymentMethod !== undefined && !FISCAL_PAYMENT_CODES.has(paymentMethod))
    throw new FiscalError(400, MESSAGES.payment);
  const waitMs = config.timeoutMs + 2000;
  let step: { existing: ReceiptRow } | { row: ReceiptRow; request: SignedRequest };
  try {
    step = await db.transaction(async (query, commitWith) => {
      const driver = caller.kind === 'driver' ? await driverOf(query, caller) : null;
      const [ride] = await query<RideRow>(
        `select id, driver_id, status, fare_final, fare_estimate, tariff_is_fixed, payment_method
           from public.rides where id = $1`,
        [rideId],
      );
      if (!ride || !ride.driver_id || (driver && ride.driver_id !== driver.id))
        throw new FiscalError(404, MESSAGES.rideNotFound);
      const existing = await receiptOfRide(query, ride.id);
      if (existing) return { existing };
      const fare =
        ride.fare_final ??
        (ride.status === 'completed' && ride.tariff_is_fixed ? ride.fare_estimate : null);
      if (fare === null) throw new FiscalError(409, MESSAGES.noFare);
      const created = await receiptRow(
        query,
        'select to_jsonb(r) as row from public.fiscal_create_receipt($1, $2, $3, $4, null, $5) r',
        [
          ride.driver_id,
          checkTotal(Number(fare), config.maxTotal),
          paymentMethod ?? RIDE_PAYMENT_CODES[ride.payment_method] ?? 'G',
          ride.id,
          issueTime(),
        ],
      );
      return protectNew(commitWith, config, created);
    });
  } catch (err) {
    // Two requests for one ride at once: the second's insert fails on the ride's one receipt and gives
    // its number back; it answers with the first's receipt once that one's exchange has ended.
    if (sqlState(err) === '23505') {
      const existing = await receiptOfRide(db.query, rideId);
      if (existing) return outcomeOf(await settled(db, existing, waitMs));
    }
    throw numberingRefusal(err) ?? err;
  }
  if ('existing' in step) return outcomeOf(await settled(db, step.existing, waitMs));
  return exchangeAndRecord(db, config, step.row, step.request);
}

/**
 * A receipt for a free amount, issued by `driverId` (who must be the caller when a driver asks): the
 * caller checked and the receipt numbered by one statement, its ZKI stored by a second, one transaction.
 */
export async function issueStandalone(
  db: Database,
  config: FiscalConfig,
  caller: Caller,
  driverId: string,
  input: {
    total: number;
    paymentMethod: string;
    recipientOib?: string | null;
    recipientName?: string | null;
    recipientAddress?: string | null;
  },
): Promise<Outcome> {
  let step: { row: ReceiptRow; request: SignedRequest };
  try {
    step = await db.transaction(async (query, commitWith) => {
      const created = await receiptRow(
        query,
        'select to_jsonb(r) as row from public.fiscal_issue_receipt($1, $2, $3, $4, $5, $6, $7, $8) r',
        [
          caller.kind === 'driver' ? caller.claims : null,
          driverId,
          input.total,
          input.paymentMethod,
          issueTime(),
          input.recipientOib ?? null,
          input.recipientOib ? (input.recipientName ?? null) : null,
          input.recipientOib ? (input.recipientAddress ?? null) : null,
        ],
      );
      return protectNew(commitWith, config, created);
    });
  } catch (err) {
    throw numberingRefusal(err) ?? err;
  }
  return exchangeAndRecord(db, config, step.row, step.request);
}

/** The caller's second attempt for a stored receipt: its own receipt, delivered now if it still lacks a JIR. */
export async function retryReceipt(
  db: Database,
  config: FiscalConfig,
  caller: Caller,
  receiptId: string,
): Promise<Outcome> {
  const driver = caller.kind === 'driver' ? await driverOf(db.query, caller) : null;
  const row = await readReceipt(db.query, receiptId);
  if (!row || (driver && row['driver_id'] !== driver.id))
    throw new FiscalError(404, MESSAGES.receiptNotFound);
  if (row.is_fiscalized) return { receipt: answerOf(row), cisErrors: [] };
  return deliver(db, config, row.id, { force: true });
}

/**
 * Counts for one pass. `issued` covers rides that ended with a receipt, even one that already
 * existed; `pending` collects unregistered receipts from both loops, so a receipt met in both can
 * count twice.
 */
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
  db: Database,
  config: FiscalConfig,
  limit = 20,
): Promise<PassReport> {
  const report: PassReport = { issued: 0, delivered: 0, pending: 0, failures: [] };
  const rides = await db.query<{ id: string }>(
    'select id from public.fiscal_app_rides_pending($1) as id',
    [limit],
  );
  for (const { id } of rides) {
    try {
      const out = await issueForRide(db, config, { kind: 'service' }, id);
      report.issued++;
      if (!out.receipt['is_fiscalized']) report.pending++;
    } catch (err) {
      report.failures.push({ id, error: err instanceof Error ? err.message : String(err) });
    }
  }
  const due = await db.query<{ id: string }>(
    'select id from public.fiscal_due_receipts($1) as id',
    [limit],
  );
  for (const { id } of due) {
    try {
      const out = await deliver(db, config, id);
      if (out.receipt['is_fiscalized']) report.delivered++;
      else report.pending++;
    } catch (err) {
      report.failures.push({ id, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return report;
}
