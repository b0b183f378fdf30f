/*
 * Stores messages and reads back the latest ones for a receiver. The listing goes through one
 * query built by compiledOnce, whose values are passed as an array in the builder's parameter
 * order.
 */
import type { Kysely } from 'kysely';

import { compiledOnce } from '../compiled';
import type { Database, MessageRow, NewMessage } from '../schema';

type Db = Kysely<Database>;

export function insertMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  return db.insertInto('messages').values(message).returningAll().executeTakeFirstOrThrow();
}

export interface ReceivedMessage extends Pick<MessageRow, 'message_id' | 'message' | 'created_at'> {
  sender_name: string;
}

/**
 * Messages with equal times fall back to the higher message_id, so the limit cuts at a definite
 * row. The inner join drops messages whose sender has no users row.
 */
const messagesTo = compiledOnce((db, receiverId: number, limit: number) =>
  db
    .selectFrom('messages')
    .innerJoin('users', 'users.user_id', 'messages.sender_id')
    .select(['messages.message_id', 'messages.message', 'messages.created_at', 'users.name as sender_name'])
    .where('messages.receiver_id', '=', receiverId)
    .orderBy('messages.created_at', 'desc')
    .orderBy('messages.message_id', 'desc')
    .limit(limit),
);

/** The newest messages an account received, with their senders' names. */
export function listMessagesTo(db: Db, receiverId: number, limit: number): Promise<ReceivedMessage[]> {
  return messagesTo(db, [receiverId, limit]);
}
