/*
 * Keeps one settings row per user, read by user id and written whole by a single upsert.
 */
import type { Kysely } from 'kysely';

import type { Database, SettingsRow, SettingsUpdate } from '../schema';

type Db = Kysely<Database>;

export function findSettings(db: Db, userId: number): Promise<SettingsRow | undefined> {
  return db.selectFrom('settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export function saveSettings(db: Db, row: SettingsRow): Promise<SettingsRow> {
  // Leaves out user_id, the conflict key. A column missing here would be stored on the first save
  // but keep its old value on later ones.
  const update: SettingsUpdate = {
    email_notifications: row.email_notifications,
    two_factor_auth: row.two_factor_auth,
    session_timeout: row.session_timeout,
    last_backup: row.last_backup,
    updated_at: row.updated_at,
  };
  return db
    .insertInto('settings')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(update))
    .returningAll()
    .executeTakeFirstOrThrow();
}
