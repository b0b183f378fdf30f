// The app's lists of the keys it reads, held to the shared records' types (derived from their
// schemas). Nothing here runs: a line fails to compile when a key is added to, renamed in or
// dropped from a record and a list here does not follow. (The records' readers and writers
// are held to them where they are written: `Reading<...>` and the `toJson` return types.)

import type { AdminDashboardJson, Assert, LeaderDashboardJson, Same, UserDashboardJson } from '@velmora/contract';

import type { COUNTER_KEYS } from './admin';
import type { LEADER_COUNTER_KEYS, USER_COUNTER_KEYS } from '../models/dashboard';

type Counters<T> = { [K in keyof T as T[K] extends number ? K : never]: T[K] };

export type CountersMatchTheServer = [
  Assert<Same<(typeof COUNTER_KEYS)[number], keyof AdminDashboardJson>>,
  Assert<Same<(typeof LEADER_COUNTER_KEYS)[number], keyof Counters<LeaderDashboardJson>>>,
  Assert<Same<(typeof USER_COUNTER_KEYS)[number], keyof Counters<UserDashboardJson>>>,
];
