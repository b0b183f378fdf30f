import type { Kysely } from 'kysely';

import type { Limits } from '../config';
import { clearBucket, clearBucketsStartingWith } from '../db/repositories/throttle';
import type { Database } from '../db/schema';
import type { ThrottleRule } from './throttle';

const HOUR_MS = 60 * 60 * 1000;

// The e-mail is encoded so that no typed address can reach into the buckets of another.
const accountPrefix = (email: string) => `login:${encodeURIComponent(email)}`;

/** Attempts on one account from one address. */
export function loginPairRule(email: string, address: string, limits: Limits): ThrottleRule {
  return {
    bucket: `${accountPrefix(email)}|${address}`,
    limit: limits.loginFailuresPerAccountAddress,
    windowMs: limits.failureWindowMinutes * 60_000,
  };
}

/** Attempts on one account from every address it has not signed in from. */
export function loginCeilingRule(email: string, limits: Limits): ThrottleRule {
  return { bucket: accountPrefix(email), limit: limits.loginFailuresPerAccountHour, windowMs: HOUR_MS };
}

/** Forgets every sign-in count of an account (after its password was reset). */
export async function clearLoginCounts(db: Kysely<Database>, email: string): Promise<void> {
  await clearBucket(db, accountPrefix(email));
  await clearBucketsStartingWith(db, `${accountPrefix(email)}|`);
}

/** The longest window any limit uses: counts older than twice this are of no use. */
export function longestWindowMs(limits: Limits): number {
  return Math.max(HOUR_MS, limits.failureWindowMinutes * 60_000, 15 * 60_000);
}
