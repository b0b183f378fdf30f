import type { Kysely } from 'kysely';

import { isInTeam } from '../db/repositories/accounts';
import type { Database, UserRow } from '../db/schema';
import { forbidden } from './errors';

/**
 * Whether `viewer` may act on the account `targetId`: admins on every account,
 * leaders on their team (every account below them), anyone on themselves.
 */
export async function mayReachAccount(db: Kysely<Database>, viewer: UserRow, targetId: number): Promise<boolean> {
  if (viewer.role === 'admin' || viewer.user_id === targetId) return true;
  if (viewer.role === 'leader') return isInTeam(db, viewer.user_id, targetId);
  return false;
}

export async function assertReachesAccount(db: Kysely<Database>, viewer: UserRow, targetId: number): Promise<void> {
  if (!(await mayReachAccount(db, viewer, targetId))) throw forbidden();
}
