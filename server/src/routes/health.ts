import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CompiledQuery } from 'kysely';
import { Type } from 'typebox';

import { DomainError } from '../domain/errors';
import { errorResponses } from './shapes';

// Built once: the check runs often (load balancers, monitors) and is the same every time.
const PING = CompiledQuery.raw('select 1');

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/health',
    {
      // A 15-byte answer and no body: nothing to compress or decompress.
      config: { public: true, compress: false, decompress: false },
      schema: {
        summary: 'Whether the server and its database answer',
        response: { 200: Type.Object({ status: Type.Literal('ok') }), ...errorResponses },
      },
    },
    async (request) => {
      try {
        await app.db.executeQuery(PING);
      } catch (error) {
        request.log.error({ err: error }, 'database check failed');
        throw new DomainError(503, 'database_unavailable', 'The database is not answering');
      }
      return { status: 'ok' as const };
    },
  );
};

export default healthRoutes;
