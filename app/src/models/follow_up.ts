// When a proposal's follow-up is due, by the leader's own calendar: a next approach date is a
// calendar day (its own year, month and day, as the editor picks it), compared with the day the
// device's clock shows in its time zone.

import type { DateTime } from './date_time';

/** How a proposal's follow-up stands today: due today, overdue, or neither. */
export type FollowUpMark = 'due_today' | 'overdue';

/** The words a proposal row shows for each mark. */
export const FOLLOW_UP_MARK_TEXT: Readonly<Record<FollowUpMark, string>> = {
  due_today: 'Due today',
  overdue: 'Overdue',
};

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The local calendar day of an instant as "YYYY-MM-DD" (the `today` the server's due list counts from). */
export function localDayText(now: Date): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A date value's own calendar day as "YYYY-MM-DD" (a UTC value keeps its UTC day, as everywhere else). */
function dayText(value: DateTime): string {
  return `${pad(value.year, 4)}-${pad(value.month)}-${pad(value.day)}`;
}

/** The local calendar day `days` after the day of `now`, as "YYYY-MM-DD". */
export function localDayTextAfter(now: Date, days: number): string {
  return localDayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days));
}

/**
 * The mark of a follow-up on the day `now` falls on: a date today is "due_today", one before
 * it "overdue"; a postponed follow-up, one without a date and one still ahead have none.
 */
export function followUpMark(
  followUp: { readonly nextApproachDate?: DateTime; readonly isPostponed: boolean },
  now: Date,
): FollowUpMark | undefined {
  if (followUp.isPostponed || followUp.nextApproachDate === undefined) return undefined;
  const day = dayText(followUp.nextApproachDate);
  const today = localDayText(now);
  if (day === today) return 'due_today';
  return day < today ? 'overdue' : undefined;
}
