import { sql, type Kysely } from 'kysely';

import type { Database } from '../schema';

type Db = Kysely<Database>;

// Counted in the database rather than in memory, so that several servers on one database share them.
// A bucket holds one row per time window, found through the primary key (bucket, window_start).

/** The hits of a bucket in the given windows, by window start. */
export async function windowHits(db: Db, bucket: string, windowStarts: string[]): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('rate_counters')
    .select(['window_start', 'hits'])
    .where('bucket', '=', bucket)
    .where('window_start', 'in', windowStarts)
    .execute();
  return new Map(rows.map((row) => [row.window_start, Number(row.hits)]));
}

/**
 * Adds one hit to the window when it holds fewer than `room`, in one statement so that
 * requests at the same moment cannot pass together. Gives the new count, or undefined
 * when the window was full (and nothing was written).
 */
export async function addHitBelow(db: Db, bucket: string, windowStart: string, room: number): Promise<number | undefined> {
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'window_start'])
        .doUpdateSet({ hits: sql<number>`rate_counters.hits + 1` })
        .where('rate_counters.hits', '<', room),
    )
    .returning('hits')
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.hits);
}

/** Takes back one hit of the window, if it has any. */
export async function removeHit(db: Db, bucket: string, windowStart: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set({ hits: sql<number>`hits - 1` })
    .where('bucket', '=', bucket)
    .where('window_start', '=', windowStart)
    .where('hits', '>', 0)
    .execute();
}

export async function clearBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('bucket', '=', bucket).execute();
}

/** Every bucket whose name starts with `prefix`, through the primary key's order. */
export async function clearBucketsStartingWith(db: Db, prefix: string): Promise<void> {
  const last = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  await db.deleteFrom('rate_counters').where('bucket', '>=', prefix).where('bucket', '<', last).execute();
}

/** Whether the account signed in from this address after `since`. */
export async function signedInFrom(db: Db, userId: number, address: string, since: string): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_addresses')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('address', '=', address)
    .where('signed_in_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberSignInAddress(db: Db, userId: number, address: string, now: string): Promise<void> {
  await db
    .insertInto('sign_in_addresses')
    .values({ user_id: userId, address, signed_in_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ signed_in_at: now }))
    .execute();
}
