// The body of a leader's or user's dashboard: whole-number counters under
// fixed keys, the recently added proposals and the notifications.

import type { LeaderDashboardJson } from '@velmora/contract';

import { JsonReadError, asJsonObject, requiredInt, type Reading } from './json_read';
import { Proposal } from './proposal';
import { UserNotifications } from './user_notification';

export const LEADER_COUNTER_KEYS = [
  'totalUsers',
  'totalProposedUsers',
  'approvedProposals',
  'pendingProposals',
  'rejectedProposals',
] as const;

export const USER_COUNTER_KEYS = ['totalProposedUsers', 'approvedProposals', 'pendingProposals', 'rejectedProposals'] as const;

export type CounterKey = (typeof LEADER_COUNTER_KEYS)[number];

export interface DashboardData<K extends CounterKey> {
  counters: Record<K, number>;
  recentProposals: Proposal[];
  /** Undefined when the body has none: the list shown stays as it was. */
  notifications?: UserNotifications[];
}

function optionalList(
  json: Reading<LeaderDashboardJson>,
  key: 'recentlyAddedProposals' | 'notifications',
): unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new JsonReadError(`"${key}" must be a list`);
  return value;
}

/**
 * Reads a dashboard body strictly: every counter must be a JSON integer
 * (3.0 is not), and one unreadable proposal fails the whole read.
 */
export function readDashboard<K extends CounterKey>(body: unknown, keys: readonly K[]): DashboardData<K> {
  const json: Reading<LeaderDashboardJson> = asJsonObject(body, 'The dashboard');
  const counters = {} as Record<K, number>;
  for (const key of keys) counters[key] = requiredInt(json, key);
  const recent = optionalList(json, 'recentlyAddedProposals') ?? [];
  const notifications = optionalList(json, 'notifications');
  return {
    counters,
    recentProposals: recent.map((element) => Proposal.fromJson(element)),
    notifications: notifications?.map((element) => UserNotifications.fromJson(element)),
  };
}
