/*
 * Checks which CORS headers the server answers with, over two apps built for each database kind:
 * one lists two origins, the other is built without that setting. Ordinary requests go through
 * `call`, preflights straight to `inject`, and the assertions read the response headers, since it
 * is the browser that enforces CORS. The apps and the organisation are created once and shared by
 * all the tests of a kind, so a write in one test stays visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

const ALLOWED = 'http://127.0.0.1:8081';
/**
 * Differs from ALLOWED in the port alone. An origin is scheme, host and port together, so this is
 * enough to make it a different one.
 */
const OTHER = 'http://127.0.0.1:9999';

forEachDatabase((kind) => {
  describe('calls from another browser origin', () => {
    let t: TestApp;
    let org: Organisation;
    let plain: TestApp;
    beforeAll(async () => {
      // With two origins listed, the header can't be a constant: it holds one origin, so the
      // server has to pick the one that asked.
      t = await build(kind, { config: { corsOrigins: [ALLOWED, 'https://velmora.example'] } });
      org = await createOrganisation(t.db);
      plain = await build(kind);
    });
    afterAll(async () => {
      await t.close();
      await plain.close();
    });

    it('lets a listed origin read an answer that needs the bearer token, without credentials', async () => {
      const token = await tokenFor(t.db, org.admin);
      const response = await call(t.app, 'GET', '/api/admin/dashboard', { token, headers: { origin: ALLOWED } });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toHaveProperty('total_users');
      expect(response.headers['access-control-allow-origin']).toBe(ALLOWED);
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
      // The answer differs by origin, so without Vary a cache could hand one origin's copy to
      // another.
      expect(String(response.headers.vary)).toMatch(/origin/i);
    });

    it('answers the preflight of a listed origin with the methods and headers the app sends', async () => {
      const response = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: {
          origin: ALLOWED,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(ALLOWED);
      expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    });

    it('lets a listed origin send a write with an Idempotency-Key and read whether its answer was replayed', async () => {
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/messages',
        headers: {
          origin: ALLOWED,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
      const token = await tokenFor(t.db, org.admin);
      // Both calls send the same key and body, so the second counts as a repeat of the first.
      const send = () =>
        call(t.app, 'PATCH', '/api/settings', {
          token,
          body: { sessionTimeout: 60 },
          headers: { origin: ALLOWED, 'idempotency-key': '0b6c1f3e-5a7d-4c2b-9e8f-1d2c3b4a5f60' },
        });
      expect((await send()).statusCode).toBe(200);
      const repeat = await send();
      expect(repeat.headers['idempotent-replayed']).toBe('true');
      // Browser scripts can read only a few response headers unless the server exposes the others
      // by name.
      expect(String(repeat.headers['access-control-expose-headers']).toLowerCase()).toContain('idempotent-replayed');
    });

    // The table is evaluated while tests are collected, before beforeAll has assigned `t` and
    // `plain`. The arrow functions put off reading them until the test runs.
    it.each([
      ['an origin not listed', () => t, OTHER],
      ['a listed origin with another port', () => t, 'http://127.0.0.1:8082'],
      ['any origin when none is listed', () => plain, ALLOWED],
    ])('gives %s no CORS headers, on a call or a preflight', async (_case, app, origin) => {
      const answer = await call(app().app, 'POST', '/api/login', {
        headers: { origin },
        body: { email: 'nobody@velmora.test', password: 'wrong password' },
      });
      // A 401 rather than a CORS refusal: the request of an unlisted origin is still handled, only
      // without the headers a browser needs to share the answer.
      expect(answer.statusCode).toBe(401);
      const preflight = await app().app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      for (const response of [answer, preflight]) {
        expect(Object.keys(response.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
      }
    });
  });
});
