import { computed, signal, type Provider } from '@angular/core';
import type { Driver, Partner, Profile, Vehicle } from '../../auth/auth.model';
import { BtPrinterService, type PrinterConnectionState } from '../../printing/bt-printer.service';
import { ReceiptIssuerSource } from '../../printing/print-fiscal-receipt';
import type { LineWidth } from '../../printing/receipt-layout';
import { PARTNER } from '../../printing/testing/receipt-fixtures';
import { RECEIPT_HISTORY, type HistoryArgs, type Row } from '../../core/data';
import { FakeBackend } from '../../core/data/testing/fake-backend';
import type { IssuedRange } from '../receipt-history';
import type { Receipt } from '../receipt.model';

/** A stored receipt row as the fake backend keeps it: the app's columns and the ones it filters on. */
export function receiptRow(
  receipt: Receipt,
  extra: { ride_id?: string | null; driver_id?: string } = {},
): Partial<Row<'receipts'>> {
  return { ...receipt, public_token: 'token', ...extra };
}

/**
 * The history query reads both bounds of one column, which the fake store cannot run; this answers
 * it from the seeded `receipts` rows as the backend would (the driver's, within the bounds, newest
 * first, up to the limit). The ranges asked for are in the recorded calls (`historyRanges`).
 */
export function answerReceiptHistory(backend: FakeBackend): void {
  backend.answer('custom', RECEIPT_HISTORY, (op) => {
    if (op.kind !== 'custom') return undefined;
    const { driverId, range, limit } = historyArgs(op.args);
    const rows = backend
      .rows('receipts', { driver_id: driverId })
      .filter(
        (r) =>
          (!range.from || r.issued_at! >= range.from) && (!range.to || r.issued_at! <= range.to),
      )
      .sort((a, b) => (a.issued_at! < b.issued_at! ? 1 : -1))
      .slice(0, limit);
    return { data: rows, error: null };
  });
}

/** The ranges the history asked for, oldest first. */
export function historyRanges(backend: FakeBackend): IssuedRange[] {
  return backend.calls('custom', RECEIPT_HISTORY).map((op) => historyArgs(op.args).range);
}

// The history query records its arguments as `HistoryArgs`.
const historyArgs = (args: Record<string, unknown>) => args as unknown as HistoryArgs;

/** The printer service as the fiscal screens use it; `sendBytes` answers `printResult`. */
export class FakePrinter {
  readonly printing = signal(false);
  readonly lastError = signal('');
  readonly connectionState = signal<PrinterConnectionState>('disconnected');
  readonly hasSavedPrinter = signal(false);
  readonly isConnected = computed(() => this.connectionState() === 'connected');
  readonly columns = signal<LineWidth>(32);
  readonly jobs: Uint8Array[] = [];
  printResult = true;
  /** Holds the next job until the returned function is called. */
  hold: ((release: () => void) => void) | null = null;

  async sendBytes(bytes: Uint8Array): Promise<boolean> {
    this.printing.set(true);
    if (this.hold) await new Promise<void>((release) => this.hold!(release));
    this.jobs.push(bytes);
    this.printing.set(false);
    return this.printResult;
  }
}

/** The signed-in driver and company, as the receipt printout and the till read them. */
export function fakeIssuer(driver: Driver | null = TEST_DRIVER): ReceiptIssuerSource {
  return {
    partner: signal<Partner | null>(PARTNER),
    displayName: signal('Ana Kovač'),
    driver: signal(driver),
    vehicle: signal<Vehicle | null>(null),
    profile: signal<Profile | null>(null),
  };
}

export const TEST_DRIVER: Driver = {
  id: 'driver-1',
  partner_id: PARTNER.id,
  vehicle_id: null,
  active_session_id: null,
  is_active: true,
  status: 'online',
  break_started_at: null,
  rating: 4.8,
  oib: '98765432106',
};

/** Providers of the printing seams the fiscal screens inject. */
export function printingProviders(printer: FakePrinter, issuer = fakeIssuer()): Provider[] {
  return [
    { provide: BtPrinterService, useValue: printer },
    { provide: ReceiptIssuerSource, useValue: issuer },
  ];
}
