import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+(\.(br|gz))?$/i;

/**
 * How long a browser may keep a file: a content-hashed file never changes under its name, so a
 * year without asking again; the favicon a day; index.html and anything else is asked about
 * every time (it names the current hashed files).
 */
function cacheControlFor(path: string): string {
  const name = basename(path);
  if (CONTENT_HASHED.test(name)) return 'public, max-age=31536000, immutable';
  if (/^favicon\.ico(\.(br|gz))?$/.test(name)) return 'public, max-age=86400';
  return 'no-cache';
}

/** The export is held in memory whole; one this large is a mistake (a wrong folder), not a web app. */
const MAX_EXPORT_BYTES = 256 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

type Encoding = 'br' | 'gzip' | 'identity';

/** One way a file can be sent: its bytes and the headers that go with exactly these bytes. */
interface Variant {
  body: Buffer;
  etag: string;
  encoding: Encoding;
}

interface WebFile {
  type: string;
  cacheControl: string;
  /** Best first: brotli, gzip, then the file as it is. */
  variants: Variant[];
}

const etagOf = (body: Buffer) => `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;

/** Every regular file under the export, by its URL path; compressed copies are kept beside their file. */
function loadExport(distDir: string): Map<string, WebFile> {
  const root = realpathSync(distDir);
  const found: string[] = [];
  let total = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      // A link is followed only while it stays inside the export.
      const real = entry.isSymbolicLink() ? realpathSync(path) : path;
      if (entry.isSymbolicLink() && relative(root, real).split(sep)[0] === '..') continue;
      const stat = statSync(real);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        total += stat.size;
        if (total > MAX_EXPORT_BYTES) {
          throw new Error(
            `The web export at ${distDir} holds more than ${MAX_EXPORT_BYTES / 1024 / 1024} MB; is it the right folder?`,
          );
        }
        found.push(path);
      }
    }
  };
  walk(root);
  const names = new Set(found);
  const files = new Map<string, WebFile>();
  for (const path of found) {
    if (/\.(br|gz)$/.test(path) && names.has(path.slice(0, -3))) continue;
    const urlPath = `/${relative(root, path).split(sep).join('/')}`;
    const variants: Variant[] = [];
    for (const [suffix, encoding] of [
      ['.br', 'br'],
      ['.gz', 'gzip'],
    ] as const) {
      if (names.has(path + suffix)) {
        const body = readFileSync(path + suffix);
        variants.push({ body, etag: etagOf(body), encoding });
      }
    }
    const body = readFileSync(path);
    variants.push({ body, etag: etagOf(body), encoding: 'identity' });
    files.set(urlPath, {
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: cacheControlFor(path),
      variants,
    });
  }
  return files;
}

/**
 * The encodings an Accept-Encoding header allows, each with its weight: `br;q=0` refuses brotli,
 * `*` stands for every encoding not named; identity is acceptable unless refused.
 */
function acceptedEncodings(header: string | undefined): Record<Encoding, number> {
  const named: Record<string, number> = {};
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key?.trim().toLowerCase() === 'q') {
        const parsed = Number(value?.trim());
        q = Number.isFinite(parsed) ? Math.min(1, Math.max(0, parsed)) : 0;
      }
    }
    named[coding] = q;
  }
  const wildcard = named['*'];
  const weight = (coding: string, fallback: number) => named[coding] ?? wildcard ?? fallback;
  // Unnamed, identity stays acceptable but comes after every encoding the client did name.
  return { br: weight('br', 0), gzip: named.gzip ?? named['x-gzip'] ?? wildcard ?? 0, identity: weight('identity', 0.001) };
}

// Browsers send one of a few Accept-Encoding texts; each is read once.
const acceptCache = new Map<string, Record<Encoding, number>>();
function accepted(header: string | undefined): Record<Encoding, number> {
  const key = header ?? '';
  let weights = acceptCache.get(key);
  if (!weights) {
    weights = acceptedEncodings(key);
    if (acceptCache.size >= 64) acceptCache.clear();
    acceptCache.set(key, weights);
  }
  return weights;
}

/** The variant the client weighs highest; brotli before gzip before the plain file when weighed alike. */
function pick(file: WebFile, header: string | undefined): Variant {
  const weights = accepted(header);
  let best: Variant | undefined;
  for (const variant of file.variants) {
    const q = weights[variant.encoding];
    if (q > 0 && (!best || q > weights[best.encoding])) best = variant;
  }
  // Nothing acceptable (identity refused too): the plain file is still the most useful answer.
  return best ?? (file.variants[file.variants.length - 1] as Variant);
}

/** Whether an If-None-Match header names this ETag (weakly, as revalidation compares). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  for (const tag of header.split(',')) {
    const trimmed = tag.trim();
    if ((trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed) === etag) return true;
  }
  return false;
}

/** The file a path names: exact, or once percent-decoded. Only names in the table answer. */
function lookup(files: Map<string, WebFile>, url: string): WebFile | undefined {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  const file = files.get(path);
  if (file || !path.includes('%')) return file;
  try {
    return files.get(decodeURIComponent(path));
  } catch {
    return undefined;
  }
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function send(request: FastifyRequest, reply: FastifyReply, file: WebFile, cacheControl: string): FastifyReply {
  const variant = pick(file, request.headers['accept-encoding']);
  reply.header('cache-control', cacheControl);
  reply.header('vary', 'Accept-Encoding');
  reply.header('etag', variant.etag);
  if (matches(request.headers['if-none-match'], variant.etag)) return reply.code(304).send();
  reply.header('content-type', file.type);
  if (variant.encoding !== 'identity') reply.header('content-encoding', variant.encoding);
  return reply.send(variant.body);
}

/**
 * The web export at "/", as a single-page app: any GET outside /api/ that names no file
 * answers index.html. Unknown API paths answer 404 in JSON. The export is read into memory at
 * start, with the brotli and gzip copies the build wrote beside its files, and each request is
 * answered from there with the copy the browser accepts: no file system, no threads.
 */
export const webPlugin = fp(async (app: FastifyInstance, options: { distDir: string }) => {
  const files = existsSync(join(options.distDir, 'index.html')) ? loadExport(options.distDir) : undefined;
  const index = files?.get('/index.html');
  if (files && index) {
    let bytes = 0;
    for (const file of files.values()) for (const variant of file.variants) bytes += variant.body.length;
    app.log.info({ files: files.size, bytes }, 'web export held in memory');
    app.get('/*', (request, reply) => {
      const file = request.url === '/' ? index : lookup(files, request.url);
      if (file) return send(request, reply, file, file.cacheControl);
      if (isApiPath(request.url)) return reply.code(404).send({ success: false, message: 'Not found' });
      return send(request, reply, index, 'no-cache');
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);
    if (!isPage) return reply.code(404).send({ success: false, message: 'Not found' });
    if (!index) return reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
    return send(request, reply, index, 'no-cache');
  });
});
