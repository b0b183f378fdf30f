/*
 * Publishes a machine-readable description of the API, marking routes that declare an action as
 * needing a bearer token and hiding those outside `/api/`.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The OpenAPI document, built from the route schemas, at GET /api/docs/json. */
export const docsPlugin = fp(async (app: FastifyInstance) => {
  // Awaited so that its route hook is in place first; routes registered earlier would be missing
  // from the document.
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
  // Marked public because the auth plugin throws on an `/api/` route that names neither an action
  // nor public access.
  app.get('/api/docs/json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger());
});
