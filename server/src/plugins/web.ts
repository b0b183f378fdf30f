import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velmora: web app not built</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>The web app has not been built</h1>
<p>The API is running under <code>/api/</code>, but there is no web build to serve.</p>
<p>Run <code>npm run export:web -w app</code> from the repository, or start the server with
<code>npm start</code>, which builds it when it is missing.</p>
</body></html>`;

/**
 * The web export at "/", as a single-page app: any GET outside /api/ that names no file
 * answers index.html. Unknown API paths answer 404 in JSON.
 */
export const webPlugin = fp(async (app: FastifyInstance, options: { distDir: string }) => {
  const built = existsSync(join(options.distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, { root: options.distDir, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && path !== '/api';
    if (!isPage) return reply.code(404).send({ success: false, message: 'Not found' });
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
});
