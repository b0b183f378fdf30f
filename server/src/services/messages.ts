import type { Kysely } from 'kysely';

import { findUserById, isInTeam } from '../db/repositories/accounts';
import { insertMessage } from '../db/repositories/messages';
import type { Database, MessageRow, UserRow } from '../db/schema';
import { forbidden, notFound } from '../domain/errors';

// Messages: admins write to anyone, leaders to their team, anyone to themselves.

type Db = Kysely<Database>;

/**
 * Whether `viewer` may act on the account `targetId`: admins on every account,
 * leaders on their team (every account below them), anyone on themselves.
 */
async function mayReachAccount(db: Db, viewer: UserRow, targetId: number): Promise<boolean> {
  if (viewer.role === 'admin' || viewer.user_id === targetId) return true;
  if (viewer.role === 'leader') return isInTeam(db, viewer.user_id, targetId);
  return false;
}

/** The account a message would go to, once `sender` is known to reach it: missing is 404, out of reach 403. */
export async function recipientFor(db: Db, sender: UserRow, receiverId: number): Promise<UserRow> {
  const receiver = await findUserById(db, receiverId);
  if (!receiver) throw notFound('No account has this identifier');
  if (!(await mayReachAccount(db, sender, receiver.user_id))) throw forbidden();
  return receiver;
}

export function sendMessage(db: Db, sender: UserRow, receiver: UserRow, message: string, now: string): Promise<MessageRow> {
  return insertMessage(db, { sender_id: sender.user_id, receiver_id: receiver.user_id, message, created_at: now });
}
