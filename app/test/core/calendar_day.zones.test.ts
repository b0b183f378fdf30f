// Run in several time zones (npm run test:zones): date-only values must keep
// their calendar day whatever the zone.
import { calendarDayOf, dayAsLocalDate, followUpRange, formatCalendarDay, formatMomentText } from '../../src/models/calendar_day';
import { DateTime } from '../../src/models/date_time';

/**
 * Read once at load; it labels the groups and selects the expected text for UTC instants further
 * down.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * getMonth counts from 0, so March is 2 and becomes 3. Hours and minutes are included to catch a
 * date that has the right day but is not at midnight.
 */
const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];

describe(`date-only values in ${zone}`, () => {
  // The early and late times are where a detour through UTC would move the day: 23:59 on March 10
  // in New York is already 03:59 on March 11 in UTC.
  test.each([
    ['just after midnight', new Date(2024, 2, 10, 0, 5)],
    ['noon', new Date(2024, 2, 10, 12)],
    ['late evening', new Date(2024, 2, 10, 23, 59)],
  ])('a day picked at %s is local midnight of that day', (_case, picked) => {
    expect(calendarDayOf(picked).toIsoString()).toBe('2024-03-10T00:00:00.000');
  });

  // The day is taken as written, without converting the zone: midnight UTC is still March 9 in New
  // York, yet March 10 must be shown.
  test.each([
    ['a local date', '2024-03-10T00:00:00.000'],
    ['a date alone', '2024-03-10'],
    ['a UTC midnight', '2024-03-10T00:00:00.000Z'],
    ['a UTC late evening', '2024-03-10T23:30:00.000Z'],
  ])('%s is shown and offered to the picker as March 10', (_case, text) => {
    const value = DateTime.parse(text);
    expect(formatCalendarDay(value)).toBe('Mar 10, 2024');
    expect(ymd(dayAsLocalDate(value))).toEqual([2024, 3, 10, 0, 0]);
  });

  test('picker round trip keeps the text the server sent', () => {
    const sent = DateTime.parse('2024-11-03T00:00:00.000');
    expect(calendarDayOf(dayAsLocalDate(sent)).toIsoString()).toBe('2024-11-03T00:00:00.000');
  });

  // The end is counted in days, not as the same date a year later: February 29, 2024 plus 365 days
  // is February 28, 2025.
  test.each([
    ['late at night before a daylight-saving change', new Date(2024, 2, 9, 23, 30), [2024, 3, 9, 0, 0], [2025, 3, 9, 0, 0]],
    ['in a leap year', new Date(2024, 1, 29, 8), [2024, 2, 29, 0, 0], [2025, 2, 28, 0, 0]],
    ['on the last day of a year', new Date(2025, 11, 31, 23, 59), [2025, 12, 31, 0, 0], [2026, 12, 31, 0, 0]],
  ])('the follow-up range %s runs from today to 365 days ahead, at midnight', (_case, now, start, end) => {
    const range = followUpRange(now);
    expect(ymd(range.startDate)).toEqual(start);
    expect(ymd(range.endDate)).toEqual(end);
  });
});

describe(`last sign-in times in ${zone}`, () => {
  test('a time without a zone is local already', () => {
    expect(formatMomentText('2024-03-05T15:20:00')).toBe('Mar 5, 3 PM');
  });

  // 15:20 UTC is 10:20 in New York and 20:50 in India; the minutes are cut off, not rounded, so
  // the latter reads 8 PM. Some zones have two names, and the runtime may report either.
  const utcInstant: Record<string, string> = {
    UTC: 'Mar 5, 3 PM',
    'Etc/UTC': 'Mar 5, 3 PM',
    'America/New_York': 'Mar 5, 10 AM',
    'Asia/Kolkata': 'Mar 5, 8 PM',
    'Asia/Calcutta': 'Mar 5, 8 PM',
  };
  // A zone without an entry in the table skips this test instead of failing it.
  (zone in utcInstant ? test : test.skip)('a UTC instant is shown in local time', () => {
    expect(formatMomentText('2024-03-05T15:20:00Z')).toBe(utcInstant[zone]);
  });

  // Month 13 is refused instead of rolling over into the next year.
  test.each(['', 'yesterday', '2024-13-01'])('%j is no time', (text) => {
    expect(formatMomentText(text)).toBeUndefined();
  });
});
