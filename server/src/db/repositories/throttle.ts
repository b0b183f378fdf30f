import type { Kysely } from 'kysely';

import type { Database } from '../schema';

type Db = Kysely<Database>;

// Counted in the database rather than in memory, so that several servers on one database share them.

export async function countThrottleEvents(db: Db, bucket: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('bucket', '=', bucket)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Records an event and forgets every event (of any bucket) from before `forgetBefore`. */
export async function recordThrottleEvent(db: Db, bucket: string, now: string, forgetBefore: string): Promise<void> {
  await db.deleteFrom('throttle_events').where('created_at', '<=', forgetBefore).execute();
  await db.insertInto('throttle_events').values({ bucket, created_at: now }).execute();
}

export async function clearThrottleEvents(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('throttle_events').where('bucket', '=', bucket).execute();
}

/** How many events the bucket holds since `since`, and when the oldest of them happened. */
export async function throttleWindow(db: Db, bucket: string, since: string): Promise<{ count: number; oldest: string | null }> {
  const row = await db
    .selectFrom('throttle_events')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.min('created_at').as('oldest')])
    .where('bucket', '=', bucket)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldest: row.oldest === null ? null : String(row.oldest) };
}
