/*
 * Checks the pure functions behind the receipt history: the bounds of a period, the sums by
 * payment method and the count label. Expected bounds are built from local calendar parts just as
 * the code builds them, so the rows do not depend on the time zone of the machine that runs them.
 */
import { nonVatReceipt } from '../printing/testing/receipt-fixtures';
import type { Receipt } from './receipt.model';
import { periodRange, receiptCountLabel, summarize } from './receipt-history';

/**
 * Months count from zero, so local(2026, 4, 13) is midnight on 13 May. Parts left out are not
 * passed on and default to zero; the cast only satisfies the Date constructor's type.
 */
const local = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(...(parts as [number, number, number, number, number, number, number])).toISOString();

describe('periodRange', () => {
  // Wednesday 13 May 2026, 15:20 local time.
  const wednesday = new Date(2026, 4, 13, 15, 20);
  // Sunday 17 May 2026, 09:00.
  const sunday = new Date(2026, 4, 17, 9, 0);
  // Monday 11 May 2026, 00:10.
  const monday = new Date(2026, 4, 11, 0, 10);

  // On Sunday getDay() is 0, so (0 + 6) % 7 = 6 days go back from the 17th to the 11th; on
  // Wednesday it is 3, which gives 2 days from the 13th. 30 February would roll over into March,
  // so it is read as no date and gives no bound.
  it.each([
    ['today', wednesday, '', '', local(2026, 4, 13), null],
    ['week on a Wednesday', wednesday, '', '', local(2026, 4, 11), null],
    ['week on a Sunday goes back six days', sunday, '', '', local(2026, 4, 11), null],
    ['week on a Monday starts that day', monday, '', '', local(2026, 4, 11), null],
    ['month', wednesday, '', '', local(2026, 4, 1), null],
    [
      'custom, one day',
      wednesday,
      '2026-05-10',
      '2026-05-10',
      local(2026, 4, 10),
      local(2026, 4, 10, 23, 59, 59, 999),
    ],
    ['custom, only Od', wednesday, '2026-05-01', '', local(2026, 4, 1), null],
    ['custom, only Do', wednesday, '', '2026-05-10', null, local(2026, 4, 10, 23, 59, 59, 999)],
    ['custom without dates', wednesday, '', '', null, null],
    ['custom with an impossible date', wednesday, '2026-02-30', '', null, null],
  ] as const)('%s', (name, now, from, to, expectedFrom, expectedTo) => {
    // The period is the first word of the row's title, so each title must start with one: 'custom,
    // only Od' gives 'custom'.
    const period = name.split(/[ ,]/)[0] as 'today' | 'week' | 'month' | 'custom';
    expect(periodRange(period, now, from, to)).toEqual({ from: expectedFrom, to: expectedTo });
  });

  it('starts a month that began on the other side of a clock change at local midnight', () => {
    // 31 March 2026 is past the spring change; the 1st is still in winter time in Europe.
    const range = periodRange('month', new Date(2026, 2, 31, 12));
    // Read back in local time: going back 30 times 24 hours from midnight on the 31st would land
    // at 23:00 on 28 February where the clocks changed.
    expect(new Date(range.from!).getDate()).toBe(1);
    expect(new Date(range.from!).getHours()).toBe(0);
  });
});

describe('summarize', () => {
  const r = (total: number, payment_method: string): Receipt =>
    nonVatReceipt({ id: `${total}-${payment_method}`, total, payment_method });

  // In cents: 1010 + 2020 + 30 + 500 + 100 = 3660, so 36.6 in all; 'T' and the empty code add 600
  // cents that appear in neither cash nor card.
  it('sums all receipts and breaks cash and card out; other codes only in the total', () => {
    expect(summarize([r(10.1, 'G'), r(20.2, 'G'), r(0.3, 'K'), r(5, 'T'), r(1, '')])).toEqual({
      total: 36.6,
      count: 5,
      cash: { total: 30.3, count: 2 },
      card: { total: 0.3, count: 1 },
    });
  });

  it('keeps two decimals over many receipts', () => {
    const many = Array.from({ length: 500 }, () => r(0.1, 'G'));
    // An exact comparison: 500 times 10 cents is 5000, while adding 0.1 over and over as a
    // fraction can drift.
    expect(summarize(many).total).toBe(50);
  });

  it('is zero for an empty list', () => {
    expect(summarize([])).toEqual({
      total: 0,
      count: 0,
      cash: { total: 0, count: 0 },
      card: { total: 0, count: 0 },
    });
  });
});

// The 21 row matters: the singular goes with exactly 1, not with numbers that end in 1.
it.each([
  [0, '0 računa'],
  [1, '1 račun'],
  [2, '2 računa'],
  [5, '5 računa'],
  [21, '21 računa'],
])('counts %i as "%s"', (count, label) => {
  expect(receiptCountLabel(count)).toBe(label);
});
