/*
 * Shows the fleet's drivers on a MapLibre map, in a filterable list beside it and in a card for
 * the picked one. Signals carry the data one way: fleet, rides and a coarse clock make the cars,
 * the filter narrows them, and effects push the result into markers that live outside Angular's
 * templates. List, card and markers share one selected id, so a pick in the list or on the map
 * shows everywhere. The map is built asynchronously, so code that touches it first checks that it
 * exists. Teardown releases the markers, the map and the resize observer by hand.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { ENVIRONMENT } from '../../../../src/app/core/environment.token';
import { logger } from '../../../../src/app/core/logger';
import { INITIAL_VIEW } from '../../../../src/app/workspace/fleet-map/fleet.model';
import { MapKitLoader } from '../../../../src/app/workspace/fleet-map/map-kit';
import { addLabelImage } from '../../../../src/app/workspace/fleet-map/map-labels';
import { streetStyle } from '../../../../src/app/workspace/fleet-map/map-style';
import { DrawingSurfaces } from '../../../../src/app/platform/drawing-surface';
import { PillImages } from '../../../../src/app/workspace/fleet-map/pill-images';
import { PillMarkers } from '../../../../src/app/workspace/fleet-map/pill-markers';
import { BoardService } from '../board/board.service';
import type { Device, Ride } from '../data/desk.data';
import { ageText } from '../drivers/drivers.component';
import { FleetService, STATUS_LABELS, type FleetDriver } from '../drivers/fleet.service';
import {
  CAR_CHIPS,
  carColour,
  carState,
  lastSignalAt,
  openRides,
  type CarFilter,
  type CarState,
} from './car-state';

const log = logger('DeskMap');

/** States are judged on this grain, so the markers are not gone over on every second of the clock. */
const STATE_GRAIN_MS = 10_000;

/**
 * A status without an entry here is shown raw by `rideText`, so a new ride state still prints
 * something.
 */
const RIDE_STATUS: Record<string, string> = {
  accepted: 'prihvaćena',
  arriving: 'dolazak po putnika',
  in_progress: 'u vožnji',
};

/**
 * One driver joined with what was judged about them. These objects are rebuilt whole whenever
 * `cars` recomputes, so don't hold on to one or compare by reference; use the driver id. `ride` is
 * null when the driver has no open ride.
 */
export interface MapCar {
  fleet: FleetDriver;
  state: CarState;
  colour: string;
  ride: Ride | null;
}

/**
 * The company's cars live on a map, coloured by what they are doing, with a list beside it to pick a
 * car by keyboard and the picked driver's card.
 */
@Component({
  selector: 'zun-desk-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The map kit builds the markers' elements itself; the marker rules must reach them.
  encapsulation: ViewEncapsulation.None,
  // Escape anywhere on the screen lets go of the picked car.
  host: { '(keydown.escape)': 'close()' },
  template: `
    <aside class="cars" aria-label="Vozila">
      <div class="chips" role="toolbar" aria-label="Filtar vozila">
        @for (chip of chips; track chip.value) {
          <button
            type="button"
            class="chip"
            [attr.aria-pressed]="filter() === chip.value"
            [attr.data-filter]="chip.value"
            (click)="filter.set(chip.value)"
          >
            @if (chip.colour) {
              <span class="dot" [style.background]="chip.colour"></span>
            }
            {{ chip.label }} ({{ counts()[chip.value] }})
          </button>
        }
      </div>
      <ul class="list" aria-label="Vozila na karti">
        @for (car of shown(); track car.fleet.driver.id) {
          <li>
            <button
              type="button"
              class="car"
              [attr.data-car]="car.fleet.driver.id"
              [attr.data-state]="car.state"
              [attr.aria-current]="selectedId() === car.fleet.driver.id"
              (click)="select(car.fleet.driver.id)"
              (keydown)="onListKey($event)"
            >
              <span class="dot" [style.background]="car.colour"></span>
              <strong>{{ car.fleet.car || '—' }}</strong>
              <span>{{ car.fleet.name }}</span>
              <span class="muted">{{ stateText(car) }}</span>
              @if (!car.fleet.position) {
                <span class="muted">· bez položaja</span>
              }
            </button>
          </li>
        } @empty {
          <li class="muted">Nema vozila.</li>
        }
      </ul>
    </aside>
    <div class="map-area">
      <div class="canvas" data-testid="desk-map"></div>
      @if (selected(); as car) {
        <section class="card" aria-labelledby="car-card-title">
          <header>
            <span class="dot" [style.background]="car.colour"></span>
            <h2 id="car-card-title">{{ car.fleet.car || '—' }} · {{ car.fleet.name }}</h2>
            <button type="button" class="link" (click)="close()" aria-label="Zatvori karticu">
              ✕
            </button>
          </header>
          <dl>
            <dt>Stanje</dt>
            <dd data-field="status">{{ statusText(car) }}</dd>
            <dt>Vozilo</dt>
            <dd data-field="vehicle">{{ vehicleText(car.fleet) }}</dd>
            <dt>Vožnja</dt>
            <dd data-field="ride">{{ rideText(car.ride) }}</dd>
            <dt>Zadnji signal</dt>
            <dd data-field="heartbeat">{{ age(car.fleet.heartbeat?.last_seen_at) }}</dd>
            <dt>Aplikacija</dt>
            <dd data-field="app">{{ car.fleet.heartbeat?.app_version || '—' }}</dd>
            <dt>Telefon</dt>
            <dd data-field="phone">{{ phoneText(car.fleet.device) }}</dd>
            <dt>Položaj</dt>
            <dd data-field="position">
              {{
                car.fleet.position ? 'prije ' + age(car.fleet.position.updated_at) : 'nije poznat'
              }}
            </dd>
            @if (car.fleet.phone) {
              <dt>Broj vozača</dt>
              <dd>
                <a [href]="'tel:' + car.fleet.phone">{{ car.fleet.phone }}</a>
              </dd>
            }
          </dl>
        </section>
      }
    </div>
  `,
  styles: `
    zun-desk-map {
      display: grid;
      grid-template-columns: 320px 1fr;
      height: calc(100vh - 57px);
      min-height: 0;
    }
    zun-desk-map .cars {
      display: flex;
      flex-direction: column;
      min-height: 0;
      border-right: 1px solid var(--zun-border);
      background: var(--zun-surface);
    }
    zun-desk-map .chips {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      padding: 10px;
      border-bottom: 1px solid var(--zun-border);
    }
    zun-desk-map .chip {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      padding: 4px 10px;
      border-radius: 14px;
      font-size: 13px;
    }
    zun-desk-map .chip[aria-pressed='true'] {
      border-color: var(--zun-accent);
      background: rgba(245, 197, 24, 0.18);
    }
    zun-desk-map .dot {
      flex: none;
      width: 10px;
      height: 10px;
      border-radius: 50%;
    }
    zun-desk-map .list {
      overflow-y: auto;
      margin: 0;
      padding: 6px;
      list-style: none;
    }
    zun-desk-map .car {
      display: flex;
      align-items: center;
      gap: 8px;
      width: 100%;
      margin-bottom: 2px;
      text-align: left;
      background: none;
      border-color: transparent;
      font-size: 14px;
    }
    zun-desk-map .car[aria-current='true'] {
      background: var(--zun-surface-raised);
      border-color: var(--zun-accent);
    }
    zun-desk-map .map-area {
      position: relative;
      min-height: 0;
    }
    zun-desk-map .canvas {
      position: absolute;
      inset: 0;
    }
    zun-desk-map .card {
      position: absolute;
      z-index: 2;
      top: 12px;
      right: 12px;
      width: 340px;
      padding: 12px 16px;
      background: rgba(26, 26, 26, 0.96);
      border: 1px solid var(--zun-border);
      border-radius: var(--zun-radius);
    }
    zun-desk-map .card header {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    zun-desk-map .card h2 {
      flex: 1;
      margin: 0;
      font-size: 16px;
    }
    zun-desk-map .card dl {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 4px 12px;
      margin: 10px 0 0;
      font-size: 14px;
    }
    zun-desk-map .card dt {
      color: var(--zun-text-muted);
    }
    zun-desk-map .card dd {
      margin: 0;
    }
    .zun-desk-marker {
      cursor: pointer;
      transition: opacity 150ms;
    }
    .zun-desk-marker img {
      display: block;
      user-select: none;
    }
    .zun-desk-marker.selected {
      z-index: 1;
      filter: drop-shadow(0 0 4px var(--zun-car, #fff));
    }
  `,
})
export class DeskMapComponent {
  private readonly fleet = inject(FleetService);
  private readonly board = inject(BoardService);
  private readonly env = inject(ENVIRONMENT);
  private readonly kits = inject(MapKitLoader);
  private readonly pills = inject(PillImages);
  private readonly surfaces = inject(DrawingSurfaces);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly chips = CAR_CHIPS;
  /**
   * Drives the list and the markers alike, since both read `shown`.
   */
  readonly filter = signal<CarFilter>('all');
  /**
   * Only the id is kept, not the car. The card therefore follows fresh data, and a driver who
   * drops out of the fleet turns `selected` into null without any clean-up.
   */
  readonly selectedId = signal<string | null>(null);

  /**
   * Rounds the clock down to the grain, so 1234567 ms becomes 1230000 ms. A computed wakes its
   * readers only when its value differs, so the clock makes `cars` run again only when a
   * ten-second step is crossed. The price is that a state can lag by up to that long.
   */
  private readonly judgedAt = computed(
    () => Math.floor(this.board.now() / STATE_GRAIN_MS) * STATE_GRAIN_MS,
  );
  readonly cars = computed<MapCar[]>(() => {
    const now = this.judgedAt();
    // Keyed by driver id, so each driver below finds their ride with one lookup instead of a walk
    // through the board.
    const rides = openRides(this.board.board().map((b) => b.ride));
    return this.fleet.fleet().map((fleet) => {
      const ride = rides.get(fleet.driver.id) ?? null;
      const state = carState(fleet, ride, now);
      return { fleet, state, colour: carColour(state), ride };
    });
  });
  /**
   * Counts over `cars` and not `shown`, so the numbers on the chips stay put when the filter
   * changes.
   */
  readonly counts = computed(() => {
    // Starting each key at zero lets a chip for an empty state print 0. A car adds to `all` and to
    // its own state: two free cars and one busy give all 3, free 2, busy 1.
    const counts: Record<CarFilter, number> = { all: 0, free: 0, busy: 0, break: 0, away: 0 };
    for (const car of this.cars()) {
      counts.all++;
      counts[car.state]++;
    }
    return counts;
  });
  readonly shown = computed(() => {
    const filter = this.filter();
    return filter === 'all' ? this.cars() : this.cars().filter((c) => c.state === filter);
  });
  /**
   * Searches `cars` and not `shown`, so the card stays open when a filter hides the picked car
   * from the list and the map.
   */
  readonly selected = computed(
    () => this.cars().find((c) => c.fleet.driver.id === this.selectedId()) ?? null,
  );

  /**
   * A signal and not a plain field, so that the marker effects run again when the asynchronous
   * build delivers the map.
   */
  private readonly map = signal<MapLibreMap | null>(null);
  /**
   * Not reactive, so it has to be assigned before `map` is set; the effects woken by `map` read it
   * straight away.
   */
  private pillMarkers: PillMarkers | null = null;
  /**
   * Set at the first fit and not cleared afterwards, so later position updates leave the user's
   * own pan and zoom alone.
   */
  private framed = false;
  /**
   * Covers the time between starting the build and setting `map`, when the signal is still null
   * and a second run would otherwise build again.
   */
  private building = false;
  /**
   * Tells a build that is still waiting for the map kit that the component has gone.
   */
  private disposed = false;
  /**
   * Undo steps for things Angular doesn't clean up by itself; `dispose` runs them.
   */
  private readonly releases: (() => void)[] = [];

  /**
   * `effect` needs an injection context, which the constructor provides. The effects themselves
   * run later, not during these calls.
   */
  constructor() {
    this.buildMapWhenReady();
    this.followCars();
    this.markSelected();
    inject(DestroyRef).onDestroy(() => this.dispose());
  }

  /**
   * Shared by list clicks, list keys and marker clicks. A car without a position, or one picked
   * before the map is ready, is still selected; only the camera move is left out.
   */
  select(driverId: string): void {
    // Has to come first: `selected` is derived from this id, so the next line already reads the
    // newly picked car.
    this.selectedId.set(driverId);
    const position = this.selected()?.fleet.position;
    const map = this.map();
    // Zooms in to at least 14 but never out: from zoom 11 the camera goes to 14, from 16 it stays
    // at 16.
    if (map && position)
      map.easeTo({ center: [position.lng, position.lat], zoom: Math.max(map.getZoom(), 14) });
  }

  close(): void {
    // Read before the signal is cleared, or the id needed for the focus would be lost. With
    // nothing picked, Escape leaves the focus where it is, and so does a picked car that the
    // filter has taken out of the list.
    const id = this.selectedId();
    this.selectedId.set(null);
    // Back to the car in the list, so the keyboard carries on where it was.
    if (id)
      this.host.nativeElement
        .querySelector<HTMLElement>(`.car[data-car="${CSS.escape(id)}"]`)
        ?.focus();
  }

  /** Up and down walk the list, picking each car on the way, as a list box does. */
  protected onListKey(event: KeyboardEvent): void {
    // The infinite steps stand for a jump to an end, so one table covers both relative and
    // absolute moves. A key that isn't in it gives undefined and the handler leaves it alone.
    const step = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity }[event.key];
    if (step === undefined) return;
    const cars = this.shown();
    if (!cars.length) return;
    // Arrows, Home and End would otherwise scroll the list as well. It comes after the two checks
    // so that Tab, Enter and the rest keep their usual effect.
    event.preventDefault();
    // Gives -1 when nothing is picked or the picked car is hidden by the filter.
    const at = cars.findIndex((c) => c.fleet.driver.id === this.selectedId());
    // With five cars, down from index 4 stays at 4, up from 0 stays at 0, and either arrow with no
    // visible pick lands on 0. Home and End need their own branch: with no pick, the arrow branch
    // would send End to the first car.
    const next = Number.isFinite(step)
      ? Math.min(cars.length - 1, Math.max(0, at < 0 ? 0 : at + step))
      : step < 0
        ? 0
        : cars.length - 1;
    const id = cars[next].fleet.driver.id;
    this.select(id);
    // Picking doesn't change `shown`, so the button is already in the DOM and can take the focus
    // without waiting for a render. The next key press then starts from this car. `CSS.escape`
    // keeps an id with special characters from breaking the selector.
    this.host.nativeElement
      .querySelector<HTMLElement>(`.car[data-car="${CSS.escape(id)}"]`)
      ?.focus();
  }

  /**
   * Borrows the chip labels so list, marker titles and chips use the same words. The `!` relies on
   * `CAR_CHIPS` having an entry for each car state; a state added without a chip would throw here.
   */
  protected stateText(car: MapCar): string {
    return CAR_CHIPS.find((c) => c.value === car.state)!.label;
  }

  /**
   * The order of the checks decides: a disabled driver is shown as such whatever else holds, then
   * an open ride turns online into busy. With any other status the ride doesn't change the label.
   */
  protected statusText(car: MapCar): string {
    const { driver } = car.fleet;
    if (!driver.is_active) return 'Onemogućen';
    const status = car.ride && driver.status === 'online' ? 'Zauzet' : STATUS_LABELS[driver.status];
    // Silence is worth telling only for a driver who isn't marked offline. An online driver with a
    // ride who is judged away reads as busy, followed by the time since the last signal.
    if (driver.status !== 'offline' && car.state === 'away')
      return `${status} · bez signala ${this.age(toIso(lastSignalAt(car.fleet)))}`;
    return status;
  }

  /**
   * Blank parts are filtered out before joining, at both levels. A vehicle with number 12 and a
   * plate but no make or model reads as "12 · plate", with no stray separator.
   */
  protected vehicleText(f: FleetDriver): string {
    const v = f.vehicle;
    if (!v) return '—';
    return [v.car_number, [v.make, v.model].filter(Boolean).join(' '), v.license_plate]
      .filter(Boolean)
      .join(' · ');
  }

  protected rideText(ride: Ride | null): string {
    if (!ride) return '—';
    // With only one of the two addresses the arrow disappears; with neither, the route is an empty
    // string that the filter below removes.
    const route = [ride.pickup_address, ride.dropoff_address].filter(Boolean).join(' → ');
    return [`#${ride.ride_number}`, RIDE_STATUS[ride.status] ?? ride.status, route]
      .filter(Boolean)
      .join(' · ');
  }

  protected phoneText(device: Device | null): string {
    if (!device) return '—';
    const system = [device.platform, device.os_version].filter(Boolean).join(' ');
    // The label wins over the model, and an empty label falls through to it because of `||`. The
    // serial is always part of the text.
    return [device.label || device.model, system, `#${device.authorization_serial}`]
      .filter(Boolean)
      .join(' · ');
  }

  /**
   * Reads the clock itself and not `judgedAt`, so ages on the card move with every change of `now`
   * while the states change only on the coarse grain.
   */
  protected age(iso: string | null | undefined): string {
    return ageText(iso, this.board.now());
  }

  private buildMapWhenReady(): void {
    effect(() => {
      const element = this.host.nativeElement.querySelector<HTMLElement>('.canvas');
      // `building` stays true once set, so neither a later run of this effect nor the null written
      // by `dispose` can start a second map.
      if (element && this.map() === null && !this.building) void this.initMap(element);
    });
  }

  private followCars(): void {
    effect(() => {
      // Read ahead of the map check so that it is tracked even while there is no map. Once `map`
      // is set the effect runs again and places the cars that arrived in the meantime.
      const cars = this.shown();
      // Only the cars drive this; the selection has its own effect.
      if (this.map()) untracked(() => this.updateMarkers(cars));
    });
  }

  private markSelected(): void {
    effect(() => {
      // Also read before the early return, to keep it tracked. This effect only repaints markers
      // that exist when the selection changes; `makePickable` sets the class on markers made
      // later.
      const id = this.selectedId();
      if (!this.map()) return;
      for (const [driverId, element] of this.pillMarkers?.elements() ?? [])
        element.classList.toggle('selected', driverId === id);
    });
  }

  private async initMap(container: HTMLElement): Promise<void> {
    this.building = true;
    const kit = await this.kits.load();
    // The screen may have been left during the load. `dispose` has then already run, and a map
    // made now would have nobody to remove it.
    if (this.disposed) return;
    // Centre and zoom follow the spread, so they win over values of the same name from the style.
    // The pixel ratio is capped at 2: a screen with ratio 3 draws 4 pixels per CSS pixel instead
    // of 9, which spares the graphics card.
    const map = new kit.Map({
      container,
      ...streetStyle(this.env),
      center: [INITIAL_VIEW.lng, INITIAL_VIEW.lat],
      zoom: INITIAL_VIEW.zoom,
      attributionControl: false,
      pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
    });
    map.addControl(new kit.NavigationControl({ showCompass: false }), 'bottom-right');
    const pills = new PillMarkers(kit, map, this.pills, 'zun-desk-marker');
    this.pillMarkers = pills;
    map.on('zoom', () => pills.zoomTo(map.getZoom()));
    // The offline style names streets and places with label images drawn on first sight.
    map.on('styleimagemissing', (e: { id: string }) => addLabelImage(map, e.id, this.surfaces));
    map.on('error', (e) => log.warn('map error:', e.error?.message ?? e));
    // The list and the card change the map's room; a desk window is resized often.
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => map.resize());
      observer.observe(container);
      // The observer outlives the component unless it is disconnected, and its callback would then
      // resize a removed map.
      this.releases.push(() => observer.disconnect());
    }
    // The zoom listener hears only later changes, so the starting zoom is handed over once here.
    pills.zoomTo(map.getZoom());
    // Comes last on purpose: setting the signal wakes the marker effects, which need `pillMarkers`
    // in place and told of the zoom.
    this.map.set(map);
  }

  /** Moves the markers that exist, adds the new ones and drops those no longer shown. */
  private updateMarkers(cars: readonly MapCar[]): void {
    const map = this.map();
    if (!map || !this.pillMarkers) return;
    // Cars without a position stay in the list but get no marker. This filter is also what the
    // `position!` assertions below and in `frameOnce` rest on.
    const placed = cars.filter((c) => c.fleet.position);
    this.pillMarkers.place(
      placed,
      (car) => ({
        id: car.fleet.driver.id,
        car: car.fleet.car || '—',
        colour: car.colour,
        heading: car.fleet.position!.heading,
        lng: car.fleet.position!.lng,
        lat: car.fleet.position!.lat,
      }),
      (element, car, made) => {
        // Done only for a new element. A listener added on each update would pile up, and one
        // click would then pick the car many times.
        if (made) this.makePickable(element, car.fleet.driver.id);
        // State, colour and title are written on every pass, because they can change while the
        // element stays the same. The colour variable feeds the glow of a selected marker.
        element.dataset['state'] = car.state;
        element.style.setProperty('--zun-car', car.colour);
        element.title = `${car.fleet.car || '—'} · ${car.fleet.name} · ${this.stateText(car)}`;
      },
    );
    this.frameOnce(map, placed);
  }

  /**
   * The id is captured once by the click listener, which is enough because `select` looks up the
   * car's position at the time of the click.
   */
  private makePickable(element: HTMLElement, driverId: string): void {
    element.dataset['driverId'] = driverId;
    // A picked car that comes back into the filter gets a marker without any change of selection,
    // so its highlight has to be set here.
    element.classList.toggle('selected', driverId === this.selectedId());
    element.addEventListener('click', (event) => {
      // Keeps the click from travelling on to the elements around the marker, such as the map
      // itself.
      event.stopPropagation();
      this.select(driverId);
    });
  }

  /** The first cars with a position decide the view: a company works where its cars are. */
  private frameOnce(map: MapLibreMap, placed: readonly MapCar[]): void {
    // An empty list leaves `framed` false, so the fit waits for the first positions instead of
    // being used up.
    if (this.framed || !placed.length) return;
    this.framed = true;
    const lats = placed.map((c) => c.fleet.position!.lat);
    const lngs = placed.map((c) => c.fleet.position!.lng);
    // The corners go south-west then north-east, longitude first: cars at lat 45, lng 17 and lat
    // 46, lng 15 give [15, 45] and [17, 46]. A single car gives a box of no size, where `maxZoom`
    // keeps the map from zooming all the way in.
    map.fitBounds(
      [
        [Math.min(...lngs), Math.min(...lats)],
        [Math.max(...lngs), Math.max(...lats)],
      ],
      { padding: 80, maxZoom: 13.5, duration: 0 },
    );
  }

  private dispose(): void {
    // Set before anything else, so that a build still loading stops by itself.
    this.disposed = true;
    // `splice(0)` empties the array as it hands the callbacks over, so none can run twice.
    for (const release of this.releases.splice(0)) release();
    // Markers go before the map they sit on; the null afterwards makes the map checks elsewhere
    // stop at once.
    this.pillMarkers?.clear();
    this.map()?.remove();
    this.map.set(null);
  }
}

/**
 * Bridges `lastSignalAt`, which gives milliseconds, and `age`, which takes ISO text. Null has to
 * be passed on by hand, as `new Date(null)` would mean 1970.
 */
function toIso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}
