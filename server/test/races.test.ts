/*
 * Starts the app on a real local port and fires batches of simultaneous requests at single
 * accounts: promotions, profile saves and settings changes. Each test makes its own accounts with
 * freshUser, waits for the whole batch with Promise.all, and then judges the end state, since the
 * order in which the server handles the requests is not known. Most tests finish by comparing the
 * dashboard's figures with a fresh count of the rows. The app and its database are shared, so an
 * error left in the figures by one test would also show in later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertUser } from '../src/db/repositories/accounts';
import type { UserRow } from '../src/db/schema';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, forEachDatabase, type TestApp } from './helper';
import { countIncompleteProfiles, countUsers } from './support/recount';

// Writes of one record sent at once over real connections, as an admin's double tap or two
// devices send them: the server must decide each from the record as it is, and the kept
// figures must end as a count of the rows gives them.

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let base: string;
  let adminToken: string;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    adminToken = await tokenFor(t.db, org.admin);
    // Port 0 lets the system pick a free port; listen returns the address with the port it got.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => t.close());

  // The content type is sent only with a body, since a promotion has none and would otherwise
  // announce JSON that is not there.
  const post = (path: string, token: string, body?: unknown) =>
    fetch(`${base}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  const dashboard = async () =>
    (await (await fetch(`${base}/api/admin/dashboard`, { headers: { authorization: `Bearer ${adminToken}` } })).json()) as {
      total_users: number;
      total_leaders: number;
      pending_profile_updates: number;
    };

  // Call it only once every request has been answered: the rows and the dashboard are read one
  // after the other, and a write in between would make them differ.
  async function expectFiguresMatchRows(): Promise<void> {
    const users = await countUsers(t.db);
    expect(await dashboard()).toMatchObject({
      total_users: users.total,
      total_leaders: users.leaders,
      pending_profile_updates: await countIncompleteProfiles(t.db),
    });
  }

  // Keeps e-mails and usernames distinct across the tests of one database.
  let serial = 0;
  // The account has no password, so tests that act as it get a token from tokenFor and do not sign
  // in.
  async function freshUser(): Promise<UserRow> {
    serial += 1;
    const at = new Date().toISOString();
    return insertUser(t.db, {
      parent_id: org.leaderA.user_id,
      role: 'user',
      name: `Racing User ${serial}`,
      email: `racing${serial}@example.test`,
      username: `racing${serial}`,
      phone: '+44 20 7946 0000',
      password_hash: null,
      created_at: at,
      updated_at: at,
      last_login_at: null,
    });
  }

  const complete = {
    address_line1: '2 High Street',
    city: 'York',
    state: 'North Yorkshire',
    country: 'United Kingdom',
    postal_code: 'YO1 7HH',
  };
  // Differs from the complete profile only in the state, so switching between the two moves the
  // account in or out of the incomplete count.
  const incomplete = { ...complete, state: null };

  describe('parallel writes of one account', () => {
    it('promote it once: one answer of 200, the rest 409, the figures moved once', async () => {
      const account = await freshUser();
      // Read after the account exists, so the differences below come from the promotion alone.
      const before = await dashboard();
      const answers = await Promise.all(
        Array.from({ length: 60 }, () => post(`/api/admin/users/${account.user_id}/promote`, adminToken)),
      );
      // The default sort compares as text, which is right here because the statuses all have three
      // digits; the single 200 comes first.
      const statuses = answers.map((answer) => answer.status).sort();
      expect(statuses).toEqual([200, ...Array.from({ length: 59 }, () => 409)]);
      const after = await dashboard();
      // If two requests both found a plain user, the figure would rise by more than one.
      expect(after.total_leaders).toBe(before.total_leaders + 1);
      // A new account has no profile: it counted as incomplete until it stopped being a user.
      expect(after.pending_profile_updates).toBe(before.pending_profile_updates - 1);
      await expectFiguresMatchRows();
    });

    it('save its profile from the row as it was: alternating complete and incomplete saves', async () => {
      const account = await freshUser();
      const token = await tokenFor(t.db, account);
      // Twenty saves of each kind. Which one lands last is open, so the final state is not
      // asserted, only that the figures agree with it. A save judging the change from an outdated
      // row would count the same switch twice or miss it.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) => post('/api/user/profile/save', token, n % 2 === 0 ? complete : incomplete)),
      );
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      await expectFiguresMatchRows();
    });

    it('keep every setting when changes of different settings come at once', async () => {
      const account = await freshUser();
      const token = await tokenFor(t.db, account);
      const patch = (body: unknown) =>
        fetch(`${base}/api/settings`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      // Each setting gets eight of the 24 requests, always with the same value, so the result does
      // not depend on their order. A server that wrote back all settings as it had read them would
      // undo a neighbour's change.
      const changes = [{ emailNotifications: true }, { twoFactorAuth: true }, { sessionTimeout: 60 }];
      const answers = await Promise.all(Array.from({ length: 24 }, (_, n) => patch(changes[n % 3])));
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      const settings = await (await fetch(`${base}/api/settings`, { headers: { authorization: `Bearer ${token}` } })).json();
      expect(settings.data).toMatchObject({ emailNotifications: true, twoFactorAuth: true, sessionTimeout: 60 });
    });

    it('keep the figures when saves and promotions of the same accounts meet', async () => {
      const accounts = await Promise.all([freshUser(), freshUser(), freshUser()]);
      const tokens = await Promise.all(accounts.map((account) => tokenFor(t.db, account)));
      // For each of three accounts, 12 saves and 4 promotions, 48 requests together. Accounts 0
      // and 2 start with a complete profile and account 1 with an incomplete one, which varies the
      // mix. Statuses are not checked, because a save may come before or after its account's
      // promotion; the figures have to agree either way.
      await Promise.all(
        accounts.flatMap((account, at) => [
          ...Array.from({ length: 12 }, (_, n) =>
            post('/api/user/profile/save', tokens[at]!, n % 2 === at % 2 ? complete : incomplete),
          ),
          ...Array.from({ length: 4 }, () => post(`/api/admin/users/${account.user_id}/promote`, adminToken)),
        ]),
      );
      await expectFiguresMatchRows();
    });
  });
});
