import { Injectable } from '@angular/core';

export type GeoPermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface BrowserPositionOptions {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}

/** A failed position request: code 1 permission denied, 2 position unavailable, 3 time-out. */
export interface BrowserPositionError {
  code: number;
  message: string;
}

/**
 * The web view's own positioning (navigator.geolocation and the permission query). On a phone it
 * serves one-shot probes; in a browser it is the position source.
 */
@Injectable({ providedIn: 'root', useFactory: () => new NavigatorGeolocation() })
export abstract class BrowserGeolocation {
  /** False when the web view has no position service at all. */
  abstract readonly available: boolean;
  /** Starts a watch; returns its handle, or null without a position service. */
  abstract watch(
    onPosition: (position: GeolocationPosition) => void,
    onError: (error: BrowserPositionError) => void,
    options: BrowserPositionOptions,
  ): number | null;
  abstract clearWatch(handle: number): void;
  /** One position; rejects with a `BrowserPositionError`. */
  abstract currentPosition(options: BrowserPositionOptions): Promise<GeolocationPosition>;
  /** The permission query's state for geolocation, "unknown" without one or on failure. */
  abstract permissionState(): Promise<GeoPermissionState>;
}

export class NavigatorGeolocation extends BrowserGeolocation {
  get available(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  }

  watch(
    onPosition: (position: GeolocationPosition) => void,
    onError: (error: BrowserPositionError) => void,
    options: BrowserPositionOptions,
  ): number | null {
    if (!this.available) return null;
    return navigator.geolocation.watchPosition(onPosition, (e) => onError(toError(e)), options);
  }

  clearWatch(handle: number): void {
    if (this.available) navigator.geolocation.clearWatch(handle);
  }

  currentPosition(options: BrowserPositionOptions): Promise<GeolocationPosition> {
    if (!this.available) {
      return Promise.reject<GeolocationPosition>({ code: 2, message: 'No position service' });
    }
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(resolve, (e) => reject(toError(e)), options),
    );
  }

  async permissionState(): Promise<GeoPermissionState> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unknown';
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted' || status.state === 'denied' || status.state === 'prompt'
        ? status.state
        : 'unknown';
    } catch {
      return 'unknown';
    }
  }
}

function toError(error: GeolocationPositionError): BrowserPositionError {
  return { code: error.code, message: error.message };
}
