import type { Row } from '../core/data';

/** Availability for dispatch, the `status` column of `drivers`. */
export type AvailabilityStatus = 'offline' | 'online' | 'break_requested' | 'on_break';

/**
 * A row of `break_requests` as the app reads it. `type` "start": the driver asks for a break; "end":
 * a dispatcher asks the driver to come back. `response` is null while open; "rejected", "expired", or
 * another value once approved or answered.
 */
export type BreakRequest = Pick<
  Row<'break_requests'>,
  'id' | 'driver_id' | 'type' | 'response' | 'requested_at' | 'expires_at'
>;

/** The outcome of a break request that the driver is told about. */
export type BreakResult = 'rejected' | 'expired';

/** Longest break, counted from `break_started_at`. */
export const MAX_BREAK_MS = 1_800_000;
/** Time a dispatcher has to answer a break request, counted on the phone from the tap. */
export const BREAK_REQUEST_WINDOW_MS = 30_000;
export const RESULT_NOTICE_MS = 6000;
export const FORCED_OFFLINE_NOTICE_MS = 8000;
export const STATUS_TICK_MS = 250;

export const AVAILABILITY_STATUSES: readonly AvailabilityStatus[] = [
  'offline',
  'online',
  'break_requested',
  'on_break',
];

export function isAvailabilityStatus(value: unknown): value is AvailabilityStatus {
  return AVAILABILITY_STATUSES.some((status) => status === value);
}

/** A backend timestamp in ms, or null when absent or unreadable. */
export function parseTimestamp(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}
