import type { Kysely } from 'kysely';

import type { Database, IdempotencyKeyRow, NewIdempotencyKey } from '../schema';

type Db = Kysely<Database>;

// A client's keys, one row per account and key, always found through the primary key.

/** The key's row, unless it is older than `since` (a key that old counts as never seen). */
export function findKey(db: Db, userId: number, key: string, since: string): Promise<IdempotencyKeyRow | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('created_at', '>=', since)
    .executeTakeFirst();
}

/**
 * Claims the key for a request, in the caller's transaction: true when this request holds it
 * now, false when another has it. A row older than `expiredBefore` is taken over. While the
 * claiming transaction is open, another one claiming the same key waits on the primary key (on
 * PostgreSQL; SQLite's write transactions run one at a time) and then finds it taken.
 */
export async function claimKey(db: Db, row: NewIdempotencyKey, expiredBefore: string): Promise<boolean> {
  const claimed = await db
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ route: row.route, body_hash: row.body_hash, status: null, answer: null, created_at: row.created_at })
        .where('idempotency_keys.created_at', '<', expiredBefore),
    )
    .returning('key')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function keepAnswer(db: Db, userId: number, key: string, status: number, answer: string): Promise<void> {
  await db.updateTable('idempotency_keys').set({ status, answer }).where('user_id', '=', userId).where('key', '=', key).execute();
}

export async function forgetKey(db: Db, userId: number, key: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).execute();
}
