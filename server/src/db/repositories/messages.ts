import type { Kysely } from 'kysely';

import type { Database, MessageRow, NewMessage } from '../schema';

type Db = Kysely<Database>;

export function insertMessage(db: Db, message: NewMessage): Promise<MessageRow> {
  return db.insertInto('messages').values(message).returningAll().executeTakeFirstOrThrow();
}

export interface ReceivedMessage extends MessageRow {
  sender_name: string;
}

export function listMessagesTo(db: Db, receiverId: number, limit: number): Promise<ReceivedMessage[]> {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.user_id', 'messages.sender_id')
    .selectAll('messages')
    .select('users.name as sender_name')
    .where('messages.receiver_id', '=', receiverId)
    .orderBy('messages.created_at', 'desc')
    .orderBy('messages.message_id', 'desc')
    .limit(limit)
    .execute();
}
