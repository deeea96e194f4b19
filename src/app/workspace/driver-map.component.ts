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
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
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
import { drawLabel, labelImage, parseLabelId } from './fleet-map/map-labels';
import { DARK_STREET_STYLE, mapboxRequest, offlineStyle } from './fleet-map/map-style';
import { PillImages } from './fleet-map/pill-images';
import { zoneFeatures } from './fleet-map/zones';
import { SCALE_STEP, pillSize, zoomScale } from './fleet-map/zoom-scale';

const log = logger('DriverMap');

const MAP_ROUTE = '/driver-map';
const ZONES_SOURCE = 'zun-zones';
const OFFLINE_BASE = 'assets/map/split-area.geojson';

/** The map kit's stylesheet is built apart (`maplibre.css`) and linked only when a map is built. */
function loadMapStylesheet(): void {
  if (document.querySelector('link[data-zun-map-styles]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'maplibre.css';
  link.dataset['zunMapStyles'] = '';
  document.head.appendChild(link);
}

export function isOnMapRoute(url: string): boolean {
  return url.startsWith(MAP_ROUTE);
}

type MapKit = typeof import('maplibre-gl');

interface MarkerEntry {
  marker: Marker;
  image: HTMLImageElement;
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
  private readonly destroyRef = inject(DestroyRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly chips = FLEET_CHIPS;
  readonly statusFilter = signal<FleetFilter>('all');
  readonly filteredDrivers = computed(() =>
    filterDrivers(this.poller.drivers(), this.statusFilter()),
  );
  readonly driverCounts = computed(() => countByStatus(this.poller.drivers()));

  private readonly map = signal<MapLibreMap | null>(null);
  private kit: MapKit | null = null;
  private readonly markers = new Map<string, MarkerEntry>();
  private scale = 1;
  private zonesReady = false;
  private building = false;
  private disposed = false;
  private readonly releases: (() => void)[] = [];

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
      const drivers = this.filteredDrivers();
      if (this.map()) this.updateMarkers(drivers);
    });
  }

  private watchNavigation(): void {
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
    loadMapStylesheet();
    const loaded = await import('maplibre-gl');
    if (this.disposed) return;
    // The kit ships as one UMD bundle: its namespace arrives as the default export.
    const maplibre: MapKit =
      (loaded as unknown as { default?: MapKit }).default ?? (loaded as unknown as MapKit);
    this.kit = maplibre;
    const token = this.env.mapboxToken;
    const map = new maplibre.Map({
      container,
      style: token ? this.env.mapStyleUrl || DARK_STREET_STYLE : offlineStyle(OFFLINE_BASE),
      transformRequest: token ? mapboxRequest(token) : undefined,
      center: [INITIAL_VIEW.lng, INITIAL_VIEW.lat],
      zoom: INITIAL_VIEW.zoom,
      attributionControl: false,
      canvasContextAttributes: { antialias: true },
      pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
    });
    map.addControl(new maplibre.NavigationControl({ showCompass: false }), 'bottom-right');
    map.on('load', () => this.onStyleLoaded(map));
    map.on('styleimagemissing', (e: { id: string }) => this.drawLabelImage(map, e.id));
    map.on('zoom', () => this.applyZoomScale(map.getZoom()));
    map.on('error', (e) => log.warn('map error:', e.error?.message ?? e));

    const observer = new ResizeObserver(() => map.resize());
    observer.observe(container);
    const onViewport = () => this.resizeOnNextFrame();
    window.visualViewport?.addEventListener('resize', onViewport);
    window.addEventListener('orientationchange', onViewport);
    this.releases.push(
      () => observer.disconnect(),
      () => window.visualViewport?.removeEventListener('resize', onViewport),
      () => window.removeEventListener('orientationchange', onViewport),
    );
    this.map.set(map);
  }

  private onStyleLoaded(map: MapLibreMap): void {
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
    this.zonesReady = true;
    void this.loadZones();
    // The hosted street style carries building footprints; the offline one has none.
    if (map.getSource('composite')) {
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
    this.applyZoomScale(map.getZoom());
    this.updateMarkers(this.filteredDrivers());
  }

  /** Draws a label the first time a layer shows it; any other missing image is the style's own. */
  private drawLabelImage(map: MapLibreMap, id: string): void {
    const label = parseLabelId(id);
    if (!label || map.hasImage(id)) return;
    const pixelRatio = Math.min(window.devicePixelRatio || 1, 2);
    const bitmap = drawLabel(label.kind, label.text, pixelRatio, this.surfaces);
    if (bitmap) map.addImage(id, bitmap, { pixelRatio });
  }

  async loadZones(): Promise<void> {
    const map = this.map();
    if (!map || !this.zonesReady) return;
    const { data, error } = await this.data.activeZones();
    // A failure was logged by the data layer ("[DriverMap] loadZones failed: …"); no zones then.
    if (error !== null || data === null) return;
    this.applyZones(data);
  }

  applyZones(rows: Parameters<typeof zoneFeatures>[0]): void {
    const source = this.map()?.getSource(ZONES_SOURCE);
    if (source && 'setData' in source)
      (source as { setData(d: unknown): void }).setData(zoneFeatures(rows));
  }

  applyZoomScale(zoom: number): void {
    const next = zoomScale(zoom);
    if (Math.abs(next - this.scale) <= SCALE_STEP) return;
    this.scale = next;
    const { width, height } = pillSize(next);
    for (const { image } of this.markers.values()) {
      image.style.width = `${width}px`;
      image.style.height = `${height}px`;
    }
  }

  updateMarkers(drivers: readonly FleetDriver[]): void {
    const map = this.map();
    if (!map) return;
    const keep = new Set(drivers.map((d) => d.driver_id));
    for (const [id, entry] of this.markers) {
      if (!keep.has(id)) {
        entry.marker.remove();
        this.markers.delete(id);
      }
    }
    const { width, height } = pillSize(this.scale);
    this.pills.fit(drivers.length);
    for (const driver of drivers) {
      const src = this.pills.image(driver.car_number, statusColour(driver.status), driver.heading);
      const existing = this.markers.get(driver.driver_id);
      if (existing) {
        existing.marker.setLngLat([driver.lng, driver.lat]);
        if (existing.image.src !== src) existing.image.src = src;
        existing.marker.getElement().dataset['status'] = driver.status;
        existing.image.style.width = `${width}px`;
        existing.image.style.height = `${height}px`;
        continue;
      }
      this.createMarker(map, driver, src, width, height);
    }
  }

  private createMarker(
    map: MapLibreMap,
    driver: FleetDriver,
    src: string,
    width: number,
    height: number,
  ): void {
    if (!this.kit) return;
    const element = document.createElement('div');
    element.className = 'zun-driver-marker';
    element.dataset['driverId'] = driver.driver_id;
    element.dataset['car'] = driver.car_number;
    element.dataset['status'] = driver.status;
    const image = document.createElement('img');
    image.src = src;
    image.alt = driver.car_number;
    image.draggable = false;
    image.style.width = `${width}px`;
    image.style.height = `${height}px`;
    element.appendChild(image);
    const marker = new this.kit.Marker({ element, anchor: 'center' })
      .setLngLat([driver.lng, driver.lat])
      .addTo(map);
    this.markers.set(driver.driver_id, { marker, image });
  }

  clearMarkers(): void {
    for (const { marker } of this.markers.values()) marker.remove();
    this.markers.clear();
  }

  private resizeOnNextFrame(): void {
    const release = this.frames.onEachFrame(() => {
      release();
      this.map()?.resize();
    });
  }

  private dispose(): void {
    this.disposed = true;
    for (const release of this.releases.splice(0)) release();
    this.poller.stop();
    this.clearMarkers();
    this.map()?.remove();
    this.map.set(null);
  }
}
