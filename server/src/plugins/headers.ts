import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Answers of the API are never cached (they carry personal data); nothing is sniffed or framed elsewhere. */
export const headersPlugin = fp(async (app: FastifyInstance) => {
  // A callback hook, not an async one: it runs on every answer, and a promise each time costs.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
});
