/*
 * Holds the state of the ride form in signals and turns it into one result when the user confirms.
 * Opening fills the fields from the initial input and starts loading the tariffs, and in "create"
 * it also asks for the address of the current location. Typing starts a delayed place search, and
 * choosing a suggestion fills the active waypoint and, in "create", requests a route whose
 * distance and duration give the fare under the selected tariff. The last waypoint is the
 * destination and those before it are stops. Answers can arrive late, so route answers are checked
 * against a request number, and asynchronous answers are ignored once the component is destroyed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { Clock } from '../platform/clock';
import { formatMoney, formatOneDecimal, formatWhole } from '../core/format';
import type { Release } from '../platform/release';
import { LocationService } from '../location/location.service';
import { estimateFare } from './fare-math';
import { PlacesService, type PlaceSuggestion } from './places.service';
import {
  MAX_WAYPOINTS,
  type RideFormInitial,
  type RideFormMode,
  type RideFormResult,
  type Waypoint,
} from './ride-form.model';
import { DEFAULT_FARE_CONFIG, type FareConfig } from './ride.model';
import { RideService } from './ride.service';
import { RouteService, type RouteEstimate } from './route.service';

/** Typing pauses this long before a search goes out. */
export const SEARCH_DELAY_MS = 200;

/**
 * Gives a new object on each call. The zero coordinates mean "none yet", and fetchRouteEstimate()
 * asks for no route to such a point.
 */
const emptyWaypoint = (): Waypoint => ({ address: '', lat: 0, lng: 0 });

/**
 * Takes the metered tariff marked as default, else the first metered one, else null. A fixed
 * tariff is passed over even when it is the one marked as default.
 */
function defaultMetered(configs: readonly FareConfig[]): FareConfig | null {
  const metered = configs.filter((c) => !c.is_fixed);
  return metered.find((c) => c.is_default) ?? metered[0] ?? null;
}

/** The sheet that plans a street ride ("create") or corrects a ride's addresses ("edit"). */
@Component({
  selector: 'zun-ride-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './ride-form.component.html',
  styleUrl: './ride-form.component.scss',
})
export class RideFormComponent implements OnInit {
  private readonly places = inject(PlacesService);
  private readonly routes = inject(RouteService);
  private readonly location = inject(LocationService);
  private readonly rideService = inject(RideService);
  private readonly clock = inject(Clock);

  readonly mode = input<RideFormMode>('create');
  readonly initial = input<RideFormInitial>({});
  readonly confirm = output<RideFormResult>();
  readonly dismiss = output<void>();

  readonly pickupAddress = signal('');
  readonly waypoints = signal<Waypoint[]>([emptyWaypoint()]);
  readonly notes = signal('');
  readonly fareConfigs = signal<FareConfig[]>([]);
  /**
   * Null until the tariffs have loaded, and it stays null when loading fails or the list is empty;
   * onConfirm() then uses the built-in values.
   */
  readonly selectedFareConfig = signal<FareConfig | null>(null);
  readonly fixedPickerOpen = signal(false);
  /**
   * Filled in "create" once the geocoding answers, and empty until then.
   */
  readonly currentLocationAddress = signal('');
  readonly activeWaypointIndex = signal(0);
  readonly searchQuery = signal('');
  readonly routeEstimate = signal<RouteEstimate | null>(null);
  readonly fareEstimate = signal<number | null>(null);
  readonly loadingRoute = signal(false);

  /**
   * These are the place service's own signals, so clearing the service empties the list shown here
   * too.
   */
  readonly suggestions = this.places.suggestions;
  readonly searching = this.places.loading;
  readonly meteredConfigs = computed(() => this.fareConfigs().filter((c) => !c.is_fixed));
  readonly fixedConfigs = computed(() => this.fareConfigs().filter((c) => c.is_fixed));
  readonly isFixedSelected = computed(() => this.selectedFareConfig()?.is_fixed === true);
  readonly title = computed(() => (this.mode() === 'edit' ? 'Uredi vožnju' : 'Vožnja uživo'));
  readonly confirmLabel = computed(() =>
    this.mode() === 'edit' ? 'Spremi promjene' : 'Pokreni vožnju',
  );
  readonly canAddWaypoint = computed(() => this.waypoints().length < MAX_WAYPOINTS);
  /**
   * Blocks confirming while a route is on its way, since the estimate held until then may belong
   * to an earlier destination. An edited ride also needs a pickup that is not just spaces; a new
   * ride may be started with no destination.
   */
  readonly canSubmit = computed(() => {
    if (this.loadingRoute()) return false;
    return this.mode() === 'edit' ? this.pickupAddress().trim() !== '' : true;
  });
  /**
   * A finished search is required, not just an empty list: during the typing delay nothing is
   * loading and nothing is listed either, and then the empty last query keeps the message away.
   */
  readonly showNoResults = computed(
    () =>
      !this.places.loading() &&
      this.places.suggestions().length === 0 &&
      this.searchQuery().trim().length >= 2 &&
      this.places.lastQuery() !== '',
  );

  protected readonly formatMoney = formatMoney;
  protected readonly formatOneDecimal = formatOneDecimal;
  protected readonly formatWhole = formatWhole;

  /**
   * The function that cancels the waiting search, or null when none is waiting.
   */
  private searchTimer: Release | null = null;
  /** Each estimate request's number; only the latest may change the form. */
  private routeRequest = 0;
  /**
   * Awaited answers may come after the component is gone; they check this before they set a
   * signal.
   */
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.cancelSearchDelay();
    });
  }

  ngOnInit(): void {
    this.resetForm();
  }

  /**
   * The last waypoint is the destination and the others are numbered from 1, so three waypoints
   * read "Stanica 1", "Stanica 2", "Odredište".
   */
  waypointLabel(index: number): string {
    const count = this.waypoints().length;
    return count === 1 || index === count - 1 ? 'Odredište' : `Stanica ${index + 1}`;
  }

  isRemovable(index: number): boolean {
    const count = this.waypoints().length;
    return count > 1 && index !== count - 1;
  }

  /**
   * Each keystroke cancels the waiting search and starts the delay anew, so a search goes out only
   * after a pause and with the latest text.
   */
  onSearchInput(event: Event): void {
    const text = (event.target as HTMLInputElement).value;
    this.searchQuery.set(text);
    this.cancelSearchDelay();
    // A text this short starts no search, and clearing takes away suggestions left from a longer
    // one.
    if (text.trim().length < 2) {
      this.places.clear();
      return;
    }
    this.searchTimer = this.clock.after(SEARCH_DELAY_MS, () => {
      this.searchTimer = null;
      void this.places.search(text);
    });
  }

  setActiveWaypoint(index: number): void {
    this.activeWaypointIndex.set(index);
    this.searchQuery.set(this.waypoints()[index]?.address ?? '');
    this.places.clear();
  }

  /**
   * Writes the suggestion into the active waypoint, then moves on to the next empty one if there
   * is one. The estimate is requested last, so it sees the updated list.
   */
  selectSuggestion(suggestion: PlaceSuggestion): void {
    const active = this.activeWaypointIndex();
    const address = suggestion.subtext
      ? `${suggestion.mainText}, ${suggestion.subtext}`
      : suggestion.mainText;
    this.waypoints.update((list) =>
      list.map((w, i) =>
        i === active ? { address, lat: suggestion.lat, lng: suggestion.lng } : w,
      ),
    );
    this.searchQuery.set(suggestion.mainText);
    this.places.clear();
    // Looks only after the active waypoint. With a stop just filled at 0 and an empty destination
    // at 1, the search moves to 1; an empty stop before the active one is not returned to.
    const next = this.waypoints().findIndex((w, i) => i > active && w.address === '');
    if (next >= 0) this.setActiveWaypoint(next);
    if (this.mode() === 'create') void this.fetchRouteEstimate();
  }

  addWaypoint(): void {
    if (!this.canAddWaypoint()) return;
    // The new stop goes just before the last entry, which keeps the destination last. In the
    // longer list that is index length - 2: from one waypoint to two, the stop is at 0.
    this.waypoints.update((list) => [...list.slice(0, -1), emptyWaypoint(), list[list.length - 1]]);
    this.setActiveWaypoint(this.waypoints().length - 2);
  }

  removeWaypoint(index: number): void {
    if (this.waypoints().length <= 1) return;
    this.waypoints.update((list) => list.filter((_, i) => i !== index));
    // Keeps the active index inside the shortened list: with three waypoints and the last one
    // active, removing one moves it from 2 to 1.
    if (this.activeWaypointIndex() > this.waypoints().length - 1)
      this.activeWaypointIndex.set(this.waypoints().length - 1);
    this.places.clear();
    this.searchQuery.set('');
    void this.fetchRouteEstimate();
  }

  /**
   * The base fee of a fixed tariff is its whole price, so it needs no route. A metered tariff is
   * priced from the route already held, without a new request.
   */
  selectFareConfig(config: FareConfig): void {
    this.selectedFareConfig.set(config);
    if (config.is_fixed) this.fareEstimate.set(config.base_fee);
    else {
      const route = this.routeEstimate();
      if (route) this.calculateFare(route);
    }
  }

  toggleFixedPicker(): void {
    this.fixedPickerOpen.update((open) => !open);
  }

  selectFixedTariff(config: FareConfig): void {
    this.selectedFareConfig.set(config);
    this.fareEstimate.set(config.base_fee);
    this.fixedPickerOpen.set(false);
  }

  /**
   * Goes back to the same tariff that loading would select first among the metered ones. Without a
   * route the fare is emptied, as the fixed price no longer applies.
   */
  clearFixedTariff(): void {
    this.selectedFareConfig.set(defaultMetered(this.fareConfigs()));
    this.fixedPickerOpen.set(false);
    const route = this.routeEstimate();
    if (route) this.calculateFare(route);
    else this.fareEstimate.set(null);
  }

  onPickupInput(event: Event): void {
    this.pickupAddress.set((event.target as HTMLInputElement).value);
  }

  onNotesInput(event: Event): void {
    this.notes.set((event.target as HTMLTextAreaElement).value);
  }

  /**
   * Waypoints without an address are left out, so the result may carry an empty list. Optional
   * figures are added only when known, which leaves their keys absent instead of undefined.
   */
  onConfirm(): void {
    const tariff = this.selectedFareConfig();
    const result: RideFormResult = {
      waypoints: this.waypoints().filter((w) => w.address.trim() !== ''),
      fare_config_id: tariff ? tariff.id : null,
      tariff_name: tariff ? tariff.name : DEFAULT_FARE_CONFIG.name,
      tariff_is_fixed: tariff ? tariff.is_fixed : false,
      // A rate of 0 is a tariff without that rate (the columns default to 0): the built-in one applies.
      tariff_per_km: tariff?.per_km_rate || DEFAULT_FARE_CONFIG.per_km_rate,
      tariff_per_min: tariff?.per_minute_rate || DEFAULT_FARE_CONFIG.per_minute_rate,
      tariff_base_fee: tariff?.base_fee || DEFAULT_FARE_CONFIG.base_fee,
      notes: this.notes(),
    };
    if (this.mode() === 'edit') result.pickup_address = this.pickupAddress();
    const route = this.routeEstimate();
    if (route) {
      result.estimated_distance_km = route.distance_km;
      result.estimated_duration_min = route.duration_min;
      // The fare travels only with a route: a fixed price chosen before there is a destination is
      // not put in fare_estimate.
      const fare = this.fareEstimate();
      if (fare !== null) result.fare_estimate = fare;
    }
    // The geocoded address comes first and the route's origin second. Empty strings count as
    // missing here, hence the || instead of ??.
    const resolved = this.currentLocationAddress() || route?.origin_address || '';
    if (resolved) result.resolved_pickup_address = resolved;
    this.confirm.emit(result);
  }

  onDismiss(): void {
    this.places.clear();
    this.dismiss.emit();
  }

  private resetForm(): void {
    const initial = this.initial() ?? {};
    this.pickupAddress.set(initial.pickup_address ?? '');
    this.notes.set(initial.notes ?? '');
    this.searchQuery.set('');
    this.places.clear();
    this.routeEstimate.set(null);
    this.fareEstimate.set(null);
    this.loadingRoute.set(false);
    if (this.mode() === 'create') {
      this.currentLocationAddress.set('');
      const here = this.location.currentLocation();
      void this.places.reverseGeocode(here.lat, here.lng).then((address) => {
        // The form may have been closed before the address arrived.
        if (!this.destroyed) this.currentLocationAddress.set(address);
      });
    }
    if (initial.waypoints && initial.waypoints.length > 0) {
      // Copies the waypoints, so the form shares none of these objects with the host's input.
      this.waypoints.set(initial.waypoints.map((w) => ({ ...w })));
      // The first waypoint becomes the active one below, and the search box shows the active one's
      // address.
      this.searchQuery.set(initial.waypoints[0].address);
    } else {
      this.waypoints.set([emptyWaypoint()]);
    }
    this.activeWaypointIndex.set(0);
    // Not awaited: the form can be used, and even confirmed, before the tariffs are there.
    void this.loadFareConfigs();
  }

  private async loadFareConfigs(): Promise<void> {
    let configs: FareConfig[];
    try {
      configs = await this.rideService.getFareConfigs();
    } catch {
      // No tariff then: the result carries the built-in values.
      return;
    }
    if (this.destroyed) return;
    this.fareConfigs.set(configs);
    // When all tariffs are fixed, the first of them is selected; an empty list leaves the
    // selection null.
    this.selectedFareConfig.set(defaultMetered(configs) ?? configs[0] ?? null);
    this.fixedPickerOpen.set(false);
  }

  private async fetchRouteEstimate(): Promise<void> {
    if (this.mode() !== 'create') return;
    // The number is taken before the destination is checked, so a call that finds no usable
    // destination also makes an answer still on its way obsolete.
    const request = ++this.routeRequest;
    const destination = this.waypoints().at(-1);
    if (
      !destination ||
      destination.lat === 0 ||
      destination.lng === 0 ||
      !destination.address.trim()
    ) {
      this.routeEstimate.set(null);
      this.fareEstimate.set(null);
      this.loadingRoute.set(false);
      return;
    }
    this.loadingRoute.set(true);
    const route = await this.routes.getRoute(this.location.currentLocation(), {
      lat: destination.lat,
      lng: destination.lng,
    });
    // If request 1 is answered after request 2 was sent, 1 is no longer the latest number and the
    // answer is dropped. The loading flag is left alone as well, since it now belongs to request
    // 2.
    if (request !== this.routeRequest || this.destroyed) return;
    this.routeEstimate.set(route);
    if (route) this.calculateFare(route);
    else this.fareEstimate.set(null);
    this.loadingRoute.set(false);
  }

  /**
   * Without a selected tariff the fare is left as it was.
   */
  private calculateFare(route: RouteEstimate): void {
    const tariff = this.selectedFareConfig();
    if (!tariff) return;
    this.fareEstimate.set(estimateFare(route.distance_km, route.duration_min, tariff));
  }

  private cancelSearchDelay(): void {
    this.searchTimer?.();
    this.searchTimer = null;
  }
}
