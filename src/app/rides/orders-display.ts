import { formatOneDecimal } from '../core/format';
import type { CustomerReputation, Ride } from './ride.model';

/**
 * What every screen calls a ride's source: the orders, the archive, the completion popup and the
 * receipt read this one table. "live" is what this app writes for a street ride, so it reads as one.
 */
export const SOURCE_LABELS: Record<string, string> = {
  app: 'Aplikacija',
  phone: 'Telefon',
  dispatch: 'Dispečer',
  street: 'Uživo',
  live: 'Uživo',
};

/** What the orders and archive screens call a ride's payment and passenger tags. */

export const PAYMENT_LABELS: Record<string, string> = {
  cash: 'Gotovina',
  card_in_app: 'Kartica (app)',
  card_in_car: 'Kartica (auto)',
};

export type TagSentiment = 'positive' | 'negative';

export const TAGS: Record<string, { label: string; sentiment: TagSentiment }> = {
  polite: { label: 'Ljubazan', sentiment: 'positive' },
  great_tipper: { label: 'Dobra napojnica', sentiment: 'positive' },
  on_time: { label: 'Točan', sentiment: 'positive' },
  no_show: { label: 'Nije se pojavio', sentiment: 'negative' },
  late: { label: 'Kasni', sentiment: 'negative' },
  rude: { label: 'Nekulturan', sentiment: 'negative' },
  aggressive: { label: 'Agresivan', sentiment: 'negative' },
  intoxicated: { label: 'Pod utjecajem', sentiment: 'negative' },
  messy: { label: 'Neuredan', sentiment: 'negative' },
  wrong_address: { label: 'Kriva adresa', sentiment: 'negative' },
};

/**
 * Tests the table's own keys. A plain lookup would also find inherited members, so a code such as
 * "constructor" would yield a function in place of a label.
 */
const own = (table: Record<string, unknown>, code: string) =>
  Object.prototype.hasOwnProperty.call(table, code);

export const sourceLabel = (code: string) =>
  own(SOURCE_LABELS, code) ? SOURCE_LABELS[code] : code;
export const paymentLabel = (code: string) =>
  own(PAYMENT_LABELS, code) ? PAYMENT_LABELS[code] : code;
/** An unknown tag is shown as its code and counts against the passenger. */
export const tagLabel = (code: string) => (own(TAGS, code) ? TAGS[code].label : code);
export const tagSentiment = (code: string): TagSentiment =>
  own(TAGS, code) ? TAGS[code].sentiment : 'negative';

/**
 * A type guard: after it passes, the compiler treats the value as non-null. A record with zero
 * ratings counts as no reputation, so its average is not presented as a score.
 */
export const hasReputation = (r: CustomerReputation | null): r is CustomerReputation =>
  !!r && r.total_ratings > 0;

export type ScoreClass = 'good' | 'middling' | 'bad';

/** Classed by the unrounded average; the score text is rounded. */
export function scoreClass(avg: number): ScoreClass {
  // Both bounds are inclusive and checked from the top: 4 is good, 3.96 is middling, 3 is middling
  // and 2.99 is bad.
  if (avg >= 4) return 'good';
  if (avg >= 3) return 'middling';
  return 'bad';
}

export const scoreText = (avg: number) => `★ ${formatOneDecimal(avg)}`;

export const isAppRide = (ride: Pick<Ride, 'source'>) => ride.source === 'app';

export type WaitingStyle = 'normal' | 'urgent' | 'overdue';

export interface Waiting {
  minutes: number;
  label: string;
  /** Minutes left to the promised pickup, or null without a promise. */
  remaining: number | null;
  overdue: boolean;
  urgent: boolean;
  style: WaitingStyle;
  /** Drawn after a clock icon. */
  text: string;
}

/** How long the passenger has waited at `now`, against the promised pickup. */
export function waiting(
  ride: Pick<Ride, 'requested_at' | 'estimated_pickup_min'>,
  now: number,
): Waiting {
  const elapsed = now - Date.parse(ride.requested_at);
  // Full minutes, rounded down. An unreadable request time gives NaN and counts as 0, as does a
  // time ahead of the device clock, so the label never shows a negative wait.
  const minutes = Number.isFinite(elapsed) ? Math.max(0, Math.floor(elapsed / 60_000)) : 0;
  const label = minutes < 1 ? 'upravo naručeno' : `${minutes} min`;
  // A promise of 0 is treated like no promise.
  const promised = ride.estimated_pickup_min ? ride.estimated_pickup_min : null;
  const remaining = promised === null ? null : promised - minutes;
  // With a promise, overdue begins once the wait exceeds it; without one, at 10 minutes. Requested
  // 12 min 40 s ago with 15 promised gives minutes 12 and remaining 3, hence urgent and "12 min /
  // 15 min". At 15 minutes remaining is 0, still urgent; at 16 it is -1 and overdue.
  const overdue = remaining === null ? minutes >= 10 : remaining < 0;
  const urgent = remaining !== null && remaining >= 0 && remaining <= 3;
  const style: WaitingStyle = overdue ? 'overdue' : urgent ? 'urgent' : 'normal';
  const text = promised === null ? label : `${label} / ${promised} min`;
  return { minutes, label, remaining, overdue, urgent, style, text };
}
