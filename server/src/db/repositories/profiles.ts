/*
 * Reads and saves profiles, keeping the `incomplete_profiles` count in step with them. Each save
 * writes the row, compares its completeness before and after, and moves the count through the same
 * transaction handle.
 */
import type { Kysely } from 'kysely';

import { isProfileComplete } from '../../domain/validation';
import { compiledOnce } from '../compiled';
import type { Database, NewProfile, ProfileRow, ProfileUpdate } from '../schema';
import { applyTallies, inTransaction, isPostgres } from './tallies';

type Db = Kysely<Database>;

const profileOfUser = compiledOnce((db, userId: number) => db.selectFrom('profiles').selectAll().where('user_id', '=', userId));

export async function findProfileOfUser(db: Db, userId: number): Promise<ProfileRow | undefined> {
  return (await profileOfUser(db, [userId]))[0];
}

export async function isMemberCodeTaken(db: Db, uid: string): Promise<boolean> {
  return (await db.selectFrom('profiles').select('profile_id').where('uid', '=', uid).executeTakeFirst()) !== undefined;
}

/** A user-role account whose profile becomes complete or stops being so moves in or out of the count. */
async function countCompleteness(db: Db, userId: number, wasComplete: boolean, isComplete: boolean): Promise<void> {
  if (wasComplete === isComplete) return;
  const owner = await db.selectFrom('users').select('role').where('user_id', '=', userId).executeTakeFirst();
  // Accounts of other roles are not in this count, so their profiles leave it alone.
  if (owner?.role !== 'user') return;
  // A profile that becomes complete takes one off the count; one that loses a needed field adds
  // one back.
  await applyTallies(db, new Map([['incomplete_profiles', isComplete ? -1 : 1]]));
}

export function insertProfile(db: Db, profile: NewProfile): Promise<ProfileRow> {
  return inTransaction(db, async (trx) => {
    const row = await trx.insertInto('profiles').values(profile).returningAll().executeTakeFirstOrThrow();
    // An account without a profile must already be counted as incomplete: a complete first profile
    // gives -1, an incomplete one changes nothing.
    await countCompleteness(trx, row.user_id, false, isProfileComplete(row));
    return row;
  });
}

export function updateProfile(db: Db, profileId: number, update: ProfileUpdate): Promise<ProfileRow> {
  return inTransaction(db, async (trx) => {
    // Locked on PostgreSQL: the count moves by what this save changed, never by what another one did.
    const read = trx.selectFrom('profiles').selectAll().where('profile_id', '=', profileId);
    // An unknown `profileId` throws here, before the profile or the count is written.
    const before = await (isPostgres(trx) ? read.forUpdate() : read).executeTakeFirstOrThrow();
    const row = await trx
      .updateTable('profiles')
      .set(update)
      .where('profile_id', '=', profileId)
      .returningAll()
      .executeTakeFirstOrThrow();
    // Judged on the whole returned row, since `update` may hold only some of the fields.
    await countCompleteness(trx, row.user_id, isProfileComplete(before), isProfileComplete(row));
    return row;
  });
}
