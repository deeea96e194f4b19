/*
 * Runs the driver's ride list and the dialogs over it. Opening a dialog stores a ride's id or the
 * form's starting values in signals that the template reads. The confirm handlers take that id
 * back, await RideService and then clear the dialog state. The rides themselves stay in
 * RideService; here they are referred to by id. A timer moves `now` forward, which is what the
 * waiting labels are computed from, and a ride is handed to the taximeter screen as the `rideId`
 * query parameter.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { Clock } from '../platform/clock';
import { formatClockTime, formatMoney, formatOneDecimal } from '../core/format';
import { logger } from '../core/logger';
import { LocationService } from '../location/location.service';
import { Dialogs } from '../platform/dialogs';
import { NavigationLinks } from './navigation-links.service';
import {
  hasReputation,
  isAppRide,
  paymentLabel,
  scoreClass,
  sourceLabel,
  tagLabel,
  tagSentiment,
  waiting,
} from './orders-display';
import { CancelRideDialogComponent } from './cancel-ride-dialog.component';
import { RideFormComponent } from './ride-form.component';
import { TariffDialogComponent } from './tariff-dialog.component';
import type { RideFormInitial, RideFormMode, RideFormResult } from './ride-form.model';
import type { Ride } from './ride.model';
import { RideService } from './ride.service';

const log = logger('Nalozi');

/** The waiting labels move on at most this late. */
export const ORDERS_CLOCK_MS = 30_000;

export const NO_PHONE_TEXT = 'Nema broja telefona za ovog putnika.';

/** The driver's work list: the assigned rides not yet finished, and the street ride entry. */
@Component({
  selector: 'zun-home',
  imports: [RideFormComponent, CancelRideDialogComponent, TariffDialogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.component.html',
  styleUrl: './home.component.scss',
})
export class HomeComponent {
  protected readonly rideService = inject(RideService);
  private readonly location = inject(LocationService);
  private readonly links = inject(NavigationLinks);
  private readonly dialogs = inject(Dialogs);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);

  readonly cancellingRideId = signal<string | null>(null);
  readonly showRideForm = signal(false);
  readonly rideFormMode = signal<RideFormMode>('create');
  readonly rideFormInitial = signal<RideFormInitial>({});
  readonly editingRideId = signal<string | null>(null);
  readonly showTariffDialog = signal(false);
  readonly tariffRideId = signal<string | null>(null);
  /** The ride whose tariff is being chosen, while it is still in the queue. */
  readonly tariffRide = computed(() => {
    // Just the id is stored, so the ride is looked up in the service's present list rather than
    // kept as an old copy. If it is no longer there, `find` gives undefined even though the dialog
    // flag is still set.
    const id = this.tariffRideId();
    return this.showTariffDialog() ? this.rideService.rides().find((r) => r.id === id) : undefined;
  });
  /**
   * One shared moment for the whole list, so two rows are never measured against different times.
   * It is a signal because an OnPush view needs a signal change to redraw as time passes.
   */
  readonly now = signal(this.clock.now());

  /**
   * A template can reach only members of its class, so the imported display helpers are repeated
   * here as fields.
   */
  protected readonly sourceLabel = sourceLabel;
  protected readonly paymentLabel = paymentLabel;
  protected readonly tagLabel = tagLabel;
  protected readonly tagSentiment = tagSentiment;
  protected readonly hasReputation = hasReputation;
  protected readonly scoreClass = scoreClass;
  protected readonly isAppRide = isAppRide;
  protected readonly formatMoney = formatMoney;
  protected readonly formatOneDecimal = formatOneDecimal;

  constructor() {
    // `release` ends the timer; without the destroy hook it would go on setting `now` after the
    // screen is gone.
    const release = this.clock.every(ORDERS_CLOCK_MS, () => this.now.set(this.clock.now()));
    inject(DestroyRef).onDestroy(release);
  }

  orderTime(ride: Ride): string {
    return formatClockTime(ride.requested_at);
  }

  /**
   * Reads `now`, so the result moves on with each tick. A ride requested 7 minutes ago with a
   * promise of 10 has 3 left, which makes it urgent and reads "7 min / 10 min".
   */
  waitingOf(ride: Ride) {
    return waiting(ride, this.now());
  }

  openTaximeter(ride: Ride): void {
    void this.router.navigate(['/taximeter'], { queryParams: { rideId: ride.id } });
  }

  callCustomer(ride: Ride): void {
    // An empty number counts as missing, just like null, and leads to the alert.
    if (ride.customer_phone) this.links.callPhone(ride.customer_phone);
    else this.dialogs.alert(NO_PHONE_TEXT);
  }

  openChat(ride: Ride): void {
    log.info('Otvori chat:', ride.id);
  }

  createStreetRide(): void {
    this.rideFormMode.set('create');
    // Clears what an earlier edit left behind; otherwise a new street ride would open with that
    // ride's addresses and notes.
    this.rideFormInitial.set({});
    this.editingRideId.set(null);
    this.showRideForm.set(true);
  }

  editRoute(ride: Ride): void {
    this.rideFormMode.set('edit');
    // The drop-off becomes the single waypoint. Its 0, 0 only fills the shape: the edit branch of
    // onRideFormConfirm sends addresses and no coordinates.
    this.rideFormInitial.set({
      pickup_address: ride.pickup_address,
      waypoints: [{ address: ride.dropoff_address, lat: 0, lng: 0 }],
      notes: ride.notes ?? '',
    });
    this.editingRideId.set(ride.id);
    this.showRideForm.set(true);
  }

  async onRideFormConfirm(result: RideFormResult): Promise<void> {
    if (this.rideFormMode() === 'edit') {
      const rideId = this.editingRideId();
      if (rideId) {
        // The last waypoint is the destination. `at(-1)` is undefined for an empty list, which
        // then sends an empty address.
        await this.rideService.updateRoute(
          rideId,
          result.pickup_address ?? '',
          result.waypoints.at(-1)?.address ?? '',
        );
        log.info('Vožnja ažurirana:', rideId);
      }
      this.closeForm();
      return;
    }
    const dropoff = result.waypoints.at(-1) ?? { address: '', lat: 0, lng: 0 };
    // The pickup point of a street ride is where the driver is at confirmation; the form supplies
    // just its address.
    const here = this.location.currentLocation();
    const rideId = await this.rideService.createStreetRide({
      pickup_address: result.resolved_pickup_address ?? '',
      pickup_lat: here.lat,
      pickup_lng: here.lng,
      dropoff_address: dropoff.address,
      dropoff_lat: dropoff.lat,
      dropoff_lng: dropoff.lng,
      fare_config_id: result.fare_config_id,
      tariff_name: result.tariff_name,
      tariff_is_fixed: result.tariff_is_fixed,
      tariff_per_km: result.tariff_per_km,
      tariff_per_min: result.tariff_per_min,
      tariff_base_fee: result.tariff_base_fee,
      notes: result.notes,
      estimated_distance_km: result.estimated_distance_km,
      estimated_duration_min: result.estimated_duration_min,
      fare_estimate: result.fare_estimate,
    });
    this.closeForm();
    // The form is closed by now either way, but the taximeter opens only when the service returned
    // an id.
    if (rideId) {
      log.info('Vožnja uživo kreirana:', rideId);
      void this.router.navigate(['/taximeter'], { queryParams: { rideId } });
    }
  }

  onRideFormDismiss(): void {
    this.closeForm();
  }

  chooseTariff(ride: Ride): void {
    this.tariffRideId.set(ride.id);
    this.showTariffDialog.set(true);
  }

  closeTariffDialog(): void {
    this.tariffRideId.set(null);
    this.showTariffDialog.set(false);
  }

  onTariffChosen(ride: Ride, tariff: { name: string }): void {
    log.info('Tarifa promijenjena:', ride.id, tariff.name);
    this.closeTariffDialog();
  }

  openCancelDialog(ride: Ride): void {
    this.cancellingRideId.set(ride.id);
  }

  closeCancelDialog(): void {
    this.cancellingRideId.set(null);
  }

  async confirmCancel(reason: string): Promise<void> {
    // Read before the await, because closeCancelDialog sets the signal to null. No id means no
    // cancellation is in progress, and nothing is sent.
    const rideId = this.cancellingRideId();
    if (!rideId) return;
    if (await this.rideService.cancelRide(rideId, 'driver', reason)) {
      log.info('Vožnja otkazana:', rideId);
    }
    // Reached whether cancelRide gave true or false, so after a refusal the list is fetched anew
    // too. The fetch is not awaited.
    this.closeCancelDialog();
    void this.rideService.fetchAssignedRides();
  }

  /**
   * Mode and starting values stay as they were; createStreetRide and editRoute both set them again
   * before showing the form.
   */
  private closeForm(): void {
    this.showRideForm.set(false);
    this.editingRideId.set(null);
  }
}
