/*
 * Shows the fleet's drivers as markers on a MapLibre map and keeps them in step with the polled
 * list and the chosen filter. The constructor sets up two effects and a router subscription: one
 * effect loads the map kit and builds the map, the other redraws markers when the map or the
 * filtered list changes. Zones wait for the map's load event, because their source and layers are
 * added there. Leaving the map's route stops the polling but keeps the map; only destroying the
 * component removes it. Loading is asynchronous, so the steps after each wait must cope with a
 * component already disposed.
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
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { ENVIRONMENT } from '../core/environment.token';
import { logger } from '../core/logger';
import { AnimationFrames } from '../platform/animation-frame';
import { DrawingSurfaces } from '../platform/drawing-surface';
import { DriverMap } from './fleet-map/driver-map.service';
import { FleetData } from './fleet-map/data/fleet-data';
import {
  FLEET_CHIPS,
  INITIAL_VIEW,
  countByStatus,
  filterDrivers,
  statusColour,
  type FleetDriver,
  type FleetFilter,
} from './fleet-map/fleet.model';
import { addLabelImage, labelImage } from './fleet-map/map-labels';
import { MapKitLoader } from './fleet-map/map-kit';
import { streetStyle } from './fleet-map/map-style';
import { PillImages } from './fleet-map/pill-images';
import { PillMarkers } from './fleet-map/pill-markers';
import { zoneFeatures } from './fleet-map/zones';

const log = logger('DriverMap');

const MAP_ROUTE = '/driver-map';
const ZONES_SOURCE = 'zun-zones';

export function isOnMapRoute(url: string): boolean {
  // A prefix test, so the route still counts with a query or a child path, as in /driver-map?x=1.
  return url.startsWith(MAP_ROUTE);
}

/** The whole fleet on a dark street map, with the company's taxi zones and a filter per state. */
@Component({
  selector: 'zun-driver-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The map kit builds its own elements; its stylesheet and the marker rules must reach them.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './driver-map.component.scss',
  template: `
    <div class="zun-map-chips" role="toolbar" aria-label="Filtar vozača">
      @for (chip of chips; track chip.value) {
        <button
          type="button"
          class="zun-map-chip"
          [class.active]="statusFilter() === chip.value"
          [attr.aria-pressed]="statusFilter() === chip.value"
          [attr.data-filter]="chip.value"
          (click)="setStatusFilter(chip.value)"
        >
          @if (chip.colour) {
            <span class="dot" [style.background]="chip.colour"></span>
          }
          {{ chip.label }} ({{ driverCounts()[chip.value] }})
        </button>
      }
    </div>
    <div class="zun-map-canvas" data-testid="fleet-map"></div>
  `,
})
export class DriverMapComponent {
  private readonly poller = inject(DriverMap);
  private readonly data = inject(FleetData);
  private readonly router = inject(Router);
  private readonly env = inject(ENVIRONMENT);
  private readonly frames = inject(AnimationFrames);
  private readonly pills = inject(PillImages);
  private readonly surfaces = inject(DrawingSurfaces);
  private readonly kitLoader = inject(MapKitLoader);
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly chips = FLEET_CHIPS;
  readonly statusFilter = signal<FleetFilter>('all');
  readonly filteredDrivers = computed(() =>
    filterDrivers(this.poller.drivers(), this.statusFilter()),
  );
  /**
   * Counted over the unfiltered list, so the numbers on the chips stay the same whichever filter
   * is active.
   */
  readonly driverCounts = computed(() => countByStatus(this.poller.drivers()));

  /**
   * A signal, so that setting it reruns the effects that read it. Null until the map is built and
   * again after disposal.
   */
  private readonly map = signal<MapLibreMap | null>(null);
  private pillMarkers: PillMarkers | null = null;
  /**
   * True once the zones' source exists on the map; until then loadZones has nowhere to put its
   * data and returns.
   */
  private zonesReady = false;
  /**
   * Not cleared after the first start. It keeps the effect from building a second map while the
   * kit is still loading and `map` is null.
   */
  private building = false;
  private disposed = false;
  private readonly releases: (() => void)[] = [];

  /**
   * `effect` needs an injection context, so the methods that create effects are called from here.
   */
  constructor() {
    this.buildMapWhenReady();
    this.followDrivers();
    this.watchNavigation();
    this.destroyRef.onDestroy(() => this.dispose());
  }

  setStatusFilter(value: FleetFilter): void {
    this.statusFilter.set(value);
  }

  private buildMapWhenReady(): void {
    effect(() => {
      // Found in the drawn template rather than by a view query, whose code the start bundle would carry.
      const element = this.host.nativeElement.querySelector<HTMLElement>('.zun-map-canvas');
      if (!element) return;
      if (this.map() === null && !this.building) void this.initMap(element);
    });
  }

  private followDrivers(): void {
    effect(() => {
      // The effect depends on both the list and the map, so drivers that arrived while the kit was
      // loading are drawn when the map is set, without waiting for another poll.
      const drivers = this.filteredDrivers();
      if (this.map()) this.updateMarkers(drivers);
    });
  }

  private watchNavigation(): void {
    // The navigation that opened this page may have ended before the subscription exists, so the
    // current address is checked once by hand.
    if (isOnMapRoute(this.router.url)) this.poller.start();
    const sub = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      if (isOnMapRoute(event.urlAfterRedirects)) {
        this.poller.start();
        this.resizeOnNextFrame();
      } else {
        this.poller.stop();
      }
    });
    this.releases.push(() => sub.unsubscribe());
  }

  async initMap(container: HTMLElement): Promise<void> {
    this.building = true;
    const maplibre = await this.kitLoader.load();
    // If the component was destroyed during the load, dispose has already run its releases, and a
    // map or listener made now would never be freed.
    if (this.disposed) return;
    // The centre is given longitude first, as MapLibre expects. The pixel ratio is capped at 2 to
    // limit the drawing work: on a screen with ratio 3, a map 400 px wide is drawn 800 pixels wide
    // instead of 1200. A missing ratio counts as 1.
    const map = new maplibre.Map({
      container,
      ...streetStyle(this.env),
      center: [INITIAL_VIEW.lng, INITIAL_VIEW.lat],
      zoom: INITIAL_VIEW.zoom,
      attributionControl: false,
      canvasContextAttributes: { antialias: true },
      pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
    });
    map.addControl(new maplibre.NavigationControl({ showCompass: false }), 'bottom-right');
    this.pillMarkers = new PillMarkers(maplibre, map, this.pills, 'zun-driver-marker');
    // The load event comes after this method has finished, so `map` is already set when the
    // handler reaches loadZones, which reads it.
    map.on('load', () => this.onStyleLoaded(map));
    // Label pictures are made on demand: when a layer names an image the style does not hold, it
    // is added under the requested id.
    map.on('styleimagemissing', (e: { id: string }) => addLabelImage(map, e.id, this.surfaces));
    map.on('zoom', () => this.applyZoomScale(map.getZoom()));
    map.on('error', (e) => log.warn('map error:', e.error?.message ?? e));

    const observer = new ResizeObserver(() => map.resize());
    observer.observe(container);
    // Kept in a constant because removeEventListener needs the same function that was added.
    const onViewport = () => this.resizeOnNextFrame();
    window.visualViewport?.addEventListener('resize', onViewport);
    window.addEventListener('orientationchange', onViewport);
    this.releases.push(
      () => observer.disconnect(),
      () => window.visualViewport?.removeEventListener('resize', onViewport),
      () => window.removeEventListener('orientationchange', onViewport),
    );
    // Set last, when the marker layer is in place, since this triggers the first drawing of the
    // drivers.
    this.map.set(map);
  }

  private onStyleLoaded(map: MapLibreMap): void {
    // Starts empty so that the layers can refer to it at once; applyZones fills it when the rows
    // arrive. Layers added later lie on top, hence fill, outline, then names.
    map.addSource(ZONES_SOURCE, {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
    });
    map.addLayer({
      id: 'zun-zones-fill',
      type: 'fill',
      source: ZONES_SOURCE,
      paint: { 'fill-color': '#F5C518', 'fill-opacity': 0.12 },
    });
    map.addLayer({
      id: 'zun-zones-outline',
      type: 'line',
      source: ZONES_SOURCE,
      paint: { 'line-color': '#F5C518', 'line-opacity': 0.7, 'line-width': 1.5 },
    });
    map.addLayer({
      id: 'zun-zones-names',
      type: 'symbol',
      source: ZONES_SOURCE,
      // A zone's name stays even where a place's name would collide with it.
      layout: { 'icon-image': labelImage('zone'), 'icon-allow-overlap': true },
    });
    // Must be set before the call below, which otherwise returns without loading.
    this.zonesReady = true;
    void this.loadZones();
    // The hosted street style carries building footprints; the offline one has none.
    if (map.getSource('composite')) {
      // Each block rises from `min_height` to `height`, so a part with 10 and 30 fills only the
      // space between them. Nothing is extruded below zoom 14.
      map.addLayer({
        id: 'zun-3d-buildings',
        source: 'composite',
        'source-layer': 'building',
        type: 'fill-extrusion',
        minzoom: 14,
        paint: {
          'fill-extrusion-color': '#1a1a1a',
          'fill-extrusion-height': ['get', 'height'],
          'fill-extrusion-base': ['get', 'min_height'],
          'fill-extrusion-opacity': 0.6,
        },
      });
    }
    // The zoom handler runs only when the zoom changes, so the starting zoom is applied here.
    this.applyZoomScale(map.getZoom());
    this.updateMarkers(this.filteredDrivers());
  }

  async loadZones(): Promise<void> {
    const map = this.map();
    if (!map || !this.zonesReady) return;
    const { data, error } = await this.data.activeZones();
    // A failure was logged by the data layer ("[DriverMap] loadZones failed: …"); no zones then.
    if (error !== null || data === null) return;
    // The component may have been disposed during the wait; applyZones reads `map` afresh, finds
    // null and does nothing.
    this.applyZones(data);
  }

  /**
   * `setData` replaces the source's whole content, so `rows` must be the full set of zones and not
   * just the changed ones.
   */
  applyZones(rows: Parameters<typeof zoneFeatures>[0]): void {
    const source = this.map()?.getSource(ZONES_SOURCE);
    // The zones' source is a GeoJSON one, whose class comes with the map kit loaded later.
    if (source && 'setData' in source)
      (source as { setData(d: unknown): void }).setData(zoneFeatures(rows));
  }

  applyZoomScale(zoom: number): void {
    this.pillMarkers?.zoomTo(zoom);
  }

  updateMarkers(drivers: readonly FleetDriver[]): void {
    this.pillMarkers?.place(
      drivers,
      (d) => ({
        id: d.driver_id,
        car: d.car_number,
        colour: statusColour(d.status),
        heading: d.heading,
        lng: d.lng,
        lat: d.lat,
      }),
      (element, d, made) => {
        // The id and car number are written only when `made` is true; the status is written on
        // each call, because a driver's state can change between polls.
        if (made) {
          element.dataset['driverId'] = d.driver_id;
          element.dataset['car'] = d.car_number;
        }
        element.dataset['status'] = d.status;
      },
    );
  }

  clearMarkers(): void {
    this.pillMarkers?.clear();
  }

  private resizeOnNextFrame(): void {
    // Releasing inside the callback turns a repeating frame callback into a single one. It must
    // come after `onEachFrame` has returned, since `release` has no value before that. The map is
    // looked up in the frame itself, so one not yet built or already removed is skipped.
    const release = this.frames.onEachFrame(() => {
      release();
      this.map()?.resize();
    });
  }

  private dispose(): void {
    // Set first, so that a kit load still pending stops as soon as it resumes.
    this.disposed = true;
    // `splice(0)` empties the list as it hands it over, so no release can run twice.
    for (const release of this.releases.splice(0)) release();
    this.poller.stop();
    // Markers go before the map they sit on is removed.
    this.clearMarkers();
    this.map()?.remove();
    this.map.set(null);
  }
}
