import swagger from '@fastify/swagger';
import { ErrorJson } from '@velmora/contract/schemas';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The refusals a route gives because of what it is rather than what it does, from the plugins
 * that give them: every request's texts are checked (422) and a failure is a 500; a request
 * with a body can be unreadable JSON (400), too large (413) or not JSON (415); a guarded route
 * refuses a missing or wrong session (401) and a role not allowed (403); a route with a rate
 * limit refuses past it (429). A route states only the statuses of its own on top.
 */
function statusesOf(route: Pick<RouteOptions, 'method' | 'config'>): number[] {
  const methods = [route.method].flat();
  const config = route.config as { action?: string; rateLimit?: unknown } | undefined;
  return [
    ...(methods.some((method) => BODY_METHODS.has(method)) ? [400, 413, 415] : []),
    ...(config?.action !== undefined ? [401, 403] : []),
    ...(config?.rateLimit !== undefined ? [429] : []),
    422,
    500,
  ];
}

/** A route's path as a pattern of its URLs: each ":name" one segment. */
function pathPattern(url: string): RegExp {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+');
  return new RegExp(`^${escaped}$`);
}

/**
 * The OpenAPI document, built from the route schemas, at GET /api/docs/json. Each API route's
 * answers are the ones it states and the ones every route of its kind may give (statusesOf).
 * A method an API path does not have is answered 405 with the methods it has in "Allow"; a
 * path the API does not have stays 404.
 */
export const docsPlugin = fp(async (app: FastifyInstance) => {
  const paths: Array<{ pattern: RegExp; methods: Set<string> }> = [];

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const url = route.url;
    let path = paths.find((known) => known.pattern.source === pathPattern(url).source);
    if (!path) paths.push((path = { pattern: pathPattern(url), methods: new Set() }));
    for (const method of [route.method].flat()) path.methods.add(method);
    if ((route.schema as { hide?: boolean } | undefined)?.hide) return;
    const common = Object.fromEntries(statusesOf(route).map((status) => [status, ErrorJson]));
    route.schema = { ...route.schema, response: { ...common, ...(route.schema?.response as object | undefined) } };
  });

  /** The methods an API path has; empty when the API has no such path. */
  const methodsOf = (url: string): string[] => {
    const path = url.split('?')[0] ?? url;
    return [...new Set(paths.filter((known) => known.pattern.test(path)).flatMap((known) => [...known.methods]))];
  };

  // A request the router found no route for (or only the web export's catch-all): 405 when the
  // path exists under another method.
  app.addHook('onRequest', async (request, reply) => {
    const routeUrl = request.routeOptions.url;
    if (routeUrl !== undefined && routeUrl !== '/*') return;
    if (!request.url.startsWith('/api/')) return;
    const allowed = methodsOf(request.url);
    if (allowed.length === 0 || allowed.includes(request.method)) return;
    return reply
      .code(405)
      .header('allow', allowed.sort().join(', '))
      .send({ success: false, message: `${request.method} is not allowed here; use ${allowed.join(' or ')}` });
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Velmora API',
        description: 'Proposals, follow-up and figures for an organisation of admins, leaders and users.',
        version: '0.1.0',
      },
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
      const guarded = route.config?.action !== undefined;
      return { schema: guarded ? { ...schema, security: [{ bearerAuth: [] }] } : schema, url };
    },
  });
  app.get('/api/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());
});
