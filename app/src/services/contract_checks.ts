// The app's own statements of the server's answers held to the shared record types. Nothing
// here runs: a line fails to compile when the two part ways. (The records' readers and writers
// are held to them where they are written: `Reading<...>` and the `toJson` return types.)

import type { AdminDashboardJson, Assert, LeaderDashboardJson, Same, UserDashboardJson } from '@velmora/contract';

import type { AdminCounters } from './admin';
import type { LEADER_COUNTER_KEYS, USER_COUNTER_KEYS } from '../models/dashboard';

type Counters<T> = { [K in keyof T as T[K] extends number ? K : never]: T[K] };

export type CountersMatchTheServer = [
  Assert<Same<AdminCounters, AdminDashboardJson>>,
  Assert<Same<(typeof LEADER_COUNTER_KEYS)[number], keyof Counters<LeaderDashboardJson>>>,
  Assert<Same<(typeof USER_COUNTER_KEYS)[number], keyof Counters<UserDashboardJson>>>,
];
