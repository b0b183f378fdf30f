// Date-only values (a next approach date, a date of birth) are held as local
// midnight of their calendar day. They are read, shown and picked by their own
// year, month and day, never through a UTC instant, so no time zone moves them
// to the day before or after.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import { DateTime } from './date_time';

/** Local midnight of the calendar day a picker returned (whatever time of day it carries). */
export function calendarDayOf(date: Date): DateTime {
  return DateTime.local(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/**
 * The value's own calendar day as a JS Date at local midnight, for a picker or
 * a formatter. A UTC value keeps its UTC day: it is not converted first.
 */
export function dayAsLocalDate(value: DateTime): Date {
  const date = new Date(0);
  date.setFullYear(value.year, value.month - 1, value.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** Local midnight `days` calendar days after the day of `from` (daylight saving never moves it). */
function localMidnightAfter(from: Date, days: number): Date {
  const date = new Date(from.getFullYear(), from.getMonth(), from.getDate() + days);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The days a follow-up can be planned for: today up to 365 days ahead. */
export function followUpRange(now: Date): { startDate: Date; endDate: Date } {
  return { startDate: localMidnightAfter(now, 0), endDate: localMidnightAfter(now, 365) };
}

/** A date-only value as "MMM dd, yyyy" in en-US, e.g. "Mar 05, 2024". */
export function formatCalendarDay(value: DateTime): string {
  return format(dayAsLocalDate(value), 'MMM dd, yyyy', { locale: enUS });
}

/**
 * A moment in local time as "MMM d, h a" in en-US, e.g. "Mar 5, 3 PM"; a text
 * without a zone is local time already. Undefined for text that is not a date.
 */
export function formatMomentText(text: string): string | undefined {
  const value = DateTime.tryParse(text);
  return value === undefined ? undefined : formatMoment(value);
}

export function formatMoment(value: DateTime): string {
  return format(value.toDate(), 'MMM d, h a', { locale: enUS });
}
