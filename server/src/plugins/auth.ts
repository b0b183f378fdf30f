import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { UserRow } from '../db/schema';
import { forbidden, unauthorized } from '../domain/errors';
import { mayDo, type Action } from '../domain/roles';
import { isWellFormedToken } from '../domain/tokens';
import { sessionAccount } from '../services/sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The action of the access table a route performs; its guard checks the caller's role against it. */
    action?: Action;
    /** Set on the few routes anyone may call (sign-in, password reset, health, docs). */
    public?: boolean;
  }
  interface FastifyInstance {
    /** Every API route with the action it performs (absent for public routes), in registration order. */
    apiRoutes: ApiRoute[];
  }
  interface FastifyRequest {
    account: UserRow | null;
    /** The bearer token of the request, once it has been checked. */
    token: string | null;
  }
}

export interface ApiRoute {
  method: string;
  url: string;
  action?: Action;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

/** The signed-in account of a guarded route. */
export function signedIn(request: FastifyRequest): UserRow {
  if (request.account === null) throw unauthorized();
  return request.account;
}

/**
 * Every API route states either the action it performs or that it is public; a route that
 * states neither stops the server from starting. Guarded routes check the bearer token and
 * the role first thing, before the body is even read.
 */
export const authPlugin = fp(async (app: FastifyInstance) => {
  app.decorateRequest('account', null);
  app.decorateRequest('token', null);
  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const action = route.config?.action;
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') apiRoutes.push({ method, url: route.url, ...(action ? { action } : {}) });
    }
    if (action === undefined) {
      if (route.config?.public === true) return;
      throw new Error(`${route.method} ${route.url} names neither an action nor public access`);
    }
    const guard = async (request: FastifyRequest) => {
      const token = bearerToken(request);
      if (token === undefined || !isWellFormedToken(token)) throw unauthorized();
      const account = await sessionAccount(app.db, token, app.clock().toISOString());
      if (account === undefined) throw unauthorized();
      if (!mayDo(account.role, action)) throw forbidden();
      request.account = account;
      request.token = token;
    };
    const existing = route.onRequest;
    route.onRequest = existing === undefined ? [guard] : [...(Array.isArray(existing) ? existing : [existing]), guard];
  });
});
