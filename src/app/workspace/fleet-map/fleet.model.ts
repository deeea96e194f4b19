/** What the fleet snapshot says a driver is doing. */
export type FleetStatus = 'available' | 'arriving' | 'driving' | 'stacked';

export type FleetFilter = FleetStatus | 'all';

/** One driver of the fleet snapshot, as the map holds it. */
export interface FleetDriver {
  driver_id: string;
  car_number: string;
  first_name: string;
  status: FleetStatus;
  lat: number;
  lng: number;
  /** Degrees clockwise from north, or null when the phone reported no direction. */
  heading: number | null;
}

export interface FleetChip {
  value: FleetFilter;
  label: string;
  /** Fill of the pills and of the chip's dot; none for "Svi". */
  colour: string | null;
}

/** The filter chips in the order they appear. */
export const FLEET_CHIPS: readonly FleetChip[] = [
  { value: 'all', label: 'Svi', colour: null },
  { value: 'available', label: 'Slobodni', colour: '#34C759' },
  { value: 'arriving', label: 'Dolaze', colour: '#F5C518' },
  { value: 'driving', label: 'U vožnji', colour: '#FF9F0A' },
  { value: 'stacked', label: 'Više vožnji', colour: '#BF5AF2' },
];

/** A status outside the known four has no colour; its pill is drawn black. */
export function statusColour(status: string): string {
  return FLEET_CHIPS.find((c) => c.value === status && c.colour)?.colour ?? '#000000';
}

export const FLEET_POLL_MS = 10_000;
export const STALE_CUTOFF_SECONDS = 120;

/** The first view: the city centre of the default city. */
export const INITIAL_VIEW = { lng: 16.4402, lat: 43.5081, zoom: 13 } as const;

export type FleetCounts = Record<FleetFilter, number>;

export function countByStatus(drivers: readonly FleetDriver[]): FleetCounts {
  const counts: FleetCounts = {
    all: drivers.length,
    available: 0,
    arriving: 0,
    driving: 0,
    stacked: 0,
  };
  for (const d of drivers)
    // The status is the backend's text: one reading "all" must not count as the total.
    if (d.status in counts && d.status !== ('all' as string)) counts[d.status]++;
  return counts;
}

export function filterDrivers(drivers: readonly FleetDriver[], filter: FleetFilter): FleetDriver[] {
  return filter === 'all' ? [...drivers] : drivers.filter((d) => d.status === filter);
}
