import { computed, signal, type Provider } from '@angular/core';
import type { Driver, Partner, Profile, Vehicle } from '../../auth/auth.model';
import { BtPrinterService, type PrinterConnectionState } from '../../printing/bt-printer.service';
import { ReceiptIssuerSource } from '../../printing/print-fiscal-receipt';
import type { LineWidth } from '../../printing/receipt-layout';
import { PARTNER } from '../../printing/testing/receipt-fixtures';
import { HTTP_FETCH } from '../../auth/http-fetch';
import { BackendService } from '../../core/backend.service';
import type { FiscalRecipient, Receipt } from '../receipt.model';
import {
  FiscalRecipientsData,
  ReceiptsData,
  type IssuedRange,
  type Result,
} from '../receipts.data';

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * The server functions as the app sees them over HTTP: records each request and answers with the
 * next queued answer (a Response, or an Error thrown as a network failure).
 */
export class FakeFunctionServer {
  readonly requests: SentRequest[] = [];
  readonly answers: (Response | Error | Promise<Response>)[] = [];

  /** JSON answer with a status. */
  answerJson(status: number, body: unknown): void {
    this.answers.push(
      new Response(JSON.stringify(body), {
        status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  }

  answerText(status: number, text: string): void {
    this.answers.push(new Response(text, { status }));
  }

  answerError(message: string): void {
    this.answers.push(new TypeError(message));
  }

  /** Holds the next answer until the returned function gives it a JSON body. */
  answerLater(): (status: number, body: unknown) => void {
    let give!: (response: Response) => void;
    this.answers.push(new Promise<Response>((resolve) => (give = resolve)));
    return (status, body) => give(new Response(JSON.stringify(body), { status }));
  }

  readonly fetch: typeof fetch = async (input, init) => {
    this.requests.push({
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
    });
    const answer = this.answers.shift();
    if (!answer) throw new Error('no answer queued');
    if (answer instanceof Error) throw answer;
    return answer;
  };

  /** The backend connection: set `isConfigured` or `token` to take either away. */
  readonly backend = {
    isConfigured: true,
    token: 'access-token' as string | null,
    url: 'http://backend.test',
    anonKey: 'anon-key',
    functionUrl: (name: string) => `http://backend.test/functions/v1/${name}`,
    accessToken: async (): Promise<string | null> => this.backend.token,
  };

  providers(): Provider[] {
    return [
      { provide: HTTP_FETCH, useValue: this.fetch },
      { provide: BackendService, useValue: this.backend },
    ];
  }
}

/** Stored receipts and the recipient book, as the data-access classes answer them. */
export class FakeReceiptStore {
  receipts: Receipt[] = [];
  recipients: FiscalRecipient[] = [];
  /** When set, reads and writes fail with this error. */
  failWith: string | null = null;
  readonly rideQueries: string[] = [];
  readonly historyQueries: { driverId: string; range: IssuedRange }[] = [];
  readonly saved: Omit<FiscalRecipient, 'id'>[] = [];
  /** Holds the next history answer until the returned function is called. */
  holdHistory: ((release: () => void) => void) | null = null;

  readonly receiptsData: Pick<ReceiptsData, 'isConfigured' | 'forRide' | 'history'> = {
    isConfigured: true,
    forRide: async (rideId: string): Promise<Result<Receipt>> => {
      this.rideQueries.push(rideId);
      if (this.failWith) return { data: null, error: this.failWith };
      return {
        data: this.receipts.find((r) => (r as { ride_id?: string }).ride_id === rideId) ?? null,
        error: null,
      };
    },
    history: async (driverId: string, range: IssuedRange): Promise<Result<Receipt[]>> => {
      this.historyQueries.push({ driverId, range });
      if (this.holdHistory) await new Promise<void>((release) => this.holdHistory!(release));
      if (this.failWith) return { data: null, error: this.failWith };
      return { data: [...this.receipts], error: null };
    },
  };

  readonly recipientsData: Pick<FiscalRecipientsData, 'isConfigured' | 'list' | 'save'> = {
    isConfigured: true,
    list: async () =>
      this.failWith
        ? { data: null, error: this.failWith }
        : {
            data: [...this.recipients].sort((a, b) => a.name.localeCompare(b.name)),
            error: null,
          },
    save: async (recipient) => {
      if (this.failWith) return { data: null, error: this.failWith };
      this.saved.push(recipient);
      const existing = this.recipients.find((r) => r.oib === recipient.oib);
      if (existing) Object.assign(existing, recipient);
      else this.recipients.push({ id: `rec-${this.recipients.length + 1}`, ...recipient });
      return { data: null, error: null };
    },
  };

  providers(): Provider[] {
    return [
      { provide: ReceiptsData, useValue: this.receiptsData },
      { provide: FiscalRecipientsData, useValue: this.recipientsData },
    ];
  }
}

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
