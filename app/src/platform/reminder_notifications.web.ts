// The browser has no reminders: the due marks and the "Due" filter of the leader's list do
// their work there.

import type { ProposalJson } from '../models/proposal';
import type { ReminderNotifications } from '../services/follow_up_reminders';

export const reminderNotifications: ReminderNotifications | undefined = undefined;

export function onReminderTapped(_open: (proposal: ProposalJson) => void): () => void {
  return () => undefined;
}
