/*
 * Keeps session rows keyed by token hash and resolves a hash to its user row in one join; lookup
 * skips expired rows but doesn't delete them.
 */
import type { Kysely } from 'kysely';

import { compiledOnce } from '../compiled';
import type { Database, UserRow } from '../schema';

type Db = Kysely<Database>;

export async function insertSession(
  db: Db,
  session: { user_id: number; token_hash: string; created_at: string; expires_at: string },
): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

/**
 * The expiry test is strict: a session whose `expires_at` equals `now` no longer matches.
 */
const sessionUser = compiledOnce((db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.user_id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** The account of an unexpired session (every signed-in request asks). */
export async function findSessionUser(db: Db, tokenHash: string, now: string): Promise<UserRow | undefined> {
  // Values bind by position; both are strings, so swapping them would still type-check.
  return (await sessionUser(db, [tokenHash, now]))[0];
}

/**
 * A hash that matches no row deletes nothing and raises no error.
 */
export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOfUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
