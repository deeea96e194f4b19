/** A point of a planned ride; a latitude or longitude of 0 means it has no coordinates. */
export interface Waypoint {
  address: string;
  lat: number;
  lng: number;
}

export type RideFormMode = 'create' | 'edit';

export interface RideFormInitial {
  pickup_address?: string;
  waypoints?: Waypoint[];
  notes?: string;
}

/** What the ride form hands to its host. */
export interface RideFormResult {
  waypoints: Waypoint[];
  fare_config_id: string | null;
  tariff_name: string;
  tariff_is_fixed: boolean;
  tariff_per_km: number;
  tariff_per_min: number;
  tariff_base_fee: number;
  notes: string;
  /** Only in "edit". */
  pickup_address?: string;
  estimated_distance_km?: number;
  estimated_duration_min?: number;
  fare_estimate?: number;
  resolved_pickup_address?: string;
}

/** A destination and up to three stops. */
export const MAX_WAYPOINTS = 4;
