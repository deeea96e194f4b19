import { isAvailabilityStatus, type AvailabilityStatus } from '../../status/driver-status.model';

/** The header's availability pill: label and style per status. */
export const AVAILABILITY_PILLS: Record<
  AvailabilityStatus,
  { label: string; style: 'offline' | 'online' | 'warning' | 'info' }
> = {
  offline: { label: 'Nedostupan', style: 'offline' },
  online: { label: 'Dostupan', style: 'online' },
  break_requested: { label: 'Pauza', style: 'warning' },
  on_break: { label: 'Na pauzi', style: 'info' },
};

/** The pill of a status; a value outside the four shows nothing. */
export function availabilityPill(status: string): { label: string; style: string } | null {
  return isAvailabilityStatus(status) ? AVAILABILITY_PILLS[status] : null;
}
