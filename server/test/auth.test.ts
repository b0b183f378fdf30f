/*
 * Drives sign-in, session restore and logout through the HTTP API for the database kinds that
 * `forEachDatabase` passes in. The first block builds one app and one organisation and shares them
 * among its tests, so a sign-in recorded by one test stays visible to those after it. Its `login`
 * helper uses a new client address per call to keep the per-address limit out of the way. The
 * second block builds an app with low limits and chooses accounts and addresses by hand, so that a
 * test reaches only the limit it is about.
 */
import { UserJson } from '@velmora/contract/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findUserById, insertUser } from '../src/db/repositories/accounts';
import { createOrganisation, expiredTokenFor, PASSWORD, tokenFor, type Organisation } from './fixture';
import { build, buildBeside, call, forEachDatabase, type TestApp } from './helper';

/** The record's keys, in the order its schema gives them. */
const USER_KEYS = Object.keys(UserJson.properties);

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  // Shared by the whole block and raised before use, so the first address is 10.0.0.1. The last
  // octet has no wrap-around: past 255 sign-ins the strings would stop being IPv4 addresses.
  let address = 0;
  // Each test signs in from its own address, so the per-address limit of one test does not reach the next.
  const nextAddress = () => `10.0.0.${++address}`;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
  });
  afterAll(() => t.close());

  // The default for `remoteAddress` is evaluated on each call, so two sign-ins within one test
  // also come from two addresses.
  const login = (email: string, password: string, remoteAddress = nextAddress()) =>
    call(t.app, 'POST', '/api/login', { body: { email, password }, remoteAddress });

  describe('POST /login', () => {
    // Has to stay the first test that signs in as user A: an earlier sign-in on the shared app
    // would fill `last_login_at`, which is expected to be null below.
    it('answers the user with its profile, a fresh token and whether the profile is complete', async () => {
      const response = await login('  User.A@Example.test ', PASSWORD);
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(Object.keys(body).sort()).toEqual(['token', 'user', 'user_profile']);
      expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(body.user_profile).toBe(true);
      // Compares the complete key set, which `toMatchObject` below would not do: a column that
      // slips into the answer without being in the schema fails here. Both sides are sorted
      // because key order is irrelevant.
      expect(Object.keys(body.user).sort()).toEqual([...USER_KEYS, 'profile'].sort());
      expect(body.user).toMatchObject({
        user_id: org.userA.user_id,
        parent_id: org.leaderA.user_id,
        role: 'user',
        email: 'user.a@example.test',
        token: '',
      });
      expect(body.user.profile).toMatchObject({ user_id: org.userA.user_id, uid: 'AU0001', city: 'Leeds' });
      // Its first sign-in: there is no earlier one to show.
      expect(body.user.last_login_at).toBeNull();
      expect(body.user.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    });

    it('gives null profile and an incomplete flag to an account without a profile; top accounts have parent 0', async () => {
      const body = (await login('admin@example.test', PASSWORD)).json();
      expect(body.user.profile).toBeNull();
      expect(body.user_profile).toBe(false);
      expect(body.user.parent_id).toBe(0);
    });

    // The first sign-in answers null and stores its own time. The second, an hour later, answers
    // that stored time and then replaces it in the users row. A session therefore shows the
    // previous sign-in, while the row holds the latest one.
    it('answers the sign-in before this one, as restoring the session does, and records this one for the next', async () => {
      const first = (await login('leader.b@example.test', PASSWORD)).json();
      expect(first.user.last_login_at).toBeNull();
      const firstAt = (await findUserById(t.db, org.leaderB.user_id))?.last_login_at;
      expect(Date.parse(firstAt ?? '')).toBeGreaterThanOrEqual(t.clock.now().getTime() - 1000);
      t.clock.advance(60 * 60 * 1000);
      const second = (await login('leader.b@example.test', PASSWORD)).json();
      expect(second.user.last_login_at).toBe(firstAt);
      const secondAt = (await findUserById(t.db, org.leaderB.user_id))?.last_login_at;
      // No slack is needed here: the test clock was moved by exactly one hour between the two
      // sign-ins, so the stored times differ by at least 3,600,000 ms.
      expect(Date.parse(secondAt ?? '')).toBeGreaterThanOrEqual(Date.parse(firstAt ?? '') + 60 * 60 * 1000);
      // Both sessions go on showing the sign-in before the latest one.
      for (const token of [second.token, first.token]) {
        // Restoring must not count as a sign-in. If it did, the first pass would push the history
        // forward and the second pass would no longer show `firstAt`.
        const restored = await call(t.app, 'POST', '/api/user/restore', { token });
        expect(restored.json().user.last_login_at).toBe(firstAt);
      }
    });

    // Both cases expect the identical status and body, so a caller cannot tell from the answer
    // whether an address has an account. The second case sends the valid password, which leaves
    // the address as the only reason for refusal.
    it.each([
      ['a wrong password', 'user.a@example.test', 'wrong password'],
      ['an unknown address', 'nobody@example.test', PASSWORD],
    ])('refuses %s with 401 "Invalid credentials"', async (_case, email, password) => {
      const response = await login(email, password);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ success: false, message: 'Invalid credentials' });
    });

    it('refuses an account that has not chosen a password yet', async () => {
      const now = new Date().toISOString();
      // Written straight through the repository because the state needed is a row whose
      // `password_hash` is null. Any typed password must then end in the same 401 as a wrong one,
      // not in a server error from checking against null.
      await insertUser(t.db, {
        parent_id: org.userA.user_id,
        role: 'user',
        name: 'Ivy Invited',
        email: 'invited@example.test',
        username: 'invited',
        phone: '',
        password_hash: null,
        created_at: now,
        updated_at: now,
        last_login_at: null,
      });
      expect((await login('invited@example.test', 'anything at all')).statusCode).toBe(401);
    });

    // A missing field and a blank one get different messages, and an e-mail of one space counts as
    // blank. The long password is one character over the limit of 1024. A body that is no object
    // has no field to blame, so its error is filed under `body`.
    it.each([
      ['no fields', {}, { email: ['This field is required'], password: ['This field is required'] }],
      ['an empty e-mail', { email: ' ', password: 'x' }, { email: ['Please enter your email'] }],
      ['an e-mail without @', { email: 'someone', password: 'x' }, { email: ['Please enter a valid email'] }],
      ['an empty password', { email: 'a@b.c', password: '' }, { password: ['Please enter your password'] }],
      ['a number for the e-mail', { email: 5, password: 'x' }, { email: ['Must be text'] }],
      [
        'a password beyond 1024 characters',
        { email: 'a@b.c', password: 'x'.repeat(1025) },
        { password: ['Must be at most 1024 characters'] },
      ],
      ['a body that is not an object', [1, 2], { body: ['Must be an object'] }],
    ])('answers 422 with field errors for %s', async (_case, body, errors) => {
      // Calls the route directly, since `login` would always send an object with both fields and
      // could not produce the missing fields or the array.
      const response = await call(t.app, 'POST', '/api/login', { body, remoteAddress: nextAddress() });
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ success: false, message: 'Validation error', errors });
    });
  });

  describe('POST /user/restore', () => {
    it('answers with the same token it was given and the current user', async () => {
      const token = (await login('user.a@example.test', PASSWORD)).json().token;
      // The app sends a JSON content type with no body.
      const response = await call(t.app, 'POST', '/api/user/restore', {
        token,
        headers: { 'content-type': 'application/json' },
      });
      expect(response.statusCode).toBe(200);
      // Restoring does not rotate the token; the client goes on using the one it holds.
      expect(response.json().token).toBe(token);
      expect(response.json().user).toMatchObject({ user_id: org.userA.user_id, token: '', profile: { uid: 'AU0001' } });
    });

    it.each([
      ['no token', undefined],
      ['a malformed token', 'not-a-token'],
      ['an unknown token', 'A'.repeat(43)],
    ])('answers 401 for %s', async (_case, token) => {
      // The 43 letters have the length and alphabet that the sign-in test expects of a real token,
      // so that case is refused for being unknown, while `not-a-token` is already wrong in form.
      const response = await call(t.app, 'POST', '/api/user/restore', { token });
      expect(response.statusCode).toBe(401);
      // HTTP requires a 401 to name the scheme to authenticate with in this header.
      expect(response.headers['www-authenticate']).toBe('Bearer');
    });

    it('answers 401 once the token has expired', async () => {
      const token = await expiredTokenFor(t.db, org.userA);
      expect((await call(t.app, 'POST', '/api/user/restore', { token })).statusCode).toBe(401);
    });
  });

  describe('POST /logout', () => {
    it('makes the token useless and leaves other sessions of the account alone', async () => {
      // Two sessions of one account, so the test can tell ending a session apart from ending all
      // sessions of the user.
      const token = await tokenFor(t.db, org.userB);
      const other = await tokenFor(t.db, org.userB);
      const response = await call(t.app, 'POST', '/api/logout', { token, headers: { 'content-type': 'application/json' } });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ message: 'Logged out successfully' });
      expect((await call(t.app, 'POST', '/api/user/restore', { token })).statusCode).toBe(401);
      // A second route is tried with the ended token, to show that it is refused beyond the
      // restore endpoint.
      expect((await call(t.app, 'GET', '/api/user/dashboard', { token })).statusCode).toBe(401);
      expect((await call(t.app, 'POST', '/api/user/restore', { token: other })).statusCode).toBe(200);
    });
  });
});

forEachDatabase((kind) => {
  describe('sign-in limits', () => {
    let t: TestApp;
    beforeAll(async () => {
      // The tests below share this app and its counters. They stay independent by using separate
      // ranges (10.1 to 10.4) and by not reusing an account whose failures already count; a new
      // test needs its own range and account too.
      t = await build(kind, { limits: { loginPerMinute: 3, loginFailuresPerAccountHour: 2 } });
      await createOrganisation(t.db);
    });
    afterAll(() => t.close());

    it('holds an account back from new addresses after too many failures, even with the right password, before hashing', async () => {
      const tryOnce = (password: string, remoteAddress: string) =>
        call(t.app, 'POST', '/api/login', { body: { email: 'user.b@example.test', password }, remoteAddress });
      expect((await tryOnce('wrong one', '10.1.0.1')).statusCode).toBe(401);
      expect((await tryOnce('wrong two', '10.1.0.2')).statusCode).toBe(401);
      // Two failures have used up the account's allowance of 2, so even the valid password is held
      // back. Each address has sent a single request, below its limit of 3, which leaves the
      // account limit as the only source of the 429.
      const held = await tryOnce(PASSWORD, '10.1.0.3');
      expect(held.statusCode).toBe(429);
      expect(held.json().message).toMatch(/too many/i);
      // Other accounts are not affected.
      expect(
        (
          await call(t.app, 'POST', '/api/login', {
            body: { email: 'user.a@example.test', password: PASSWORD },
            remoteAddress: '10.1.0.4',
          })
        ).statusCode,
      ).toBe(200);
      // Once the hour has passed the account signs in again.
      t.clock.advance(60 * 60_000 + 1000);
      expect((await tryOnce(PASSWORD, '10.1.0.5')).statusCode).toBe(200);
    });

    it('guesses sent at the same moment do not slip past the limit', async () => {
      // Eight addresses for one account, all sent before any answer is awaited. If a failure were
      // counted only after its password check, all eight could read a count of zero and be
      // answered 401.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          call(t.app, 'POST', '/api/login', {
            body: { email: 'leader.b@example.test', password: `guess ${i}` },
            remoteAddress: `10.3.0.${i + 1}`,
          }),
        ),
      );
      const statuses = guesses.map((response) => response.statusCode);
      // An upper bound, because the order in which simultaneous requests are handled is not fixed.
      // Two 401s and six 429s pass; a third 401 would mean that a guess got past the limit.
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(2);
      expect(statuses.filter((status) => status !== 401).every((status) => status === 429)).toBe(true);
    });

    it('servers that share one database share the per-address limit', async () => {
      const second = await buildBeside(t);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        // Requests alternate between the servers, so each handles just two, fewer than the limit
        // of 3. The fourth is refused only if both count in the shared database. Every request
        // names a different e-mail, which keeps the account limit out of play.
        const app = i % 2 === 0 ? t.app : second.app;
        const response = await call(app, 'POST', '/api/login', {
          body: { email: `shared${i}@example.test`, password: 'whatever' },
          remoteAddress: '10.4.0.1',
        });
        statuses.push(response.statusCode);
      }
      // Closed before the assertion, so a failing expectation does not leave the second server
      // open.
      await second.close();
      expect(statuses).toEqual([401, 401, 401, 429]);
    });

    it('limits sign-in requests per address', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const response = await call(t.app, 'POST', '/api/login', {
          body: { email: `nobody${i}@example.test`, password: 'whatever' },
          remoteAddress: '10.2.0.1',
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // A different address is still answered 401, so the count belongs to one address and not to
      // the server as a whole.
      const elsewhere = await call(t.app, 'POST', '/api/login', {
        body: { email: 'nobody@example.test', password: 'whatever' },
        remoteAddress: '10.2.0.2',
      });
      expect(elsewhere.statusCode).toBe(401);
    });
  });
});
