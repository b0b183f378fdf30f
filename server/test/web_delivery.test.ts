/*
 * Builds small web exports in temporary folders and checks how the app delivers them. The first
 * suite covers the choice between Brotli, gzip and plain copies, and how long browsers may keep
 * each file. The second puts the export beside files that must stay private, then checks types,
 * HEAD, ETags, the fallback to index.html and paths that try to leave the folder. Most requests
 * are injected without a network; only the path tests need a listening port, because their targets
 * must arrive exactly as written. Each suite writes its folder before building the app and removes
 * it after closing.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { build, call, type TestApp } from './helper';

// How the web export reaches a browser: the precompressed copy it accepts, caching by name.

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/fonts/icons.${HASH}.ttf`;
/**
 * Padded to 2000 characters so that it compresses well. The bare page is so short that a
 * compressed copy could hardly be smaller, and the test on payload length needs it to be.
 */
const INDEX = '<!doctype html><title>Velmora</title><div id="root"></div>'.padEnd(2000, ' ');

/**
 * Writes each file below a new temporary folder, and for the listed paths also a .br and a .gz
 * copy of the same text beside it. The names in compressed must be written exactly as the keys of
 * files. The caller owns the folder and has to remove it.
 */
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

/**
 * An injected response keeps its body as sent, so the test has to undo the encoding the header
 * names. With no such header the bytes are read as they are; a header that does not fit the body
 * makes the unpacking throw or the text differ.
 */
function decoded(response: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString();
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString();
  return response.rawPayload.toString();
}

describe('the web export as sent to browsers', () => {
  // Only the page, the script and the font get compressed copies. The other files show what
  // happens when there is nothing but the plain one.
  const files = {
    '/index.html': INDEX,
    [SCRIPT]: 'console.log("velmora");'.repeat(200),
    [FONT]: 'glyphs'.repeat(300),
    '/favicon.ico': 'icon',
    '/metadata.json': '{"version":0}',
    [`/assets/close-icon.${HASH}@2x.png`]: 'png',
  };
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = exportWith(files, ['/index.html', SCRIPT, FONT]);
    t = await build('sqlite', { distDir: dir });
  });
  afterAll(async () => {
    // The app is closed before the folder it was built on disappears.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The rows fix the rules of choice. The higher q wins, and on a tie Brotli does, as with 0.9 for
  // both. A q of 0 rules an encoding out, and * stands for those not named, so "gzip;q=0, *" gives
  // br. Names are compared without regard to case, and an encoding with no copy, like deflate,
  // falls back to the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['BR', 'br'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
    ['gzip;q=0, *', 'br'],
    ['br;q=0.2, gzip;q=0.8, identity;q=0.1', 'gzip'],
    ['br;q=0.9, gzip;q=0.9', 'br'],
    ['deflate', undefined],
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
      // Expected on plain answers too. A shared cache that missed it could hand a Brotli copy to a
      // client that did not ask for one.
      expect(String(response.headers.vary), path).toMatch(/accept-encoding/i);
      // Shows that the bytes on the wire really are the compressed ones, not the plain text under
      // a header that says otherwise.
      if (encoding) expect(response.rawPayload.length, path).toBeLessThan(expected.length);
    }
  });

  // Names that carry a hash may be kept for 31536000 seconds, which is 365 days, since new content
  // gets a new name. The page keeps its name across releases, so no-cache makes the browser ask
  // again before each use. The icon without a hash is kept for 86400 seconds, one day.
  it.each([
    [SCRIPT, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/user/profile', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/favicon.ico', 'public, max-age=86400'],
    [`/assets/close-icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
  ])('%s is kept with "%s"', async (path, cacheControl) => {
    // The rule follows the path and not the copy chosen, so all three ways of asking must give the
    // same header.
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
    // Asks with the same Accept-Encoding as before, because each copy has a tag of its own and the
    // tag of the Brotli copy would not match the plain one.
    const again = await call(t.app, 'GET', '/', { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('sends a file that has no compressed copy as it is, and leaves the API alone', async () => {
    const metadata = await call(t.app, 'GET', '/metadata.json', { headers: { 'accept-encoding': 'br' } });
    expect(metadata.headers['content-encoding']).toBeUndefined();
    expect(metadata.body).toBe('{"version":0}');
    // The health route must still answer plain JSON, which json() could not parse from a
    // compressed body.
    expect((await call(t.app, 'GET', '/api/health', { headers: { 'accept-encoding': 'br' } })).json()).toEqual({ status: 'ok' });
  });
});

/** One request written to the socket exactly as given (no client tidies the path first). */
function rawRequest(port: number, target: string): Promise<{ status: number; headers: string; body: string }> {
  // Resolves when the server ends the connection, which the header Connection: close asks for.
  // Without it the socket could stay open after the answer, and the promise would wait.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    // Latin-1 turns each byte into one character, so a chunk may end anywhere without spoiling the
    // text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // The first blank line ends the headers. Later ones belong to the body, so the remaining
      // parts are joined again. The status is the second word of the first line: "HTTP/1.1 200 OK"
      // gives 200. An empty answer gives NaN, which fails the caller's status check.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') });
    });
  });
}

describe('the web export held in memory', () => {
  // The same sentence goes into both files outside the export and into none inside it, so finding
  // it in any answer means that a file from outside was sent.
  const SECRET = 'the server configuration nobody may read';
  const INDEX_PAGE = '<!doctype html><title>Velmora</title><div id="root"></div>';
  let parent: string;
  let dir: string;
  let t: TestApp;
  // Known only after listen, and used by the raw requests alone.
  let port: number;
  beforeAll(async () => {
    // The export sits in a folder beside files that must never be served.
    parent = mkdtempSync(join(tmpdir(), 'velmora-memory-'));
    writeFileSync(join(parent, 'package.json'), SECRET);
    writeFileSync(join(parent, 'secret.txt'), SECRET);
    dir = join(parent, 'dist');
    const files: Record<string, string> = {
      '/index.html': INDEX_PAGE,
      [SCRIPT]: 'console.log("velmora");'.repeat(100),
      '/assets/.build/fonts/icons.ttf': 'glyphs',
      '/assets/logo.png': 'png',
      '/assets/unknown.xyz': 'data',
      '/assets/close-icon@2x.png': 'at',
      '/manifest.webmanifest': '{}',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // Only the script has a compressed copy here, and only a Brotli one, which gives it exactly
    // two ETags to compare later.
    writeFileSync(join(dir, `${SCRIPT}.br`), brotliCompressSync(files[SCRIPT]!));
    // The link lies inside the export but leads out of it. A check on the requested path alone
    // would find nothing wrong with it.
    symlinkSync(join(parent, 'secret.txt'), join(dir, 'assets', 'linked.txt'));
    t = await build('sqlite', { distDir: dir });
    // Port 0 lets the system pick a free one, so test files that run side by side do not collide.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await t.close();
    rmSync(parent, { recursive: true, force: true });
  });

  // An unknown extension is sent as plain bytes. The last two rows ask for the same file, since
  // %40 is the escaped form of @.
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    [SCRIPT, 'text/javascript; charset=utf-8'],
    ['/assets/.build/fonts/icons.ttf', 'font/ttf'],
    ['/assets/logo.png', 'image/png'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/assets/unknown.xyz', 'application/octet-stream'],
    ['/assets/close-icon@2x.png', 'image/png'],
    ['/assets/close-icon%402x.png', 'image/png'],
  ])('%s is sent as %s with its length', async (path, type) => {
    const response = await call(t.app, 'GET', path);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    // Tells the browser to keep to the declared type, which makes the exact types in the table
    // matter.
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // The script is asked for in both of its copies, because HEAD has to describe the copy that
    // GET would send for the same Accept-Encoding.
    for (const [path, accept] of [
      [SCRIPT, 'br'],
      [SCRIPT, ''],
      ['/leader/home', ''],
    ] as const) {
      const get = await call(t.app, 'GET', path, { headers: { 'accept-encoding': accept } });
      const head = await call(t.app, 'HEAD', path, { headers: { 'accept-encoding': accept } });
      expect(head.statusCode, path).toBe(200);
      expect(head.rawPayload.length, path).toBe(0);
      // Where a header is absent, as content-encoding is for the plain copy, both sides are
      // undefined and still count as equal.
      for (const name of ['content-length', 'content-type', 'content-encoding', 'etag', 'cache-control', 'vary'])
        expect(head.headers[name], `${path} ${name}`).toBe(get.headers[name]);
      // HEAD announces the size of the body it leaves out, so its length is compared with what GET
      // really sent and not only with GET's header.
      expect(Number(head.headers['content-length'])).toBe(get.rawPayload.length);
    }
  });

  it('revalidates each copy by its own ETag: 304 only for the one the browser holds', async () => {
    const brotli = await call(t.app, 'GET', SCRIPT, { headers: { 'accept-encoding': 'br' } });
    const plain = await call(t.app, 'GET', SCRIPT);
    const [br, identity] = [String(brotli.headers.etag), String(plain.headers.etag)];
    expect(br).not.toBe(identity);
    // A tag matches with or without the W/ prefix, anywhere in a list, and * matches whatever is
    // there. The tag of the other copy must give 200: with 304 the browser would go on using bytes
    // that belong to a different encoding.
    for (const [accept, ifNoneMatch, status] of [
      ['br', br, 304],
      ['br', `W/${br}`, 304],
      ['br', `"other", ${br}`, 304],
      ['br', '*', 304],
      ['br', identity, 200],
      ['', identity, 304],
      ['', br, 200],
      ['br', '"stale"', 200],
    ] as const) {
      const response = await call(t.app, 'GET', SCRIPT, {
        headers: { 'accept-encoding': accept, 'if-none-match': ifNoneMatch },
      });
      expect(response.statusCode, `${accept} ${ifNoneMatch}`).toBe(status);
      if (status === 304) {
        expect(response.rawPayload.length).toBe(0);
        // A 304 names the tag of the copy this request would have received, not merely whichever
        // one was sent in.
        expect(response.headers.etag).toBe(accept === 'br' ? br : identity);
        expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    }
    // The app's own routes answer index.html, and revalidate as it does.
    const page = await call(t.app, 'GET', '/user/profile');
    // The tag comes from one page and is used on another. It still matches, because both paths are
    // answered with the same index.html.
    const again = await call(t.app, 'GET', '/admin/home', { headers: { 'if-none-match': String(page.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  it('answers index.html, with its policy, for any other page, and JSON 404 for unknown API paths', async () => {
    // /apix and /api-docs begin with the same letters as /api but do not lie below it, so the line
    // between page and API has to fall at a slash. A missing script also gets the page, with
    // status 200.
    for (const path of [
      '/',
      '/leader/home',
      '/apix',
      '/api-docs',
      '/_expo/static/js/web/index-missing.js',
      '/index.html.br',
      '/?a=1',
    ]) {
      const response = await call(t.app, 'GET', path);
      expect(response.statusCode, path).toBe(200);
      expect(response.body, path).toBe(INDEX_PAGE);
      expect(response.headers['content-security-policy'], path).toContain("default-src 'self'");
      expect(response.headers['cache-control'], path).toBe('no-cache');
    }
    // The bare /api counts as API, with or without a query. POST and DELETE get the JSON answer
    // even on paths that GET would serve, so the fallback to the page does not extend to them.
    for (const [method, path] of [
      ['GET', '/api/unknown'],
      ['GET', '/api'],
      ['GET', '/api/unknown?x=1'],
      ['HEAD', '/api/nothing'],
      ['POST', '/leader/home'],
      ['DELETE', SCRIPT],
    ] as const) {
      const response = await call(t.app, method, path);
      expect(response.statusCode, `${method} ${path}`).toBe(404);
      expect(response.headers['content-type'], `${method} ${path}`).toMatch(/^application\/json/);
      // A HEAD answer has no body to parse, so for it only the status and type are checked.
      if (method !== 'HEAD') expect(response.json()).toEqual({ success: false, message: 'Not found' });
    }
  });

  // The same few steps upward in different spellings: %2e is a dot, %2f a slash, %5c a backslash
  // and %00 a zero byte, while %E0%A4%A is a broken escape that cannot be decoded. The last one
  // uses no dots at all but follows the link made in the setup.
  it.each([
    '/../package.json',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/.%2e/.%2e/secret.txt',
    '//secret.txt',
    '/%00/../secret.txt',
    '/%E0%A4%A/secret.txt',
    '/assets/linked.txt',
  ])('never sends a file outside the export for %s', async (target) => {
    // Sent over a bare socket, because an ordinary client would resolve the .. parts first and the
    // server would never see them.
    const response = await rawRequest(port, target);
    // Checked for every status, so an error answer may not carry the text either. After that,
    // either the ordinary page or a 4xx is accepted, but no 5xx.
    expect(response.body).not.toContain(SECRET);
    // The page, or a refusal.
    if (response.status === 200) expect(response.body).toBe(INDEX_PAGE);
    else expect(response.status >= 400 && response.status < 500, String(response.status)).toBe(true);
  });
});
