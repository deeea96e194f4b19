/*
 * Shows one finished ride's receipt and takes it from loading to an issued, saved or failed state.
 * Opening reads the ride id from the query string, copies the ride into signals and then looks for
 * a stored receipt. A found receipt is shown as it is, an app ride without one goes straight to
 * fiscalising, and any other ride waits in `ready`. First attempt and retry both end in
 * `doFiscalize`, which turns the service's answer into a receipt or an error. Printing combines
 * the receipt signal with the ride's distance and duration.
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
import { ActivatedRoute, Router } from '@angular/router';
import { formatMoney, formatOneDecimal, formatWhole } from '../core/format';
import { BtPrinterService } from '../printing/bt-printer.service';
import { ReceiptIssuerSource, printFiscalReceipt } from '../printing/print-fiscal-receipt';
import { FiscalizationService } from './fiscalization.service';
import { sourceLabel } from '../rides/orders-display';
import { ReceiptRideSource } from './receipt-ride';
import {
  TILL_PAYMENT_LABELS,
  formatReceiptNumber,
  type CisError,
  type FiscalizationResult,
  type Receipt,
} from './receipt.model';

/**
 * `fiscalized` and `saved` both mean a receipt exists; they differ only in its `is_fiscalized`
 * flag.
 */
export type ReceiptScreenState =
  'loading' | 'error' | 'ready' | 'fiscalizing' | 'fiscalized' | 'saved';

const RIDE_PAYMENT_CODES = ['cash', 'card_in_app', 'card_in_car'];

/** The ride payment code's label; an unknown code shows as itself. */
export function ridePaymentLabel(code: string): string {
  // The list is checked first because the label table also holds the fiscal codes: "card_in_app"
  // gives "Kartica (app)", but "G" stays "G". The check also backs the non-null assertion, since
  // each listed code has a label.
  return RIDE_PAYMENT_CODES.includes(code) ? TILL_PAYMENT_LABELS[code]! : code;
}

/**
 * The receipt of one finished ride: its summary, the state of its receipt, and fiscalising and
 * printing it. A passenger-app ride is fiscalised on opening; any other only when the driver confirms.
 */
@Component({
  selector: 'zun-receipt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './receipt.component.html',
  styleUrl: './fiscal-screens.scss',
})
export class ReceiptComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly fiscal = inject(FiscalizationService);
  private readonly rides = inject(ReceiptRideSource);
  private readonly issuer = inject(ReceiptIssuerSource);
  protected readonly printer = inject(BtPrinterService);

  /**
   * Stays null when the query string has no ride id; loading and fiscalising then return without
   * doing anything.
   */
  private rideId: string | null = null;

  readonly state = signal<ReceiptScreenState>('loading');
  readonly errorMessage = signal('');
  readonly cisErrors = signal<readonly CisError[]>([]);
  readonly receipt = signal<Receipt | null>(null);
  readonly printError = signal('');

  readonly rideNumber = signal(0);
  readonly rideSource = signal('');
  readonly isAppRide = computed(() => this.rideSource() === 'app');
  readonly fareAmount = signal(0);
  readonly distanceKm = signal(0);
  readonly durationMin = signal(0);
  readonly waitingMin = signal(0);
  readonly paymentMethod = signal('');
  readonly pickupAddress = signal('');
  readonly dropoffAddress = signal('');

  readonly receiptFormatted = computed(() => {
    const receipt = this.receipt();
    return receipt ? formatReceiptNumber(receipt) : '';
  });
  readonly paymentLabel = computed(() => ridePaymentLabel(this.paymentMethod()));
  readonly sourceLabel = computed(() => sourceLabel(this.rideSource()));

  protected readonly money = formatMoney;
  protected readonly km = formatOneDecimal;
  protected readonly minutes = formatWhole;

  ngOnInit(): void {
    this.rideId = this.route.snapshot.queryParamMap.get('rideId');
    if (!this.rideId) {
      this.showError('Nema ID vožnje');
      return;
    }
    void this.loadRide();
  }

  async loadRide(): Promise<void> {
    const rideId = this.rideId;
    if (!rideId) return;
    const ride = await this.rides.fetchRide(rideId);
    if (!ride) {
      this.showError('Vožnja nije pronađena');
      return;
    }
    this.rideNumber.set(ride.ride_number);
    this.rideSource.set(ride.source);
    // The measured value wins over the estimate. `??` falls back only on null or undefined, so a
    // final fare of 0 is shown as 0.
    this.fareAmount.set(ride.fare_final ?? ride.fare_estimate);
    this.distanceKm.set(ride.actual_distance_km ?? ride.estimated_distance_km);
    this.durationMin.set(ride.actual_duration_min ?? ride.estimated_duration_min);
    this.waitingMin.set(ride.wait_duration_min ?? 0);
    this.paymentMethod.set(ride.payment_method);
    this.pickupAddress.set(ride.pickup_address);
    this.dropoffAddress.set(ride.dropoff_address);

    // Asked before anything is issued, so reopening the screen of a ride with a stored receipt
    // shows that receipt instead of fiscalising again.
    const existing = await this.fiscal.getReceiptForRide(rideId);
    if (existing) {
      this.receipt.set(existing);
      this.state.set(existing.is_fiscalized ? 'fiscalized' : 'saved');
    } else if (this.isAppRide()) {
      // The state is still `loading` here, so the guard in `fiscalize` lets this automatic call
      // through.
      await this.fiscalize();
    } else {
      this.state.set('ready');
    }
  }

  async fiscalize(): Promise<void> {
    // Drops a second call while one is running. The state changes before the first await, so two
    // quick taps cannot both get past this check.
    if (this.state() === 'fiscalizing') return;
    this.state.set('fiscalizing');
    await this.doFiscalize();
  }

  async doFiscalize(): Promise<void> {
    if (!this.rideId) return;
    const result: FiscalizationResult = await this.fiscal.fiscalize(this.rideId);
    this.cisErrors.set(result.cisErrors);
    // A receipt counts as success even without fiscalisation, so `saved` can come together with
    // CIS errors, which were set just above.
    if (result.receipt) {
      this.receipt.set(result.receipt);
      this.state.set(result.receipt.is_fiscalized ? 'fiscalized' : 'saved');
    } else {
      // The general sentence covers both an answer without an error and an error for which no text
      // is found.
      this.errorMessage.set(
        (result.error && errorText(result.error, 'receipt')) || 'Fiskalizacija nije uspjela.',
      );
      this.state.set('error');
    }
  }

  async retry(): Promise<void> {
    if (!this.rideId) return;
    this.errorMessage.set('');
    this.cisErrors.set([]);
    this.state.set('fiscalizing');
    await this.doFiscalize();
  }

  skip(): void {
    void this.router.navigate(['/home']);
  }

  goToHome(): void {
    void this.router.navigate(['/home']);
  }

  newRide(): void {
    void this.router.navigate(['/taximeter']);
  }

  async printReceipt(): Promise<void> {
    const receipt = this.receipt();
    // Without a receipt there is nothing to print, and a job already running on the shared printer
    // service is not doubled.
    if (!receipt || this.printer.printing()) return;
    this.printError.set('');
    // The ride keeps minutes while the printout takes seconds: 12 minutes are passed as 720.
    const printed = await printFiscalReceipt(receipt, this.issuer, this.printer, {
      distanceKm: this.distanceKm(),
      durationSeconds: this.durationMin() * 60,
    });
    if (!printed) this.printError.set(this.printer.lastError() || 'Ispis nije uspio.');
  }

  private showError(message: string): void {
    this.errorMessage.set(message);
    this.state.set('error');
  }
}
