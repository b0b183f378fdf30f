import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HealthJson } from '@velmora/contract/schemas';

import { DomainError } from '../domain/errors';
import { refusals } from './shapes';

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Checks that arrive while one is on its way share its answer: a monitor polling from many
  // places costs one query at a time, and each answer still comes from a query that ended
  // after the request arrived. A failed check is never reused.
  let inFlight: Promise<unknown> | undefined;
  const ping = () =>
    (inFlight ??= app.database.ping().finally(() => {
      inFlight = undefined;
    }));

  app.get(
    '/health',
    {
      // A 15-byte answer and no body: nothing to compress or decompress.
      config: { public: true, compress: false, decompress: false },
      schema: {
        summary: 'Whether the server and its database answer',
        response: { 200: HealthJson, ...refusals(503) },
      },
    },
    async (request) => {
      try {
        await ping();
      } catch (error) {
        request.log.error({ err: error }, 'database check failed');
        throw new DomainError(503, 'database_unavailable', 'The database is not answering');
      }
      return { status: 'ok' as const };
    },
  );
};

export default healthRoutes;
