import { formatFixed, formatMoney } from '../../core/format';
import type { Ride } from '../../rides/ride.model';
import type { HistoryStatsRow } from '../../rides/data/ride-history.data';

export const HISTORY_STATUSES = ['completed', 'cancelled'] as const;
export const PAGE_SIZE = 20;

/** One ride of the archive: the ride record and what the taximeter and the timeline added. */
export interface HistoryRide extends Ride {
  actual_distance_km: number | null;
  actual_duration_min: number | null;
  /**
   * For a completed ride the amount to pay, with the estimate standing in when it is null; for a
   * cancelled ride the fee charged, if there was one.
   */
  fare_final: number | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancellation_reason: string | null;
  wait_duration_min: number | null;
}

export interface HistoryStats {
  totalRides: number;
  completedRides: number;
  cancelledRides: number;
  /**
   * Can exceed the sum of the three amounts below, since a ride paid by some other method counts
   * only here.
   */
  totalRevenue: number;
  revenueCash: number;
  revenueCardApp: number;
  revenueCardCar: number;
}

export interface HistoryPage {
  rides: HistoryRide[];
  stats: HistoryStats;
  hasMore: boolean;
}

/**
 * Builds a new object on each call because `computeStats` adds to it in place; a shared constant
 * would carry sums from one call into the next.
 */
export function emptyStats(): HistoryStats {
  return {
    totalRides: 0,
    completedRides: 0,
    cancelledRides: 0,
    totalRevenue: 0,
    revenueCash: 0,
    revenueCardApp: 0,
    revenueCardCar: 0,
  };
}

/**
 * Rounds the exact stored number to `decimals` places, a tie going away from zero. `toFixed` works
 * on the double's exact value, so 1.005 (stored just below) gives 1.00, and 0.125 gives 0.13.
 */
export function roundExact(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** An amount, also one a driver of the database sends as text (numeric columns). */
const num = (value: unknown): number | null =>
  value === null || value === '' || !Number.isFinite(Number(value)) ? null : Number(value);

/** The statistics over every ride of a range; a cancelled ride counts only a fee it was charged. */
export function computeStats(rows: readonly HistoryStatsRow[]): HistoryStats {
  const stats = emptyStats();
  const add = (amount: number, method: string | null) => {
    stats.totalRevenue += amount;
    if (method === 'cash') stats.revenueCash += amount;
    else if (method === 'card_in_app') stats.revenueCardApp += amount;
    else if (method === 'card_in_car') stats.revenueCardCar += amount;
  };
  for (const row of rows) {
    stats.totalRides++;
    if (row.status === 'completed') {
      stats.completedRides++;
      add(num(row.fare_final) ?? num(row.fare_estimate) ?? 0, row.payment_method);
    } else {
      stats.cancelledRides++;
      const fee = num(row.fare_final);
      if (fee !== null && fee > 0) add(fee, row.payment_method);
    }
  }
  stats.totalRevenue = roundExact(stats.totalRevenue, 2);
  stats.revenueCash = roundExact(stats.revenueCash, 2);
  stats.revenueCardApp = roundExact(stats.revenueCardApp, 2);
  stats.revenueCardCar = roundExact(stats.revenueCardCar, 2);
  return stats;
}

const CANCELLED_BY: Record<string, string> = {
  customer: 'Putnik',
  driver: 'Vozač',
  operator: 'Dispečer',
};

export function cancelledByLabel(value: string): string {
  // A value without an entry is shown as it is.
  return CANCELLED_BY[value] ?? value;
}

/** The difference of actual and estimate with one decimal and its sign; null when there is none. */
export function diffLabel(actual: number | null, estimate: number): string | null {
  if (actual === null) return null;
  const d = actual - estimate;
  // A smaller difference would print as 0.0. `diffClass` uses the same limit, and the two must
  // stay equal or a row could be coloured without showing a difference.
  if (Math.abs(d) < 0.05) return null;
  const text = formatFixed(roundExact(d, 1), 1);
  // Only the plus sign is added here; a negative number brings its own minus, as in "-1.5".
  return d > 0 ? `+${text}` : text;
}

export type DiffClass = 'plain' | 'over' | 'under';

export function diffClass(actual: number | null, estimate: number): DiffClass {
  if (actual === null) return 'plain';
  const d = actual - estimate;
  if (Math.abs(d) < 0.05) return 'plain';
  return d > 0 ? 'over' : 'under';
}

export function tariffLabel(
  ride: Pick<Ride, 'tariff_name' | 'tariff_is_fixed' | 'tariff_per_km' | 'tariff_per_min'>,
): string {
  // `||` rather than `??`, so an empty name gets the default as well.
  const name = ride.tariff_name || 'Dnevna';
  if (ride.tariff_is_fixed) return `${name} · fiksna`;
  const rate = (v: number) => formatMoney(roundExact(v, 2));
  return `${name} — ${rate(ride.tariff_per_km)}/${rate(ride.tariff_per_min)}`;
}

/** Whole minutes between two timestamps, halves up; null unless both are set. */
export function minutesBetween(from: string | null, to: string | null): number | null {
  if (!from || !to) return null;
  const ms = new Date(to).getTime() - new Date(from).getTime();
  // An unreadable timestamp makes the difference NaN, which becomes null here.
  if (!Number.isFinite(ms)) return null;
  // Adding a half before rounding down sends 7.5 minutes to 8 and 119 seconds to 2. The result is
  // negative when `to` is earlier than `from`.
  return Math.floor(ms / 60_000 + 0.5);
}

export interface GridRow {
  label: string;
  estimate: string;
  actual: string;
  diff: string;
  diffClass: DiffClass;
}

/** "Procjena vs. stvarno": what was estimated against what the ride took. */
export function comparisonRows(ride: HistoryRide): GridRow[] {
  const dash = '—';
  const row = (
    label: string,
    estimate: number | null,
    actual: number | null,
    show: (v: number) => string,
    colourEstimate = estimate ?? 0,
  ): GridRow => {
    const diff = estimate === null ? null : diffLabel(actual, estimate);
    return {
      label,
      estimate: estimate === null ? dash : show(estimate),
      actual: actual === null ? dash : show(actual),
      diff: diff ?? dash,
      diffClass: diffClass(actual, colourEstimate),
    };
  };
  const pickupEstimate = ride.estimated_pickup_min ? ride.estimated_pickup_min : null;
  // Both rows measure from the arrival at the pickup; a ride with none recorded (the taximeter goes
  // from "DOLAZAK" straight to the meter) would only show dashes, so they are left out.
  const arrival: GridRow[] = ride.arrived_at
    ? [
        row(
          'Dolazak',
          pickupEstimate,
          minutesBetween(ride.accepted_at, ride.arrived_at),
          (v) => `${formatFixed(v, 0)} min`,
          pickupEstimate ?? 0,
        ),
        {
          ...row(
            'Čekanje',
            null,
            minutesBetween(ride.arrived_at, ride.started_at),
            (v) => `${formatFixed(v, 0)} min`,
          ),
          diffClass: 'plain',
        },
      ]
    : [];
  return [
    ...arrival,
    row(
      'Udaljenost',
      ride.estimated_distance_km,
      ride.actual_distance_km,
      (v) => `${formatFixed(v, 1)} km`,
    ),
    row(
      'Trajanje',
      ride.estimated_duration_min,
      ride.actual_duration_min,
      (v) => `${formatFixed(v, 0)} min`,
    ),
    row('Cijena', ride.fare_estimate, ride.fare_final, (v) => `${formatMoney(v)} €`),
  ];
}
