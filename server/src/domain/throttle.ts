import type { Kysely } from 'kysely';

import { addHitBelow, removeHit, windowHits } from '../db/repositories/throttle';
import type { Database } from '../db/schema';
import { tooManyRequests } from './errors';

export interface ThrottleRule {
  bucket: string;
  limit: number;
  windowMs: number;
}

export interface Claim {
  allowed: boolean;
  /** Attempts in the sliding window, this one included when allowed. */
  count: number;
  /** Milliseconds until the current window ends. */
  resetMs: number;
}

/**
 * Takes one attempt from a bucket if the sliding window has room for it. The window is
 * estimated from two fixed ones: the current count plus the previous count weighted by
 * how much of the previous window still overlaps. An attempt that finds no room is not
 * recorded, so a flood of refused attempts writes nothing. Two reads of the primary key
 * and one conditional upsert, whatever the table holds.
 */
export async function takeAttempt(db: Kysely<Database>, rule: ThrottleRule, now: Date): Promise<Claim> {
  const start = Math.floor(now.getTime() / rule.windowMs) * rule.windowMs;
  const current = new Date(start).toISOString();
  const previous = new Date(start - rule.windowMs).toISOString();
  const resetMs = start + rule.windowMs - now.getTime();
  const hits = await windowHits(db, rule.bucket, [previous, current]);
  const overlap = 1 - (now.getTime() - start) / rule.windowMs;
  const carried = Math.floor((hits.get(previous) ?? 0) * overlap);
  const room = rule.limit - carried;
  const refused = { allowed: false, count: carried + (hits.get(current) ?? 0) + 1, resetMs };
  if (room <= (hits.get(current) ?? 0)) return refused;
  const count = await addHitBelow(db, rule.bucket, current, room);
  return count === undefined ? refused : { allowed: true, count: carried + count, resetMs };
}

/**
 * Takes an attempt from every rule, or from none: when one of them is full the others are
 * rolled back and 429 is thrown. Checked before any costly work.
 */
export async function claimAttempt(db: Kysely<Database>, rules: ThrottleRule | ThrottleRule[], now: Date): Promise<void> {
  const list = [rules].flat();
  const refused = new Error('refused');
  try {
    await db.transaction().execute(async (trx) => {
      for (const rule of list) if (!(await takeAttempt(trx, rule, now)).allowed) throw refused;
    });
  } catch (error) {
    if (error === refused) throw tooManyRequests();
    throw error;
  }
}

/** Gives back the attempt `takeAttempt` took at `now` (an attempt that proved to be no guess). */
export async function refundAttempt(db: Kysely<Database>, rule: ThrottleRule, now: Date): Promise<void> {
  const start = Math.floor(now.getTime() / rule.windowMs) * rule.windowMs;
  await removeHit(db, rule.bucket, new Date(start).toISOString());
}
