import { sql, type Kysely, type Transaction } from 'kysely';

import type { Database } from '../schema';
import { isPostgres } from './tallies';

type Db = Kysely<Database>;

// Counted in the database rather than in memory, so that several servers on one database share them.
// A bucket holds one row per time window, found through the primary key (bucket, window_start).

/**
 * A transaction that writes counts only. On SQLite its commit does not wait for the disk
 * (synchronous NORMAL in the write-ahead log, FULL again right after): a crash of the process
 * loses nothing and no count is ever torn; a power cut may lose the last moment's counts, and
 * the next commit of anything else flushes them along. The event loop waits on every commit's
 * flush, and a burst of sign-ins counts hundreds of attempts a second.
 */
export async function countingTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  // The one connection, held from the first pragma to the last: nothing else runs in between.
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = normal`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql`pragma synchronous = full`.execute(connection);
    }
  });
}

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

export interface HitClaim {
  bucket: string;
  windowStart: string;
  /** The window before, of which `overlap` (0 to 1) still counts. */
  previousStart: string;
  overlap: number;
  limit: number;
}

/**
 * PostgreSQL: one hit in each claim's window, in one statement, unless one of the windows is
 * full, in which case nothing is written. Gives, per claim in order, whether its window was
 * found full and whether its hit was taken. A window that filled up in between refuses on its
 * own, after the others took theirs: the caller's transaction must then be rolled back.
 * The buckets must differ.
 */
export async function addHitsBelow(db: Db, claims: readonly HitClaim[]): Promise<{ full: boolean; taken: boolean }[]> {
  const column = <T>(pick: (claim: HitClaim, n: number) => T) => claims.map(pick);
  const { rows } = await sql<{ full: boolean; taken: boolean }>`with
    rules(n, bucket, window_start, previous_start, overlap, cap) as (
      select * from unnest(${column((_, n) => n)}::integer[], ${column((claim) => claim.bucket)}::text[],
        ${column((claim) => claim.windowStart)}::text[], ${column((claim) => claim.previousStart)}::text[],
        ${column((claim) => claim.overlap)}::float8[], ${column((claim) => claim.limit)}::integer[])),
    rooms as (
      select rules.n, rules.bucket, rules.window_start, coalesce(current.hits, 0) as hits,
        rules.cap - floor(coalesce(previous.hits, 0) * rules.overlap)::integer as room
      from rules
      left join rate_counters as previous on previous.bucket = rules.bucket and previous.window_start = rules.previous_start
      left join rate_counters as current on current.bucket = rules.bucket and current.window_start = rules.window_start),
    taken as (
      insert into rate_counters (bucket, window_start, hits)
      select bucket, window_start, 1 from rooms
      where not exists (select 1 from rooms where room <= hits)
      order by n
      on conflict (bucket, window_start) do update set hits = rate_counters.hits + 1
        where rate_counters.hits < (
          select room from rooms where rooms.bucket = excluded.bucket and rooms.window_start = excluded.window_start)
      returning bucket)
    select rooms.room <= rooms.hits as full, taken.bucket is not null as taken
    from rooms left join taken on taken.bucket = rooms.bucket order by rooms.n`.execute(db);
  return rows;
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

export async function rememberSignInAddress(db: Db, userId: number, address: string, now: string): Promise<void> {
  await db
    .insertInto('sign_in_addresses')
    .values({ user_id: userId, address, signed_in_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ signed_in_at: now }))
    .execute();
}
