import type { Receipt } from './receipt.model';

/** Bounds on `issued_at`, as UTC timestamps; null is no bound. */
export interface IssuedRange {
  from: string | null;
  to: string | null;
}

export type HistoryPeriod = 'today' | 'week' | 'month' | 'custom';

/** Midnight of a local calendar day. */
function localMidnight(year: number, month: number, day: number): Date {
  return new Date(year, month, day, 0, 0, 0, 0);
}

/** A "yyyy-MM-dd" date field's value as its local calendar day, or null when unreadable. */
function parseDateField(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = localMidnight(y, m, d);
  if (date.getFullYear() !== y || date.getMonth() !== m || date.getDate() !== d) return null;
  return { y, m, d };
}

/**
 * The `issued_at` bounds of a period, taken in the phone's local time and sent as UTC. The week
 * starts on Monday; a custom period runs from the start of "Od" to the last millisecond of "Do".
 */
export function periodRange(period: HistoryPeriod, now: Date, from = '', to = ''): IssuedRange {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (period) {
    case 'today':
      return { from: localMidnight(y, m, d).toISOString(), to: null };
    case 'week': {
      const sinceMonday = (now.getDay() + 6) % 7;
      return { from: localMidnight(y, m, d - sinceMonday).toISOString(), to: null };
    }
    case 'month':
      return { from: localMidnight(y, m, 1).toISOString(), to: null };
    case 'custom': {
      const start = parseDateField(from);
      const end = parseDateField(to);
      return {
        from: start ? localMidnight(start.y, start.m, start.d).toISOString() : null,
        to: end ? new Date(end.y, end.m, end.d, 23, 59, 59, 999).toISOString() : null,
      };
    }
  }
}

export interface PaymentSum {
  total: number;
  count: number;
}

export interface HistorySummary extends PaymentSum {
  cash: PaymentSum;
  card: PaymentSum;
}

/** Totals of the listed receipts; codes other than cash and card count only in the overall figures. */
export function summarize(receipts: readonly Receipt[]): HistorySummary {
  const summary: HistorySummary = {
    total: 0,
    count: 0,
    cash: { total: 0, count: 0 },
    card: { total: 0, count: 0 },
  };
  // Sums in cents, so that many receipts do not drift off the two decimals.
  let cents = 0;
  let cashCents = 0;
  let cardCents = 0;
  for (const receipt of receipts) {
    const amount = Math.round(receipt.total * 100);
    cents += amount;
    summary.count++;
    if (receipt.payment_method === 'G') {
      cashCents += amount;
      summary.cash.count++;
    } else if (receipt.payment_method === 'K') {
      cardCents += amount;
      summary.card.count++;
    }
  }
  summary.total = cents / 100;
  summary.cash.total = cashCents / 100;
  summary.card.total = cardCents / 100;
  return summary;
}

/** "1 račun", "2 računa", "21 računa": the till's count of receipts. */
export function receiptCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'račun' : 'računa'}`;
}
