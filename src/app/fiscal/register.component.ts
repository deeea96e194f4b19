/*
 * Keeps the till screen's whole state in signals: input handlers write them, and computed signals
 * derive from them whether a receipt can be created, which receipts show and what they total.
 * Opening the screen fills the form from the route, then loads the history and the saved
 * recipients. Creating a receipt clears the previous result, hands the work to the fiscalisation
 * service, and reloads the history when a receipt comes back. The signed-in driver is read afresh
 * from the issuer source by each action that needs it, which does nothing while there is none.
 * Printing from the form and from the history share one path and one error text.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { errorText } from '../core/error-texts';
import { ActivatedRoute } from '@angular/router';
import { Clock } from '../platform/clock';
import { ReceiptsData } from '../core/data';
import { formatMoney } from '../core/format';
import { logger } from '../core/logger';
import { BtPrinterService } from '../printing/bt-printer.service';
import { ReceiptIssuerSource, printFiscalReceipt } from '../printing/print-fiscal-receipt';
import { formatIssueTime } from '../printing/receipt-layout';
import { FiscalizationService } from './fiscalization.service';
import { ReceiptEmailService } from './receipt-email.service';
import { periodRange, receiptCountLabel, summarize, type HistoryPeriod } from './receipt-history';
import {
  DEFAULT_PAYMENT_CODE,
  TILL_PAYMENT_LABELS,
  RECEIPT_HISTORY_COLUMNS,
  formatReceiptNumber,
  normalizeReceipt,
  roundToCents,
  type CisError,
  type FiscalRecipient,
  type Receipt,
} from './receipt.model';
import { FiscalRecipientsData } from './data/fiscal-recipients.data';

/** The most recent receipts a period shows; the summary covers only these. */
export const HISTORY_LIMIT = 500;

export type TillTab = 'create' | 'history';
/**
 * 'saved' means a receipt came back without being fiscalised, so it can still be retried from the
 * history; 'failed' means no receipt came back; null means there is no result to show.
 */
export type TillResultState = 'fiscalized' | 'saved' | 'failed' | null;
export type TillPayment = 'G' | 'K';

const log = logger('Register');

/** The amount field's text as a number above 0, or null. */
export function parseAmount(text: string): number | null {
  // Only the first comma becomes a point: "12,50" gives 12.5, while "1.234,50" turns into
  // "1.234.50" and is refused below, so thousands separators are not accepted.
  const trimmed = text.trim().replace(',', '.');
  // Refuses signs, exponents and a trailing point, which Number() alone would accept: "-3", "1e3"
  // and "5." give null, while ".5" passes.
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Zero is refused here, and so is a digit string long enough to overflow to Infinity.
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The till: issues a receipt for an amount (optionally for a ride, optionally an R1 receipt with the
 * buyer's OIB), and lists the driver's receipts of a period with totals, printing, e-mail and a second
 * fiscalisation attempt for those still without a JIR.
 */
@Component({
  selector: 'zun-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './register.component.html',
  styleUrls: ['./fiscal-screens.scss', './register.component.scss'],
})
export class RegisterComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly clock = inject(Clock);
  private readonly fiscal = inject(FiscalizationService);
  private readonly receiptsData = inject(ReceiptsData).as(log);
  private readonly recipientsData = inject(FiscalRecipientsData).as(log);
  private readonly issuer = inject(ReceiptIssuerSource);
  private readonly email = inject(ReceiptEmailService);
  protected readonly printer = inject(BtPrinterService);

  readonly tab = signal<TillTab>('history');

  readonly amount = signal('');
  readonly paymentMethod = signal<TillPayment>('G');
  readonly creating = signal(false);
  /**
   * While set, createReceipt issues the receipt for this ride instead of a standalone one. It is
   * cleared once a receipt has been issued, so the next receipt is not tied to the same ride.
   */
  readonly linkedRideId = signal<string | null>(null);
  readonly linkedRideNumber = signal(0);

  readonly isR1 = signal(false);
  readonly recipientOib = signal('');
  readonly recipientName = signal('');
  readonly recipientAddress = signal('');
  readonly savedRecipients = signal<readonly FiscalRecipient[]>([]);
  readonly recipientSaving = signal(false);
  readonly recipientSaved = signal(false);
  /**
   * True only while the name and address are those filled in from a saved recipient; an edit to
   * any of the three fields resets it.
   */
  readonly recipientMatched = signal(false);

  readonly lastReceipt = signal<Receipt | null>(null);
  readonly resultState = signal<TillResultState>(null);
  readonly cisErrors = signal<readonly CisError[]>([]);
  readonly errorMessage = signal('');

  readonly printingReceiptId = signal<string | null>(null);
  readonly printingNew = signal(false);
  /**
   * Shared by both print paths, so it always belongs to the latest print attempt.
   */
  readonly printError = signal('');

  readonly receipts = signal<readonly Receipt[]>([]);
  readonly loadingHistory = signal(false);
  readonly expandedId = signal<string | null>(null);
  readonly retryingId = signal<string | null>(null);
  readonly filterPeriod = signal<HistoryPeriod>('today');
  readonly filterPayment = signal<'' | TillPayment>('');
  readonly filterFrom = signal('');
  readonly filterTo = signal('');

  /**
   * Checks the OIB by length alone, not its digits. Name and address must hold more than spaces,
   * matching the trimming done before they are sent or saved.
   */
  readonly r1Valid = computed(
    () =>
      this.recipientOib().length === 11 &&
      this.recipientName().trim() !== '' &&
      this.recipientAddress().trim() !== '',
  );
  readonly canCreate = computed(
    () =>
      parseAmount(this.amount()) !== null && !this.creating() && (!this.isR1() || this.r1Valid()),
  );
  /**
   * Filters what is already loaded, so changing the payment filter needs no new query. The history
   * limit applies before this filter: with 500 loaded receipts of which 120 are cash, the cash
   * view and its totals cover those 120.
   */
  readonly filteredReceipts = computed(() => {
    const payment = this.filterPayment();
    const all = this.receipts();
    return payment ? all.filter((r) => r.payment_method === payment) : all;
  });
  readonly summary = computed(() => summarize(this.filteredReceipts()));
  readonly paymentLabels = TILL_PAYMENT_LABELS;

  /**
   * Number of the newest history load. It is a plain field because only loadHistory compares it
   * and nothing on screen depends on it.
   */
  private historyRequest = 0;

  /**
   * A template reaches only members of its component, so the imported helpers are exposed as
   * fields.
   */
  protected readonly money = formatMoney;
  protected readonly issuedAt = formatIssueTime;
  protected readonly countLabel = receiptCountLabel;
  readonly formatReceiptNumber = formatReceiptNumber;

  ngOnInit(): void {
    void this.open();
  }

  /** Reads the route's parameters, then loads the history and the recipient book side by side. */
  async open(): Promise<void> {
    const params = this.route.snapshot.queryParamMap;
    const amount = params.get('amount');
    // An empty amount parameter still opens the create tab; only a missing one leaves the history
    // showing. The text is stored unparsed, so parseAmount judges it like typed input.
    if (amount !== null) {
      this.amount.set(amount);
      this.tab.set('create');
    }
    const rideId = params.get('rideId');
    if (rideId) {
      this.linkedRideId.set(rideId);
      const rideNumber = Number(params.get('rideNumber'));
      // A missing parameter already converts to 0, since Number(null) is 0; text such as "abc"
      // gives NaN and is turned into 0 here.
      this.linkedRideNumber.set(Number.isFinite(rideNumber) ? rideNumber : 0);
    }
    await Promise.all([this.loadHistory(), this.loadSavedRecipients()]);
  }

  switchTab(tab: TillTab): void {
    this.tab.set(tab);
    if (tab === 'history') void this.loadHistory();
  }

  onAmountInput(text: string): void {
    this.amount.set(text);
  }

  selectPayment(code: TillPayment): void {
    this.paymentMethod.set(code);
  }

  toggleR1(): void {
    const on = !this.isR1();
    this.isR1.set(on);
    // Switching R1 off empties the buyer's fields, so switching it on again starts without the
    // previous buyer.
    if (!on) {
      this.recipientOib.set('');
      this.recipientName.set('');
      this.recipientAddress.set('');
      this.recipientSaved.set(false);
      this.recipientMatched.set(false);
    }
  }

  onOibInput(text: string): void {
    this.recipientOib.set(text);
    this.recipientSaved.set(false);
    this.recipientMatched.set(false);
    // Looks in the recipient book only at full length. Without a match, a name and address already
    // entered stay as they are.
    if (text.length !== 11) return;
    const match = this.savedRecipients().find((r) => r.oib === text);
    if (match) {
      this.recipientName.set(match.name);
      this.recipientAddress.set(match.address);
      this.recipientMatched.set(true);
    }
  }

  onNameInput(text: string): void {
    this.recipientName.set(text);
    this.recipientSaved.set(false);
    this.recipientMatched.set(false);
  }

  onAddressInput(text: string): void {
    this.recipientAddress.set(text);
    this.recipientSaved.set(false);
    this.recipientMatched.set(false);
  }

  async loadSavedRecipients(): Promise<void> {
    if (!this.recipientsData.isConfigured) return;
    const { data } = await this.recipientsData.list({
      message: 'Loading recipients failed',
      level: 'warn',
    });
    if (data) this.savedRecipients.set(data);
  }

  async saveRecipient(): Promise<void> {
    const driver = this.issuer.driver();
    // The recipientSaving check stops a second tap from saving twice while the first save is still
    // running.
    if (!this.recipientsData.isConfigured || !driver || !this.r1Valid() || this.recipientSaving())
      return;
    this.recipientSaving.set(true);
    const { error } = await this.recipientsData.save(
      driver.partner_id,
      {
        oib: this.recipientOib(),
        name: this.recipientName().trim(),
        address: this.recipientAddress().trim(),
      },
      { message: 'Saving recipient failed', level: 'warn' },
    );
    this.recipientSaving.set(false);
    if (error) return;
    this.recipientSaved.set(true);
    // Reloads the book so that typing this OIB again finds the new entry.
    await this.loadSavedRecipients();
  }

  async createReceipt(): Promise<void> {
    const driver = this.issuer.driver();
    const amount = parseAmount(this.amount());
    if (!driver || amount === null || this.creating()) return;
    this.creating.set(true);
    // Drops the previous receipt before the wait, so it cannot be printed or e-mailed as the new
    // one while the call runs.
    this.clearResult();
    const rideId = this.linkedRideId();
    const payment = this.paymentMethod();
    // A linked ride takes precedence: only its id and the payment code are passed, and the typed
    // amount merely has to parse. Standalone receipts send the amount rounded to cents, with the
    // buyer's details for R1 and null otherwise.
    const result = rideId
      ? await this.fiscal.fiscalize(rideId, payment)
      : this.isR1()
        ? await this.fiscal.fiscalizeStandalone(
            driver.id,
            roundToCents(amount),
            payment,
            this.recipientOib(),
            { name: this.recipientName().trim(), address: this.recipientAddress().trim() },
          )
        : await this.fiscal.fiscalizeStandalone(driver.id, roundToCents(amount), payment, null);
    this.creating.set(false);
    // Set for both outcomes, since a receipt that was saved but not fiscalised can carry errors
    // too.
    this.cisErrors.set(result.cisErrors);
    if (result.receipt) {
      this.lastReceipt.set(result.receipt);
      this.amount.set('');
      this.clearRideLink();
      this.resultState.set(result.receipt.is_fiscalized ? 'fiscalized' : 'saved');
      await this.loadHistory();
    } else {
      this.resultState.set('failed');
      this.errorMessage.set(
        (result.error && errorText(result.error, 'receipt')) || 'Nepoznata greška',
      );
    }
  }

  clearRideLink(): void {
    this.linkedRideId.set(null);
    this.linkedRideNumber.set(0);
  }

  clearResult(): void {
    this.lastReceipt.set(null);
    this.resultState.set(null);
    this.cisErrors.set([]);
    this.errorMessage.set('');
  }

  async printNewReceipt(): Promise<void> {
    const receipt = this.lastReceipt();
    if (!receipt || this.printingNew()) return;
    this.printingNew.set(true);
    await this.print(receipt);
    this.printingNew.set(false);
  }

  async printReceipt(receipt: Receipt): Promise<void> {
    if (this.printingReceiptId() === receipt.id) return;
    this.printingReceiptId.set(receipt.id);
    await this.print(receipt);
    this.printingReceiptId.set(null);
  }

  emailNewReceipt(): void {
    const receipt = this.lastReceipt();
    if (receipt) this.emailReceipt(receipt);
  }

  emailReceipt(receipt: Receipt): void {
    this.email.open(receipt.id, formatReceiptNumber(receipt));
  }

  async retryFiscalization(receipt: Receipt): Promise<void> {
    // One retry at a time for the whole list, not one per receipt.
    if (this.retryingId() !== null) return;
    this.retryingId.set(receipt.id);
    const result = await this.fiscal.retryFiscalization(receipt.id);
    const fresh = result.receipt;
    if (fresh?.is_fiscalized) {
      this.receipts.update((list) =>
        list.map((r) => (r.id === receipt.id ? { ...r, ...fresh } : r)),
      );
    } else {
      log.warn('Naknadna fiskalizacija failed:', result.error?.message, result.cisErrors);
    }
    this.retryingId.set(null);
  }

  setPeriod(period: HistoryPeriod): void {
    this.filterPeriod.set(period);
    // Dates entered for a custom range are dropped when a fixed period is chosen; choosing
    // 'custom' keeps them.
    if (period !== 'custom') {
      this.filterFrom.set('');
      this.filterTo.set('');
    }
    void this.loadHistory();
  }

  onFilterFromChange(date: string): void {
    this.filterFrom.set(date);
    if (this.filterPeriod() === 'custom') void this.loadHistory();
  }

  onFilterToChange(date: string): void {
    this.filterTo.set(date);
    if (this.filterPeriod() === 'custom') void this.loadHistory();
  }

  togglePaymentFilter(code: TillPayment): void {
    // Choosing the active code again clears the filter: 'G' after 'G' gives '', which shows both
    // cash and card.
    this.filterPayment.set(this.filterPayment() === code ? '' : code);
  }

  async loadHistory(): Promise<void> {
    const driver = this.issuer.driver();
    if (!this.receiptsData.isConfigured || !driver) return;
    // Only the newest load may set the list: an older, slower one belongs to a period no longer chosen.
    const request = ++this.historyRequest;
    this.loadingHistory.set(true);
    const range = periodRange(
      this.filterPeriod(),
      this.clock.date(),
      this.filterFrom(),
      this.filterTo(),
    );
    const { data } = await this.receiptsData.issuedBetween(
      driver.id,
      range,
      RECEIPT_HISTORY_COLUMNS,
      HISTORY_LIMIT,
      { message: 'Loading history failed', level: 'warn' },
    );
    // If load 1 is still waiting when load 2 starts, load 1 finds the counter at 2 and leaves
    // here. It must leave before touching the loading flag, which by then belongs to load 2.
    if (request !== this.historyRequest) return;
    this.loadingHistory.set(false);
    // A failed load brings no data and keeps the list already shown.
    if (data) this.receipts.set(data.map(normalizeReceipt));
  }

  toggleExpand(id: string): void {
    this.expandedId.set(this.expandedId() === id ? null : id);
  }

  /** The card's payment badge: cash and card by name, any other code by its till label or itself. */
  paymentBadge(code: string | null): string {
    if (code === 'G') return 'Gotovina';
    if (code === 'K') return 'Kartica';
    if (code === null) return TILL_PAYMENT_LABELS[DEFAULT_PAYMENT_CODE]!;
    // The own-property check keeps a code such as "toString" from picking up an inherited member
    // of the label object.
    return Object.hasOwn(TILL_PAYMENT_LABELS, code) ? TILL_PAYMENT_LABELS[code]! : code;
  }

  private async print(receipt: Receipt): Promise<void> {
    this.printError.set('');
    const printed = await printFiscalReceipt(receipt, this.issuer, this.printer);
    if (!printed) this.printError.set(this.printer.lastError() || 'Ispis nije uspio');
  }
}
