// A date and time that remembers what JS Date forgets: whether it is a UTC
// instant or a local wall-clock time, and its microseconds. Values are read from
// ISO-8601 text (extended or basic form) and written back in one fixed form.

/** Text that is not an ISO-8601 date or date-time, or names an impossible one. */
export class DateTimeFormatError extends Error {
  override name = 'FormatError';
}

// Date: YYYY-MM-DD or YYYYMMDD (years beyond 0..9999 as ±YYYYYY). Time, after "T"
// or a space: HH, HH:MM, HH:MM:SS or HHMM, HHMMSS, the seconds optionally with a
// fraction of any length. Zone: "Z" or an offset ±HH, ±HHMM, ±HH:MM.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?|(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function isValid(f: Fields): boolean {
  const inRange = (value: number, low: number, high: number) => Number.isInteger(value) && value >= low && value <= high;
  return (
    Number.isInteger(f.year) &&
    inRange(f.month, 1, 12) &&
    inRange(f.day, 1, daysInMonth(f.year, f.month)) &&
    inRange(f.hour, 0, 23) &&
    inRange(f.minute, 0, 59) &&
    inRange(f.second, 0, 59) &&
    inRange(f.millisecond, 0, 999) &&
    inRange(f.microsecond, 0, 999)
  );
}

function utcMillis(f: Fields): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not map years 0..99 to 1900..1999.
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function utcFields(date: Date, microsecond: number): Fields {
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    microsecond,
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function toNumber(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
  /** True for a UTC instant, false for a local wall-clock time. */
  readonly isUtc: boolean;

  private constructor(fields: Fields, isUtc: boolean) {
    if (!isValid(fields)) throw new RangeError('Not a possible date and time');
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
    this.isUtc = isUtc;
  }

  /** A local wall-clock time; month is 1 to 12. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return new DateTime({ year, month, day, hour, minute, second, millisecond, microsecond }, false);
  }

  /** A UTC instant; month is 1 to 12. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return new DateTime({ year, month, day, hour, minute, second, millisecond, microsecond }, true);
  }

  /** The same moment as a JS Date, read in UTC or in the device's time zone. */
  static fromDate(date: Date, options: { utc?: boolean } = {}): DateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid Date');
    if (options.utc) return new DateTime(utcFields(date, 0), true);
    return new DateTime(
      {
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: date.getHours(),
        minute: date.getMinutes(),
        second: date.getSeconds(),
        millisecond: date.getMilliseconds(),
        microsecond: 0,
      },
      false,
    );
  }

  /**
   * Reads ISO-8601 text. With "Z" or an offset the result is a UTC instant;
   * without a zone it is local time. Digits of a fraction beyond microseconds
   * are dropped.
   */
  static parse(text: string): DateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new DateTimeFormatError('Not an ISO-8601 date or date-time');
    const [, year, m1, d1, m2, d2, hour, min1, sec1, frac1, min2, sec2, frac2, zone] = match;
    const fraction = (frac1 ?? frac2 ?? '').padEnd(6, '0');
    const fields: Fields = {
      year: Number(year),
      month: toNumber(m1 ?? m2),
      day: toNumber(d1 ?? d2),
      hour: toNumber(hour),
      minute: toNumber(min1 ?? min2),
      second: toNumber(sec1 ?? sec2),
      millisecond: Number(fraction.slice(0, 3)),
      microsecond: Number(fraction.slice(3, 6)),
    };
    if (!isValid(fields)) throw new DateTimeFormatError('Not a possible date or time');
    if (zone === undefined) return new DateTime(fields, false);
    if (zone === 'Z' || zone === 'z') return new DateTime(fields, true);

    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = toNumber(digits.slice(2, 4) || undefined);
    if (offsetHours > 23 || offsetMinutes > 59) throw new DateTimeFormatError('Not a possible time zone offset');
    const sign = zone.startsWith('-') ? -1 : 1;
    const instant = utcMillis(fields) - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    return new DateTime(utcFields(new Date(instant), fields.microsecond), true);
  }

  /** Like parse, but undefined for text that is not a date. */
  static tryParse(text: string): DateTime | undefined {
    try {
      return DateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  /** The moment as a JS Date (for formatting); microseconds are dropped. */
  toDate(): Date {
    if (this.isUtc) return new Date(utcMillis(this));
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, then uuu when the microseconds are not 0, then "Z" for UTC. */
  toIsoString(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }

  equals(other: DateTime | undefined | null): boolean {
    return other != null && other.isUtc === this.isUtc && other.toIsoString() === this.toIsoString();
  }
}
