import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { deleteAgedBatch, type AgeingTable } from '../db/repositories/expiry';
import { KEY_KEPT_MS } from '../domain/idempotency';
import { longestWindowMs } from '../services/login_limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Deletes what has passed its time: old counts, sessions, links, mail and idempotency keys. */
    sweep(): Promise<void>;
  }
}

const SWEEP_EVERY_MS = 60_000;
const BATCH = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Forgetting runs beside the requests, not inside them: a request's work stays the same
 * however much has piled up, and the sweep goes in small batches through indexes, giving
 * the event loop back between them.
 */
export const sweeperPlugin = fp(async (app: FastifyInstance) => {
  let running: Promise<void> | undefined;

  async function sweepOnce(): Promise<void> {
    const now = app.clock().getTime();
    const iso = (ms: number) => new Date(ms).toISOString();
    const limits: Array<[AgeingTable, string]> = [
      ['rate_counters', iso(now - 2 * longestWindowMs(app.config.limits))],
      ['sign_in_addresses', iso(now - app.config.tokenTtlDays * DAY_MS)],
      ['sessions', iso(now)],
      ['password_tokens', iso(now)],
      ['outbox', iso(now)],
      ['idempotency_keys', iso(now - KEY_KEPT_MS)],
    ];
    for (const [table, before] of limits) {
      while ((await deleteAgedBatch(app.db, table, before, BATCH)) >= BATCH) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  app.decorate('sweep', () => {
    running ??= sweepOnce().finally(() => {
      running = undefined;
    });
    return running;
  });

  const timer = setInterval(() => {
    app.sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
});
