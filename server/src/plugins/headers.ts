import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Answers of the API are never cached (they carry personal data); nothing is sniffed or framed elsewhere. */
export const headersPlugin = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
});
