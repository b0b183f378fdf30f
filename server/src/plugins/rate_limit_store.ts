import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import type { Clock } from '../domain/dates';
import { takeAttempt, type RefusalCache } from '../services/throttle';

/**
 * A store for @fastify/rate-limit that counts in the database, so that several servers on
 * one database share the limits and a restart does not reset them. A request over the
 * limit is answered without being counted: refusing costs two index reads and no write.
 */
export function databaseRateLimitStore(db: Kysely<Database>, clock: Clock, cache?: RefusalCache): FastifyRateLimitStoreCtor {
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
      max: number,
    ): void {
      takeAttempt(db, { bucket: this.prefix + key, limit: max, windowMs: timeWindow }, clock(), cache)
        .then((claim) => callback(null, { current: claim.allowed ? claim.count : max + 1, ttl: claim.resetMs }))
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
