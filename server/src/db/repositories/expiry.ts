import { sql, type Kysely } from 'kysely';

import type { Database } from '../schema';

type Db = Kysely<Database>;

/** What passes its time, by table: the key that names a row and the indexed column that ages it. */
const AGEING = {
  rate_counters: { key: ['bucket', 'window_start'], column: 'window_start' },
  sign_in_addresses: { key: ['user_id', 'address'], column: 'signed_in_at' },
  sessions: { key: ['session_id'], column: 'expires_at' },
  password_tokens: { key: ['token_id'], column: 'expires_at' },
  outbox: { key: ['mail_id'], column: 'expires_at' },
  idempotency_keys: { key: ['user_id', 'key'], column: 'created_at' },
} as const;

export type AgeingTable = keyof typeof AGEING;

/**
 * Deletes at most `batch` rows whose ageing column is before `before`, found through that
 * column's index, and says how many went. Callers repeat it until fewer than `batch` go,
 * so that no single statement holds the database for long.
 */
export async function deleteAgedBatch(db: Db, table: AgeingTable, before: string, batch: number): Promise<number> {
  const { key, column } = AGEING[table];
  const keys = sql.join(key.map((name) => sql.ref(name)));
  const result = await sql`delete from ${sql.table(table)} where (${keys}) in (
      select ${keys} from ${sql.table(table)} where ${sql.ref(column)} < ${before} limit ${batch})`.execute(db);
  return Number(result.numAffectedRows ?? 0);
}
