/*
 * Sends awkward text, identifiers and encodings to the HTTP routes and checks that they are
 * refused with a small, well-formed answer, or kept unchanged when they are legitimate. PLACES
 * describes each text field as a request with one slot for the text, and send turns a place and a
 * text into a call, so one table of bad texts covers many routes. Most refusal tests compare a
 * digest of the database before and after. The application, organisation and tokens are made once
 * per database in beforeAll and shared by all tests of that database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { insertProposal, newProposal } from '../src/db/repositories/proposals';
import { createOrganisation, PASSWORD, tokenFor, type Organisation } from './fixture';
import { build, call, forEachDatabase, type TestApp } from './helper';
import { databaseDigest, REQUEST_COUNTS } from './support/digest';

// Text the databases cannot hold faithfully, or that could pass for something else once shown.
const BAD_TEXT: Array<[string, string]> = [
  ['a NUL byte', 'Ann\u0000Lee'],
  ['a lone high surrogate', 'Ann\uD800Lee'],
  ['a lone low surrogate', 'Ann\uDC00Lee'],
  ['a bell', 'Ann\u0007Lee'],
  ['an escape', 'Ann\u001b[31mLee'],
  ['a DEL', 'Ann\u007fLee'],
  ['a C1 control', 'Ann\u0085Lee'],
];
/**
 * Kept apart from BAD_TEXT because a message may hold line breaks while every other place must
 * refuse them.
 */
const LINE_BREAKS: Array<[string, string]> = [
  ['a line feed', 'Ann\nLee'],
  ['a carriage return', 'Ann\rLee'],
  ['a line separator', 'Ann\u2028Lee'],
];

/**
 * Complete and acceptable as it stands, so a test that replaces one value knows which field caused
 * the refusal. Its keys also serve as PROFILE_FIELDS, the names an error may carry in the
 * huge-body test.
 */
const profile = {
  pan: null,
  date_of_birth: null,
  marital_status: null,
  anniversary_date: null,
  gender: null,
  address_line1: '5 River Walk',
  address_line2: null,
  city: 'York',
  state: 'North Yorkshire',
  country: 'United Kingdom',
  postal_code: 'YO1 7HH',
  employment_status: null,
  employer_name: null,
  job_title: null,
};

/** A person not proposed before: the same e-mail or phone again would be refused as already proposed. */
let people = 0;
function newPerson(): { email: string; phone: string } {
  people += 1;
  return { email: `x${people}@example.com`, phone: `+44 7700 ${String(900_000 + people)}` };
}

forEachDatabase((kind) => {
  let t: TestApp;
  let org: Organisation;
  let tokens: { admin: string; leader: string; user: string };
  let address = 0;

  beforeAll(async () => {
    t = await build(kind);
    org = await createOrganisation(t.db);
    tokens = {
      admin: await tokenFor(t.db, org.admin),
      leader: await tokenFor(t.db, org.leaderA),
      user: await tokenFor(t.db, org.userA),
    };
  });
  afterAll(() => t.close());

  // A function rather than a constant, because org is filled in only when beforeAll runs, after
  // this line. The changes are spread last so that they replace the valid defaults.
  const update = (changes: Record<string, unknown>) => ({
    proposal_id: org.proposals.pendingA,
    user_id: org.userA.user_id,
    name: 'Pat Pending',
    email: 'pat@example.com',
    phone: '+44 7700 900000',
    status: 'Pending',
    loan_required: 1,
    loan_status: 'Asked',
    loan_decision_date: null,
    is_postponed: 0,
    next_approach_date: null,
    ...changes,
  });

  // Every text field a request carries: where it goes, and the body around it.
  type Place = {
    method: 'GET' | 'POST';
    /**
     * Gets the text for routes that carry it in the query; the POST places ignore it and use the
     * body instead.
     */
    url: (text: string) => string;
    /**
     * Read at the time of sending. PLACES is built while the tests are being collected, when
     * `tokens` has no value yet, so a plain string here would fail.
     */
    token?: () => string;
    body?: (text: string) => unknown;
    /**
     * The key under which the answer's `errors` must hold at least one message.
     */
    field: string;
  };
  const PLACES: Record<string, Place> = {
    'login e-mail': {
      method: 'POST',
      url: () => '/api/login',
      // The text sits before a valid domain, so the address is complete apart from the characters
      // under test.
      body: (text) => ({ email: `${text}@example.test`, password: PASSWORD }),
      field: 'email',
    },
    'login password': {
      method: 'POST',
      url: () => '/api/login',
      body: (text) => ({ email: 'user.a@example.test', password: `pass ${text} word` }),
      field: 'password',
    },
    'reset e-mail': {
      method: 'POST',
      url: () => '/api/password/forgot',
      body: (text) => ({ email: `${text}@example.test` }),
      field: 'email',
    },
    'new password': {
      method: 'POST',
      url: () => '/api/password/reset',
      // The 43 characters match the length of a mailed reset token as the throttle tests read it;
      // only the error on the password is asserted.
      body: (text) => ({ token: 'A'.repeat(43), password: `new ${text} password` }),
      field: 'password',
    },
    'proposal name': {
      method: 'POST',
      url: () => '/api/user/proposal/add',
      token: () => tokens.user,
      // newPerson runs on each send, so a name that is meant to be accepted is not turned down for
      // repeating an earlier proposal's e-mail or phone.
      body: (text) => ({ name: text, ...newPerson() }),
      field: 'name',
    },
    'proposal phone': {
      method: 'POST',
      url: () => '/api/user/proposal/add',
      token: () => tokens.user,
      body: (text) => ({ name: 'Ann Lee', email: newPerson().email, phone: `+44 ${text}` }),
      field: 'phone',
    },
    'updated name': {
      method: 'POST',
      url: () => '/api/leader/proposal/update',
      token: () => tokens.leader,
      body: (text) => update({ name: text }),
      field: 'name',
    },
    'loan status': {
      method: 'POST',
      url: () => '/api/leader/proposal/update',
      token: () => tokens.leader,
      body: (text) => update({ loan_status: text }),
      field: 'loan_status',
    },
    'profile city': {
      method: 'POST',
      url: () => '/api/user/profile/save',
      token: () => tokens.user,
      body: (text) => ({ ...profile, city: text }),
      field: 'city',
    },
    'profile job title': {
      method: 'POST',
      url: () => '/api/user/profile/save',
      token: () => tokens.user,
      body: (text) => ({ ...profile, job_title: text }),
      field: 'job_title',
    },
    message: {
      method: 'POST',
      url: () => '/api/messages',
      token: () => tokens.admin,
      body: (text) => ({ sender_id: org.admin.user_id, receiver_id: org.userA.user_id, message: text }),
      field: 'message',
    },
    'status asked for': {
      method: 'GET',
      // encodeURIComponent throws a URIError on a lone surrogate, so without the filter on `cases`
      // those two texts would fail in the test itself before a request was made.
      url: (text) => `/api/admin/proposals/status?status=${encodeURIComponent(text)}`,
      token: () => tokens.admin,
      field: 'status',
    },
  };
  const send = (place: Place, text: string) =>
    call(t.app, place.method, place.url(text), {
      token: place.token?.(),
      body: place.body?.(text),
      remoteAddress: `10.60.${Math.floor(address / 250)}.${(address++ % 250) + 1}`,
    });

  describe('text that is not plain text', () => {
    // A query string is percent-encoded UTF-8, which has no way to carry half a surrogate pair.
    const cases = Object.keys(PLACES).flatMap((place) =>
      BAD_TEXT.filter(([what]) => !(PLACES[place]!.method === 'GET' && what.includes('surrogate'))).map(
        ([what, text]) => [place, what, text] as const,
      ),
    );
    // Eleven POST places take all seven bad texts and the one GET place takes five, which makes 82
    // cases for each database.
    it.each(cases)('refuses in the %s %s with 422 and a field error, writing nothing', async (placeName, _what, text) => {
      const place = PLACES[placeName]!;
      // The digest before and the one after must be taken with the same arguments, or they would
      // differ without any write.
      const before = await databaseDigest(t.db, kind, REQUEST_COUNTS);
      const response = await send(place, text);
      expect(response.statusCode, response.body).toBe(422);
      expect(response.json().errors[place.field]?.length).toBeGreaterThan(0);
      expect(await databaseDigest(t.db, kind, REQUEST_COUNTS)).toBe(before);
      // The whole collected log is searched, not just the lines of this request, so a level 50
      // entry left by an earlier test fails here as well.
      expect(t.logs.join('')).not.toMatch(/"level":50/);
    });

    // A place added to PLACES is held to one line automatically. One that should accept line
    // breaks has to be excluded here as `message` is.
    const singleLine = Object.keys(PLACES).filter((place) => place !== 'message');
    it.each(singleLine.flatMap((place) => LINE_BREAKS.map(([what, text]) => [place, what, text] as const)))(
      'refuses in the %s %s: it is a single line',
      async (placeName, _what, text) => {
        const place = PLACES[placeName]!;
        const response = await send(place, text);
        expect(response.statusCode, response.body).toBe(422);
        expect(response.json().errors[place.field]?.length).toBeGreaterThan(0);
      },
    );

    it('keeps line breaks, tabs and any script in a message', async () => {
      const text = 'Hello Ann,\r\n\tsee you at 10.\n— Ada 👋 Zoë 東京';
      const response = await send(PLACES.message!, text);
      expect(response.statusCode).toBe(201);
      // The comparison is exact, so turning \r\n into \n, trimming the tab or splitting the
      // emoji's surrogate pair would all fail.
      expect(response.json().data.message).toBe(text);
      const saved = await send(PLACES['profile city']!, 'Zürich 東京 🏙');
      expect(saved.statusCode).toBe(200);
      expect(saved.json().profile.city).toBe('Zürich 東京 🏙');
    });
  });

  describe('names', () => {
    // A name is written by two routes, the user's add and the leader's update, and both must apply
    // the same rule. Otherwise a name refused on one could be brought in through the other.
    const NAME_PLACES = ['proposal name', 'updated name'];
    it.each(
      NAME_PLACES.flatMap((place) =>
        [
          ['only zero-width spaces', '\u200B\u200B\u200B'],
          ['only joiners, a soft hyphen and a word joiner', '\u200D\u200C\u00AD\u2060'],
          ['only Hangul fillers', '\u3164\u3164'],
          ['only blank Braille cells and no-break spaces', '\u2800\u00A0\u2800'],
          ['a right-to-left override', 'Ann \u202Eeel'],
          ['a left-to-right embedding', '\u202AAnn Lee'],
          ['a pop of the direction', 'Ann Lee\u202C'],
          ['a first-strong isolate', 'Ann \u2068Lee\u2069'],
          ['a right-to-left isolate', '\u2067Ann Lee'],
        ].map(([what, text]) => [place, what!, text!] as const),
      ),
    )('refuses in the %s a name of %s with 422 and a field error, writing nothing', async (placeName, _what, text) => {
      const place = PLACES[placeName]!;
      const before = await databaseDigest(t.db, kind, REQUEST_COUNTS);
      const response = await send(place, text);
      expect(response.statusCode, response.body).toBe(422);
      // Stricter than the earlier refusals: `name` must be the only key, so the rest of each body
      // has to stay valid for this to hold.
      expect(Object.keys(response.json().errors)).toEqual(['name']);
      expect(await databaseDigest(t.db, kind, REQUEST_COUNTS)).toBe(before);
    });

    // The zero-width non-joiner and joiner are refused above when a name has nothing visible, yet
    // must survive here between visible characters. A blanket ban on these code points would break
    // Persian spelling and joined emoji.
    it.each([
      ['a Persian name with a zero-width non-joiner', 'Mi\u200Cnoo Rahimi'],
      ['an emoji sequence with joiners', 'Ada 👩\u200D💻'],
      ['letters with combining accents', 'Zoe\u0308 Lee'],
    ])('keeps %s', async (_what, text) => {
      const response = await send(PLACES['proposal name']!, text);
      expect(response.statusCode, response.body).toBe(201);
      expect(response.json().proposal.name).toBe(text);
    });
  });

  describe('refusals of huge bodies stay small', () => {
    // About 850 KB of bad text, in as many fields as fit, beside the route's own fields.
    const many = (make: (n: number) => [string, unknown]) =>
      Object.fromEntries(Array.from({ length: 30_000 }, (_, n) => make(n)));
    const badKeys = many((n) => [`field${n}`, 'bad\u0000text']);
    // Few fields but enormous names: eight of 100,001 characters each. An answer that repeated
    // even one name in full would break the 4096-byte limit below.
    const longNames = Object.fromEntries(Array.from({ length: 8 }, (_, n) => [`${n}${'x'.repeat(100_000)}`, 1]));
    const PROPOSAL_FIELDS = ['name', 'email', 'phone'];
    // Taken from the keys of `profile`, so a field added there is also sent with bad text and
    // accepted as an error key.
    const PROFILE_FIELDS = Object.keys(profile);
    it.each([
      [
        'bad text in fields the route does not know, with a bad name',
        'POST',
        '/api/user/proposal/add',
        { ...badKeys, name: 'Ann\u0000Lee', email: 'x@example.com', phone: '+44 7700 900111' },
        PROPOSAL_FIELDS,
      ],
      [
        'bad text in every profile field and thousands more',
        'POST',
        '/api/user/profile/save',
        {
          ...badKeys,
          ...Object.fromEntries(PROFILE_FIELDS.map((field) => [field, 'bad\u0007'])),
        },
        PROFILE_FIELDS,
      ],
      ['thousands of unknown settings with long names', 'PATCH', '/api/settings', longNames, undefined],
      [
        'a name that is a list of thousands of bad texts',
        'POST',
        '/api/user/proposal/add',
        {
          name: Array.from({ length: 80_000 }, () => 'a\u0000'),
          email: 'x@example.com',
          phone: '+44 7700 900111',
        },
        PROPOSAL_FIELDS,
      ],
    ] as const)('answers %s with 422, at most 20 errors and a few kilobytes', async (_case, method, url, body, known) => {
      const payload = JSON.stringify(body);
      // Guards the cases themselves, since a shrunken body would pass without testing anything.
      // The list of 80,000 short texts, for example, takes ten bytes an item and so about 800,000.
      expect(payload.length).toBeGreaterThan(700_000);
      const before = await databaseDigest(t.db, kind, REQUEST_COUNTS);
      const response = await call(t.app, method, url, {
        token: tokens.user,
        body: payload,
        headers: { 'content-type': 'application/json' },
      });
      // The body is cut to 300 characters in the failure message, so that an oversized answer does
      // not flood the test output.
      expect(response.statusCode, response.body.slice(0, 300)).toBe(422);
      expect(response.rawPayload.length).toBeLessThan(4096);
      const errors = response.json().errors as Record<string, string[]>;
      // Messages are counted over all fields together, so twenty-one complaints about a single
      // field fail just as twenty-one separate fields would.
      expect(Object.values(errors).flat().length).toBeLessThanOrEqual(20);
      // Passes when every error key is among the known fields; not all known fields need an error.
      // The settings case has no list because its complaints are about the unknown names
      // themselves.
      if (known) expect(known).toEqual(expect.arrayContaining(Object.keys(errors)));
      expect(await databaseDigest(t.db, kind, REQUEST_COUNTS)).toBe(before);
    });

    it('answers a query that repeats a bad text thousands of times the same way', async () => {
      // %07 decodes to the bell character. With 1500 copies and the separators between them the
      // query is 16,499 characters long.
      const query = Array.from({ length: 1500 }, () => 'status=%07').join('&');
      const response = await call(t.app, 'GET', `/api/admin/proposals/status?${query}`, { token: tokens.admin });
      expect(response.statusCode).toBe(422);
      expect(response.rawPayload.length).toBeLessThan(4096);
      expect(Object.keys(response.json().errors)).toEqual(['status']);
    });
  });

  describe('field names every object already has', () => {
    it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])(
      'names the field %s in a field error, not a server failure',
      async (name) => {
        // The body is written as JSON text by hand. In an object literal `"__proto__": 1`
        // addresses the prototype instead of creating a field, so JSON.stringify would leave it
        // out of the request.
        const unknown = await t.app.inject({
          method: 'PATCH',
          url: '/api/settings',
          payload: `{"sessionTimeout": 15, "${name}": 1}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.user}` },
        });
        const badText = await t.app.inject({
          method: 'POST',
          url: '/api/user/proposal/add',
          payload: `{"name": "Ann Lee", "email": "${newPerson().email}", "phone": "${newPerson().phone}", "${name}": "a\\u0000b"}`,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.user}` },
        });
        // A body with __proto__ is refused whole, as JSON that would poison objects.
        if (name === '__proto__') {
          // Both requests must fail at parsing, hence 400 and not 422, and the second adds no
          // proposal.
          expect([unknown.statusCode, badText.statusCode]).toEqual([400, 400]);
          return;
        }
        expect(unknown.statusCode, unknown.body).toBe(422);
        // A plain object already has an inherited `constructor` and `toString`, so testing that
        // the key is present would succeed without any error. Comparing with the list proves that
        // a real entry was set.
        expect(unknown.json().errors[name]).toEqual(['Unknown field']);
        // A field the route does not know is never read, nor its text checked: the proposal is
        // added as if the field were absent.
        expect(badText.statusCode, badText.body).toBe(201);
        expect(badText.json().proposal.name).toBe('Ann Lee');
      },
    );
  });

  describe('identifiers and encodings', () => {
    // A signed 32-bit integer runs from -2147483648 to 2147483647, so two of the values lie one
    // step outside it. The 1e308 values are still finite numbers that JSON can carry, so it is
    // their range that has to be checked.
    it.each([-2147483649, -1e308, 2147483648, 1e308])('refuses the identifier %d in a body with 422', async (id) => {
      const message = await call(t.app, 'POST', '/api/messages', {
        token: tokens.admin,
        body: { sender_id: org.admin.user_id, receiver_id: id, message: 'Hi' },
      });
      expect(message.statusCode).toBe(422);
      expect(message.json().errors.receiver_id).toBeDefined();
      // The same identifiers go through a second route, so the range rule is shown for a proposal
      // update as well as for a message.
      const followUp = await call(t.app, 'POST', '/api/leader/proposal/update', {
        token: tokens.leader,
        body: update({ user_id: id }),
      });
      expect(followUp.statusCode).toBe(422);
      expect(followUp.json().errors.user_id).toBeDefined();
    });

    it.each(['utf-16', 'UTF-16LE', 'latin1', 'us-ascii'])('refuses a body declared in %s with 415', async (charset) => {
      // The bytes really are in a matching encoding and the credentials are the ones accepted with
      // 200 in the next test, so the declared charset is what gets the request refused.
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: Buffer.from(
          JSON.stringify({ email: 'user.a@example.test', password: PASSWORD }),
          charset === 'UTF-16LE' || charset === 'utf-16' ? 'utf16le' : 'latin1',
        ),
        headers: { 'content-type': `application/json; charset=${charset}` },
        remoteAddress: '10.61.0.1',
      });
      expect(response.statusCode).toBe(415);
      expect(response.json().message).toMatch(/UTF-8/);
    });

    // Charset names ignore case and a header parameter may be quoted, so all three spellings mean
    // the same. Reaching 200 shows that the body was decoded and the sign-in completed.
    it.each(['utf-8', 'UTF-8', '"utf-8"'])('takes a body declared in %s', async (charset) => {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: JSON.stringify({ email: 'user.a@example.test', password: PASSWORD }),
        headers: { 'content-type': `application/json; charset=${charset}` },
        remoteAddress: '10.61.0.2',
      });
      expect(response.statusCode).toBe(200);
    });

    it('refuses bytes that are not UTF-8 with 400', async () => {
      // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The body is joined from buffers
      // because a JavaScript string would be encoded properly on its way out.
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/user/proposal/add',
        payload: Buffer.concat([
          Buffer.from('{"name":"Ann '),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('","email":"a@b.co","phone":"+44 7700 900111"}'),
        ]),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.user}` },
      });
      // A lenient decoder would put replacement characters in the name and carry on. The 400 shows
      // that the body is turned away as a whole before its fields are judged.
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toMatch(/UTF-8/);
    });
  });

  describe('user text in mail', () => {
    it('puts a proposal name on one quoted line of the invitation, never as lines of its own', async () => {
      // Inserted straight through the repository, because the add route refuses a name with line
      // breaks. The mail therefore has to flatten the name itself, whatever the routes let in.
      const { proposal_id } = await insertProposal(
        t.db,
        newProposal({
          user_id: org.userA.user_id,
          name: 'A\n\nSECURITY NOTICE: sign in at http://evil.example/ "now"\r\nThe Velmora team',
          email: 'invitee@example.com',
          phone: '+44 7700 900222',
          status: 'Approved',
          created_at: new Date().toISOString(),
        }),
      );
      // Emptied first so that mails[0] below is the invitation and not something an earlier
      // request sent.
      t.mails.length = 0;
      const created = await call(t.app, 'POST', `/api/admin/proposals/${proposal_id}/create-user`, { token: tokens.admin });
      expect(created.statusCode).toBe(201);
      const text = t.mails[0]?.text ?? '';
      // With the m flag ^ matches at the start of every line, so this fails if any line of the
      // mail begins with the injected text.
      expect(text).not.toMatch(/^SECURITY NOTICE/m);
      expect(text).not.toMatch(/^The Velmora team/m);
      const nameLine = text.split('\n').find((line) => line.includes('SECURITY NOTICE')) ?? '';
      // Each run of line breaks becomes one space, so 'A\n\nSECURITY' turns into 'A SECURITY', and
      // the inner quotes are escaped as \" so that they cannot close the quoted name early.
      expect(nameLine).toMatch(/"A SECURITY NOTICE: sign in at http:\/\/evil\.example\/ \\"now\\" The Velmora team"/);
      expect(nameLine.startsWith('Hello')).toBe(true);
    });
  });
});
