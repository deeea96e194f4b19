import type { Page } from '@playwright/test';

/** A fix of a scripted drive: where the phone is, one second after the previous one. */
export interface DriveFix {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371;

/** A straight drive from `from` towards `bearingDeg` at `kmh` for `seconds`, one fix a second. */
export function straightDrive(
  from: DriveFix,
  bearingDeg: number,
  kmh: number,
  seconds: number,
): DriveFix[] {
  const out: DriveFix[] = [];
  const step = kmh / 3600 / EARTH_RADIUS_KM; // radians per second
  const b = (bearingDeg * Math.PI) / 180;
  let lat = (from.lat * Math.PI) / 180;
  let lng = (from.lng * Math.PI) / 180;
  for (let i = 0; i < seconds; i++) {
    const lat2 = Math.asin(
      Math.sin(lat) * Math.cos(step) + Math.cos(lat) * Math.sin(step) * Math.cos(b),
    );
    const lng2 =
      lng +
      Math.atan2(
        Math.sin(b) * Math.sin(step) * Math.cos(lat),
        Math.cos(step) - Math.sin(lat) * Math.sin(lat2),
      );
    lat = lat2;
    lng = lng2;
    out.push({ lat: (lat * 180) / Math.PI, lng: (lng * 180) / Math.PI });
  }
  return out;
}

/** Standing still at `at` for `seconds`. */
export const standStill = (at: DriveFix, seconds: number): DriveFix[] =>
  Array.from({ length: seconds }, () => ({ ...at }));

/**
 * Replaces the page's geolocation with one the test moves: every fix is stamped with the page's own
 * clock (Playwright's, when installed), as a phone's receiver stamps its fixes.
 */
export async function installScriptedGeolocation(page: Page, start: DriveFix): Promise<void> {
  await page.addInitScript((first) => {
    type Success = (position: GeolocationPosition) => void;
    const watchers = new Map<number, Success>();
    let next = 1;
    let last: GeolocationPosition | null = null;
    // A reload (the app killed and opened again) finds the phone where the drive left it.
    const kept = sessionStorage.getItem('zun_e2e_last_fix');
    if (kept) first = JSON.parse(kept) as typeof first;
    const make = (lat: number, lng: number) =>
      ({
        coords: {
          latitude: lat,
          longitude: lng,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: Date.now(),
      }) as unknown as GeolocationPosition;
    const w = window as unknown as { __zunGeo: { set(lat: number, lng: number): void } };
    w.__zunGeo = {
      set(lat, lng) {
        last = make(lat, lng);
        sessionStorage.setItem('zun_e2e_last_fix', JSON.stringify({ lat, lng }));
        for (const success of watchers.values()) success(last);
      },
    };
    const geolocation = {
      watchPosition(success: Success) {
        const id = next++;
        watchers.set(id, success);
        last ??= make(first.lat, first.lng);
        const fix = last;
        setTimeout(() => success(fix), 0);
        return id;
      },
      clearWatch(id: number) {
        watchers.delete(id);
      },
      getCurrentPosition(success: Success) {
        last ??= make(first.lat, first.lng);
        const fix = last;
        setTimeout(() => success(fix), 0);
      },
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  }, start);
}

/** Plays the fixes one page-second apart; the meter ticks four times between two fixes. */
export async function playDrive(page: Page, fixes: readonly DriveFix[]): Promise<void> {
  for (const fix of fixes) {
    await page.evaluate(
      ([lat, lng]) =>
        (window as unknown as { __zunGeo: { set(a: number, b: number): void } }).__zunGeo.set(
          lat,
          lng,
        ),
      [fix.lat, fix.lng] as const,
    );
    await page.clock.runFor(1000);
  }
}
