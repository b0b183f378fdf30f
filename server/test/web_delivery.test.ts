import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { build, call, type TestApp } from './helper';

// How the web export reaches a browser: the precompressed copy it accepts, caching by name.

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/icons.${HASH}.ttf`;
const INDEX = '<!doctype html><title>Velmora</title><div id="root"></div>'.padEnd(2000, ' ');

function exportWith(files: Record<string, string>, compressed: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-delivery-'));
  for (const [path, text] of Object.entries(files)) {
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    if (compressed.includes(path)) {
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    }
  }
  return dir;
}

function decoded(response: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString();
  return response.rawPayload.toString();
}

describe('the web export as sent to browsers', () => {
  const files = {
    '/index.html': INDEX,
    [SCRIPT]: 'console.log("velmora");'.repeat(200),
    [FONT]: 'glyphs'.repeat(300),
    '/favicon.ico': 'icon',
    '/metadata.json': '{"version":0}',
  };
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = exportWith(files, ['/index.html', SCRIPT, FONT]);
    t = await build('sqlite', { distDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s, and the same content', async (accept, encoding) => {
    for (const [path, expected] of [
      ['/', INDEX],
      ['/leader/home', INDEX],
      [SCRIPT, files[SCRIPT]],
      [FONT, files[FONT]],
    ] as const) {
      const response = await call(t.app, 'GET', path, { headers: { 'accept-encoding': accept } });
      expect(response.statusCode, path).toBe(200);
      expect(response.headers['content-encoding'], path).toBe(encoding);
      expect(decoded(response), path).toBe(expected);
      expect(String(response.headers.vary), path).toMatch(/accept-encoding/i);
      if (encoding) expect(response.rawPayload.length, path).toBeLessThan(expected.length);
    }
  });

  it.each([
    [SCRIPT, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/user/profile', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/favicon.ico', 'public, max-age=86400'],
  ])('%s is kept with "%s"', async (path, cacheControl) => {
    for (const accept of ['br', 'gzip', '']) {
      const response = await call(t.app, 'GET', path, { headers: { 'accept-encoding': accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control'], `${path} ${accept}`).toBe(cacheControl);
    }
  });

  it('answers a revalidation of index.html with 304 when nothing changed', async () => {
    const first = await call(t.app, 'GET', '/', { headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^(W\/)?"/);
    const again = await call(t.app, 'GET', '/', { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('sends a file that has no compressed copy as it is, and leaves the API alone', async () => {
    const metadata = await call(t.app, 'GET', '/metadata.json', { headers: { 'accept-encoding': 'br' } });
    expect(metadata.headers['content-encoding']).toBeUndefined();
    expect(metadata.body).toBe('{"version":0}');
    expect((await call(t.app, 'GET', '/api/health', { headers: { 'accept-encoding': 'br' } })).json()).toEqual({ status: 'ok' });
  });
});
