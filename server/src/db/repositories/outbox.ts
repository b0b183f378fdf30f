import type { Kysely } from 'kysely';

import type { Mail } from '../../domain/mail';
import type { Database, OutboxRow } from '../schema';

type Db = Kysely<Database>;

export async function insertOutboxMail(db: Db, mail: Mail, now: string): Promise<void> {
  await db.insertInto('outbox').values({ recipient: mail.to, subject: mail.subject, body: mail.text, created_at: now }).execute();
}

export function listOutbox(db: Db): Promise<OutboxRow[]> {
  return db.selectFrom('outbox').selectAll().orderBy('mail_id').execute();
}
