/*
 * Drives the whole app through injected requests, on each database kind, and checks what holds
 * across routes: refusals of bad input, health checks, the API description, server failures, the
 * web pages and the secrecy of credentials. Groups of tests that leave the app usable share one
 * instance, built in `beforeAll`. Tests that close the database, hold its connections or need
 * another web folder build their own and close it themselves. The secrecy tests gather answers or
 * log lines from many requests first and search them afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_POOL_SIZE } from '../src/db/database';
import { createOrganisation, PASSWORD, tokenFor, type Organisation } from './fixture';
import { build, call, fakeWebBuild, forEachDatabase, walkJson, type TestApp } from './helper';
import { png } from './support/pictures';

forEachDatabase((kind) => {
  describe('requests the server cannot take', () => {
    let t: TestApp;
    beforeAll(async () => {
      // A small limit lets the 3000-character password below exceed it, while the other bodies
      // stay well under.
      t = await build(kind, { limits: { bodyBytes: 2048 } });
      await createOrganisation(t.db);
    });
    afterAll(() => t.close());

    it.each([
      ['malformed JSON', '{"email": "a@b.c",', 'application/json', 400, 'The request body is not valid JSON'],
      [
        'a body beyond the limit',
        JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(3000) }),
        'application/json',
        413,
        'The request body is too large',
      ],
      ['a body that is not JSON', 'email=a@b.c', 'application/x-www-form-urlencoded', 415, undefined],
    ])('answers %s with %i and a message', async (_case, payload, type, status, message) => {
      // The payload is a raw string with its own content type, so broken JSON reaches the server's
      // parser exactly as written.
      const response = await t.app.inject({ method: 'POST', url: '/api/login', payload, headers: { 'content-type': type } });
      expect(response.statusCode).toBe(status);
      // A row without a fixed text only requires that the message is a string.
      expect(response.json().message).toEqual(message ?? expect.any(String));
    });

    it('keeps prototype poisoning out of bodies', async () => {
      // Written as text on purpose: in an object literal `__proto__` would set the prototype, and
      // JSON.stringify would leave it out of the body.
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: '{"email":"a@b.c","password":"x","__proto__":{"admin":true}}',
        headers: { 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(400);
    });

    it('answers unknown API paths with 404 in JSON', async () => {
      // Covers a plain path, a POST under the admin prefix and the bare prefix itself.
      for (const [method, url] of [
        ['GET', '/api/nothing'],
        ['POST', '/api/admin/nothing'],
        ['GET', '/api'],
      ] as const) {
        const response = await call(t.app, method, url);
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ success: false, message: 'Not found' });
      }
    });

    it('reports the health of the database', async () => {
      const response = await call(t.app, 'GET', '/api/health');
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: 'ok' });
    });

    it('answers checks that come together from shared queries, each begun before that check was answered', async () => {
      const database = t.app.database;
      // Bound to its handle, because it is called below as a detached function and must keep its
      // `this`.
      const original = database.ping.bind(database);
      const queries: Array<{ started: number; ended: number }> = [];
      // A counter, not a time: each event takes the next number, so two events never tie. With one
      // shared query that starts at 1 and ends at 2, the answers are numbered from 3 on.
      let clock = 0;
      database.ping = async () => {
        const entry = { started: (clock += 1), ended: 0 };
        queries.push(entry);
        try {
          return await original();
        } finally {
          // Stamped in `finally`, so a query that fails also counts as ended.
          entry.ended = clock += 1;
        }
      };
      try {
        const answered: number[] = [];
        const responses = await Promise.all(
          Array.from({ length: 30 }, () =>
            call(t.app, 'GET', '/api/health').then((response) => {
              answered.push((clock += 1));
              return response;
            }),
          ),
        );
        expect(responses.map((response) => response.statusCode)).toEqual(Array(30).fill(200));
        expect(queries.length).toBeGreaterThanOrEqual(1);
        // Thirty checks need at least one query, and fewer than thirty proves that some of them
        // shared one.
        expect(queries.length).toBeLessThan(30);
        // Every answer follows the end of a query; none is an answer kept from before.
        for (const at of answered) expect(queries.some((query) => query.ended > 0 && query.ended < at)).toBe(true);
        // One check after another: each asks the database itself.
        const before = queries.length;
        // Each check is awaited before the next is sent, so none overlap and three checks must add
        // exactly three queries.
        for (let n = 0; n < 3; n += 1) expect((await call(t.app, 'GET', '/api/health')).statusCode).toBe(200);
        expect(queries.length).toBe(before + 3);
      } finally {
        // The other tests of this group use the same handle, so the counting wrapper must not
        // outlive this one.
        database.ping = original;
      }
    });

    it('answers while every connection the server queries on is taken', async () => {
      // In a file, as the server keeps it: an in-memory SQLite database has one connection only.
      const t = await build(kind, { sqliteFile: true });
      // The promise executor runs at once, so `release` is set before anything can call it, which
      // the `!` tells the compiler.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // As many transactions as the default pool size. Each runs a query first and then stays open
      // until `held` resolves.
      const busy = Array.from({ length: DEFAULT_POOL_SIZE }, () =>
        t.db.transaction().execute(async (trx) => {
          await trx.selectFrom('users').select('user_id').limit(1).execute();
          await held;
        }),
      );
      try {
        // Waiting behind the held connections, the check would never answer before they are let go.
        const response = await call(t.app, 'GET', '/api/health');
        expect(response.statusCode).toBe(200);
        expect(response.json()).toEqual({ status: 'ok' });
      } finally {
        // Order matters: the transactions end only after the release, and the app is closed once
        // they have finished.
        release();
        await Promise.all(busy);
        await t.close();
      }
    });

    it('describes every API route in the OpenAPI document, the guarded ones with bearer security', async () => {
      const document = (await call(t.app, 'GET', '/api/docs/json')).json();
      expect(document.openapi).toMatch(/^3\./);
      // The route that serves the document is left out of the comparison.
      for (const route of t.app.apiRoutes.filter((r) => r.url !== '/api/docs/json')) {
        // Turns the router's parameter style into OpenAPI's: '/users/:id/promote' becomes
        // '/users/{id}/promote'.
        const path = route.url.replace(/:(\w+)/g, '{$1}');
        const operation = document.paths[path]?.[route.method.toLowerCase()];
        expect(operation, `${route.method} ${route.url}`).toBeDefined();
        // Only routes that carry an `action` are checked for the bearer requirement.
        if (route.action) expect(operation.security).toEqual([{ bearerAuth: [] }]);
      }
    });
  });

  describe('failures inside the server', () => {
    it('answers 5xx with a message that reveals nothing', async () => {
      const t = await build(kind);
      // The session must be stored while the database is still open, so the token is made before
      // the close below.
      const token = await tokenFor(t.db, (await createOrganisation(t.db)).admin);
      // The database goes away under the running app.
      await t.database.close();
      // The health check reports the lost database as 503, while an ordinary route answers 500
      // with a fixed text that names no cause.
      const health = await call(t.app, 'GET', '/api/health');
      expect(health.statusCode).toBe(503);
      const failed = await call(t.app, 'GET', '/api/admin/dashboard', { token });
      expect(failed.statusCode).toBe(500);
      expect(failed.json()).toEqual({ success: false, message: 'Something went wrong on the server. Please try again later.' });
      // The database is already closed, so a rejection from closing the app is ignored here and
      // cannot fail the test.
      await t.app.close().catch(() => undefined);
    });
  });

  describe('the web app', () => {
    it('serves the export at "/" and index.html for the app\'s own routes', async () => {
      const dist = fakeWebBuild();
      const t = await build(kind, { distDir: dist.dir });
      try {
        // The export holds only index.html and app.js, so the last two paths match no file and
        // must get the page. The query string must not change that.
        for (const path of ['/', '/leader/home', '/user/profile?x=1']) {
          const page = await call(t.app, 'GET', path);
          expect(page.statusCode, path).toBe(200);
          expect(page.body).toContain('<div id="root">');
        }
        const script = await call(t.app, 'GET', '/app.js');
        expect(script.body).toContain('velmora');
        // The fallback to index.html covers neither API paths nor methods other than GET: both
        // stay 404.
        expect((await call(t.app, 'GET', '/api/unknown')).statusCode).toBe(404);
        expect((await call(t.app, 'POST', '/leader/home')).statusCode).toBe(404);
      } finally {
        await t.close();
        dist.remove();
      }
    });

    it('says how to build the app when there is no export', async () => {
      // Without `distDir`, `build` names a folder under the temporary directory that it does not
      // create.
      const t = await build(kind);
      try {
        const page = await call(t.app, 'GET', '/');
        expect(page.statusCode).toBe(503);
        expect(page.body).toContain('npm run export:web -w app');
      } finally {
        await t.close();
      }
    });
  });

  describe('secrets', () => {
    let t: TestApp;
    let org: Organisation;
    beforeAll(async () => {
      t = await build(kind);
      org = await createOrganisation(t.db);
    });
    afterAll(() => t.close());

    it('no answer carries a password hash, and user objects carry an empty token', async () => {
      // A real sign-in, because its own answer is among those examined.
      const login = await call(t.app, 'POST', '/api/login', { body: { email: 'user.a@example.test', password: PASSWORD } });
      const userToken: string = login.json().token;
      const admin = await tokenFor(t.db, org.admin);
      const leader = await tokenFor(t.db, org.leaderA);
      // Each body is kept with the token that was sent for it, or issued in it, so the check below
      // knows which token to look for.
      const answers = [
        { body: login.json(), token: userToken },
        { body: (await call(t.app, 'POST', '/api/user/restore', { token: userToken })).json(), token: userToken },
      ];
      const reads: Array<[string, string]> = [
        ['/api/admin/users', admin],
        ['/api/admin/users', leader],
        ['/api/admin/dashboard', admin],
        ['/api/leader/dashboard', leader],
        ['/api/leader/proposals', leader],
        ['/api/user/dashboard', userToken],
        ['/api/user/profile', userToken],
        ['/api/user/proposal', userToken],
        ['/api/settings', userToken],
        [`/api/admin/proposals/${org.proposals.pendingA}`, admin],
      ];
      for (const [url, token] of reads) answers.push({ body: (await call(t.app, 'GET', url, { token })).json(), token });
      // Promotion changes userB's role, so it runs after the reads. It adds the answer of a write
      // to the collection.
      answers.push({
        body: (await call(t.app, 'POST', `/api/admin/users/${org.userB.user_id}/promote`, { token: admin })).json(),
        token: admin,
      });

      for (const { body, token } of answers) {
        const text = JSON.stringify(body);
        // Searches the serialised text, so a key or a message containing the word "password" fails
        // as well as a hash.
        expect(text).not.toMatch(/password|\$argon2/);
        for (const [, value] of walkJson(body)) {
          // User objects are recognised by shape at any depth, so a nested one is checked like one
          // at the top.
          if (value && typeof value === 'object' && 'role' in value && 'user_id' in value) {
            expect(value).toHaveProperty('token', '');
          }
        }
        // The bearer token appears only as the session token of sign-in and restore.
        const { token: sessionToken, ...rest } = body as Record<string, unknown>;
        // Only a top-level `token` is taken out, so the bearer token nested anywhere deeper is
        // still found.
        expect(JSON.stringify(rest)).not.toContain(token);
        if (sessionToken !== undefined) expect(sessionToken).toBe(token);
      }
    });

    it('writes no password, token, reset link or picture to the log', async () => {
      const image = png(6, 6).toString('base64');
      const login = await call(t.app, 'POST', '/api/login', { body: { email: 'leader.b@example.test', password: PASSWORD } });
      const token: string = login.json().token;
      await call(t.app, 'POST', '/api/user/profile/image', { token, body: { image } });
      // A failed sign-in too, since a refusal may be logged differently from a success.
      await call(t.app, 'POST', '/api/login', { body: { email: 'leader.b@example.test', password: 'a wrong password' } });
      // Emptied in place, because the mailer keeps pushing to this same array. The reset mail is
      // then the first entry.
      t.mails.length = 0;
      await call(t.app, 'POST', '/api/password/forgot', { body: { email: 'leader.b@example.test' } });
      // The mail is there already: `call` waits for background work to settle before it returns.
      const resetToken = /token=([A-Za-z0-9_-]{43})/.exec(t.mails[0]?.text ?? '')?.[1] ?? 'missing';
      await call(t.app, 'GET', `/api/reset-password?token=${resetToken}`);
      await call(t.app, 'POST', '/api/password/reset', { body: { token: resetToken, password: 'the next secret' } });

      const logs = t.logs.join('\n');
      // Shows first that the request was logged at all. Without that, the absences checked below
      // would prove nothing.
      expect(logs).toContain('/api/reset-password?token=[redacted]');
      for (const secret of [PASSWORD, 'a wrong password', 'the next secret', token, resetToken, image]) {
        expect(logs).not.toContain(secret);
      }
      // Lower-cased first, so the header scheme is found in whatever case it was written.
      expect(logs.toLowerCase()).not.toContain('bearer');
    });
  });
});
