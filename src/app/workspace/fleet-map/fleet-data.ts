import type { FleetDriver } from './fleet.model';

export interface FleetResult<T> {
  data: T | null;
  error: string | null;
}

/** A taxi zone as the map draws it. */
export interface FleetZone {
  id: string;
  name: string;
  boundary: unknown;
}

/** Where the fleet map's rows come from. */
export abstract class FleetData {
  /** Whether a fetch may run now: a configured backend and a signed-in driver. */
  abstract canFetch(): boolean;
  abstract snapshot(staleCutoffSeconds: number): Promise<FleetResult<FleetDriver[]>>;
  abstract activeZones(): Promise<FleetResult<FleetZone[]>>;
}
