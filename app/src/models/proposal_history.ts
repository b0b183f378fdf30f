// One change in a proposal's history, as the server lists it newest first, and
// the texts a history row shows: "Status: Pending → Approved", "by Liam Carter",
// and when, in the local time zone.

import type { ProposalHistoryEventJson } from '@velmora/contract';

import { formatCalendarDay, formatMoment } from './calendar_day';
import { DateTime } from './date_time';
import { asJsonObject, JsonReadError, optionalInt, optionalString, requiredString, type Reading } from './json_read';

/** What each field is called in a row, as the proposal's screens label it. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  status: 'Status',
  loan_status: 'Loan Status',
  loan_decision_date: 'Loan Decision Date',
  is_postponed: 'Postponed',
  next_approach_date: 'Next Approach Date',
};
const DATE_FIELDS = new Set(['loan_decision_date', 'next_approach_date']);
const FLAG_FIELDS = new Set(['is_postponed']);
/** A value that was absent before or after the change. */
const NO_VALUE = 'None';

export interface ProposalHistoryEventInit {
  at: DateTime;
  byUserId?: number;
  byName: string;
  field: string;
  from?: string;
  to?: string;
}

export class ProposalHistoryEvent {
  readonly at: DateTime;
  /** The account that made the change; absent when it is gone, and in a user's view of its own proposal. */
  readonly byUserId?: number;
  /** Its name, or in a user's view only its role ("Your leader", "An admin"). */
  readonly byName: string;
  /** The proposal's JSON key of the field that changed. */
  readonly field: string;
  readonly from?: string;
  readonly to?: string;

  constructor(init: ProposalHistoryEventInit) {
    this.at = init.at;
    this.byUserId = init.byUserId;
    this.byName = init.byName;
    this.field = init.field;
    this.from = init.from;
    this.to = init.to;
  }

  static fromJson(value: unknown): ProposalHistoryEvent {
    const json: Reading<ProposalHistoryEventJson> = asJsonObject(value, 'A history entry');
    const by: Reading<ProposalHistoryEventJson['by']> = asJsonObject(json.by, '"by"');
    const at = DateTime.tryParse(requiredString(json, 'at'));
    if (at === undefined) throw new JsonReadError('"at" must be a date and time');
    return new ProposalHistoryEvent({
      at,
      byUserId: optionalInt(by, 'user_id'),
      byName: requiredString(by, 'name'),
      field: requiredString(json, 'field'),
      from: optionalString(json, 'from'),
      to: optionalString(json, 'to'),
    });
  }
}

/** A value of `field` as a row shows it: a day as "MMM dd, yyyy", a flag as "Yes" or "No". */
function valueText(field: string, value: string | undefined): string {
  if (value === undefined) return NO_VALUE;
  if (FLAG_FIELDS.has(field)) return value === '1' ? 'Yes' : 'No';
  if (DATE_FIELDS.has(field)) {
    const date = DateTime.tryParse(value);
    return date === undefined ? value : formatCalendarDay(date);
  }
  return value;
}

/** "Status: Pending → Approved". A field this app does not know is shown by its key. */
export function historyChangeText(event: ProposalHistoryEvent): string {
  const label = FIELD_LABELS[event.field] ?? event.field;
  return `${label}: ${valueText(event.field, event.from)} → ${valueText(event.field, event.to)}`;
}

/** "by Liam Carter", or "by Your leader" in a user's view. */
export function historyByText(event: ProposalHistoryEvent): string {
  return `by ${event.byName}`;
}

/** When, in the local time zone: "Mar 5, 3 PM". */
export function historyTimeText(event: ProposalHistoryEvent): string {
  return formatMoment(event.at);
}
