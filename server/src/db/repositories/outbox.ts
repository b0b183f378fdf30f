import type { Kysely } from 'kysely';

import type { Mail } from '../../infra/mail';
import { seal, unseal } from '../../domain/outbox_seal';
import type { Database, OutboxRow } from '../schema';

type Db = Kysely<Database>;

/** Keeps a mail sealed with `key`; it is deleted once its link has expired. */
export async function insertOutboxMail(db: Db, mail: Mail, now: string, key: Buffer): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      recipient: mail.to,
      subject: mail.subject,
      body: seal(mail.text, key),
      created_at: now,
      expires_at: mail.expiresAt ?? now,
    })
    .execute();
}

/** The rows as stored: the bodies sealed. */
export function listOutbox(db: Db): Promise<OutboxRow[]> {
  return db.selectFrom('outbox').selectAll().orderBy('mail_id').execute();
}

/** The mail with its bodies opened (undefined for a body sealed with another key). */
export async function readOutbox(db: Db, key: Buffer): Promise<Array<Omit<OutboxRow, 'body'> & { body: string | undefined }>> {
  return (await listOutbox(db)).map((row) => ({ ...row, body: unseal(row.body, key) }));
}
