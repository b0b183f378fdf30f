/*
 * Builds two copies of the app over one fake web build, one with default settings and one whose
 * public address is https, and checks the headers their answers carry. The policy header is first
 * split by directive name, so each source list is compared whole and an extra source fails the
 * test as surely as a missing one. The web page, a static file and API answers are asked in turn,
 * because the isolation headers must be on each kind. Both apps live for the whole suite of one
 * database kind and are only read from.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { build, call, fakeWebBuild, forEachDatabase, type TestApp } from './helper';

const INLINE = 'window.__started = Date.now();';
/**
 * A policy names an inline script by the base64 digest of the exact text between its tags, inside
 * single quotes. One added space in the page would give another hash, which is why page and
 * expectation share INLINE.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | undefined): Record<string, string[]> {
  // A missing header gives an empty object. "default-src 'self'; object-src 'none';" gives two
  // entries: the empty piece after the last semicolon has an empty first word and is filtered out.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

forEachDatabase((kind) => {
  describe('security headers', () => {
    let t: TestApp;
    let https: TestApp;
    const web = fakeWebBuild();
    beforeAll(async () => {
      // Written before either app is built, so the page is there whether it is read at start or
      // per request.
      writeFileSync(
        join(web.dir, 'index.html'),
        `<!doctype html><html><head><style id="reset">html,body{height:100%}</style></head><body><div id="root"></div><script>${INLINE}</script><script src="/app.js" defer></script></body></html>`,
      );
      t = await build(kind, { distDir: web.dir });
      https = await build(kind, { distDir: web.dir, config: { publicUrl: 'https://velmora.example.org' } });
    });
    afterAll(async () => {
      // Both apps are closed before the folder they serve from is removed.
      await t.close();
      await https.close();
      web.remove();
    });

    it.each(['/', '/login', '/admin/home?tab=1'])('gives the web app page at %s a policy of its own sources', async (url) => {
      const page = await call(t.app, 'GET', url);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<div id="root">');
      const csp = directives(page.headers['content-security-policy'] as string);
      expect(csp['default-src']).toEqual(["'self'"]);
      // Scripts: the app's own files and the one inline script by its hash, nothing else inline.
      expect(csp['script-src']).toEqual(["'self'", sha256(INLINE)]);
      // The styles React Native for the web writes at run time are inline <style> elements.
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['font-src']).toEqual(["'self'", 'data:']);
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['base-uri']).toEqual(["'self'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
    });

    it.each([
      ['the web app page', '/'],
      ['a static file', '/app.js'],
      ['an API answer', '/api/health'],
      ['an API error', '/api/admin/dashboard'],
    ])('sends the browser isolation headers with %s', async (_what, url) => {
      const response = await call(t.app, 'GET', url);
      // The dashboard is asked without a token, so its answer is a refusal; the exact status is
      // not the point here, only that the headers come with it.
      expect(response.statusCode).toBeLessThan(500);
      expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
      const permissions = String(response.headers['permissions-policy']);
      for (const feature of ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()'])
        expect(permissions).toContain(feature);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      // Plain http is not promised to stay https.
      expect(response.headers['strict-transport-security']).toBeUndefined();
    });

    it('promises https for a year when the public address is https, and lets the page talk to it', async () => {
      for (const url of ['/', '/api/health']) {
        const response = await call(https.app, 'GET', url);
        expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
      }
      // Here connect-src gains the public address after 'self', where the app without one lists
      // 'self' alone.
      const csp = directives((await call(https.app, 'GET', '/')).headers['content-security-policy'] as string);
      expect(csp['connect-src']).toEqual(["'self'", 'https://velmora.example.org']);
    });

    it("keeps the reset page's own stricter policy", async () => {
      const page = await call(t.app, 'GET', '/api/reset-password?token=nothing');
      const csp = directives(page.headers['content-security-policy'] as string);
      expect(csp['default-src']).toEqual(["'none'"]);
      // A nonce has to differ from one response to the next, so only its prefix can be matched.
      expect(csp['script-src']?.[0]).toMatch(/^'nonce-/);
      expect(page.headers['cross-origin-opener-policy']).toBe('same-origin');
    });
  });
});
