import type { Kysely } from 'kysely';

import { clearThrottleEvents, countThrottleEvents, recordThrottleEvent } from '../db/repositories/throttle';
import type { Database } from '../db/schema';
import { tooManyRequests } from './errors';

export interface ThrottleRule {
  bucket: string;
  limit: number;
  windowMs: number;
}

/**
 * Records one attempt in the bucket, then throws 429 when the window holds more
 * than `limit` of them. Recording before counting means attempts sent at the
 * same moment cannot all slip under the limit. Checked before any costly work.
 */
export async function claimAttempt(db: Kysely<Database>, rule: ThrottleRule, now: Date): Promise<void> {
  await recordEvent(db, rule, now);
  const since = new Date(now.getTime() - rule.windowMs).toISOString();
  if ((await countThrottleEvents(db, rule.bucket, since)) > rule.limit) throw tooManyRequests();
}

/** Longer than any window, so that forgetting old events never shortens one. */
const KEEP_EVENTS_MS = 24 * 60 * 60 * 1000;

export async function recordEvent(db: Kysely<Database>, rule: ThrottleRule, now: Date): Promise<void> {
  const forgetBefore = new Date(now.getTime() - Math.max(rule.windowMs, KEEP_EVENTS_MS)).toISOString();
  await recordThrottleEvent(db, rule.bucket, now.toISOString(), forgetBefore);
}

export async function forgetEvents(db: Kysely<Database>, rule: ThrottleRule): Promise<void> {
  await clearThrottleEvents(db, rule.bucket);
}
