import type { Kysely } from 'kysely';

import { deleteSession, findSessionUser, insertSession } from '../db/repositories/sessions';
import type { Database, UserRow } from '../db/schema';
import { newSession } from '../domain/sessions';
import { hashToken } from '../domain/tokens';

// Sessions: signing in and out, and the account behind a bearer token.

type Db = Kysely<Database>;

export { findSignInAccount, recordSignIn } from '../db/repositories/sign_ins';

/** Starts a session: the token goes to the client, only its hash into the database. */
export async function startSession(db: Db, userId: number, now: Date, ttlDays: number): Promise<string> {
  const { token, ...kept } = newSession(now, ttlDays);
  await insertSession(db, { user_id: userId, created_at: now.toISOString(), ...kept });
  return token;
}

/** The account of an unexpired session's token. */
export function sessionAccount(db: Db, token: string, now: string): Promise<UserRow | undefined> {
  return findSessionUser(db, hashToken(token), now);
}

/** The token stops working. */
export function endSession(db: Db, token: string): Promise<void> {
  return deleteSession(db, hashToken(token));
}
