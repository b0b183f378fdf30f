// ISO-8601 texts as the app writes and reads them: a date, optionally a time of day,
// optionally "Z" or a numeric offset; extended (2024-03-05T15:20:00) or basic (20240305T152000).

const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;
const BASIC = /^(\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d{1,9}))?)?)?)?(Z|[+-]\d{2}(?:\d{2})?)?$/;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Milliseconds since the epoch of a UTC date and time, the year as written: Date.UTC alone
 * reads the years 0 to 99 as 1900 to 1999.
 */
function utcInstant(year: number, month: number, day: number, hour: number, minute: number, second: number, millis: number) {
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/**
 * Reads an ISO-8601 date text and gives it back in one canonical form:
 * "YYYY-MM-DDTHH:mm:ss.SSS" for a local reading, the UTC instant with "Z" when the text
 * carried a zone. Undefined when the text is not such a date.
 */
export function canonicalDate(text: string): string | undefined {
  const match = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = Number((fraction ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const local = `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(millis, 3)}`;
  if (zone === undefined) return local;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const instant = utcInstant(year, month, day, hour, minute, second, millis) - offsetMinutes * 60_000;
  const result = new Date(instant);
  if (Number.isNaN(result.getTime()) || result.getUTCFullYear() < 0 || result.getUTCFullYear() > 9999) return undefined;
  return result.toISOString();
}

/** The calendar day ("YYYY-MM-DD") a canonical date text names. */
export function calendarDay(canonical: string): string {
  return canonical.slice(0, 10);
}

/** The server's local calendar day of an instant. */
export function localDay(at: Date): string {
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** A calendar day shifted by whole days, local midnight, in the canonical local form. */
export function localMidnight(at: Date, dayOffset = 0): string {
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate() + dayOffset);
  return `${localDay(day)}T00:00:00.000`;
}

/** Milliseconds since the epoch of a canonical text, reading local forms in the server's zone. */
export function instantOf(canonical: string): number {
  return canonical.endsWith('Z') ? Date.parse(canonical) : new Date(canonical).getTime();
}

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();
