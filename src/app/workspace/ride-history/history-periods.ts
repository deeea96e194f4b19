/** The archive's periods: calendar days of the phone's own time zone, weeks from Monday. */

export type PresetKey =
  | '12h'
  | 'today'
  | 'yesterday'
  | 'this_week'
  | 'last_week'
  | 'this_month'
  | 'last_month'
  | 'custom';

export const PERIOD_PRESETS: readonly { key: PresetKey; label: string }[] = [
  { key: '12h', label: '12h' },
  { key: 'today', label: 'Danas' },
  { key: 'yesterday', label: 'Jučer' },
  { key: 'this_week', label: 'Ovaj tj.' },
  { key: 'last_week', label: 'Prošli tj.' },
  { key: 'this_month', label: 'Ovaj mj.' },
  { key: 'last_month', label: 'Prošli mj.' },
  { key: 'custom', label: 'Raspon' },
];

/** The range fields of the screen: local dates "YYYY-MM-DD" and local clock times "HH:mm". */
export interface RangeFields {
  dateFrom: string;
  timeFrom: string;
  dateTo: string;
  timeTo: string;
}

/** A history range: "YYYY-MM-DD", optionally followed by "THH:mm", both local. */
export interface HistoryRange {
  from: string;
  to: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localTime(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The calendar day `days` after `d` (negative: before); the Date constructor carries months and years. */
function dayOffset(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

function wholeDays(from: Date, to: Date): RangeFields {
  return { dateFrom: localDate(from), timeFrom: '00:00', dateTo: localDate(to), timeTo: '23:59' };
}

/** The fields a preset sets at the moment `now`; none for "custom", which keeps what was entered. */
export function presetFields(key: PresetKey, now: Date): RangeFields | null {
  // Monday is 0: Sunday belongs to the week that began six days earlier.
  const sinceMonday = (now.getDay() + 6) % 7;
  switch (key) {
    case '12h': {
      const start = new Date(now.getTime() - 12 * 3600_000);
      return {
        dateFrom: localDate(start),
        timeFrom: localTime(start),
        dateTo: localDate(now),
        timeTo: localTime(now),
      };
    }
    case 'today':
      return wholeDays(now, now);
    case 'yesterday':
      return wholeDays(dayOffset(now, -1), dayOffset(now, -1));
    case 'this_week':
      return wholeDays(dayOffset(now, -sinceMonday), now);
    case 'last_week':
      return wholeDays(dayOffset(now, -sinceMonday - 7), dayOffset(now, -sinceMonday - 1));
    case 'this_month':
      return wholeDays(new Date(now.getFullYear(), now.getMonth(), 1), now);
    case 'last_month':
      return wholeDays(
        new Date(now.getFullYear(), now.getMonth() - 1, 1),
        new Date(now.getFullYear(), now.getMonth(), 0),
      );
    case 'custom':
      return null;
  }
}

export function rangeOf(fields: RangeFields): HistoryRange {
  return {
    from: `${fields.dateFrom}T${fields.timeFrom}`,
    to: `${fields.dateTo}T${fields.timeTo}`,
  };
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/** A local date and optional time as an instant; null when either is not a real date or time. */
function localInstant(text: string, seconds: number, ms: number, endOfDay: boolean): Date | null {
  const [datePart, timePart, ...rest] = text.split('T');
  if (rest.length > 0) return null;
  const date = DATE.exec(datePart ?? '');
  if (!date) return null;
  const [y, m, d] = [Number(date[1]), Number(date[2]), Number(date[3])];
  let hours = endOfDay ? 23 : 0;
  let minutes = endOfDay ? 59 : 0;
  if (timePart !== undefined) {
    const time = TIME.exec(timePart);
    if (!time) return null;
    [hours, minutes] = [Number(time[1]), Number(time[2])];
    if (hours > 23 || minutes > 59) return null;
  }
  const instant = new Date(y, m - 1, d, hours, minutes, seconds, ms);
  // Reject dates the constructor would roll over (2026-02-30 → March 2).
  if (instant.getFullYear() !== y || instant.getMonth() !== m - 1 || instant.getDate() !== d) {
    return null;
  }
  return instant;
}

/**
 * The bounds sent to the backend: the local start of `from` and the local end of `to` as UTC instants,
 * so the backend's own time zone cannot shift the range. Null when a field is empty or malformed.
 */
export function rangeBounds(range: HistoryRange): { from: string; to: string } | null {
  const from = localInstant(range.from, 0, 0, false);
  const to = localInstant(range.to, 59, 999, true);
  if (!from || !to || from.getTime() > to.getTime()) return null;
  return { from: from.toISOString(), to: to.toISOString() };
}

/*
 * The range fields are text fields in the Croatian forms (dd.mm.yyyy, 24-hour hh:mm): the browser's
 * own date and time pickers follow the browser's language, which on a phone need not be Croatian.
 * What the driver types is stored in the range's own forms (yyyy-mm-dd, hh:mm) when it reads as a
 * date or a time, and as typed otherwise, so that "Primijeni" can tell the driver it is wrong.
 */
const CROATIAN_DATE = /^\s*(\d{1,2})\.\s*(\d{1,2})\.\s*(\d{4})\.?\s*$/;
const CLOCK_TIME = /^\s*(\d{1,2})[:.](\d{2})\s*$/;

/** A range date as the driver reads it: "2027-01-03" as "03.01.2027"; any other text as it is. */
export function croatianDate(value: string): string {
  const date = DATE.exec(value);
  return date ? `${date[3]}.${date[2]}.${date[1]}` : value;
}

/** A typed date ("3.1.2027", "03.01.2027.") in the range's form; other text is kept as typed. */
export function parseCroatianDate(text: string): string {
  const date = CROATIAN_DATE.exec(text);
  return date ? `${date[3]}-${pad(Number(date[2]))}-${pad(Number(date[1]))}` : text.trim();
}

/** A typed 24-hour time ("9:05", "09.05") as "09:05"; other text is kept as typed. */
export function parseClockTime(text: string): string {
  const time = CLOCK_TIME.exec(text);
  return time ? `${pad(Number(time[1]))}:${time[2]}` : text.trim();
}
