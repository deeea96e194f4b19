/*
 * Checks the period arithmetic with fixed moments in one time zone, from preset to range fields,
 * from range to UTC bounds, and from typed text to stored text. The expected values depend on the
 * zone set at the top, which must be in place before the test tables create their dates. The cases
 * concentrate on week, month and year edges, clock changes and input that must be refused.
 */
import {
  croatianDate,
  parseClockTime,
  parseCroatianDate,
  presetFields,
  rangeBounds,
  rangeOf,
  type PresetKey,
} from './history-periods';

// The phones of this company are in Croatia; the calendar arithmetic is checked in its time zone,
// whose summer time starts on the last Sunday of March and ends on the last Sunday of October.
// Set before the tables below are built, since they make local dates.
const previousTz = process.env['TZ'];
process.env['TZ'] = 'Europe/Zagreb';
afterAll(() => {
  // Assigning undefined to an environment variable in Node would store the text "undefined", so a
  // variable that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env['TZ'];
  else process.env['TZ'] = previousTz;
});

/** A local moment in Zagreb. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('period presets', () => {
  // Each row gives a name, the current moment, the preset and the joined fields. For Sunday 20
  // December, getDay() is 0 and (0 + 6) % 7 is 6, so the week starts on the 14th; for Monday the
  // result is 0. The 12h preset subtracts elapsed time, not clock time: noon on 29 March minus 12
  // hours is 23:00 the evening before, because one hour was skipped that night.
  it.each<[string, Date, PresetKey, string]>([
    [
      'a Sunday: this week from the Monday six days earlier',
      at(2026, 12, 20, 10),
      'this_week',
      '2026-12-14 00:00 → 2026-12-20 23:59',
    ],
    [
      'a Sunday: the week before',
      at(2026, 12, 20, 10),
      'last_week',
      '2026-12-07 00:00 → 2026-12-13 23:59',
    ],
    [
      'a Monday starts its own week',
      at(2026, 12, 21, 0, 5),
      'this_week',
      '2026-12-21 00:00 → 2026-12-21 23:59',
    ],
    [
      '12h at 08:30 reaches into the day before',
      at(2026, 12, 23, 8, 30),
      '12h',
      '2026-12-22 20:30 → 2026-12-23 08:30',
    ],
    [
      'yesterday across a year end',
      at(2027, 1, 1, 0, 10),
      'yesterday',
      '2026-12-31 00:00 → 2026-12-31 23:59',
    ],
    [
      'last month on the first of a month after midnight',
      at(2027, 3, 1, 0, 30),
      'last_month',
      '2027-02-01 00:00 → 2027-02-28 23:59',
    ],
    [
      'a leap-year February',
      at(2028, 3, 1, 0, 30),
      'last_month',
      '2028-02-01 00:00 → 2028-02-29 23:59',
    ],
    [
      'this month on its first day',
      at(2027, 3, 1, 0, 30),
      'this_month',
      '2027-03-01 00:00 → 2027-03-01 23:59',
    ],
    // The week of the autumn change has a 25-hour Sunday; the spring one a 23-hour Sunday.
    [
      'the Monday after summer time ended',
      at(2026, 10, 26, 9),
      'last_week',
      '2026-10-19 00:00 → 2026-10-25 23:59',
    ],
    [
      'the day after summer time began',
      at(2026, 3, 30, 1),
      'yesterday',
      '2026-03-29 00:00 → 2026-03-29 23:59',
    ],
    [
      '12h across the spring change',
      at(2026, 3, 29, 12),
      '12h',
      '2026-03-28 23:00 → 2026-03-29 12:00',
    ],
  ])('%s', (_name, now, key, expected) => {
    const f = presetFields(key, now);
    expect(f && `${f.dateFrom} ${f.timeFrom} → ${f.dateTo} ${f.timeTo}`).toBe(expected);
  });

  it('leaves the fields of a custom range alone', () => {
    expect(presetFields('custom', at(2026, 12, 23))).toBeNull();
  });
});

describe('range bounds', () => {
  it('sends the local start and end as instants, in winter and in summer', () => {
    // Dates without a time cover the whole day, up to 23:59:59.999. Zagreb is one hour ahead of
    // UTC in winter, so local midnight is 23:00 UTC on the day before.
    expect(rangeBounds({ from: '2026-12-23', to: '2026-12-23' })).toEqual({
      from: '2026-12-22T23:00:00.000Z',
      to: '2026-12-23T22:59:59.999Z',
    });
    // In summer the offset is two hours, so 08:15 becomes 06:15 UTC. The end minute is included in
    // full: 09:00 reaches 09:00:59.999.
    expect(
      rangeBounds(
        rangeOf({
          dateFrom: '2026-07-01',
          timeFrom: '08:15',
          dateTo: '2026-07-01',
          timeTo: '09:00',
        }),
      ),
    ).toEqual({
      from: '2026-07-01T06:15:00.000Z',
      to: '2026-07-01T07:00:59.999Z',
    });
  });

  it('spans 25 hours on the day summer time ends', () => {
    const b = rangeBounds({ from: '2026-10-25', to: '2026-10-25' });
    // The end bound is the last millisecond of the day, so 1 is added to get the full length
    // before dividing into hours.
    expect(b && (new Date(b.to).getTime() + 1 - new Date(b.from).getTime()) / 3600_000).toBe(25);
  });

  // Each row fails at a different check. "2026-12-23T" has an empty time part, which is refused
  // rather than read as a date without a time. 30 February would roll over to 2 March, and 24:00
  // fits the digit pattern but exceeds the hour limit. The last row has two valid instants in the
  // wrong order.
  it.each([
    ['an empty time field', { from: '2026-12-23T', to: '2026-12-23T23:59' }],
    ['an empty date', { from: 'T08:00', to: '2026-12-23T23:59' }],
    ['a day that does not exist', { from: '2026-02-30T00:00', to: '2026-03-01T00:00' }],
    ['an hour past 23', { from: '2026-12-23T24:00', to: '2026-12-23T23:59' }],
    ['a range that ends before it starts', { from: '2026-12-23T10:00', to: '2026-12-23T09:00' }],
  ])('refuses %s before any query', (_name, range) => {
    expect(rangeBounds(range)).toBeNull();
  });
});

describe('range fields in Croatian forms', () => {
  // The parser checks only the shape of the text. "32.01.2027" has the right shape and is
  // rewritten; that no such day exists comes out later in rangeBounds.
  it.each([
    ['03.01.2027', '2027-01-03'],
    ['3.1.2027', '2027-01-03'],
    ['03.01.2027.', '2027-01-03'],
    [' 31. 12. 2026 ', '2026-12-31'],
    // Not a date: kept as typed, so the range check refuses it with its message.
    ['01/03/2027', '01/03/2027'],
    ['32.01.2027', '2027-01-32'],
    ['', ''],
  ])('reads the date %j as %j', (typed, stored) => {
    expect(parseCroatianDate(typed)).toBe(stored);
  });

  // Hours are padded because rangeBounds accepts only two digits. Minutes must be typed with two
  // digits, so "9:5" stays as it is.
  it.each([
    ['9:05', '09:05'],
    ['21.30', '21:30'],
    ['23:59', '23:59'],
    ['9:5', '9:5'],
    ['9 PM', '9 PM'],
  ])('reads the time %j as %j', (typed, stored) => {
    expect(parseClockTime(typed)).toBe(stored);
  });

  it('shows a stored date as dd.mm.yyyy and a day that does not exist is refused', () => {
    expect(croatianDate('2027-01-03')).toBe('03.01.2027');
    expect(croatianDate('01/03/2027')).toBe('01/03/2027');
    // Follows a bad day through both steps: the parser yields "2027-01-32" and the range check
    // then refuses it.
    expect(
      rangeBounds({ from: `${parseCroatianDate('32.01.2027')}T00:00`, to: '2027-02-01T00:00' }),
    ).toBeNull();
  });
});
