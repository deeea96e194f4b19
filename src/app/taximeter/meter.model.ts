/** Whether waiting time is being billed. */
export type BillingMode = 'driving' | 'waiting';

/** A recorded route point. */
export interface Breadcrumb {
  /** Degrees, 6 decimals. */
  lat: number;
  lng: number;
  /** The fix's own timestamp, ms. */
  t: number;
  /** Segment speed, whole km/h. */
  spd: number;
}

/** The saved meter; the field order is the stored text's order. */
export interface MeterState {
  rideId: string;
  /** EUR, unrounded. */
  fareInternal: number;
  distanceKm: number;
  /** Includes the waiting spell open at the moment of saving. */
  waitingAccumulatedMs: number;
  meterStartedAt: number;
  /** Position of the last fix seen; 0 and 0 when there was none. */
  lastLat: number;
  lastLng: number;
  billingMode: BillingMode;
  fareConfigId: string;
  savedAt: number;
  /** The precise rules' filter; absent under the standard rules. */
  track?: TrackState;
}

/** What a finished ride writes back: the figures the ride record keeps. */
export interface MeterResult {
  fare_final: number;
  actual_distance_km: number;
  actual_duration_min: number;
  wait_duration_min: number;
  actual_route: Breadcrumb[];
}

/** The precise rules' filter as saved with the meter: plain numbers only. */
export interface TrackState {
  originLat: number;
  originLng: number;
  /** East, north (m), their velocity (m/s). */
  x: number[];
  /** Covariance, row-major 4×4. */
  p: number[];
  /** Timestamp of the last fix used, ms; 0 before the first. */
  t: number;
  speed: number;
  still: boolean;
  rejects: number;
  /** Recent fixes for the stationary window: reported speed (m/s; -1 when none), position, accuracy. */
  window: { t: number; e: number; n: number; v: number; acc: number }[];
  /** Where the filter put the car when it came to stand (m east, north); absent while moving. */
  anchor?: [number, number];
  /** Recent reported speeds (fix timestamp, m/s) the waiting is judged on; absent in older saves. */
  speeds?: { t: number; v: number }[];
  /**
   * The last positions filtered without a reported speed, oldest first, for the smoother that
   * settles their distance a few fixes late; absent in older saves (the smoother starts empty).
   */
  lag?: LagEntry[];
  /** Distance the smoother took back and has not yet taken from later steps, km (≤ 0). */
  owed?: number;
}

/** One filtered fix the smoother looks back on. */
export interface LagEntry {
  /** Seconds since the previous entry's fix. */
  dt: number;
  /** Filtered state and covariance after the fix. */
  x: number[];
  p: number[];
  /** Distance counted for the step to this fix, km. */
  km: number;
}
