/*
 * Takes one ride at a time through arriving, in_progress and completed, tying the session's meter
 * to the ride store, the printer and the receipt services. A ride id comes from the query
 * parameter, a hand-over in the ride store or the open queue, and loadRide copies that ride into
 * the signals behind the display. startMeter and finishRide then move the phase on, and
 * closeCompletedPopup returns the screen to idle. The meter belongs to the session and can outlive
 * this screen, so loading must first decide whether to keep, resume or reset it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { formatFixed, formatMoney, formatOneDecimal, formatWhole } from '../core/format';
import { logger } from '../core/logger';
import { FiscalizationService } from '../fiscal/fiscalization.service';
import type { Receipt } from '../fiscal/receipt.model';
import { ReceiptEmailService } from '../fiscal/receipt-email.service';
import { LocationService } from '../location/location.service';
import { Dialogs } from '../platform/dialogs';
import { BtPrinterService } from '../printing/bt-printer.service';
import { ReceiptIssuerSource, printFiscalReceipt } from '../printing/print-fiscal-receipt';
import { NavigationLinks } from '../rides/navigation-links.service';
import { sourceLabel } from '../rides/orders-display';
import { CancelRideDialogComponent } from '../rides/cancel-ride-dialog.component';
import { RideFormComponent } from '../rides/ride-form.component';
import type { RideFormInitial, RideFormMode, RideFormResult } from '../rides/ride-form.model';
import type { FareConfig, Ride } from '../rides/ride.model';
import { RideService } from '../rides/ride.service';
import { MeterSession } from './meter-session';
import { PendingCompletions } from './pending-completions';
import { Clock } from '../platform/clock';
import type { Release } from '../platform/release';

const log = logger('Taximeter');

/**
 * The gap between two receipt requests while the popup waits; the first request goes out without
 * waiting for it.
 */
export const RECEIPT_POLL_MS = 3000;
export const NO_PHONE_TEXT = 'Nema broja telefona za ovog putnika.';

/**
 * The screen's own phases: a ride whose status is accepted is shown as arriving too.
 */
export type TaximeterPhase = 'arriving' | 'in_progress' | 'completed';

/** The figures of a finished ride as the completion popup shows them. */
export interface FinishedFigures {
  fare: number;
  distanceKm: number;
  elapsedSeconds: number;
  waitingSeconds: number;
}

/** Runs one ride from the driver's side: arrival, the running meter, finishing and the receipt. */
@Component({
  selector: 'zun-taximeter',
  imports: [RideFormComponent, CancelRideDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './taximeter.component.html',
  styleUrl: './taximeter.component.scss',
})
export class TaximeterComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly rideService = inject(RideService);
  private readonly location = inject(LocationService);
  private readonly links = inject(NavigationLinks);
  private readonly dialogs = inject(Dialogs);
  private readonly fiscal = inject(FiscalizationService);
  private readonly email = inject(ReceiptEmailService);
  private readonly issuer = inject(ReceiptIssuerSource);
  protected readonly printer = inject(BtPrinterService);
  protected readonly completions = inject(PendingCompletions);
  /** The session's meter: it keeps running while the driver looks at another tab. */
  readonly meter = inject(MeterSession).engine;

  readonly status = signal<TaximeterPhase>('arriving');
  /**
   * A plain field, so the effects below can read it without running again when it changes.
   */
  private rideId: string | null = null;
  /** The ride the last load asked for, so the hand-over does not start a second load of it. */
  private requestedRideId: string | null = null;
  private ride: Ride | null = null;
  readonly rideNumber = signal(0);
  readonly isAppRide = signal(false);
  readonly sourceLabel = signal('');
  readonly pickupAddress = signal('');
  readonly dropoffAddress = signal('');
  readonly customerPhone = signal('');
  /**
   * Zero coordinates stand for an unknown place; navigate opens no map for them.
   */
  private pickup = { lat: 0, lng: 0 };
  private dropoff = { lat: 0, lng: 0 };
  readonly estimatedDistanceKm = signal(0);
  readonly estimatedDurationMin = signal(0);
  readonly fareEstimate = signal(0);
  /**
   * Starts true so that the screen shows loading, not idle, until the query parameter has been
   * looked at.
   */
  readonly loadingRide = signal(true);

  readonly showRideForm = signal(false);
  readonly rideFormMode = signal<RideFormMode>('create');
  readonly rideFormInitial = signal<RideFormInitial>({});
  readonly showCancelDialog = signal(false);
  readonly fixedPickerOpen = signal(false);

  readonly showCompletedPopup = signal(false);
  /**
   * A snapshot for the popup, taken once, so it does not follow the meter's live signals.
   */
  readonly finished = signal<FinishedFigures | null>(null);
  readonly appReceipt = signal<Receipt | null>(null);
  readonly appReceiptLoading = signal(false);
  readonly printError = signal('');
  private readonly clock = inject(Clock);
  /**
   * Releases the polling timer. Null means that no poll is running, which the request in
   * startReceiptPolling also checks before it accepts an answer.
   */
  private receiptPoll: Release | null = null;
  /**
   * Raised by each load that gets as far as fetching; a load that finds a higher number after its
   * await has been overtaken and gives up.
   */
  private loadTicket = 0;
  /** Idle since the screen opened without a ride: the first queued ride that arrives is taken. */
  private readonly awaitingQueue = signal(false);
  /** Another ride was asked for while this one's meter runs. */
  readonly heldBack = signal(false);

  /**
   * Ride number 0 means no ride, so a loaded ride needs a positive number to count here.
   */
  readonly hasRide = computed(() => this.rideNumber() > 0);
  readonly isIdle = computed(() => !this.hasRide() && !this.loadingRide());
  readonly isArriving = computed(() => this.status() === 'arriving');
  readonly isInProgress = computed(() => this.status() === 'in_progress');
  readonly isCompleted = computed(() => this.status() === 'completed');
  readonly isDriving = computed(() => this.meter.billingMode() === 'driving');
  readonly isWaiting = computed(() => this.meter.billingMode() === 'waiting');
  readonly statusLabel = computed(() => {
    switch (this.status()) {
      case 'in_progress':
        return this.isWaiting() ? 'ČEKANJE' : 'VOŽNJA';
      case 'completed':
        return 'ZAVRŠENO';
      default:
        return 'DOLAZAK';
    }
  });
  readonly modeText = computed(() =>
    this.loadingRide() ? 'UČITAVANJE...' : this.isIdle() ? 'SPREMAN' : this.statusLabel(),
  );
  /** The display's frame colour: one of five states. */
  readonly displayState = computed(() => {
    // Loading and idle are tested first because status is arriving even when there is no ride.
    if (this.loadingRide() || this.isIdle()) return 'idle';
    if (this.isInProgress()) return this.isWaiting() ? 'waiting' : 'driving';
    return this.status();
  });
  /**
   * The tariff can be cycled just for a loaded, unfinished ride that did not come from the app.
   */
  readonly tariffLocked = computed(() => !this.hasRide() || this.isCompleted() || this.isAppRide());
  /** The ride whose completion has not reached the backend yet, if it is this one. */
  readonly completionPending = computed(() =>
    this.completions.pending().some((p) => p.rideId === this.loadedRideId()),
  );
  /**
   * A signal copy of rideId, needed because a computed cannot track the plain field. Both must be
   * set and cleared together, or completionPending would look at the wrong ride.
   */
  private readonly loadedRideId = signal<string | null>(null);

  protected readonly formatMoney = formatMoney;
  protected readonly formatOneDecimal = formatOneDecimal;
  protected readonly formatWhole = formatWhole;
  protected readonly formatFixed = formatFixed;

  constructor() {
    // Has to be called from the constructor: effect and takeUntilDestroyed without an argument
    // both need the injection context.
    this.followRideParameter();
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  private followRideParameter(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed()).subscribe((params) => {
      const rideId = params.get('rideId');
      // Each parameter change ends an earlier wait for the queue; it is switched on again below if
      // there is still nothing to open.
      this.awaitingQueue.set(false);
      // Comparing with the loaded ride keeps a rewritten address from loading it again. With no
      // rideId in the address, a ride already on screen stays.
      if (rideId && rideId !== this.rideId) {
        void this.loadRide(rideId);
      } else if (!rideId && this.rideId === null) {
        const next = this.firstOpenRide();
        if (next) void this.loadRide(next.id);
        else {
          this.loadingRide.set(false);
          // Opened at start (a reload on this screen): the queue may still be on its way.
          this.awaitingQueue.set(true);
        }
      }
    });
    // A ride accepted from an offer opens here from the ride store, whatever the screen showed.
    effect(() => {
      const accepted = this.rideService.handedOver();
      if (accepted && accepted.id !== this.rideId && accepted.id !== this.requestedRideId) {
        // loadRide reads meter signals before its first await. Without untracked they would become
        // dependencies of this effect, and a change in the meter could run it again.
        untracked(() => void this.loadRide(accepted.id));
      }
    });
    effect(() => {
      if (!this.awaitingQueue()) return;
      const next = this.firstOpenRide();
      // A ride already loaded or being loaded takes precedence over the queue.
      if (!next || this.rideId !== null || this.loadingRide()) return;
      // Switched off before loading, so that further changes to the queue do not start another
      // load.
      this.awaitingQueue.set(false);
      void this.loadRide(next.id);
    });
  }

  /**
   * The ride the tab opens on: the one whose meter runs, else the ride in progress (as the shell
   * resumes it), else the first open one of the queue.
   */
  private firstOpenRide(): Pick<Ride, 'id'> | undefined {
    const running = this.runningRideId();
    if (running) return { id: running };
    const accepted = this.rideService.handedOver();
    if (accepted) return accepted;
    // The whole queue is searched for a ride in progress first: with an accepted ride A ahead of
    // an in_progress ride B, B is opened.
    const queue = this.rideService.rides();
    return (
      queue.find((r) => r.status === 'in_progress') ??
      queue.find((r) => r.status === 'arriving' || r.status === 'accepted')
    );
  }

  /** The ride the session's meter is running for, if any. */
  private runningRideId(): string | null {
    return this.meter.running() ? this.meter.rideId() : null;
  }

  /**
   * Puts a ride on the screen. The id may first be swapped for the running ride's; then the ride
   * is taken from the hand-over or fetched, its fields are copied, and the meter is kept, resumed
   * or left ready for startMeter.
   */
  async loadRide(requestedId: string): Promise<void> {
    // A running meter is never stopped to show another ride: the screen stays on the running one
    // and says why, and the other ride waits in the orders until this one is finished.
    const running = this.runningRideId();
    // Example: the meter runs for A and B is requested. The id becomes A, heldBack is set and the
    // address is rewritten to A; if A is already on screen the method ends there, otherwise A is
    // loaded.
    const rideId = running ?? requestedId;
    // Cleared only once no meter runs: the redirect below loads the running ride again, which must
    // not take the notice away.
    if (running === null) this.heldBack.set(false);
    if (running && running !== requestedId) {
      this.heldBack.set(true);
      log.info('Meter running for another ride; staying on it:', running);
      void this.router.navigate([], {
        relativeTo: this.route,
        queryParams: { rideId: running },
        replaceUrl: true,
      });
      if (this.rideId === running) return;
    }
    this.requestedRideId = rideId;
    const ticket = ++this.loadTicket;
    this.loadingRide.set(true);
    const ride =
      this.rideService.takeHandedOver(rideId) ?? (await this.rideService.fetchRide(rideId));
    // Example: load A holds ticket 1 and load B then takes ticket 2. When A's answer arrives late,
    // 1 differs from 2 and it changes nothing, leaving the loading flag for B to clear.
    if (ticket !== this.loadTicket) return;
    // The ride fields and the meter have not been touched yet, so a ride that is not found leaves
    // the previous one in place.
    if (!ride) {
      log.warn('Ride not found:', rideId);
      this.loadingRide.set(false);
      return;
    }
    // The session's meter may run for this very ride (the driver came back from another tab): keep it.
    const attached = this.meter.running() && this.meter.rideId() === ride.id;
    if (!attached) {
      // Comes before the reset, because figures that are cleared first could no longer be saved.
      this.meter.saveAndStop();
      // Another ride's figures must never show under this ride's number.
      this.meter.reset();
    }

    this.rideId = ride.id;
    this.ride = ride;
    this.loadedRideId.set(ride.id);
    this.rideNumber.set(ride.ride_number);
    this.isAppRide.set(ride.source === 'app');
    this.sourceLabel.set(sourceLabel(ride.source));
    this.pickupAddress.set(ride.pickup_address);
    this.dropoffAddress.set(ride.dropoff_address);
    this.customerPhone.set(ride.customer_phone);
    this.pickup = { lat: ride.pickup_lat, lng: ride.pickup_lng };
    this.dropoff = { lat: ride.dropoff_lat, lng: ride.dropoff_lng };
    this.estimatedDistanceKm.set(ride.estimated_distance_km);
    this.estimatedDurationMin.set(ride.estimated_duration_min);
    // A missing estimate becomes 0, so estimateDifference has a number to subtract.
    this.fareEstimate.set(ride.fare_estimate || 0);
    // The meter must have the ride and its tariff before it is resumed below or started by
    // startMeter. An attached meter already has them.
    if (!attached) this.meter.takeRide(ride);

    if (ride.status === 'accepted' || ride.status === 'arriving') this.status.set('arriving');
    else if (ride.status === 'in_progress' || ride.status === 'completed')
      this.status.set(ride.status);

    // Checked after the status is set because it overrides it: the backend may still report
    // in_progress for a ride that was finished here.
    const pending = this.completions.pending().find((p) => p.rideId === ride.id);
    if (pending) {
      // Finished on this phone, not yet written: show it finished, never run its meter again.
      this.status.set('completed');
      // The completion holds minutes while the popup works in seconds, so 12 minutes become 720.
      this.finished.set({
        fare: pending.completion.fare_final,
        distanceKm: pending.completion.actual_distance_km,
        elapsedSeconds: pending.completion.actual_duration_min * 60,
        waitingSeconds: pending.completion.wait_duration_min * 60,
      });
      this.showCompletedPopup.set(true);
    } else if (this.status() === 'in_progress' && !attached) {
      // Reached after a reload during a ride, for example. An attached meter is left out because
      // it is already running.
      this.meter.resumeOrStartFresh();
    }
    this.loadingRide.set(false);
    log.info('Loaded ride:', ride.ride_number, ride.status);
  }

  /**
   * The backend is told first. If that fails, the phase and the meter stay as they were and the
   * driver can try again, so no fare runs for a ride still recorded as arriving.
   */
  async startMeter(): Promise<void> {
    if (!this.rideId) return;
    const ok = await this.rideService.updateRideStatus(this.rideId, 'in_progress');
    if (!ok) {
      log.error('Failed to update status to in_progress');
      return;
    }
    this.status.set('in_progress');
    this.meter.startFresh();
    log.info('Status → in_progress (meter started)');
  }

  async finishRide(): Promise<void> {
    // Held in a constant because closing the popup clears the field; the completion is still
    // written under the right id.
    const rideId = this.rideId;
    if (!rideId) return;
    this.heldBack.set(false);
    // Distance and times are read before the meter is finished. The fare is a placeholder until
    // the result gives the final one, and the object is not published before that.
    const figures: FinishedFigures = {
      fare: 0,
      distanceKm: this.meter.distanceKm(),
      elapsedSeconds: this.meter.elapsedSeconds(),
      waitingSeconds: this.meter.waitingSeconds(),
    };
    // The saved meter stays until the completion is written (a ride finished in a dead zone).
    const result = this.meter.finishKeepingSaved();
    figures.fare = result.fare_final;
    this.finished.set(figures);
    this.status.set('completed');
    log.info('Status → completed. Cijena:', result.fare_final);
    // Opened before the completion is awaited, so a slow connection does not keep the driver from
    // seeing the fare.
    this.showCompletedPopup.set(true);
    if (this.isAppRide()) this.startReceiptPolling();
    // The route points are copied one by one, so the completion handed over shares none of these
    // objects with the meter's result.
    const landed = await this.completions.complete(rideId, {
      ...result,
      actual_route: result.actual_route.map((b) => ({ ...b })),
    });
    // A failed write does not undo the finished state on screen; completionPending shows it for as
    // long as the completion is listed as pending.
    if (!landed) log.error('Failed to complete ride');
  }

  // ---- Cancelling ----------------------------------------------------------------------------

  openCancelDialog(): void {
    this.showCancelDialog.set(true);
  }

  closeCancelDialog(): void {
    this.showCancelDialog.set(false);
  }

  async confirmCancel(reason: string): Promise<void> {
    // Without a loaded ride or a reason nothing is sent and the dialog stays open.
    if (!this.rideId || !reason) return;
    this.meter.discard();
    const ok = await this.rideService.cancelRide(this.rideId, 'driver', reason);
    if (!ok) return;
    log.info('Vožnja otkazana');
    this.showCancelDialog.set(false);
    void this.router.navigate(['/home']);
  }

  // ---- Tariffs -------------------------------------------------------------------------------

  cycleTariff(): void {
    if (this.tariffLocked()) return;
    void this.meter.cycleFareConfig();
  }

  toggleFixedPicker(): void {
    this.fixedPickerOpen.set(!this.fixedPickerOpen());
  }

  selectFixed(config: FareConfig): void {
    this.meter.selectFixedTariff(config);
    this.fixedPickerOpen.set(false);
  }

  // ---- Ride form -----------------------------------------------------------------------------

  openStreetRide(): void {
    // Stops waiting for the queue, so a ride arriving there does not load itself behind the open
    // form.
    this.awaitingQueue.set(false);
    this.rideFormMode.set('create');
    this.rideFormInitial.set({});
    this.showRideForm.set(true);
  }

  openRouteEdit(): void {
    this.rideFormMode.set('edit');
    // The drop-off is passed as the single waypoint, matching onRideFormConfirm, which takes the
    // last waypoint as the destination.
    this.rideFormInitial.set({
      pickup_address: this.pickupAddress(),
      waypoints: [{ address: this.dropoffAddress(), lat: this.dropoff.lat, lng: this.dropoff.lng }],
    });
    this.showRideForm.set(true);
  }

  closeRideForm(): void {
    this.showRideForm.set(false);
  }

  /**
   * In create mode this stores a new street ride and loads it like any other; in edit mode it
   * changes the addresses of the loaded ride and leaves its meter alone.
   */
  async onRideFormConfirm(result: RideFormResult): Promise<void> {
    if (this.rideFormMode() === 'create') {
      // The last waypoint is the destination: with A and B it is B. An empty list gives undefined,
      // which is stored as an empty address at 0, 0.
      const destination = result.waypoints[result.waypoints.length - 1];
      // A street ride's pickup coordinates are the current location; the form supplies just the
      // address text.
      const here = this.location.currentLocation();
      const id = await this.rideService.createStreetRide({
        pickup_address: result.resolved_pickup_address ?? '',
        pickup_lat: here.lat,
        pickup_lng: here.lng,
        dropoff_address: destination?.address ?? '',
        dropoff_lat: destination?.lat ?? 0,
        dropoff_lng: destination?.lng ?? 0,
        fare_config_id: result.fare_config_id,
        tariff_name: result.tariff_name,
        tariff_is_fixed: result.tariff_is_fixed,
        tariff_per_km: result.tariff_per_km,
        tariff_per_min: result.tariff_per_min,
        tariff_base_fee: result.tariff_base_fee,
        notes: result.notes,
        estimated_distance_km: result.estimated_distance_km ?? 0,
        estimated_duration_min: result.estimated_duration_min ?? 0,
        fare_estimate: result.fare_estimate ?? 0,
      });
      // Without an id the form stays open, so the driver's entries are not lost.
      if (!id) return;
      this.showRideForm.set(false);
      await this.loadRide(id);
      return;
    }
    if (!this.rideId) return;
    const destination = result.waypoints[result.waypoints.length - 1];
    // An empty pickup from the form means unchanged, so the address on screen is sent again.
    const pickup = result.pickup_address || this.pickupAddress();
    await this.rideService.updateRoute(
      this.rideId,
      pickup,
      destination?.address ?? this.dropoffAddress(),
    );
    if (result.pickup_address) this.pickupAddress.set(result.pickup_address);
    // Address and coordinates change together, so that navigate leads to the new destination.
    if (destination) {
      this.dropoffAddress.set(destination.address);
      this.dropoff = { lat: destination.lat, lng: destination.lng };
    }
    this.showRideForm.set(false);
  }

  // ---- Navigation and call -------------------------------------------------------------------

  navigate(): void {
    const target = this.isArriving() ? this.pickup : this.dropoff;
    // A 0 in either coordinate counts as unknown, as with a street ride created without a
    // destination, and nothing is opened.
    if (target.lat !== 0 && target.lng !== 0) this.links.navigateGoogleMaps(target.lat, target.lng);
  }

  call(): void {
    const phone = this.customerPhone();
    if (phone) this.links.callPhone(phone);
    else this.dialogs.alert(NO_PHONE_TEXT);
  }

  goHome(): void {
    void this.router.navigate(['/home']);
  }

  // ---- Completion popup ----------------------------------------------------------------------

  startReceiptPolling(): void {
    // Ends an earlier poll first, since overwriting its release function would leave that timer
    // running with no way to stop it.
    this.stopReceiptPolling();
    this.appReceiptLoading.set(true);
    const rideId = this.rideId;
    if (!rideId) return;
    const ask = async () => {
      const receipt = await this.fiscal.getReceiptForRide(rideId);
      // A request may still be under way when polling stops. Its answer is dropped while no poll
      // is running, so it cannot refill a popup that was just cleared, nor set a receipt that an
      // overlapping request already delivered.
      if (receipt && this.receiptPoll !== null) {
        this.appReceipt.set(receipt);
        this.appReceiptLoading.set(false);
        this.stopReceiptPolling();
      }
    };
    this.receiptPoll = this.clock.every(RECEIPT_POLL_MS, () => void ask());
    // Asked straight away as well, so a receipt that already exists does not wait for the first
    // interval.
    void ask();
  }

  stopReceiptPolling(): void {
    // With no poll running this does nothing, so callers need not check first.
    this.receiptPoll?.();
    this.receiptPoll = null;
  }

  async printAppReceipt(): Promise<void> {
    const receipt = this.appReceipt();
    const figures = this.finished();
    if (!receipt) return;
    // Clears the message of an earlier attempt, so that a successful reprint does not leave it
    // standing.
    this.printError.set('');
    const ok = await printFiscalReceipt(receipt, this.issuer, this.printer, {
      distanceKm: figures?.distanceKm ?? null,
      durationSeconds: figures?.elapsedSeconds ?? null,
    });
    // The printer's own message is preferred; the general text fills in when it has none.
    if (!ok) this.printError.set(this.printer.lastError() || 'Ispis nije uspio.');
  }

  emailAppReceipt(): void {
    const r = this.appReceipt();
    if (!r) return;
    // Joins the three parts with slashes: receipt 12, premises P1 and device 1 give Račun 12/P1/1.
    this.email.open(r.id, `Račun ${r.receipt_number}/${r.premises_code}/${r.device_code}`);
  }

  /**
   * Leaves the ride's state in place, unlike closeCompletedPopup, because the fare, id and number
   * are still read for the query parameters. The amount has two decimals and its commas removed,
   * so 1,234.50 is passed as 1234.50.
   */
  goToRegisterWithAmount(): void {
    this.showCompletedPopup.set(false);
    this.stopReceiptPolling();
    void this.router.navigate(['/register'], {
      queryParams: {
        amount: formatFixed(this.finished()?.fare ?? 0, 2).replace(/,/g, ''),
        rideId: this.rideId,
        rideNumber: this.rideNumber(),
      },
    });
  }

  /**
   * Clears the finished ride before the form opens, so the screen behind it is idle and the meter
   * is reset.
   */
  newRideFromPopup(): void {
    this.closeCompletedPopup();
    this.openStreetRide();
  }

  goHomeFromPopup(): void {
    this.showCompletedPopup.set(false);
    this.stopReceiptPolling();
    void this.router.navigate(['/home']);
  }

  /**
   * Clears the receipt, the figures and the ride, then resets the meter. Ride number 0 is what
   * makes the screen idle; arriving is merely the resting phase.
   */
  closeCompletedPopup(): void {
    this.showCompletedPopup.set(false);
    this.stopReceiptPolling();
    this.appReceipt.set(null);
    this.appReceiptLoading.set(false);
    this.printError.set('');
    this.finished.set(null);
    // With no ride held, a later address without a rideId may open one from the queue again.
    this.rideId = null;
    this.ride = null;
    this.loadedRideId.set(null);
    this.rideNumber.set(0);
    this.status.set('arriving');
    this.meter.reset();
    this.pickupAddress.set('');
    this.dropoffAddress.set('');
    this.customerPhone.set('');
    this.estimatedDistanceKm.set(0);
    this.estimatedDurationMin.set(0);
    this.fareEstimate.set(0);
  }

  /** Fare minus estimate, for the popup: sign, amount and whether it is over or under. */
  estimateDifference(): { text: string; kind: 'over' | 'under' | 'even' } {
    const fare = this.finished()?.fare ?? 0;
    const d = fare - this.fareEstimate();
    // A plus is put before zero and positive differences; a negative one gets no prefix here.
    const text = `${d >= 0 ? '+' : ''}${formatMoney(d)}`;
    // The small tolerance absorbs floating-point noise: 0.3 against an estimate of 0.1 + 0.2
    // differs by about -0.00000000000000006 and counts as even. A fare of 12.50 against 10 is over
    // by 2.50, and 9 against 10 is under by 1.
    return { text, kind: d > 0.0000001 ? 'over' : d < -0.0000001 ? 'under' : 'even' };
  }

  /** Leaving the screen: the running meter is saved and goes on with the session; the poll stops. */
  private leave(): void {
    // The phase is checked too, so the state is saved on leaving just for a ride still in
    // progress. The meter is not stopped here, which lets loadRide attach to it when the driver
    // returns.
    if (this.meter.running() && this.status() === 'in_progress') this.meter.persistState();
    this.stopReceiptPolling();
  }
}
