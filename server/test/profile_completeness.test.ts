/*
 * Stores a set of awkward city values in one user's profile and compares what sign-in and the
 * admin dashboard report about that row, then sends the same values through the save route to see
 * which are refused. Each database kind gets one app, one organisation and two tokens, built once
 * and shared by its tests. The tests all act on user A's single profile row, so what one leaves
 * stored is still there when the next begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findProfileOfUser, updateProfile } from '../src/db/repositories/profiles';
import { createOrganisation, PASSWORD, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';

// One rule decides whether a profile is complete: sign-in's "user_profile" and the admin
// dashboard's "pending_profile_updates" must never disagree about the same row, whatever
// white space a required field holds. The rows are written below the API (as older data or an
// import could hold them), since a save refuses blank required fields.

const COMPLETE_ADDRESS = {
  address_line1: '2 High Street',
  city: 'York',
  state: 'North Yorkshire',
  country: 'United Kingdom',
  postal_code: 'YO1 7HH',
};

/**
 * Both city tests run over this table: `complete` is the expected sign-in answer in the first and
 * decides between 200 and 422 in the second. The last row shows that white space inside a text
 * does not make it blank.
 */
const CITIES = [
  { label: 'a tab', city: '\t', complete: false },
  { label: 'a newline', city: '\n', complete: false },
  { label: 'a no-break space', city: '\u00a0', complete: false },
  { label: 'an ideographic space', city: '\u3000', complete: false },
  { label: 'spaces around a tab', city: ' \t ', complete: false },
  { label: 'the empty text', city: '', complete: false },
  { label: 'ordinary text', city: 'Springfield', complete: true },
  { label: 'text with a no-break space inside', city: 'Saint\u00a0Louis', complete: true },
];

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let adminToken: string;
  let userToken: string;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    adminToken = await tokenFor(t.db, org.admin);
    userToken = await tokenFor(t.db, org.userA);
  });
  afterAll(() => t.close());

  const pendingProfileUpdates = async (): Promise<number> => {
    const response = await call(t.app, 'GET', '/api/admin/dashboard', { token: adminToken });
    expect(response.statusCode).toBe(200);
    return response.json().pending_profile_updates;
  };

  const signInSaysComplete = async (): Promise<boolean> => {
    const response = await call(t.app, 'POST', '/api/login', { body: { email: org.userA.email, password: PASSWORD } });
    expect(response.statusCode).toBe(200);
    return response.json().user_profile;
  };

  // `city` is spread in last, so it replaces York while the other four fields stay filled; only
  // the city can then make the profile incomplete.
  const storeCity = async (city: string) => {
    const profile = await findProfileOfUser(t.db, org.userA.user_id);
    if (!profile) throw new Error('the fixture gives user A a profile');
    await updateProfile(t.db, profile.profile_id, { ...COMPLETE_ADDRESS, city });
  };

  describe('profile completeness', () => {
    it.each(CITIES)('a city of $label: sign-in and the dashboard agree (complete: $complete)', async ({ city, complete }) => {
      // Starts from a complete row whatever the previous case left, so the count taken next is a
      // baseline without user A. With a baseline of 2, a tab must give 3 and Springfield must
      // leave 2.
      await storeCity(COMPLETE_ADDRESS.city);
      const pendingWhenComplete = await pendingProfileUpdates();
      expect(await signInSaysComplete()).toBe(true);

      await storeCity(city);
      // Proves the text was stored unaltered; had it been trimmed on the way in, the white space
      // cases would only repeat the empty one.
      expect((await findProfileOfUser(t.db, org.userA.user_id))?.city).toBe(city);
      expect(await signInSaysComplete()).toBe(complete);
      expect(await pendingProfileUpdates()).toBe(pendingWhenComplete + (complete ? 0 : 1));
    });

    it.each(CITIES)('a save with a city of $label is refused unless complete ($complete)', async ({ city, complete }) => {
      const response = await call(t.app, 'POST', '/api/user/profile/save', {
        token: userToken,
        body: { profile_id: 0, user_id: 0, uid: '', ...COMPLETE_ADDRESS, city },
      });
      if (complete) {
        expect(response.statusCode).toBe(200);
        expect(response.json().profile.city).toBe(city);
      } else {
        expect(response.statusCode).toBe(422);
        // Comparing the whole key list also proves that no other field was refused.
        expect(Object.keys(response.json().errors)).toEqual(['city']);
      }
    });

    it.each(['address_line1', 'state', 'country', 'postal_code'] as const)(
      'a blank %s is refused with its field error; left out (null) it is taken and the profile is incomplete',
      async (field) => {
        const blank = await call(t.app, 'POST', '/api/user/profile/save', {
          token: userToken,
          body: { ...COMPLETE_ADDRESS, [field]: ' \u00a0' },
        });
        expect(blank.statusCode).toBe(422);
        expect(blank.json().errors).toEqual({ [field]: [expect.stringMatching(/ is required$/)] });

        // The other four address fields are sent filled, so a null saved by an earlier case is not
        // what makes this one incomplete.
        const left = await call(t.app, 'POST', '/api/user/profile/save', {
          token: userToken,
          body: { ...COMPLETE_ADDRESS, [field]: null },
        });
        expect(left.statusCode).toBe(200);
        expect(await signInSaysComplete()).toBe(false);
      },
    );
  });
});
