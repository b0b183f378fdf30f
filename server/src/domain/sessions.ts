import type { Kysely } from 'kysely';

import { insertSession } from '../db/repositories/sessions';
import type { Database } from '../db/schema';
import { hashToken, newToken } from './tokens';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new session's token (for the client) and what the database keeps of it: the token's hash and the expiry. */
export function newSession(now: Date, ttlDays: number): { token: string; token_hash: string; expires_at: string } {
  const token = newToken();
  return { token, token_hash: hashToken(token), expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString() };
}

/** Starts a session: the token goes to the client, only its hash into the database. */
export async function startSession(db: Kysely<Database>, userId: number, now: Date, ttlDays: number): Promise<string> {
  const { token, ...kept } = newSession(now, ttlDays);
  await insertSession(db, { user_id: userId, created_at: now.toISOString(), ...kept });
  return token;
}
