import { STALE_CUTOFF_SECONDS } from '../../../../src/app/workspace/fleet-map/fleet.model';
import type { Ride } from '../data/desk.data';
import type { FleetDriver } from '../drivers/fleet.service';

/** What the desk's map tells at a glance about a car. */
export type CarState = 'free' | 'busy' | 'break' | 'away';

export type CarFilter = CarState | 'all';

export interface CarChip {
  value: CarFilter;
  label: string;
  /** Fill of the car's pill and of the chip's dot; none for "Svi". */
  colour: string | null;
}

/** Free and busy in the colours the drivers' own map gives free and driving cars. */
export const CAR_CHIPS: readonly CarChip[] = [
  { value: 'all', label: 'Svi', colour: null },
  { value: 'free', label: 'Slobodni', colour: '#34C759' },
  { value: 'busy', label: 'U vožnji', colour: '#FF9F0A' },
  { value: 'break', label: 'Na pauzi', colour: '#0A84FF' },
  // Signed off, disabled, or a phone that has gone quiet.
  { value: 'away', label: 'Nedostupni', colour: '#8E8E93' },
];

export function carColour(state: CarState): string {
  return CAR_CHIPS.find((c) => c.value === state)!.colour!;
}

const OPEN_RIDE = new Set<string>(['accepted', 'arriving', 'in_progress']);

/** Each driver's open ride (the newest when the board holds several). */
export function openRides(rides: readonly Ride[]): Map<string, Ride> {
  const byDriver = new Map<string, Ride>();
  for (const ride of rides) {
    if (!ride.driver_id || !OPEN_RIDE.has(ride.status)) continue;
    const seen = byDriver.get(ride.driver_id);
    if (!seen || seen.requested_at < ride.requested_at) byDriver.set(ride.driver_id, ride);
  }
  return byDriver;
}

/** The newest of the server's stamps on the car's position and heartbeat, in ms, or null. */
export function lastSignalAt(f: FleetDriver): number | null {
  const stamps = [f.position?.updated_at, f.heartbeat?.received_at]
    .filter((t): t is string => !!t)
    .map((t) => Date.parse(t));
  return stamps.length ? Math.max(...stamps) : null;
}

/**
 * A car's state at `now`. A phone that has said nothing for the staleness cut-off counts as away, whatever
 * its driver's status says: the desk must not send a ride to it. The heartbeat counts as a signal too,
 * as a phone on a break sends no positions.
 */
export function carState(f: FleetDriver, ride: Ride | null, now: number): CarState {
  if (!f.driver.is_active || f.driver.status === 'offline') return 'away';
  const signal = lastSignalAt(f);
  if (signal === null || now - signal > STALE_CUTOFF_SECONDS * 1000) return 'away';
  if (f.driver.status === 'on_break' || f.driver.status === 'break_requested') return 'break';
  return ride ? 'busy' : 'free';
}
