/*
 * Pins the exact texts the number and time formatters return, since screens and receipts must show
 * the same digits. The tables favour values where binary fractions, signs or grouping could go
 * wrong. Expected values are literal strings, so a change of rounding shows up here.
 */
import {
  formatClockTime,
  formatFixed,
  formatMoney,
  formatOneDecimal,
  formatWhole,
  toUtcTimestamp,
} from './format';

describe('number formats', () => {
  // 1.005 * 100 is 100.49999999999999 in binary and must still give 1.01. -0.004 scales to 0, so
  // its minus sign is dropped.
  it.each([
    [0, '0.00'],
    [7, '7.00'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [1234.5, '1,234.50'],
    [1234567.891, '1,234,567.89'],
    [-1234.555, '-1,234.56'],
    [-0.004, '0.00'],
    [999.995, '1,000.00'],
    [Number.NaN, '0.00'],
  ])('money %s → %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  it.each([
    [3.45, '3.5'],
    [0.05, '0.1'],
    [12345.25, '12,345.3'],
    [-2.25, '-2.3'],
  ])('one decimal %s → %s', (value, text) => {
    expect(formatOneDecimal(value)).toBe(text);
  });

  it.each([
    [2.5, '3'],
    [-2.5, '-3'],
    [1000, '1,000'],
    [999999.5, '1,000,000'],
  ])('whole %s → %s', (value, text) => {
    expect(formatWhole(value)).toBe(text);
  });

  it('pads small values with leading zeros', () => {
    expect(formatFixed(0.07, 2)).toBe('0.07');
    expect(formatFixed(0.007, 3)).toBe('0.007');
  });
});

describe('time formats', () => {
  it('writes UTC with milliseconds and Z', () => {
    expect(toUtcTimestamp(Date.UTC(2026, 0, 5, 7, 3, 9, 45))).toBe('2026-01-05T07:03:09.045Z');
  });

  it('shows local two-digit hours and minutes', () => {
    // Built from local parts, so the result holds in whatever time zone the tests run.
    expect(formatClockTime(new Date(2026, 11, 22, 7, 5))).toBe('07:05');
    expect(formatClockTime('not a date')).toBe('--:--');
  });
});
