/** One fix from the position source. */
export interface PositionFix {
  lat: number;
  lng: number;
  /** Direction of travel in degrees, when the source gives one. */
  heading: number | null;
  /** Metres per second, when the source gives one. */
  speed: number | null;
  /** Horizontal accuracy radius in metres. */
  accuracy: number;
  /** Time of the fix as the source gives it (ms since the epoch); equal timestamps mean the same fix. */
  timestamp: number;
}

/** A plain position. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The default position; its timestamp is fixed when the app loads and never changes. */
export const CITY_CENTER: Readonly<PositionFix> = Object.freeze({
  lat: 43.5081,
  lng: 16.4402,
  heading: null,
  speed: null,
  accuracy: 10,
  timestamp: Date.now(),
});
