/**
 * The app's fixed number and time formats. Not localised on purpose: receipts, the meter and the
 * dispatchers' screens must show the same digits, so a point separates decimals, a comma groups
 * thousands, and halves round away from zero (1.005 → "1.01", -2.5 → "-3").
 */

/** Rounds |value| to `decimals` places, halves up, and returns the scaled integer. */
function scaledMagnitude(value: number, decimals: number): number {
  const scaled = Math.abs(value) * 10 ** decimals;
  // 1.005 * 100 is 100.49999999999999 in binary; 15 significant digits recover the decimal intent.
  return Math.floor(Number(scaled.toPrecision(15)) + 0.5);
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Fixed-point text with `decimals` places; a non-finite value is shown as zero. */
export function formatFixed(value: number, decimals: number): string {
  const safe = Number.isFinite(value) ? value : 0;
  const scaled = scaledMagnitude(safe, decimals);
  const digits = String(scaled).padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = decimals > 0 ? '.' + digits.slice(digits.length - decimals) : '';
  const sign = safe < 0 && scaled !== 0 ? '-' : '';
  return `${sign}${groupThousands(whole)}${fraction}`;
}

/** Amounts in euro: exactly two decimals ("1,234.50"). */
export const formatMoney = (value: number): string => formatFixed(value, 2);
/** Distances in km and ratings: one decimal. */
export const formatOneDecimal = (value: number): string => formatFixed(value, 1);
/** Whole numbers with thousands grouping. */
export const formatWhole = (value: number): string => formatFixed(value, 0);

/** Timestamps the app writes: UTC with milliseconds and a trailing "Z". */
export function toUtcTimestamp(time: Date | number): string {
  return new Date(time).toISOString();
}

/** Clock time shown to the driver: local "HH:mm". */
export function formatClockTime(time: Date | number | string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '--:--';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
