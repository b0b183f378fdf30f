import { IDEMPOTENCY_KEY_HEADER, IdempotencyHeaders } from '@velmora/contract/schemas';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';

import { claimRequest, type ClaimedKey } from '../services/idempotency';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route takes an Idempotency-Key header: a request sent again with the same key and the
     * same content gets the first answer and does nothing again (see services/idempotency).
     */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request claimed, until its answer is stored. */
    idempotencyClaim: ClaimedKey | null;
  }
}

/** Said on an answer that is the stored answer of an earlier request with the same key. */
const REPLAYED_HEADER = 'idempotent-replayed';

/**
 * Routes that say `idempotent` take the header (stated in their schema, so checked there and
 * described in the OpenAPI document). With a key, the route's handler runs inside the claim's
 * held transaction, which ends when the answer is known: in the first onSend hook, before the
 * answer is compressed or sent. A route without a key works as it always has.
 */
export const idempotencyPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('idempotencyClaim', null);

  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent !== true) return;
    if (route.config.action === undefined) throw new Error(`${route.url}: idempotency keys are kept per account`);
    const headers = route.schema?.headers as { properties?: object } | undefined;
    route.schema = {
      ...route.schema,
      headers: headers
        ? { ...headers, properties: { ...headers.properties, ...IdempotencyHeaders.properties } }
        : IdempotencyHeaders,
    };
    const handler = route.handler as (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => unknown;
    const route_ = `${[route.method].flat().join(',')} ${route.url}`;
    route.handler = async function keyed(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const key = request.headers[IDEMPOTENCY_KEY_HEADER];
      if (typeof key !== 'string' || request.account === null) return handler.call(this, request, reply);
      const outcome = await claimRequest(
        app.database,
        { userId: request.account.user_id, key, route: route_, params: request.params, body: request.body },
        app.clock(),
      );
      if (outcome.kind === 'repeat') {
        return reply
          .code(outcome.kept.status)
          .header(REPLAYED_HEADER, 'true')
          .type('application/json; charset=utf-8')
          .send(outcome.kept.answer);
      }
      const { claim } = outcome;
      request.idempotencyClaim = claim;
      const settled = claim.within(async () => handler.call(this, request, reply));
      // Should the answer never come to onSend (its client gone and the answer dropped), the
      // transaction is rolled back once the handler is done, rather than held open.
      const abandon = () => {
        void settled
          .then(
            () => undefined,
            () => undefined,
          )
          .then(() => claim.abandon())
          .catch((error: unknown) => request.log.error({ err: error }, 'an idempotent request could not be rolled back'));
      };
      if (reply.raw.destroyed) abandon();
      else reply.raw.once('close', abandon);
      return settled;
    } as RouteHandlerMethod;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (claim === null) return payload;
    request.idempotencyClaim = null;
    const answer = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
    await claim.finish(reply.statusCode, answer);
    return payload;
  });
});
