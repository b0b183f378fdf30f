/*
 * Checks a date and time value that keeps microseconds and knows whether it is a UTC instant or a
 * local wall-clock time. Most cases go from text through parse to toIsoString, so the written form
 * shows what was understood: a zone or offset gives UTC with a trailing Z, and no zone gives local
 * time without one. Further cases cover the exchange with Date, which holds milliseconds, as well
 * as construction from calendar fields, equality and JSON encoding. Malformed text ends in
 * DateTimeFormatError, and impossible fields given as numbers end in RangeError.
 */
import { DateTime, DateTimeFormatError } from '../../src/models/date_time';

describe('DateTime.parse', () => {
  test.each([
    // date alone, extended and basic: local midnight
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['20240305', '2024-03-05T00:00:00.000'],
    // hours, optional minutes and seconds, "T" or a space
    ['2024-03-05T10', '2024-03-05T10:00:00.000'],
    ['2024-03-05 10:30', '2024-03-05T10:30:00.000'],
    ['20240305T1030', '2024-03-05T10:30:00.000'],
    ['20240305T103015', '2024-03-05T10:30:15.000'],
    // fractions of any length: microseconds kept, the rest dropped (not rounded)
    ['2024-03-05T10:30:15.5Z', '2024-03-05T10:30:15.500Z'],
    ['2024-03-05T10:30:15,25Z', '2024-03-05T10:30:15.250Z'],
    ['2024-03-05T10:30:15.123456Z', '2024-03-05T10:30:15.123456Z'],
    ['2024-03-05T10:30:15.1234569999Z', '2024-03-05T10:30:15.123456Z'],
    ['2024-03-05T10:30:15.000001', '2024-03-05T10:30:15.000001'],
    ['2024-03-05T10:30:15.120000Z', '2024-03-05T10:30:15.120Z'],
    // zones: "Z" (either case) or an offset, always turned into a UTC instant
    ['2024-03-05T10:30:15Z', '2024-03-05T10:30:15.000Z'],
    ['2024-03-05T10:30:15z', '2024-03-05T10:30:15.000Z'],
    ['2024-03-05T10:30:15+05:30', '2024-03-05T05:00:15.000Z'],
    ['2024-03-05T01:30:00+0530', '2024-03-04T20:00:00.000Z'],
    ['2024-03-05T22:00:00-03', '2024-03-06T01:00:00.000Z'],
    ['2024-12-31T23:59:59.999999-00:00', '2024-12-31T23:59:59.999999Z'],
    ['20240305T103015.25+0100', '2024-03-05T09:30:15.250Z'],
    // leap day, and years below 100 (which Date.UTC would move to the 1900s)
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%s is written back as %s', (text, written) => {
    // The offset is subtracted to reach UTC, which can change the day: 01:30 at +05:30 becomes
    // 20:00 of the day before, and 22:00 at -03 becomes 01:00 of the next.
    expect(DateTime.parse(text).toIsoString()).toBe(written);
  });

  test.each([
    ['2024-13-01', 'month 13'],
    ['2024-00-10', 'month 0'],
    ['2023-02-29', 'Feb 29 outside a leap year'],
    ['2024-02-30', 'Feb 30'],
    ['2024-04-31', 'April 31'],
    ['2024-03-05T24:00', 'hour 24'],
    ['2024-03-05T10:60', 'minute 60'],
    ['2024-03-05T10:30:61', 'second 61'],
    ['2024-03-05T10:30+25:00', 'offset of 25 hours'],
    ['2024-3-5', 'one-digit month and day'],
    ['2024-0305', 'extended and basic mixed in the date'],
    ['2024-03-05T', '"T" without a time'],
    ['2024-03-05T10:30:15.Z', 'empty fraction'],
    ['2024-03-05T10:30:15+5', 'one-digit offset'],
    [' 2024-03-05', 'leading space'],
    ['', 'empty text'],
    ['yesterday', 'words'],
    ['05/03/2024', 'another date form'],
  ])('refuses %s (%s)', (text) => {
    // The second column merely explains the row in the test title. Days that do not exist are
    // refused, not carried over into the next month.
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  test('a zone designator makes a UTC instant, no zone a local time', () => {
    expect(DateTime.parse('2024-03-05T10:30:00Z').isUtc).toBe(true);
    expect(DateTime.parse('2024-03-05T10:30:00+02:00').isUtc).toBe(true);
    expect(DateTime.parse('2024-03-05T10:30:00').isUtc).toBe(false);
    expect(DateTime.parse('2024-03-05').isUtc).toBe(false);
  });

  test('the error names no part of the text it refused', () => {
    // The text has a valid form but names a day that does not exist. The message must not repeat
    // it, as it could carry personal data into a log.
    expect(() => DateTime.parse('1990-02-31')).toThrow(expect.objectContaining({ message: expect.not.stringContaining('1990') }));
  });
});

describe('DateTime values', () => {
  test.each([
    '2024-03-05T10:30:15.123Z',
    '2024-03-05T10:30:15.123456Z',
    '2024-03-05T10:30:15.000',
    '2024-03-05T10:30:15.000007',
    '1999-12-31T23:59:59.999',
  ])('%s reads back to an equal value', (text) => {
    const value = DateTime.parse(text);
    expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
    // Besides being equal, the text must be identical, so these are the canonical forms: three
    // fraction digits, or six when there are microseconds beyond the milliseconds.
    expect(value.toIsoString()).toBe(text);
  });

  test('a UTC instant converts to the same instant as a Date', () => {
    // A Date has no room for microseconds, so .123456 becomes .123.
    expect(DateTime.parse('2024-03-05T10:30:15.123456Z').toDate().toISOString()).toBe('2024-03-05T10:30:15.123Z');
    expect(DateTime.parse('2024-03-05T10:30:15+05:30').toDate().toISOString()).toBe('2024-03-05T05:00:15.000Z');
  });

  test('a local time converts to a Date showing the same wall-clock time', () => {
    // The getters answer in the machine's own zone, so the expected fields are the same wherever
    // the test runs. Date counts months from 0, which makes March 2.
    const date = DateTime.parse('2024-03-05T10:30:15.250').toDate();
    expect([
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ]).toEqual([2024, 2, 5, 10, 30, 15, 250]);
  });

  test('fromDate keeps the instant in UTC or the wall-clock time locally', () => {
    const date = new Date(Date.UTC(2024, 2, 5, 10, 30, 15, 123));
    expect(DateTime.fromDate(date, { utc: true }).toIsoString()).toBe('2024-03-05T10:30:15.123Z');
    const local = DateTime.fromDate(date);
    expect(local.isUtc).toBe(false);
    // Going to local fields and back must give the same instant, although the local text depends
    // on the machine's zone.
    expect(local.toDate().getTime()).toBe(date.getTime());
  });

  test('local and utc build days by calendar fields and refuse impossible ones', () => {
    // Months count from 1 here, unlike in Date.UTC above, and fields left out are zero.
    expect(DateTime.local(2024, 7, 1).toIsoString()).toBe('2024-07-01T00:00:00.000');
    expect(DateTime.utc(2024, 7, 1, 8).toIsoString()).toBe('2024-07-01T08:00:00.000Z');
    // A plain Date would turn 30 February 2024 into 1 March. Here the call throws, so a wrong day
    // cannot slip through as another one.
    expect(() => DateTime.local(2024, 2, 30)).toThrow(RangeError);
    expect(() => DateTime.utc(2024, 13, 1)).toThrow(RangeError);
    // An invalid Date has NaN as its time and no calendar fields to take over.
    expect(() => DateTime.fromDate(new Date(Number.NaN))).toThrow(RangeError);
  });

  test('the same wall-clock time in UTC and local time is not equal', () => {
    // Equality includes the kind of time, not just the clock fields, so the two differ even on a
    // machine whose zone is UTC.
    expect(DateTime.parse('2024-03-05T10:00:00Z').equals(DateTime.parse('2024-03-05T10:00:00'))).toBe(false);
  });

  test('JSON encoding writes the ISO text', () => {
    // JSON.stringify has to arrive at the same text as toIsoString, so a value can be put into a
    // request body as it is.
    expect(JSON.stringify({ at: DateTime.utc(2024, 1, 2, 3, 4, 5) })).toBe('{"at":"2024-01-02T03:04:05.000Z"}');
  });
});
