import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { forgetAged } from '../services/expiry';

declare module 'fastify' {
  interface FastifyInstance {
    /** Deletes what has passed its time: old counts, sessions, links, mail and idempotency keys. */
    sweep(): Promise<void>;
  }
}

const SWEEP_EVERY_MS = 60_000;

/**
 * Forgetting runs beside the requests, not inside them: a request's work stays the same
 * however much has piled up.
 */
export const sweeperPlugin = fp(async (app: FastifyInstance) => {
  let running: Promise<void> | undefined;
  const sweepOnce = () => forgetAged(app.db, app.config, app.clock());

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
