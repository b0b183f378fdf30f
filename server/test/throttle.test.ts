/*
 * Drives the sign-in and password-reset limits through HTTP and checks who is refused, for how
 * long, and what a refusal costs the database. Most tests build an application of their own with
 * one limit set very low, fill it with attempts that are still answered normally, then expect 429.
 * Time moves only through t.clock, except where the real pause of a refusal is measured. The block
 * on an account under attack shares one application, so its tests keep to separate accounts and
 * address ranges. The last block runs on sqlite alone and inspects the query plans of recorded
 * statements.
 */
import { CompiledQuery, type CompiledQuery as Compiled } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Limits } from '../src/config';
import { createOrganisation, PASSWORD } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { databaseDigest } from './support/digest';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Group 1 captures the 43 URL-safe characters of the token from a mailed reset link.
 */
const LINK_TOKEN = /reset-password\?token=([A-Za-z0-9_-]{43})/;

forEachDatabase((kind) => {
  describe('a flood of refused sign-ins', () => {
    // Called twice for each attempt, once for the e-mail and once for the address, so it must give
    // the same pair for the same i.
    type Attempt = (i: number) => [email: string, address: string];
    // The last column is how many attempts are answered with 401 before the limit closes. Each row
    // varies what its limit ignores: the first uses a new account every time, so no single account
    // gathers failures, and the third spreads one account over several addresses.
    it.each<[string, Partial<Limits>, Attempt, number]>([
      ['by the per-address limit', { loginPerMinute: 3 }, (i) => [`flood${i}@example.test`, '10.20.0.1'], 3],
      ['by the account and address limit', { loginFailuresPerAccountAddress: 2 }, () => ['user.b@example.test', '10.20.0.2'], 2],
      ['by the account ceiling', { loginFailuresPerAccountHour: 2 }, (i) => ['user.a@example.test', `10.20.1.${i % 3}`], 2],
    ])('writes nothing for an attempt already refused %s', async (_label, limits, attempt, allowed) => {
      const t = await build(kind, { limits });
      try {
        await createOrganisation(t.db);
        const login = (email: string, password: string, remoteAddress: string) =>
          call(t.app, 'POST', '/api/login', { body: { email, password }, remoteAddress });
        const wrong = (i: number) => login(attempt(i)[0], 'wrong', attempt(i)[1]);
        // Every address the flood will use has been seen once, so that the per-address count is in place.
        for (let i = 0; i < allowed; i += 1) expect((await wrong(i)).statusCode).toBe(401);
        // Taken after the allowed attempts because those do write. From here on a refused attempt
        // must leave even the counters alone.
        const before = await databaseDigest(t.db, kind);
        // Numbering goes on from where the allowed attempts stopped, so the flood continues the
        // same sequence instead of replaying it.
        for (let i = 0; i < 15; i += 1) expect((await wrong(i + allowed)).statusCode).toBe(429);
        // The right password is held back too, and still nothing is written.
        expect((await login(attempt(0)[0], PASSWORD, attempt(0)[1])).statusCode).toBe(429);
        expect(await databaseDigest(t.db, kind)).toBe(before);
      } finally {
        await t.close();
      }
    });

    it('holds an address refused a moment ago at the door: before its body is read, whatever account it names', async () => {
      const t = await build(kind, { limits: { loginFailuresPerAccountAddress: 1 } });
      try {
        await createOrganisation(t.db);
        const from = '10.22.0.1';
        // Takes the payload as ready text so that a body that is not JSON can be sent too.
        const send = (payload: string) =>
          t.app.inject({
            method: 'POST',
            url: '/api/login',
            payload,
            headers: { 'content-type': 'application/json' },
            remoteAddress: from,
          });
        expect((await send(JSON.stringify({ email: 'user.a@example.test', password: 'wrong' }))).statusCode).toBe(401);
        // One failure has used up the limit of 1, so even the right password is refused. This
        // refusal is what makes the address held for the requests that follow.
        expect((await send(JSON.stringify({ email: 'user.a@example.test', password: PASSWORD }))).statusCode).toBe(429);
        // Within the moment, even a body that is not JSON is refused as the address it comes from.
        expect((await send('{ not json')).statusCode).toBe(429);
        // user.b has no failures at all, so only the hold on the address can explain the 429.
        expect((await send(JSON.stringify({ email: 'user.b@example.test', password: PASSWORD }))).statusCode).toBe(429);
        // Another address is not held.
        const elsewhere = await t.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: '{ not json',
          headers: { 'content-type': 'application/json' },
          remoteAddress: '10.22.0.2',
        });
        // Answering 400 means that the body was read and found malformed, which is exactly what
        // the held address was not allowed to reach.
        expect(elsewhere.statusCode).toBe(400);
        // The moment passes.
        t.clock.advance(1500);
        // The clock moved 1.5 seconds, enough for the hold but not for the failure count, which
        // runs over minutes. That is why user.b signs in here and not user.a.
        expect((await send(JSON.stringify({ email: 'user.b@example.test', password: PASSWORD }))).statusCode).toBe(200);
      } finally {
        await t.close();
      }
    });

    it('refuses at the door with the same answer as the limit that shut it, after a pause', async () => {
      const origin = 'http://localhost:8081';
      const t = await build(kind, { limits: { loginFailuresPerAccountAddress: 1 }, config: { corsOrigins: [origin] } });
      try {
        await createOrganisation(t.db);
        const send = (headers: Record<string, string>) =>
          t.app.inject({
            method: 'POST',
            url: '/api/login',
            payload: JSON.stringify({ email: 'user.a@example.test', password: 'wrong' }),
            headers: { 'content-type': 'application/json', ...headers },
            remoteAddress: '10.22.0.3',
          });
        expect((await send({})).statusCode).toBe(401);
        // The limit refuses, through the error handler and every answer's hooks; the door holds the next ones.
        const byLimit = await send({ origin });
        // The first pass sends the allowed origin and the second sends none, to show that the door
        // decides on CORS headers for each request and does not replay a stored answer whole.
        for (const headers of [{ origin }, {}] as Array<Record<string, string>>) {
          const started = performance.now();
          const atDoor = await send(headers);
          // performance.now reads real time, while t.clock stands still unless advanced, so the
          // delay must actually be waited out.
          expect(performance.now() - started).toBeGreaterThanOrEqual(240);
          // Every header but the date, and CORS's only for a request from the allowed origin.
          const kept = (answer: typeof atDoor, cors: boolean) =>
            Object.entries(answer.headers).filter(([name]) => name !== 'date' && (cors || !name.startsWith('access-control-')));
          // The door's headers are compared with none of the CORS ones removed, while the expected
          // side drops them when no origin was sent. A stray access-control header on the second
          // pass therefore fails.
          expect([atDoor.statusCode, kept(atDoor, true), atDoor.body]).toEqual([
            429,
            kept(byLimit, 'origin' in headers),
            byLimit.body,
          ]);
        }
        // Without this check the comparison above could succeed with CORS headers absent from both
        // answers.
        expect(byLimit.headers['access-control-allow-origin']).toBe(origin);
      } finally {
        await t.close();
      }
    });

    it('forgets old counts in a sweep of its own, leaving the database as it was', async () => {
      const sweepTest = await build(kind, { limits: { loginPerMinute: 5 } });
      try {
        await createOrganisation(sweepTest.db);
        const before = await databaseDigest(sweepTest.db, kind);
        // Eight attempts alternate between two addresses, four each, which stays below the limit
        // of 5, so none of them is stopped by the per-address limit.
        for (let i = 0; i < 8; i += 1) {
          await call(sweepTest.app, 'POST', '/api/login', {
            body: { email: `ghost${i}@example.test`, password: 'wrong' },
            remoteAddress: `10.21.0.${i % 2}`,
          });
        }
        await call(sweepTest.app, 'POST', '/api/password/forgot', {
          body: { email: 'ghost@example.test' },
          remoteAddress: '10.21.0.9',
        });
        // Proves that the requests left something behind; otherwise the final comparison would
        // pass with a sweep that does nothing.
        expect(await databaseDigest(sweepTest.db, kind)).not.toBe(before);
        sweepTest.clock.advance(2 * DAY_MS);
        // The sweep is called directly after the clock has moved two days, so the test does not
        // depend on any timer.
        await sweepTest.app.sweep();
        expect(await databaseDigest(sweepTest.db, kind)).toBe(before);
      } finally {
        await sweepTest.close();
      }
    });
  });

  describe('the addresses of one client', () => {
    // A phone network hands one subscriber a whole IPv6 /64; an IPv4 client may also arrive
    // written as IPv6 (::ffff:a.b.c.d). Each group below is one client to every per-address limit.
    const oneNetwork = ['2001:db8:7:1::a', '2001:db8:7:1:ffff:1:2:3', '2001:db8:7:1:0:0:0:cafe'];
    // The last form is the same address in hexadecimal: a07 is 10 and 7, and 1 is 0 and 1, which
    // gives 10.7.0.1.
    const mapped = ['10.7.0.1', '::ffff:10.7.0.1', '::ffff:a07:1'];
    type Send = (t: TestApp, i: number, remoteAddress: string) => Promise<{ statusCode: number }>;
    // With false each attempt names a new account, so only the address can reach a limit. With
    // true all attempts name one account, which the limit on an account and address pair needs.
    const signIn =
      (sameAccount: boolean): Send =>
      (t, i, remoteAddress) =>
        call(t.app, 'POST', '/api/login', {
          body: { email: sameAccount ? 'user.a@example.test' : `nobody${i}@example.test`, password: 'wrong' },
          remoteAddress,
        });
    const forgot: Send = (t, i, remoteAddress) =>
      call(t.app, 'POST', '/api/password/forgot', { body: { email: `nobody${i}@example.test` }, remoteAddress });
    // No such token exists, so an attempt within the limit is answered with 422. It must be
    // counted all the same, as the later 429 shows.
    const reset: Send = (t, i, remoteAddress) =>
      call(t.app, 'POST', '/api/password/reset', {
        body: { token: `no-such-token-${i}`, password: 'long enough' },
        remoteAddress,
      });
    // The columns after the sender are the status expected while the limit is open, the addresses
    // that count as one client, and an address that must count as another.
    it.each<[string, Partial<Limits>, Send, number, string[], string]>([
      ['sign-in per address, over one /64', { loginPerMinute: 3 }, signIn(false), 401, oneNetwork, '2001:db8:7:2::a'],
      ['sign-in per address, IPv4 and its IPv6 form', { loginPerMinute: 3 }, signIn(false), 401, mapped, '10.7.0.2'],
      [
        'one account from one address, over one /64',
        { loginFailuresPerAccountAddress: 3 },
        signIn(true),
        401,
        oneNetwork,
        '2001:db8:7:3::a',
      ],
      ['reset mails per address', { passwordRequestsPer15Minutes: 3 }, forgot, 200, oneNetwork, '2001:db8:7:4::a'],
      ['password resets per address', { passwordRequestsPer15Minutes: 3 }, reset, 422, mapped, '::ffff:10.7.0.3'],
    ])('%s share one limit', async (_label, limits, send, allowedStatus, addresses, elsewhere) => {
      const t = await build(kind, { limits });
      try {
        await createOrganisation(t.db);
        // Three addresses fill a limit of 3 together. Counted separately, each would stand at one
        // and the next round would still get allowedStatus.
        for (const [i, address] of addresses.entries()) expect((await send(t, i, address)).statusCode).toBe(allowedStatus);
        // Adding 10 to i gives fresh account names and tokens, so apart from the single-account
        // row the refusal has nothing but the client's address in common with the first round.
        for (const [i, address] of addresses.entries()) expect((await send(t, 10 + i, address)).statusCode).toBe(429);
        // The next network, or the next IPv4 address, is another client.
        expect((await send(t, 20, elsewhere)).statusCode).toBe(allowedStatus);
      } finally {
        await t.close();
      }
    });

    it('lets the owner through the account ceiling from a new address of the /64 it signed in from', async () => {
      const t = await build(kind, { limits: { loginFailuresPerAccountHour: 3 } });
      try {
        await createOrganisation(t.db);
        const login = (password: string, remoteAddress: string) =>
          call(t.app, 'POST', '/api/login', { body: { email: 'user.b@example.test', password }, remoteAddress });
        // This success is what makes the network 2001:db8:8:1 known for the account, so it has to
        // come before the guesses.
        expect((await login(PASSWORD, '2001:db8:8:1::10')).statusCode).toBe(200);
        // Each guess comes from a different /64, so the three reach the account's ceiling without
        // any one network standing out.
        for (let i = 0; i < 3; i += 1) expect((await login('guess', `2001:db8:9:${i}::1`)).statusCode).toBe(401);
        // The right password from a network the account has not signed in from is refused, which
        // proves that the ceiling is in force before the owner tries.
        expect((await login(PASSWORD, '2001:db8:9:7::1')).statusCode).toBe(429);
        // The phone took a new address in its network meanwhile.
        expect((await login(PASSWORD, '2001:db8:8:1:abcd::99')).statusCode).toBe(200);
      } finally {
        await t.close();
      }
    });
  });

  describe('an account under attack', () => {
    // Counts and clock changes carry over from one test to the next, so a new test here needs an
    // account and an address range that no other test uses.
    let t: TestApp;
    beforeAll(async () => {
      t = await build(kind, { limits: { loginFailuresPerAccountAddress: 3, loginFailuresPerAccountHour: 12 } });
      await createOrganisation(t.db);
    });
    afterAll(() => t.close());

    const login = (email: string, password: string, remoteAddress: string) =>
      call(t.app, 'POST', '/api/login', { body: { email, password }, remoteAddress });
    const attack = async (email: string, count: number, net: string) => {
      for (let i = 0; i < count; i += 1) expect((await login(email, `guess ${i}`, `${net}.${i + 1}`)).statusCode).toBe(401);
    };

    it('keeps the owner in while wrong passwords come from many addresses below the ceiling', async () => {
      // Eleven is one below the ceiling of 12.
      await attack('user.a@example.test', 11, '10.30.0');
      expect((await login('user.a@example.test', PASSWORD, '10.30.1.1')).statusCode).toBe(200);
    });

    it('holds back one address that guesses, not the others', async () => {
      for (let i = 0; i < 3; i += 1) expect((await login('leader.a@example.test', 'nope', '10.31.0.1')).statusCode).toBe(401);
      const held = await login('leader.a@example.test', PASSWORD, '10.31.0.1');
      expect(held.statusCode).toBe(429);
      expect(held.json().message).toMatch(/too many/i);
      // The account has three failures in all, far from its ceiling of 12, so another address is
      // still let in.
      expect((await login('leader.a@example.test', PASSWORD, '10.31.0.2')).statusCode).toBe(200);
      // The window passes and the address may try again.
      t.clock.advance(t.config.limits.failureWindowMinutes * 60_000 + 1000);
      // The window is passed by one second, since an attempt exactly on its edge could still
      // count.
      expect((await login('leader.a@example.test', PASSWORD, '10.31.0.1')).statusCode).toBe(200);
    });

    it("starts an address's count at the account afresh once its password proved right", async () => {
      const email = 'leader.b@example.test';
      for (let i = 0; i < 2; i += 1) expect((await login(email, 'nope', '10.34.0.1')).statusCode).toBe(401);
      expect((await login(email, PASSWORD, '10.34.0.1')).statusCode).toBe(200);
      // Had the two earlier failures been kept, the first of these would bring the count to 3 and
      // the second would get 429 instead of 401.
      for (let i = 0; i < 3; i += 1) expect((await login(email, 'nope again', '10.34.0.1')).statusCode).toBe(401);
      expect((await login(email, PASSWORD, '10.34.0.1')).statusCode).toBe(429);
    });

    it('past the ceiling lets only an address that signed in to the account before, until a reset', async () => {
      const email = 'user.b@example.test';
      // Must come before the attack: once the ceiling is reached, a new address can no longer
      // prove itself by signing in.
      expect((await login(email, PASSWORD, '10.32.9.9')).statusCode).toBe(200);
      await attack(email, 12, '10.32.0');
      expect((await login(email, PASSWORD, '10.32.1.1')).statusCode).toBe(429);
      // A wrong password gets the same status as the right one just before it, so past the ceiling
      // an unknown address learns nothing about its guess.
      expect((await login(email, 'one more guess', '10.32.1.2')).statusCode).toBe(429);
      // The address the owner used before still gets in, with the right password only.
      const again = await login(email, 'wrong again', '10.32.9.9');
      // 401 and not 429: the known address is judged on its password. This one failure stays below
      // the limit of 3 for the account and address pair.
      expect(again.statusCode, again.body).toBe(401);
      expect((await login(email, PASSWORD, '10.32.9.9')).statusCode).toBe(200);
      // A completed reset lifts every count of the account.
      t.mails.length = 0;
      await call(t.app, 'POST', '/api/password/forgot', { body: { email }, remoteAddress: '10.32.2.1' });
      const token = LINK_TOKEN.exec(t.mails[0]?.text ?? '')?.[1] ?? '';
      const reset = await call(t.app, 'POST', '/api/password/reset', {
        body: { token, password: 'a brand new secret' },
        remoteAddress: '10.32.2.1',
      });
      expect(reset.statusCode).toBe(200);
      // (An address refused a moment ago waits out that moment first.)
      t.clock.advance(1500);
      expect((await login(email, 'a brand new secret', '10.32.1.1')).statusCode).toBe(200);
    });

    it("stops counting the owner's address as known once the token lifetime has passed", async () => {
      const email = 'sub@example.test';
      expect((await login(email, PASSWORD, '10.33.9.9')).statusCode).toBe(200);
      // The clock moves before the attack and not after it, because the failures would otherwise
      // grow old together with the known address and the ceiling would no longer be reached.
      t.clock.advance((t.config.tokenTtlDays + 1) * DAY_MS);
      await attack(email, 12, '10.33.0');
      expect((await login(email, PASSWORD, '10.33.9.9')).statusCode).toBe(429);
    });
  });
});

describe('sign-in statements on sqlite', () => {
  let t: TestApp;
  const queries: Compiled[] = [];
  beforeAll(async () => {
    t = await build('sqlite', {
      // Collects the compiled statements the application issues, those of the setup included,
      // which is why the test empties the list before it starts.
      onQuery: (query) => queries.push(query),
      limits: { loginPerMinute: 4, loginFailuresPerAccountAddress: 2 },
    });
    await createOrganisation(t.db);
  });
  afterAll(() => t.close());

  it('reads and writes through an index only, whatever the tables hold', async () => {
    const login = (email: string, password: string, remoteAddress: string) =>
      call(t.app, 'POST', '/api/login', { body: { email, password }, remoteAddress });
    queries.length = 0;
    // The sequence goes through the different outcomes: one success, then three wrong passwords
    // against a limit of 2, then five attempts from one address against a limit of 4, and last a
    // reset request. Statements of refused attempts are examined too.
    await login('user.a@example.test', PASSWORD, '10.40.0.1');
    await login('user.a@example.test', 'wrong', '10.40.0.2');
    await login('user.a@example.test', 'wrong', '10.40.0.2');
    await login('user.a@example.test', 'wrong', '10.40.0.2');
    for (let i = 0; i < 5; i += 1) await login(`x${i}@example.test`, 'wrong', '10.40.0.3');
    await call(t.app, 'POST', '/api/password/forgot', { body: { email: 'user.a@example.test' }, remoteAddress: '10.40.0.4' });
    // Keeps the test from passing on an empty recording, where there would be no plan to look at.
    expect(queries.length).toBeGreaterThan(10);
    const scans: string[] = [];
    for (const query of queries) {
      // Leaves out statements such as begin and commit. It also ends the loop if the explain
      // statements below are recorded into the same array, as they begin with `explain` and are
      // skipped.
      if (!/^\s*(select|update|delete|insert)/i.test(query.sql)) continue;
      const plan = await t.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      // SCAN CONSTANT ROW is SQLite's plan for a select that reads no table, so it is let through.
      // Walking a whole index is reported as SCAN as well and counts as a failure.
      for (const row of plan.rows) if (/^SCAN (?!CONSTANT ROW)/.test(row.detail)) scans.push(`${row.detail}: ${query.sql}`);
    }
    expect(scans).toEqual([]);
  });
});
