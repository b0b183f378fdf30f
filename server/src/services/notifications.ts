/*
 * Builds a dashboard's notification list afresh at each call, storing nothing. Rows read for the
 * account are mapped by kind to one common shape, then merged, sorted by time and cut to a shared
 * limit. The mappers do no database work, and the ordering relies on each of them writing its time
 * through the same conversion.
 */
import type { Kysely } from 'kysely';

import { listMessagesTo, type ReceivedMessage } from '../db/repositories/messages';
import { listFollowUpsDue, listStatusChangesOfUser, type FollowUpDue, type StatusChange } from '../db/repositories/proposals';
import type { Database, UserRow } from '../db/schema';
import { calendarDay, instantOf, localDay } from '../domain/dates';

export interface Notification {
  /**
   * Prefixed with the kind, so that message 7 and follow-up 7 stay distinct in one list.
   */
  id: string;
  kind: 'message' | 'follow_up' | 'status_change';
  title: string;
  body: string;
  created_at: string;
}

/**
 * Applied to each query and again after merging: a leader's two lists may bring 40 rows, of which
 * 20 remain.
 */
const NOTIFICATION_LIMIT = 20;

const toInstantText = (canonical: string) => new Date(instantOf(canonical)).toISOString();

function messageNotification(message: ReceivedMessage): Notification {
  return {
    id: `message-${message.message_id}`,
    kind: 'message',
    title: `Message from ${message.sender_name}`,
    body: message.message,
    created_at: toInstantText(message.created_at),
  };
}

function followUpNotification(proposal: FollowUpDue, today: string): Notification {
  // Without a planned approach date, the last update stands in, for both the wording and the sort
  // position.
  const due = proposal.next_approach_date ?? proposal.updated_at;
  const day = calendarDay(due);
  // Any day but today reads "due since", so callers must pass only proposals already due.
  return {
    id: `follow_up-${proposal.proposal_id}`,
    kind: 'follow_up',
    title: 'Follow-up due',
    body: day === today ? `Approach ${proposal.name} today` : `Approach ${proposal.name}: due since ${day}`,
    created_at: toInstantText(due),
  };
}

function statusChangeNotification(change: StatusChange): Notification {
  return {
    id: `status_change-${change.event_id}`,
    kind: 'status_change',
    title: `Proposal ${change.new_status.toLowerCase()}`,
    body: `Your proposal of ${change.proposal_name} changed from ${change.old_status} to ${change.new_status}`,
    created_at: toInstantText(change.created_at),
  };
}

/**
 * Equal times fall back to descending id text, keeping the order repeatable: status changes, then
 * messages, then follow-ups.
 */
function newestFirst(notifications: Notification[], limit = NOTIFICATION_LIMIT): Notification[] {
  // Each time is parsed once, not at every comparison.
  return notifications
    .map((notification) => ({ notification, at: Date.parse(notification.created_at) }))
    .sort((a, b) => b.at - a.at || b.notification.id.localeCompare(a.notification.id))
    .slice(0, limit)
    .map(({ notification }) => notification);
}

/**
 * What a dashboard lists: messages received by everyone; follow-ups due for leaders;
 * status changes of their own proposals for users.
 */
export async function notificationsFor(db: Kysely<Database>, account: UserRow, now: Date): Promise<Notification[]> {
  // Taken once, so the query and the wording agree on the day.
  const today = localDay(now);
  // The kinds are read together: none depends on another.
  const [messages, followUps, changes] = await Promise.all([
    listMessagesTo(db, account.user_id, NOTIFICATION_LIMIT),
    account.role === 'leader' ? listFollowUpsDue(db, account.user_id, today, NOTIFICATION_LIMIT) : [],
    account.role === 'user' ? listStatusChangesOfUser(db, account.user_id, NOTIFICATION_LIMIT) : [],
  ]);
  return newestFirst([
    ...messages.map(messageNotification),
    ...followUps.map((due) => followUpNotification(due, today)),
    ...changes.map(statusChangeNotification),
  ]);
}
