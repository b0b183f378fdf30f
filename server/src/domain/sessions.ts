import type { Kysely } from 'kysely';

import { insertSession } from '../db/repositories/sessions';
import type { Database } from '../db/schema';
import { hashToken, newToken } from './tokens';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Starts a session: the token goes to the client, only its hash into the database. */
export async function startSession(db: Kysely<Database>, userId: number, now: Date, ttlDays: number): Promise<string> {
  const token = newToken();
  await insertSession(db, {
    user_id: userId,
    token_hash: hashToken(token),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
  });
  return token;
}
