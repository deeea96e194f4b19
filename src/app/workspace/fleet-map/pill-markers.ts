import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
import type { MapKit } from './map-kit';
import type { PillImages } from './pill-images';
import { SCALE_STEP, pillSize, zoomScale } from './zoom-scale';

/** Where a car's pill goes and how it looks. */
export interface PillSpot {
  id: string;
  car: string;
  colour: string;
  heading: number | null;
  lng: number;
  lat: number;
}

interface Entry {
  marker: Marker;
  image: HTMLImageElement;
}

/**
 * The cars' pills on one map, by id: a pill that exists is moved and its picture swapped, never rebuilt;
 * new ones are made, missing ones dropped; all are sized by the zoom.
 */
export class PillMarkers {
  private readonly entries = new Map<string, Entry>();
  private scale = 1;

  constructor(
    private readonly kit: MapKit,
    private readonly map: MapLibreMap,
    private readonly pills: PillImages,
    /** The class of each marker's element, which the screen's rules style. */
    private readonly className: string,
  ) {}

  /** Resizes every pill when the zoom changes the scale by more than a step. */
  zoomTo(zoom: number): void {
    const next = zoomScale(zoom);
    if (Math.abs(next - this.scale) <= SCALE_STEP) return;
    this.scale = next;
    const { width, height } = pillSize(next);
    for (const { image } of this.entries.values()) {
      image.style.width = `${width}px`;
      image.style.height = `${height}px`;
    }
  }

  /**
   * Shows exactly these items' pills, in their order. `mark` is given each shown marker's element (and
   * whether it was just made) to carry what the screen needs on it.
   */
  place<T>(
    items: readonly T[],
    spotOf: (item: T) => PillSpot,
    mark: (element: HTMLElement, item: T, made: boolean) => void,
  ): void {
    const spots = items.map(spotOf);
    const keep = new Set(spots.map((s) => s.id));
    for (const [id, entry] of this.entries) {
      if (keep.has(id)) continue;
      entry.marker.remove();
      this.entries.delete(id);
    }
    const { width, height } = pillSize(this.scale);
    this.pills.fit(spots.length);
    spots.forEach((spot, i) => {
      const src = this.pills.image(spot.car, spot.colour, spot.heading);
      let entry = this.entries.get(spot.id);
      const made = !entry;
      if (entry) {
        entry.marker.setLngLat([spot.lng, spot.lat]);
        if (entry.image.src !== src) entry.image.src = src;
      } else {
        entry = this.create(spot, src);
      }
      entry.image.style.width = `${width}px`;
      entry.image.style.height = `${height}px`;
      mark(entry.marker.getElement(), items[i], made);
    });
  }

  *elements(): Generator<[string, HTMLElement]> {
    for (const [id, entry] of this.entries) yield [id, entry.marker.getElement()];
  }

  clear(): void {
    for (const { marker } of this.entries.values()) marker.remove();
    this.entries.clear();
  }

  private create(spot: PillSpot, src: string): Entry {
    const element = document.createElement('div');
    element.className = this.className;
    const image = document.createElement('img');
    image.src = src;
    image.alt = spot.car;
    image.draggable = false;
    element.appendChild(image);
    const marker = new this.kit.Marker({ element, anchor: 'center' })
      .setLngLat([spot.lng, spot.lat])
      .addTo(this.map);
    const entry = { marker, image };
    this.entries.set(spot.id, entry);
    return entry;
  }
}
