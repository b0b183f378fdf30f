// Run in several time zones (npm run test:zones): a follow-up is due by the leader's own
// calendar, whatever the zone.
import { DateTime } from '../../src/models/date_time';
import { followUpMark, localDayText, localDayTextAfter } from '../../src/models/follow_up';

/**
 * The zone of the running process; it goes into the suite's name, so a failure tells which zone it
 * came from.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(`follow-up marks in ${zone}`, () => {
  // Local times on March 10, 2026 (the leader's "today").
  const JUST_AFTER_MIDNIGHT = new Date(2026, 2, 10, 0, 5);
  // The two times are the ends of one local day. East of UTC the first still falls on March 9 in
  // UTC, and west of it the second falls on March 11, so marking by the UTC day would give
  // different results.
  const LATE_EVENING = new Date(2026, 2, 10, 23, 59);

  test.each([
    ['a date today', '2026-03-10T00:00:00.000', false, 'due_today'],
    ['a date yesterday', '2026-03-09T00:00:00.000', false, 'overdue'],
    ['a date months ago', '2025-11-30T00:00:00.000', false, 'overdue'],
    ['a date tomorrow', '2026-03-11T00:00:00.000', false, undefined],
    ['a date today, postponed', '2026-03-10T00:00:00.000', true, undefined],
    ['a date yesterday, postponed', '2026-03-09T00:00:00.000', true, undefined],
    ['a date alone (no time)', '2026-03-10', false, 'due_today'],
    ['a UTC late evening today, by its own day', '2026-03-10T23:30:00.000Z', false, 'due_today'],
    ['a UTC early morning tomorrow, by its own day', '2026-03-11T00:30:00.000Z', false, undefined],
  ] as const)('%s (%s, postponed: %s) is marked %s at any hour of the day', (_case, text, postponed, expected) => {
    // A date counts by its written day: 2026-03-11T00:30Z stays March 11, hence unmarked, even
    // where that moment is the evening of March 10.
    const followUp = { nextApproachDate: DateTime.parse(text), isPostponed: postponed };
    expect(followUpMark(followUp, JUST_AFTER_MIDNIGHT)).toBe(expected);
    expect(followUpMark(followUp, LATE_EVENING)).toBe(expected);
  });

  test('no date, no mark', () => {
    expect(followUpMark({ isPostponed: false }, LATE_EVENING)).toBeUndefined();
  });

  test('the day sent to the server is the local one, also across a month end', () => {
    expect(localDayText(JUST_AFTER_MIDNIGHT)).toBe('2026-03-10');
    expect(localDayText(LATE_EVENING)).toBe('2026-03-10');
    expect(localDayTextAfter(new Date(2026, 1, 28, 23, 0), 1)).toBe('2026-03-01');
    // 366 days after March 10, 2026 is March 11, 2027, because the year between holds no February
    // 29.
    expect(localDayTextAfter(LATE_EVENING, 366)).toBe('2027-03-11');
  });
});
