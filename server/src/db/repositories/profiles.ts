import type { Kysely } from 'kysely';

import type { Database, NewProfile, ProfileRow, ProfileUpdate } from '../schema';

type Db = Kysely<Database>;

export function findProfileOfUser(db: Db, userId: number): Promise<ProfileRow | undefined> {
  return db.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function isMemberCodeTaken(db: Db, uid: string): Promise<boolean> {
  return (await db.selectFrom('profiles').select('profile_id').where('uid', '=', uid).executeTakeFirst()) !== undefined;
}

export function insertProfile(db: Db, profile: NewProfile): Promise<ProfileRow> {
  return db.insertInto('profiles').values(profile).returningAll().executeTakeFirstOrThrow();
}

export function updateProfile(db: Db, profileId: number, update: ProfileUpdate): Promise<ProfileRow> {
  return db
    .updateTable('profiles')
    .set(update)
    .where('profile_id', '=', profileId)
    .returningAll()
    .executeTakeFirstOrThrow();
}
