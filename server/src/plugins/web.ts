import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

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

/** Files whose name carries a hash of their content (`index-<md5>.js`, `font.<md5>.ttf`), compressed or not. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/i;

/**
 * How long a browser may keep a file: a content-hashed file never changes under its name, so a
 * year without asking again; the favicon a day; index.html and anything else is asked about
 * every time (it names the current hashed files).
 */
export function cacheControlFor(path: string): string {
  const name = basename(path);
  if (CONTENT_HASHED.test(name)) return 'public, max-age=31536000, immutable';
  if (/^favicon\.ico(\.(br|gz))?$/.test(name)) return 'public, max-age=86400';
  return 'no-cache';
}

/**
 * The web export at "/", as a single-page app: any GET outside /api/ that names no file
 * answers index.html. Unknown API paths answer 404 in JSON. Files are sent as the brotli or
 * gzip copy the build wrote beside them when the browser accepts it.
 */
export const webPlugin = fp(async (app: FastifyInstance, options: { distDir: string }) => {
  const built = existsSync(join(options.distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: options.distDir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, path) => {
        response.setHeader('cache-control', cacheControlFor(path));
        response.setHeader('vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && path !== '/api';
    if (!isPage) return reply.code(404).send({ success: false, message: 'Not found' });
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
});
