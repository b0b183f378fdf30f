import { afterEach, describe, expect, it } from 'vitest';

import { ARGON2_THREADS, hashesWaiting, hashPassword, holdingPlace } from '../src/infra/passwords';
import { createOrganisation, PASSWORD } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

// Sign-ins wait for a hashing thread in one queue per process. Each test first gives the
// threads a backlog of hashing (forty hashes a thread, about a second of work), then signs in
// from addresses no account knows and from the owner's own.
const KNOWN_ADDRESS = '10.90.0.1';
const stranger = (n: number) => `10.91.0.${n + 1}`;
const backlog = () => Array.from({ length: ARGON2_THREADS * 40 }, () => hashPassword('backlog'));

forEachDatabase((kind) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  async function appWithQueue(hashQueue: number): Promise<TestApp> {
    t = await build(kind, { config: { hashQueue } });
    await createOrganisation(t.db);
    // The owner's address becomes known to the account.
    expect((await owner(t)).statusCode).toBe(200);
    return t;
  }

  const owner = (app: TestApp) =>
    call(app.app, 'POST', '/api/login', {
      body: { email: 'user.a@example.test', password: PASSWORD },
      remoteAddress: KNOWN_ADDRESS,
    });
  const strangers = (app: TestApp, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, n) =>
        call(app.app, 'POST', '/api/login', {
          // An account that does not exist and a real one, with its right password.
          body:
            n % 2
              ? { email: `nobody${n}@example.test`, password: PASSWORD }
              : { email: 'user.a@example.test', password: PASSWORD },
          remoteAddress: stranger(n),
        }),
      ),
    );

  describe('a full hashing queue', () => {
    it('refuses sign-ins from unknown addresses at once with 429 and Retry-After, and still signs the owner in', async () => {
      const app = await appWithQueue(2);
      const hashing = backlog();
      const refused = await strangers(app, 6);
      const signedIn = await owner(app);
      const stillWaiting = hashesWaiting();
      await Promise.all(hashing);

      expect(refused.map((answer) => answer.statusCode)).toEqual([429, 429, 429, 429, 429, 429]);
      for (const answer of refused) {
        expect(answer.headers['retry-after']).toBe('1');
        expect(answer.json()).toEqual({ success: false, message: 'Too many sign-ins at once. Please try again in a moment.' });
      }
      expect(signedIn.statusCode, signedIn.body).toBe(200);
      expect(stillWaiting).toBeGreaterThan(ARGON2_THREADS * 10);
      // Once the queue has room and the Retry-After has passed, the same addresses are heard again.
      app.clock.advance(1000);
      expect((await strangers(app, 2)).map((answer) => answer.statusCode)).toEqual([200, 401]);
    });

    it('answers a sign-in from an address the account knows before the hashing already waiting', async () => {
      const app = await appWithQueue(100_000);
      const hashing = backlog();
      const signedIn = await owner(app);
      const stillWaiting = hashesWaiting();
      await Promise.all(hashing);
      expect(signedIn.statusCode, signedIn.body).toBe(200);
      // In the order of arrival it would have waited for all of it.
      expect(stillWaiting).toBeGreaterThan(ARGON2_THREADS * 10);
    });
  });
});

describe('a place held in the hashing queue', () => {
  // Attempts let in together are counted (a database write) before they wait for a thread; until
  // then each must still take a place, or a burst passes the bound that each checked alone.
  it.each([
    ['counting succeeds', () => Promise.resolve('counted')],
    ['counting is refused by a limit', () => Promise.reject(new Error('refused'))],
  ])('is taken while the attempt is counted and given back when %s', async (_, outcome) => {
    const before = hashesWaiting();
    let finish: () => void = () => undefined;
    const counting = holdingPlace(() => new Promise<void>((resolve) => (finish = resolve)).then(outcome));
    const another = holdingPlace(() => Promise.resolve());
    expect(hashesWaiting()).toBe(before + 2);
    await another;
    expect(hashesWaiting()).toBe(before + 1);
    finish();
    await counting.catch(() => undefined);
    expect(hashesWaiting()).toBe(before);
  });
});
