import type { Kysely } from 'kysely';

import { isPostgres } from '../db/repositories/tallies';
import { addHitBelow, addHitsBelow, countingTransaction, windowHits } from '../db/repositories/throttle';
import type { Database } from '../db/schema';
import { tooManyRequests } from '../domain/errors';

export interface ThrottleRule {
  bucket: string;
  limit: number;
  windowMs: number;
}

/**
 * Buckets found full, remembered in this process for a moment, so that a flood of attempts
 * that are refused anyway costs no database work at all. A bucket stays refused at most a
 * second (or to the end of its window): counts are shared by every server on the database,
 * and a reset may clear them.
 */
export class RefusalCache {
  private readonly until = new Map<string, number>();
  constructor(private readonly maxEntries = 10_000) {}

  refused(bucket: string, now: Date): boolean {
    const until = this.until.get(bucket);
    if (until === undefined) return false;
    if (until > now.getTime()) return true;
    this.until.delete(bucket);
    return false;
  }

  remember(bucket: string, now: Date, resetMs: number): void {
    if (this.until.size >= this.maxEntries) {
      // Oldest first: a Map keeps insertion order.
      const oldest = this.until.keys().next().value;
      if (oldest !== undefined) this.until.delete(oldest);
    }
    this.until.delete(bucket);
    this.until.set(bucket, now.getTime() + Math.min(1000, resetMs));
  }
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
export async function takeAttempt(db: Kysely<Database>, rule: ThrottleRule, now: Date, cache?: RefusalCache): Promise<Claim> {
  if (cache?.refused(rule.bucket, now)) return { allowed: false, count: rule.limit + 1, resetMs: 1000 };
  const { current, previous, overlap, resetMs } = windowsOf(rule, now);
  const hits = await windowHits(db, rule.bucket, [previous, current]);
  const carried = Math.floor((hits.get(previous) ?? 0) * overlap);
  const room = rule.limit - carried;
  const refused = () => {
    cache?.remember(rule.bucket, now, resetMs);
    return { allowed: false, count: carried + (hits.get(current) ?? 0) + 1, resetMs };
  };
  if (room <= (hits.get(current) ?? 0)) return refused();
  const count = await addHitBelow(db, rule.bucket, current, room);
  return count === undefined ? refused() : { allowed: true, count: carried + count, resetMs };
}

/** The fixed windows a rule counts `now` in, and how much of the previous one still overlaps. */
function windowsOf(rule: ThrottleRule, now: Date) {
  const start = Math.floor(now.getTime() / rule.windowMs) * rule.windowMs;
  return {
    current: new Date(start).toISOString(),
    previous: new Date(start - rule.windowMs).toISOString(),
    overlap: 1 - (now.getTime() - start) / rule.windowMs,
    resetMs: start + rule.windowMs - now.getTime(),
  };
}

/**
 * Takes an attempt from every rule, or from none: when one of them is full the others are
 * rolled back and 429 is thrown. Checked before any costly work.
 */
export async function claimAttempt(
  db: Kysely<Database>,
  rules: ThrottleRule | ThrottleRule[],
  now: Date,
  cache?: RefusalCache,
): Promise<void> {
  const list = [rules].flat();
  if (list.some((rule) => cache?.refused(rule.bucket, now))) throw tooManyRequests();
  const refused = new Error('refused');
  // On PostgreSQL every rule in one statement: one trip to the database instead of two per rule.
  const atOnce = isPostgres(db) && new Set(list.map((rule) => rule.bucket)).size === list.length;
  try {
    await countingTransaction(db, async (trx) => {
      if (atOnce) {
        const windows = list.map((rule) => windowsOf(rule, now));
        const taken = await addHitsBelow(
          trx,
          list.map((rule, n) => ({
            bucket: rule.bucket,
            windowStart: windows[n]!.current,
            previousStart: windows[n]!.previous,
            overlap: windows[n]!.overlap,
            limit: rule.limit,
          })),
        );
        // The rule that refuses, as when the rules are taken one after another: the first found
        // full, or else the first whose window filled up in between.
        const full = taken.findIndex((claim) => claim.full);
        const first = full >= 0 ? full : taken.findIndex((claim) => !claim.taken);
        if (first >= 0) {
          cache?.remember(list[first]!.bucket, now, windows[first]!.resetMs);
          throw refused;
        }
        return;
      }
      for (const rule of list) if (!(await takeAttempt(trx, rule, now, cache)).allowed) throw refused;
    });
  } catch (error) {
    if (error === refused) throw tooManyRequests();
    throw error;
  }
}

/** The window of the hit that `takeAttempt` took at `now`: a sign-in that proved to be no guess gives it back. */
export const refundWindow = (rule: ThrottleRule, now: Date) => windowsOf(rule, now).current;
