import { Injectable } from '@angular/core';

export type MapKit = typeof import('maplibre-gl');

/** The map kit's stylesheet is built apart (`maplibre.css`) and linked only when a map is built. */
export function loadMapStylesheet(): void {
  if (document.querySelector('link[data-zun-map-styles]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'maplibre.css';
  link.dataset['zunMapStyles'] = '';
  document.head.appendChild(link);
}

/**
 * Loads the map kit (and its stylesheet) on first use, so only the screens with a map carry it. Tests
 * provide a kit of their own here: the real one needs WebGL.
 */
@Injectable({ providedIn: 'root' })
export class MapKitLoader {
  async load(): Promise<MapKit> {
    loadMapStylesheet();
    const loaded = await import('maplibre-gl');
    // The kit ships as one UMD bundle: its namespace arrives as the default export.
    return (loaded as unknown as { default?: MapKit }).default ?? (loaded as unknown as MapKit);
  }
}
