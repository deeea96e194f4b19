/*
 * Turns typed text into place suggestions and a point into a street address, using two separate
 * web services. A search publishes its progress and result through read-only signals, while
 * reverse geocoding simply returns text. Searches may overlap as the driver types: starting one
 * aborts the one before, and a running number keeps a late answer from overwriting newer state.
 */
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { HTTP_FETCH } from '../platform/http';
import { ENVIRONMENT } from '../core/environment.token';
import { logger } from '../core/logger';
import { LocationService } from '../location/location.service';

const log = logger('PlacesService');

const DEFAULT_SCRAPPA_URL = 'https://scrappa.co';
const DEFAULT_MAPBOX_URL = 'https://api.mapbox.com';

export interface PlaceSuggestion {
  placeId: string;
  mainText: string;
  subtext: string;
  lat: number;
  lng: number;
}

interface AutocompleteEntry {
  type?: string;
  place_id?: string;
  main_text?: string;
  subtext?: string;
  latitude?: number | null;
  longitude?: number | null;
}

interface ReverseFeature {
  properties?: {
    name?: string;
    full_address?: string;
    context?: {
      street?: { name?: string };
      address?: { address_number?: string };
    };
  };
}

/**
 * An unset or empty setting takes the fallback. Trailing slashes go, since the callers append a
 * path that starts with one.
 */
const base = (url: string | undefined, fallback: string) => (url || fallback).replace(/\/+$/, '');

/** "{lat}, {lng}" to four decimals: what a point without an address is called. */
export function coordinateText(lat: number, lng: number): string {
  // `Number` drops the trailing zeros that `toFixed` adds: 43.508133 gives 43.5081, but 43.5 stays
  // 43.5.
  return `${Number(lat.toFixed(4))}, ${Number(lng.toFixed(4))}`;
}

/**
 * Where address search looks first: the driver's own position in the app; the dispatcher console gives
 * its company's area instead.
 */
export const SEARCH_CENTRE = new InjectionToken<() => { lat: number; lng: number }>(
  'SEARCH_CENTRE',
  {
    providedIn: 'root',
    // Gives a function rather than a position, so each search starts from where the driver is at
    // that moment.
    factory: () => {
      const location = inject(LocationService);
      return () => location.currentLocation();
    },
  },
);

/** Address search as the driver types, and the street address of a point. */
@Injectable({ providedIn: 'root' })
export class PlacesService {
  private readonly env = inject(ENVIRONMENT);
  private readonly http = inject(HTTP_FETCH);
  private readonly centre = inject(SEARCH_CENTRE);

  private readonly _suggestions = signal<PlaceSuggestion[]>([]);
  private readonly _lastQuery = signal('');
  private readonly _loading = signal(false);
  private abort: AbortController | null = null;
  /**
   * Raised by each sent search and by `clear`; a request whose number no longer matches is out of
   * date.
   */
  private requestCounter = 0;

  readonly suggestions = this._suggestions.asReadonly();
  readonly lastQuery = this._lastQuery.asReadonly();
  readonly loading = this._loading.asReadonly();

  async search(text: string): Promise<void> {
    const query = text.trim();
    if (query.length < 2) {
      this.clear();
      return;
    }
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    const request = ++this.requestCounter;
    // The earlier suggestions stay in place until this search is answered or fails.
    this._loading.set(true);
    this._lastQuery.set(query);
    const { lat, lng } = this.centre();
    const params = new URLSearchParams({ q: query, hl: 'hr', gl: 'hr', ll: `${lat},${lng}` });
    const url = `${base(this.env.scrappaUrl, DEFAULT_SCRAPPA_URL)}/api/maps/autocomplete?${params}`;
    // If search 1 is still open when search 2 starts, the counter is 2 and search 1 finds itself
    // outdated.
    const latest = () => request === this.requestCounter;
    try {
      const response = await this.http(url, {
        method: 'GET',
        headers: { 'x-api-key': this.env.scrappaApiKey ?? '' },
        signal: abort.signal,
      });
      if (!latest()) return;
      if (!response.ok) throw new Error(`Scrappa API error: ${response.status}`);
      const body = (await response.json()) as { suggestions?: AutocompleteEntry[] };
      // Checked again because reading the body is another await, during which a new search or
      // `clear` may have come in.
      if (!latest()) return;
      this._suggestions.set(toSuggestions(body?.suggestions));
    } catch (err) {
      // A cancelled or overtaken search is not an error, and emptying the list here would wipe its
      // successor's results.
      if (abort.signal.aborted || !latest()) return;
      log.error('Search failed:', err);
      this._suggestions.set([]);
    } finally {
      // Also runs after the early returns above, so without the check an old search would switch
      // off the loading state of the newer one.
      if (latest()) this._loading.set(false);
    }
  }

  clear(): void {
    this.abort?.abort();
    this.abort = null;
    // Makes any open search outdated, so it can no longer write to the signals emptied below.
    this.requestCounter++;
    this._suggestions.set([]);
    this._lastQuery.set('');
    this._loading.set(false);
  }

  /** The street address of a point; its coordinates when none is found. Never fails. */
  async reverseGeocode(lat: number, lng: number): Promise<string> {
    const fallback = coordinateText(lat, lng);
    try {
      const params = new URLSearchParams({
        longitude: String(lng),
        latitude: String(lat),
        types: 'address',
        language: 'hr',
        limit: '1',
        access_token: this.env.mapboxToken ?? '',
      });
      const url = `${base(this.env.mapboxUrl, DEFAULT_MAPBOX_URL)}/search/geocode/v6/reverse?${params}`;
      const response = await this.http(url, { method: 'GET' });
      if (!response.ok) return fallback;
      const body = (await response.json()) as { features?: ReverseFeature[] };
      const feature = body?.features?.[0];
      if (!feature) return fallback;
      const properties = feature.properties ?? {};
      const street = properties.context?.street?.name;
      const number = properties.context?.address?.address_number;
      // Goes from the most exact answer to the least: street with number, street, name, then the
      // full address up to its first comma.
      if (street) return number ? `${street} ${number}` : street;
      if (properties.name) return properties.name;
      if (properties.full_address) return properties.full_address.split(',')[0];
      return fallback;
    } catch (err) {
      log.error('Reverse geocode failed:', err);
      return fallback;
    }
  }
}

/**
 * Anything but an array gives an empty list. Entries without both coordinates are dropped, and a
 * coordinate of 0 counts as absent.
 */
function toSuggestions(entries: AutocompleteEntry[] | undefined): PlaceSuggestion[] {
  if (!Array.isArray(entries)) return [];
  return entries
    .filter((e) => e?.type === 'place' && !!e.latitude && !!e.longitude)
    .map((e) => ({
      placeId: e.place_id ?? '',
      mainText: e.main_text ?? '',
      subtext: e.subtext ?? '',
      lat: Number(e.latitude),
      lng: Number(e.longitude),
    }));
}
