// Text forms the tax service and the printed receipt use. Times are the wall clock of Zagreb, whatever
// the server's own zone.

const ZAGREB = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Zagreb',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface WallClock {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

export function zagrebClock(at: Date): WallClock {
  const parts: Record<string, string> = {};
  for (const p of ZAGREB.formatToParts(at)) parts[p.type] = p.value;
  return {
    year: parts['year'],
    month: parts['month'],
    day: parts['day'],
    hour: parts['hour'],
    minute: parts['minute'],
    second: parts['second'],
  };
}

/** `dd.MM.yyyyTHH:mm:ss`, the date-time of the request's elements. */
export function cisDateTime(at: Date): string {
  const c = zagrebClock(at);
  return `${c.day}.${c.month}.${c.year}T${c.hour}:${c.minute}:${c.second}`;
}

/** `dd.MM.yyyy HH:mm:ss`, the date-time inside the protective code (a space, not the `T`). */
export function zkiDateTime(at: Date): string {
  return cisDateTime(at).replace('T', ' ');
}

/** An amount as the request writes it: a point and exactly two decimals. */
export function cisAmount(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}

/** The amount in cents, no leading zeros, minus for negatives. */
function cents(value: number): string {
  return String(Math.round(value * 100));
}

export const VERIFY_BASE_URL = 'https://porezna.gov.hr/rn';

/** The verification address printed as the QR code: by JIR once known, else by ZKI. */
export function verificationUrl(input: {
  jir?: string | null;
  zki: string;
  issuedAt: Date;
  total: number;
}): string {
  const c = zagrebClock(input.issuedAt);
  const key = input.jir ? `jir=${input.jir}` : `zki=${input.zki}`;
  const datv = `${c.year}${c.month}${c.day}_${c.hour}${c.minute}`;
  return `${VERIFY_BASE_URL}?${key}&datv=${datv}&izn=${cents(input.total)}`;
}
