import type { Kysely } from 'kysely';

import { findUserToChange } from '../db/repositories/accounts';
import { findSettings, saveSettings } from '../db/repositories/settings';
import type { Database, SettingsRow } from '../db/schema';

// Settings: each account's own, the defaults until its first change.

type Db = Kysely<Database>;

function defaults(userId: number, now: string): SettingsRow {
  return { user_id: userId, email_notifications: 0, two_factor_auth: 0, session_timeout: 30, last_backup: null, updated_at: now };
}

export async function settingsOf(db: Db, userId: number, now: string): Promise<SettingsRow> {
  return (await findSettings(db, userId)) ?? defaults(userId, now);
}

/** Changes some settings, the others kept as they are (or as the defaults give them). */
export function changeSettings(
  db: Db,
  userId: number,
  change: Partial<Pick<SettingsRow, 'email_notifications' | 'two_factor_auth' | 'session_timeout'>>,
  now: string,
): Promise<SettingsRow> {
  return db.transaction().execute(async (trx) => {
    // The account locked first: two changes of different settings at once both stay.
    await findUserToChange(trx, userId);
    const current = (await findSettings(trx, userId)) ?? defaults(userId, now);
    return saveSettings(trx, { ...current, ...change, updated_at: now });
  });
}
