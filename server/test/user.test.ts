/*
 * Drives the user-facing routes (dashboard, own profile, profile picture, own proposals) over HTTP
 * calls, with the whole set declared inside the callback given to `forEachDatabase`. One app, one
 * organisation and one set of tokens serve all tests of a database kind, so rows written by one
 * test are seen by the next. The order therefore matters: userB has no profile until the first
 * save, and the sign-in test needs that save. Answers are checked first, and where a write must
 * not have happened the table is read directly through `findProfileOfUser`.
 */
import { UserProfileJson } from '@velmora/contract/schemas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findProfileOfUser } from '../src/db/repositories/profiles';
import { createOrganisation, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { gif, impostors, jpeg, png, webp } from './support/pictures';

/** The record's keys, in the order its schema gives them. */
const PROFILE_KEYS = Object.keys(UserProfileJson.properties);

/** A profile as the app's editor sends it: every key present, absent values null, no picture. */
function editorProfile(changes: Record<string, unknown> = {}) {
  // `changes` is spread last, so a test overrides just the keys it names and the rest stays valid.
  // The ids of 0, the empty uid and the lower-case PAN are what the client sends, not what is
  // expected back.
  return {
    profile_id: 0,
    user_id: 0,
    uid: '',
    pan: 'abcde1234f',
    date_of_birth: '1990-05-15T00:00:00.000',
    marital_status: 'Married',
    anniversary_date: '2015-06-01T00:00:00.000',
    gender: 'Female',
    address_line1: '5 River Walk',
    address_line2: '',
    city: 'York',
    state: 'North Yorkshire',
    country: 'United Kingdom',
    postal_code: 'YO1 7HH',
    employment_status: 'Employed',
    employer_name: 'Acme',
    job_title: 'Engineer',
    profile_image: null,
    ...changes,
  };
}

/**
 * Padding after the PDF signature, so that the refused file is more than its first eight bytes.
 */
const filler = Buffer.alloc(64, 7);
/**
 * The keys end up in the test titles through `%s`; the jpeg and png entries are used again by
 * later tests.
 */
const PICTURES = {
  jpeg: jpeg(),
  png: png(8, 8),
  'largest PNG (1024 x 1024)': png(1024, 1024),
  gif: gif(),
  webp: webp(16, 16),
};

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let tokens: { userA: string; userB: string; subUser: string; leader: string };

  // Each step needs the one before: the organisation is written to the app's database, and tokens
  // are made for its accounts.
  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    tokens = {
      userA: await tokenFor(t.db, org.userA),
      userB: await tokenFor(t.db, org.userB),
      subUser: await tokenFor(t.db, org.subUser),
      leader: await tokenFor(t.db, org.leaderA),
    };
  });
  afterAll(() => t.close());

  describe('GET /user/dashboard', () => {
    it("counts the user's own proposals and lists them newest first", async () => {
      const response = await call(t.app, 'GET', '/api/user/dashboard', { token: tokens.userA });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      // The two proposals are one pending and one rejected, 0 + 1 + 1 = 2. These are exact counts
      // for userA, so the tests further down add their proposals as userB.
      expect(body).toMatchObject({ totalProposedUsers: 2, approvedProposals: 0, pendingProposals: 1, rejectedProposals: 1 });
      // `toMatchObject` ignores extra keys, so the absence of this one has to be asserted
      // separately.
      expect(body).not.toHaveProperty('totalUsers');
      expect(body.recentlyAddedProposals).toHaveLength(2);
      expect(body.notifications).toEqual([]);
    });
  });

  describe('profile', () => {
    it('answers null before the first save', async () => {
      // This must run before any save for userB; the answer is 200 with a null profile, not a 404.
      const response = await call(t.app, 'GET', '/api/user/profile', { token: tokens.userB });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ profile: null });
    });

    it('makes the profile at the first save with a member code from the name, and no save changes it', async () => {
      const first = await call(t.app, 'POST', '/api/user/profile/save', { token: tokens.userB, body: editorProfile() });
      expect(first.statusCode).toBe(200);
      const saved = first.json();
      expect(saved.success).toBe(true);
      // Comparing the key arrays checks the order as well as the names, which `toMatchObject`
      // below would not.
      expect(Object.keys(saved.profile)).toEqual(PROFILE_KEYS);
      // Ben User: initials B and U.
      expect(saved.profile).toMatchObject({ user_id: org.userB.user_id, pan: 'ABCDE1234F', city: 'York', address_line2: '' });
      expect(saved.profile.uid).toMatch(/^BU\d{4}$/);

      // The body claims another profile id, another account and another code. Only the city may
      // get through: the account comes from the token, and id and code stay those of the first
      // save.
      const second = await call(t.app, 'POST', '/api/user/profile/save', {
        token: tokens.userB,
        body: editorProfile({ profile_id: 999, user_id: org.userA.user_id, uid: 'ZZ9999', city: 'Hull' }),
      });
      expect(second.json().profile).toMatchObject({
        profile_id: saved.profile.profile_id,
        user_id: org.userB.user_id,
        uid: saved.profile.uid,
        city: 'Hull',
      });
      // The other account's profile is untouched.
      expect((await findProfileOfUser(t.db, org.userA.user_id))?.city).toBe('Leeds');
      // A separate read shows that the new city was stored and not merely echoed by the save.
      const read = await call(t.app, 'GET', '/api/user/profile', { token: tokens.userB });
      expect(read.json().profile.city).toBe('Hull');
    });

    it('reports a complete profile at the next sign-in', async () => {
      const login = await call(t.app, 'POST', '/api/login', {
        body: { email: 'user.b@example.test', password: 'correct horse battery' },
        remoteAddress: '10.3.0.1',
      });
      // True only because the tests above saved a profile for userB; run alone, this test lacks
      // that row.
      expect(login.json().user_profile).toBe(true);
    });

    // Each row spoils one thing in a valid profile and names the one field to be blamed. The birth
    // in 2999 also clears the anniversary, since 2015 would then lie before the birth and could
    // add a second error. Years 50 and 99 matter because JavaScript's `Date.UTC` and `Date`
    // constructor read numeric years 0 to 99 as 1900 to 1999, so a check built on them would take
    // 50 for 1950. 'female' fails where 'Female' passes: case counts.
    it.each([
      ['a PAN of the wrong form', { pan: 'ABC123' }, 'pan'],
      ['a date of birth in the future', { date_of_birth: '2999-01-01T00:00:00.000', anniversary_date: null }, 'date_of_birth'],
      ['a date of birth before 1900', { date_of_birth: '1899-12-31' }, 'date_of_birth'],
      ['a date of birth in the year 50, with a zone', { date_of_birth: '0050-06-01T00:00:00Z' }, 'date_of_birth'],
      ['a date of birth in the year 99, with an offset', { date_of_birth: '0099-06-01T10:00:00+02:00' }, 'date_of_birth'],
      ['a date that is no date', { date_of_birth: 'yesterday' }, 'date_of_birth'],
      ['an anniversary before the birth', { anniversary_date: '1980-01-01' }, 'anniversary_date'],
      ['an unknown gender', { gender: 'female' }, 'gender'],
      ['an unknown marital status', { marital_status: 'Single' }, 'marital_status'],
      ['an unknown employment status', { employment_status: 'Retired' }, 'employment_status'],
      ['a postal code with symbols', { postal_code: '!!' }, 'postal_code'],
      ['a city of 201 characters', { city: 'x'.repeat(201) }, 'city'],
      ['a number for the city', { city: 7 }, 'city'],
    ])('answers 422 with success false and the field for %s', async (_case, changes, field) => {
      const response = await call(t.app, 'POST', '/api/user/profile/save', {
        token: tokens.subUser,
        body: editorProfile(changes),
      });
      expect(response.statusCode).toBe(422);
      expect(response.json()).toMatchObject({ success: false, message: 'Validation error' });
      // The full key list is compared, so an additional error on another field fails the row too.
      expect(Object.keys(response.json().errors)).toEqual([field]);
      // subUser never gets a profile here, so a single row wrongly accepted would also make the
      // rows after it fail.
      expect(await findProfileOfUser(t.db, org.subUser.user_id)).toBeUndefined();
    });

    it('is the own profile for leaders and admins too', async () => {
      // The body carries user_id 0, so the id in the answer can only come from the leader's token.
      const response = await call(t.app, 'POST', '/api/user/profile/save', { token: tokens.leader, body: editorProfile() });
      expect(response.statusCode).toBe(200);
      expect(response.json().profile.user_id).toBe(org.leaderA.user_id);
    });
  });

  describe('POST /user/profile/image', () => {
    it.each(Object.entries(PICTURES))('keeps a %s picture and sends it back as given', async (_type, picture) => {
      const image = picture.toString('base64');
      const response = await call(t.app, 'POST', '/api/user/profile/image', { token: tokens.userA, body: { image } });
      expect(response.statusCode).toBe(200);
      // Equality of the base64 text means that the bytes come back unchanged, without re-encoding
      // or resizing.
      expect(response.json().profile.profile_image).toBe(image);
    });

    it('makes the profile when there is none yet, answering 201', async () => {
      // leaderB is not among the shared tokens and has no profile yet, which is what turns the
      // answer from 200 into 201.
      const token = await tokenFor(t.db, org.leaderB);
      const response = await call(t.app, 'POST', '/api/user/profile/image', {
        token,
        body: { image: PICTURES.png.toString('base64') },
      });
      expect(response.statusCode).toBe(201);
      expect(response.json().profile.uid).toMatch(/^BB\d{4}$/);
    });

    it('is not erased by a profile save, which always sends no picture', async () => {
      // Uploads its own picture first, so the result does not depend on which picture an earlier
      // test left behind.
      const image = PICTURES.jpeg.toString('base64');
      await call(t.app, 'POST', '/api/user/profile/image', { token: tokens.userA, body: { image } });
      const saved = await call(t.app, 'POST', '/api/user/profile/save', { token: tokens.userA, body: editorProfile() });
      expect(saved.json().profile.profile_image).toBe(image);
    });

    // The padding row strips the equals signs and then one more character, so the length is never
    // a multiple of four. The PDF and the HTML page are valid base64 and must fail on their
    // content. The oversized picture is about 1.4 million characters as base64 and still has to
    // fit the body limit, or the answer would be 413 instead of 422.
    it.each([
      ['text that is not base64', 'this is not base64!'],
      ['base64 without its padding', PICTURES.png.toString('base64').replace(/=+$/, '').slice(0, -1)],
      ['a PDF', Buffer.concat([Buffer.from('%PDF-1.7'), filler]).toString('base64')],
      ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>').toString('base64')],
      ['an empty text', ''],
      ['a picture above 1 MiB', png(64, 64, { extra: 1024 * 1024 }).toString('base64')],
      ...impostors().map(([what, file]) => [what, file.toString('base64')] as [string, string]),
    ])('refuses %s with 422', async (_case, image) => {
      // Read afresh for each row, because the picture stored at this point depends on the tests
      // before.
      const before = (await findProfileOfUser(t.db, org.userA.user_id))?.profile_image;
      const response = await call(t.app, 'POST', '/api/user/profile/image', { token: tokens.userA, body: { image } });
      expect(response.statusCode).toBe(422);
      expect(Object.keys(response.json().errors)).toEqual(['image']);
      expect((await findProfileOfUser(t.db, org.userA.user_id))?.profile_image).toBe(before);
    });

    it('answers 413 for a body beyond the upload limit', async () => {
      // The text alone is one byte over the limit before the JSON around it is counted, so the
      // size decides and not the content.
      const response = await call(t.app, 'POST', '/api/user/profile/image', {
        token: tokens.userA,
        body: { image: 'A'.repeat(t.config.limits.photoBodyBytes + 1) },
      });
      expect(response.statusCode).toBe(413);
    });
  });

  describe('proposals', () => {
    it('adds a proposal with trimmed texts, pending, and lists it first', async () => {
      const response = await call(t.app, 'POST', '/api/user/proposal/add', {
        token: tokens.userB,
        body: { name: '  Nina New  ', email: ' nina@example.co.uk ', phone: '+91 98765-43210' },
      });
      expect(response.statusCode).toBe(201);
      const proposal = response.json().proposal;
      expect(proposal).toMatchObject({
        user_id: org.userB.user_id,
        name: 'Nina New',
        email: 'nina@example.co.uk',
        phone: '+91 98765-43210',
        status: 'Pending',
        loan_required: 0,
        loan_status: null,
        is_postponed: 0,
        next_approach_date: null,
      });
      const list = (await call(t.app, 'GET', '/api/user/proposal', { token: tokens.userB })).json().data;
      // The new proposal is the latest of userB's, so newest first puts it at index 0.
      expect(list[0].proposal_id).toBe(proposal.proposal_id);
      expect(list.every((p: { user_id: number }) => p.user_id === org.userB.user_id)).toBe(true);
    });

    // ' N ' has three characters but one after trimming, so the length must be judged on the
    // trimmed name. An empty phone and a missing one have different messages.
    it.each([
      ['a name of one letter', { name: ' N ' }, { name: ['Name must be at least 2 characters long'] }],
      ['an empty e-mail', { email: '' }, { email: ['Email is required'] }],
      ['an e-mail with a long last label', { email: 'nina@example.online' }, { email: ['Please enter a valid email address'] }],
      ['five digits for a phone', { phone: '12345' }, { phone: ['Please enter a valid phone number'] }],
      ['an empty phone', { phone: '' }, { phone: ['Phone number is required'] }],
      ['no phone at all', { phone: undefined }, { phone: ['This field is required'] }],
    ])('answers 422 for %s', async (_case, changes, errors) => {
      // The round trip through JSON drops keys whose value is undefined, which is how the last row
      // sends a body with no phone key at all.
      const body = JSON.parse(
        JSON.stringify({ name: 'Nina New', email: 'nina@example.com', phone: '+91 98765 43210', ...changes }),
      );
      const response = await call(t.app, 'POST', '/api/user/proposal/add', { token: tokens.userB, body });
      expect(response.statusCode).toBe(422);
      expect(response.json().errors).toEqual(errors);
    });
  });
});
