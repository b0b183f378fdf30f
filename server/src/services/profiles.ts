import type { Kysely } from 'kysely';

import { isUniqueViolation } from '../db/errors';
import { findUserToChange } from '../db/repositories/accounts';
import { findProfileOfUser, insertProfile, isMemberCodeTaken, updateProfile } from '../db/repositories/profiles';
import type { Database, ProfileRow, ProfileUpdate, UserRow } from '../db/schema';
import { newMemberCode } from '../domain/member_code';

// Profiles: an account's own details, made at its first save with a member code of its own.

type Db = Kysely<Database>;

export function profileOf(db: Db, userId: number): Promise<ProfileRow | undefined> {
  return findProfileOfUser(db, userId);
}

/**
 * The account's profile, made on first use with a member code that no other profile has. The
 * account is locked first (on PostgreSQL), so that whether its profile counts as incomplete is
 * decided from its role and its profile as they are, whatever else changes them at the same time.
 */
async function lockedProfile(db: Db, account: UserRow, now: string): Promise<{ profile: ProfileRow; created: boolean }> {
  await findUserToChange(db, account.user_id);
  const existing = await findProfileOfUser(db, account.user_id);
  if (existing) return { profile: existing, created: false };
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const uid = newMemberCode(account.name);
    if (await isMemberCodeTaken(db, uid)) continue;
    const profile = await insertProfile(db, { user_id: account.user_id, uid, created_at: now, updated_at: now });
    return { profile, created: true };
  }
  throw new Error('No free member code found');
}

/**
 * Changes the account's profile (making it first when there is none), in one transaction, run
 * again when a concurrent one won a unique constraint (the same account's first two saves at
 * once, or two new profiles drawing the same member code).
 */
export async function changeProfile(
  db: Db,
  account: UserRow,
  update: ProfileUpdate,
  now: string,
): Promise<{ profile: ProfileRow; created: boolean }> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(async (trx) => {
        const { profile, created } = await lockedProfile(trx, account, now);
        return { profile: await updateProfile(trx, profile.profile_id, { ...update, updated_at: now }), created };
      });
    } catch (error) {
      if (attempt >= 3 || !isUniqueViolation(error)) throw error;
    }
  }
}
