import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';

import { recordThrottleEvent, throttleWindow } from '../db/repositories/throttle';
import type { Database } from '../db/schema';
import type { Clock } from '../domain/dates';

/** Longer than any window, so that forgetting old events never shortens one. */
const KEEP_EVENTS_MS = 24 * 60 * 60 * 1000;

/**
 * A store for @fastify/rate-limit that counts in the database, in a sliding
 * window, so that several servers on one database share the limits and a
 * restart does not reset them.
 */
export function databaseRateLimitStore(db: Kysely<Database>, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore {
    // The plugin passes its options first; the bucket prefix names the route.
    constructor(
      _options?: unknown,
      private readonly prefix = 'rate:',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      const now = clock();
      const bucket = this.prefix + key;
      const forgetBefore = new Date(now.getTime() - Math.max(timeWindow, KEEP_EVENTS_MS)).toISOString();
      const since = new Date(now.getTime() - timeWindow).toISOString();
      recordThrottleEvent(db, bucket, now.toISOString(), forgetBefore)
        .then(() => throttleWindow(db, bucket, since))
        .then(({ count, oldest }) => {
          // The window frees a place when its oldest event leaves it.
          const freesAt = oldest === null ? now.getTime() + timeWindow : Date.parse(oldest) + timeWindow;
          callback(null, { current: count, ttl: Math.max(0, freesAt - now.getTime()) });
        })
        .catch((error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    }

    // Called with the route's merged limit settings, whose `routeInfo` is the route.
    child(params: unknown): DatabaseRateLimitStore {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      const method = [route?.method ?? ''].flat().join(',');
      return new DatabaseRateLimitStore(undefined, `rate:${method} ${route?.url ?? ''}:`);
    }
  }
  return DatabaseRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
