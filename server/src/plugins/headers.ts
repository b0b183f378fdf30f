import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const EVERY_ANSWER = { 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' };

/** What this plugin adds to an answer of the API (for an answer written past the hooks). */
export const API_ANSWER_HEADERS = { ...EVERY_ANSWER, 'cache-control': 'no-store' };

/** Answers of the API are never cached (they carry personal data); nothing is sniffed or framed elsewhere. */
export const headersPlugin = fp(async (app: FastifyInstance) => {
  // A callback hook, not an async one: it runs on every answer, and a promise each time costs.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith('/api/') ? API_ANSWER_HEADERS : EVERY_ANSWER);
    done(null, payload);
  });
});
