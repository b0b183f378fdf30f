/*
 * Reads and changes account settings over the API and compares each answer with the full map, so a
 * key that is lost or altered by the way shows up. One app and one organisation serve all tests of
 * a database kind. The tests stay apart by account: one changes userA's settings, the refusals run
 * on subUser, and userB is only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

const DEFAULTS = { emailNotifications: false, twoFactorAuth: false, sessionTimeout: 30, lastBackup: null };

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
  });
  afterAll(() => t.close());

  describe('/settings', () => {
    it('starts from the defaults, keeps changes per account and answers the whole map', async () => {
      const mine = await tokenFor(t.db, org.userA);
      const theirs = await tokenFor(t.db, org.userB);
      expect((await call(t.app, 'GET', '/api/settings', { token: mine })).json()).toEqual({ data: DEFAULTS });

      const changed = await call(t.app, 'PATCH', '/api/settings', { token: mine, body: { twoFactorAuth: true } });
      expect(changed.statusCode).toBe(200);
      expect(changed.json()).toEqual({ data: { ...DEFAULTS, twoFactorAuth: true } });
      // The second change names two other keys and leaves out twoFactorAuth, which must still be
      // true afterwards: a change is merged into what is stored and does not replace it.
      await call(t.app, 'PATCH', '/api/settings', { token: mine, body: { sessionTimeout: 120, emailNotifications: true } });

      expect((await call(t.app, 'GET', '/api/settings', { token: mine })).json().data).toEqual({
        emailNotifications: true,
        twoFactorAuth: true,
        sessionTimeout: 120,
        lastBackup: null,
      });
      // The other account still has the defaults after both changes, so the settings are not
      // shared.
      expect((await call(t.app, 'GET', '/api/settings', { token: theirs })).json().data).toEqual(DEFAULTS);
    });

    it('needs a bearer token', async () => {
      expect((await call(t.app, 'GET', '/api/settings')).statusCode).toBe(401);
      expect((await call(t.app, 'PATCH', '/api/settings', { body: { twoFactorAuth: true } })).statusCode).toBe(401);
    });

    it.each([
      ['an unknown key', { darkMode: true }, 'darkMode'],
      ['a text for a switch', { emailNotifications: 'yes' }, 'emailNotifications'],
      ['a number for a switch', { twoFactorAuth: 1 }, 'twoFactorAuth'],
      ['a timeout that is not offered', { sessionTimeout: 45 }, 'sessionTimeout'],
      ['a timeout given as text', { sessionTimeout: '60' }, 'sessionTimeout'],
      ['the read-only backup time', { lastBackup: '2026-01-01T00:00:00Z' }, 'lastBackup'],
      ['nothing to change', {}, 'settings'],
    ])('answers 422 for %s and changes nothing', async (_case, body, field) => {
      // No test here changes this account with success, so the defaults are what it must still
      // have after each refusal.
      const token = await tokenFor(t.db, org.subUser);
      const response = await call(t.app, 'PATCH', '/api/settings', { token, body });
      expect(response.statusCode).toBe(422);
      // Exactly one field is blamed. An empty body has no field to name and is reported under
      // 'settings'.
      expect(Object.keys(response.json().errors)).toEqual([field]);
      expect((await call(t.app, 'GET', '/api/settings', { token })).json().data).toEqual(DEFAULTS);
    });
  });
});
