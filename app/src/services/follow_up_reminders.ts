// Reminders of a leader's follow-ups: a local notification at 09:00 on each next approach date
// still ahead, renewed from the server's list whenever the leader's proposals are loaded or one
// is saved, and cancelled at sign-out. The device's notifications come behind a small interface,
// so that this runs (and is tested) under plain Node; in the browser there are none.

import { formatCalendarDay } from '../models/calendar_day';
import { localDayText, localDayTextAfter } from '../models/follow_up';
import type { Proposal, ProposalJson } from '../models/proposal';
import type { KeyValueStore } from '../utils/key_value_store';

/** Whether the person lets the app show notifications. */
export type ReminderPermission = 'granted' | 'denied' | 'undetermined';

/** One reminder to schedule: what it says, when, and the proposal its tap opens. */
export interface ReminderRequest {
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  readonly proposal: ProposalJson;
}

/** What reminders need of the device's notifications. */
export interface ReminderNotifications {
  permission(): Promise<ReminderPermission>;
  /** Asks the system's question; answers what the person chose. */
  requestPermission(): Promise<ReminderPermission>;
  /** The identifiers of the follow-up reminders scheduled and not yet shown. */
  scheduledIds(): Promise<string[]>;
  schedule(reminder: ReminderRequest): Promise<string>;
  cancel(id: string): Promise<void>;
}

/** The hour of the day (local time) a reminder is shown. */
const REMINDER_HOUR = 9;
/**
 * The most reminders kept at once: iOS keeps 64 pending notifications per app and drops the
 * rest. The nearest come first; later ones follow at a later renewal.
 */
export const MAX_REMINDERS = 60;
/** How far ahead reminders are read: the editor plans follow-ups up to 365 days ahead. */
const HORIZON_DAYS = 366;
/** Plain-store entry: the person has been asked about reminders (once is enough). */
export const REMINDERS_ASKED_KEY = 'follow_up_reminders_asked';

/** 09:00 local time on the follow-up's own calendar day. */
function reminderTime(proposal: Proposal): Date | undefined {
  const day = proposal.nextApproachDate;
  if (!day) return undefined;
  const at = new Date(0);
  at.setFullYear(day.year, day.month - 1, day.day);
  at.setHours(REMINDER_HOUR, 0, 0, 0);
  return at;
}

/**
 * The reminders for these follow-ups at `now`: one per proposal that is not postponed and whose
 * 09:00 is still ahead, nearest first, at most MAX_REMINDERS.
 */
function reminderPlan(proposals: readonly Proposal[], now: Date): ReminderRequest[] {
  const timed: { proposal: Proposal; at: Date }[] = [];
  for (const proposal of proposals) {
    const at = proposal.isPostponed ? undefined : reminderTime(proposal);
    if (at && at.getTime() > now.getTime()) timed.push({ proposal, at });
  }
  timed.sort((a, b) => a.at.getTime() - b.at.getTime() || a.proposal.proposalId - b.proposal.proposalId);
  return timed.slice(0, MAX_REMINDERS).map(({ proposal, at }) => ({
    title: `Follow up with ${proposal.name} today`,
    body: `Next Approach: ${formatCalendarDay(proposal.nextApproachDate!)}`,
    at,
    proposal: proposal.toJson(),
  }));
}

/** Where a renewal reads the follow-ups from, and how it explains itself before asking. */
export interface RenewalSource {
  /** The nearest `limit` follow-ups from the day `from` to the day `to` ("YYYY-MM-DD"). */
  upcoming(from: string, to: string, limit: number): Promise<readonly Proposal[]>;
  /**
   * Shows why the app would like to notify, before the system asks; true when the person
   * goes on. Without it a renewal never asks (it schedules only when allowed already).
   */
  explain?: () => Promise<boolean>;
}

export interface FollowUpRemindersOptions {
  /** The device's notifications; none in the browser. */
  notifications: ReminderNotifications | undefined;
  /** Remembers that the person was asked; none means asking every time the question is open. */
  store: () => Pick<KeyValueStore, 'getItem' | 'setItem'> | undefined;
  now?: () => Date;
}

/**
 * The one set of reminders of the app. Renewals and cancellations run one after another, so
 * that two renewals at once never leave a reminder twice and a sign-out comes after a renewal
 * under way.
 */
export class FollowUpReminders {
  private queue: Promise<void> = Promise.resolve();
  private readonly now: () => Date;

  constructor(private readonly options: FollowUpRemindersOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** Whether this device can show reminders at all. */
  get supported(): boolean {
    return this.options.notifications !== undefined;
  }

  /**
   * Replaces the scheduled reminders by those of the follow-ups ahead. Asks for permission the
   * first time only, after `explain`; a refusal (ours or the system's) schedules nothing and
   * changes nothing else. When the follow-ups cannot be read, the reminders already there stay.
   */
  renew(source: RenewalSource): Promise<void> {
    return this.enqueue(async (notifications) => {
      if (!(await this.allowed(notifications, source.explain))) return;
      const now = this.now();
      const proposals = await source.upcoming(localDayText(now), localDayTextAfter(now, HORIZON_DAYS), MAX_REMINDERS);
      const plan = reminderPlan(proposals, this.now());
      await this.cancelScheduled(notifications);
      for (const reminder of plan) await notifications.schedule(reminder);
    });
  }

  /** Cancels every reminder (at sign-out: they belong to the account that leaves). */
  cancelAll(): Promise<void> {
    return this.enqueue((notifications) => this.cancelScheduled(notifications));
  }

  private enqueue(work: (notifications: ReminderNotifications) => Promise<void>): Promise<void> {
    const { notifications } = this.options;
    if (!notifications) return Promise.resolve();
    const run = this.queue.then(() => work(notifications));
    // The next one waits for this one's end, not for its success.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async cancelScheduled(notifications: ReminderNotifications): Promise<void> {
    for (const id of await notifications.scheduledIds()) await notifications.cancel(id);
  }

  private async allowed(notifications: ReminderNotifications, explain: (() => Promise<boolean>) | undefined) {
    const permission = await notifications.permission();
    if (permission !== 'undetermined') return permission === 'granted';
    if (!explain) return false;
    const store = this.options.store();
    if ((await store?.getItem(REMINDERS_ASKED_KEY)) != null) return false;
    await store?.setItem(REMINDERS_ASKED_KEY, '1');
    if (!(await explain())) return false;
    return (await notifications.requestPermission()) === 'granted';
  }
}
