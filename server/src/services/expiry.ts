import type { Kysely } from 'kysely';

import type { Limits } from '../config';
import { deleteAgedBatch, type AgeingTable } from '../db/repositories/expiry';
import type { Database } from '../db/schema';
import { KEY_KEPT_MS } from '../domain/idempotency';
import { longestWindowMs } from './login_limits';

const BATCH = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes what has passed its time at `now`: old counts, sign-in addresses, sessions, links,
 * mail and idempotency keys. It goes in small batches through indexes and gives the event loop back between them,
 * so that however much has piled up, no statement holds the database for long.
 */
export async function forgetAged(
  db: Kysely<Database>,
  settings: { limits: Limits; tokenTtlDays: number },
  now: Date,
): Promise<void> {
  const at = now.getTime();
  const iso = (ms: number) => new Date(ms).toISOString();
  const limits: Array<[AgeingTable, string]> = [
    ['rate_counters', iso(at - 2 * longestWindowMs(settings.limits))],
    ['sign_in_addresses', iso(at - settings.tokenTtlDays * DAY_MS)],
    ['sessions', iso(at)],
    ['password_tokens', iso(at)],
    ['outbox', iso(at)],
    ['idempotency_keys', iso(at - KEY_KEPT_MS)],
  ];
  for (const [table, before] of limits) {
    while ((await deleteAgedBatch(db, table, before, BATCH)) >= BATCH) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
