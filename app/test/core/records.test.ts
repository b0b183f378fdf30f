/*
 * Checks how the record models read server JSON and write it back. The tests pass complete,
 * partial or malformed objects to `fromJson`, then look at the fields, at `toJson` or at the error
 * thrown. Strictness differs by record: a user fills absent keys with 0 or empty text, a profile
 * and a proposal insist on certain keys, and a notification makes an entry even of odd input. A
 * wrong type and an unreadable date are separate error classes, and the tests keep them apart. The
 * sample objects are shared, so tests spread them into new ones instead of changing them.
 */
import { DateTime, DateTimeFormatError } from '../../src/models/date_time';
import { JsonReadError } from '../../src/models/json_read';
import { Proposal } from '../../src/models/proposal';
import { USER_KEYS, PROFILE_KEYS, PROPOSAL_KEYS } from './support/record_keys';
import { User } from '../../src/models/user_model';
import { UserNotifications } from '../../src/models/user_notification';
import { UserProfile } from '../../src/models/user_profile_model';
import { UserProposalRequest } from '../../src/models/user_proposal_request';

/**
 * Has a value for each key the writer emits, so the output can be compared with it whole. The
 * three times differ in form and one is no time at all; a reader that parsed them could not give
 * them back unchanged.
 */
const fullUser = {
  user_id: 12,
  parent_id: 3,
  role: 'Leader',
  name: 'Asha Rao',
  email: 'asha@velmora.test',
  username: 'asha',
  phone: '+91 98450 00000',
  created_at: '2024-01-02T03:04:05.000000Z',
  updated_at: '2024-02-02 10:00',
  token: '',
  last_login_at: 'not a date, kept as sent',
};

/**
 * Enough for a successful read: the six keys left out are optional and come back as null when
 * written. Cases add to it or replace one key at a time.
 */
const minimalProposal = {
  proposal_id: 4,
  user_id: 9,
  name: 'Ravi Kumar',
  email: 'ravi@example.com',
  status: 'Pending',
  loan_required: 1,
  is_postponed: 0,
};

/** What a read threw; fails the test when it did not throw. */
function readFailure(read: () => unknown): Error {
  try {
    read();
  } catch (error) {
    // Callers read `message` and check the class, so a thrown value that is not an Error is
    // reported as a failure of its own.
    if (!(error instanceof Error)) throw new Error(`the read threw a non-error: ${String(error)}`);
    return error;
  }
  // Stands outside the `try`; inside, the `catch` would take this error and return it as if the
  // read had failed.
  throw new Error('the read succeeded');
}

/**
 * A wrong type or a missing key is a JsonReadError (a TypeError) naming the key; the value
 * itself is never echoed, since records carry personal data and failures reach the console.
 */
function expectReadError(error: Error, key: string, value?: unknown): void {
  // Both checks matter: the first fixes the exact class, the second that it stays a kind of
  // TypeError for code that catches the broader one.
  expect(error).toBeInstanceOf(JsonReadError);
  expect(error).toBeInstanceOf(TypeError);
  expect(error.message).toContain(`"${key}"`);
  // Empty text is left out because every string contains it, so the check could not pass. Values
  // that are not text are not compared.
  if (typeof value === 'string' && value !== '') expect(error.message).not.toContain(value);
}

describe('User', () => {
  test('an empty object reads as identifiers 0 and empty texts', () => {
    expect(User.fromJson({}).toJson()).toEqual({
      user_id: 0,
      parent_id: 0,
      role: '',
      name: '',
      email: '',
      username: '',
      phone: '',
      created_at: '',
      updated_at: '',
      token: '',
      last_login_at: '',
    });
  });

  test('null reads like an absent key', () => {
    const user = User.fromJson({ user_id: null, name: null, role: 'user' });
    expect([user.userId, user.name, user.role]).toEqual([0, '', 'user']);
  });

  test('times are kept as the received text, and the writer keeps every key in order', () => {
    const json = User.fromJson(fullUser).toJson();
    expect(json).toEqual(fullUser);
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(USER_KEYS);
  });

  // Nothing is converted: the text '5' is not taken as the number 5, and 1.5 is refused rather
  // than cut, unlike the identifiers of a profile.
  test.each([
    ['user_id', '5'],
    ['user_id', 1.5],
    ['user_id', true],
    ['parent_id', '0'],
    ['name', 5],
    ['role', ['admin']],
    ['email', { address: 'a@b.c' }],
    ['last_login_at', 1700000000],
  ])('"%s" given as %p fails the whole read with a JsonReadError naming the key', (key, value) => {
    expectReadError(
      readFailure(() => User.fromJson({ ...fullUser, [key]: value })),
      key,
      value,
    );
  });

  // Each inner list holds the arguments of one case, so `[[]]` passes an empty array. `typeof`
  // calls both null and an array an object, so the reader has to rule them out separately.
  test.each([[null], [[]], ['{}'], [7]])('%p is not a user object: a JsonReadError', (value) => {
    const error = readFailure(() => User.fromJson(value));
    expect(error).toBeInstanceOf(JsonReadError);
    expect(error.message).toBe('A user must be a JSON object');
  });
});

describe('UserProfile', () => {
  // Fractions are cut towards zero: -7.9 gives -7, where rounding down would give -8. The last row
  // also forbids negative zero, since `toBe` tells -0 from 0 and `Math.trunc(-0.4)` is -0.
  test.each([
    [7.9, 7],
    [-7.9, -7],
    [7, 7],
    [0.4, 0],
    [-0.4, 0],
  ])('"profile_id" %p reads as %p', (given, read) => {
    const profile = UserProfile.fromJson({ profile_id: given, user_id: 3.99 });
    expect(profile.profileId).toBe(read);
    expect(profile.userId).toBe(3);
    // The commas and the neighbouring key make this exact: a leftover fraction such as 3.99, or
    // another key between the two, would break the match.
    expect(JSON.stringify(profile.toJson())).toContain(`"profile_id":${read},"user_id":3,`);
  });

  // An identifier with a fraction is accepted above, but one given as text, null or not at all is
  // not. The other keys may be missing, yet fail when present with a wrong type.
  test.each<[Record<string, unknown>, string, string]>([
    [{ user_id: 3 }, 'without "profile_id"', 'profile_id'],
    [{ profile_id: null, user_id: 3 }, 'with "profile_id" null', 'profile_id'],
    [{ profile_id: 1 }, 'without "user_id"', 'user_id'],
    [{ profile_id: '7', user_id: 3 }, 'with "profile_id" as text', 'profile_id'],
    [{ profile_id: 1, user_id: 3, uid: 123 }, 'with "uid" as a number', 'uid'],
    [{ profile_id: 1, user_id: 3, city: false }, 'with "city" as a boolean', 'city'],
    [{ profile_id: 1, user_id: 3, anniversary_date: 19900517 }, 'with a date as a number', 'anniversary_date'],
  ])('the read fails %# (%s) with a JsonReadError naming the key', (json, _case, key) => {
    expectReadError(
      readFailure(() => UserProfile.fromJson(json)),
      key,
      json[key],
    );
  });

  // '1990-02-30' has the right form but names no real day; the built-in Date could roll it over to
  // March 2, so the reader has to check the day itself.
  test.each(['17/05/1990', '1990-02-30', 'yesterday'])('an unreadable date (%p) fails the read with a format error', (text) => {
    const error = readFailure(() => UserProfile.fromJson({ profile_id: 1, user_id: 3, date_of_birth: text }));
    expect(error).toBeInstanceOf(DateTimeFormatError);
    expect(error).not.toBeInstanceOf(TypeError);
  });

  test('a full profile round-trips, with dates in the written form and keys in order', () => {
    const json = {
      profile_id: 2,
      user_id: 12,
      uid: 'AR1234',
      pan: 'ABCDE1234F',
      date_of_birth: '1990-05-17',
      marital_status: 'Married',
      anniversary_date: '2015-11-20T00:00:00Z',
      gender: 'Female',
      address_line1: '1 MG Road',
      address_line2: 'Flat 4',
      city: 'Bengaluru',
      state: 'Karnataka',
      country: 'India',
      postal_code: '560001',
      employment_status: 'Employed',
      employer_name: 'Acme',
      job_title: 'Engineer',
      profile_image: 'iVBORw0KGgo=',
    };
    const written = UserProfile.fromJson(json).toJson();
    expect(Object.keys(written)).toEqual(PROFILE_KEYS);
    // Only the dates change. A date alone gains a midnight time and stays without "Z"; one that
    // came with "Z" keeps it and gains milliseconds.
    expect(written).toEqual({
      ...json,
      date_of_birth: '1990-05-17T00:00:00.000',
      anniversary_date: '2015-11-20T00:00:00.000Z',
    });
  });

  test('a profile built without a picture writes "profile_image": null as its last key', () => {
    const written = new UserProfile({ profileId: 0, userId: 12, city: 'Pune' }).toJson();
    const entries = Object.entries(written);
    expect(entries[entries.length - 1]).toEqual(['profile_image', null]);
    // A profile writes 18 keys; three are given here, which leaves 15 as null.
    expect(entries.filter(([, value]) => value === null)).toHaveLength(15);
  });

  test('the field profileImageUrl carries "profile_image"', () => {
    expect(UserProfile.fromJson({ profile_id: 1, user_id: 1, profile_image: 'AAAA' }).profileImageUrl).toBe('AAAA');
  });
});

describe('Proposal', () => {
  test.each([
    [31, 31],
    [null, undefined],
    [undefined, undefined],
  ])('"account_user_id" %p reads as %p, and is never written back (the server sets it)', (given, read) => {
    const proposal = Proposal.fromJson({ ...minimalProposal, account_user_id: given });
    expect(proposal.accountUserId).toBe(read);
    // Also fails on a key written as null, so the writer has to leave it out altogether.
    expect(proposal.toJson()).not.toHaveProperty('account_user_id');
  });

  test('"loan_required" 1 and "is_postponed" 0 read as booleans and write back as 1 and 0', () => {
    const proposal = Proposal.fromJson(minimalProposal);
    expect([proposal.loanRequired, proposal.isPostponed]).toEqual([true, false]);
    expect(proposal.toJson()).toMatchObject({ loan_required: 1, is_postponed: 0 });
  });

  // Only exactly 1 counts as true. A plain truthiness test would turn 2 and -1 into "required".
  test.each([
    [0, false],
    [2, false],
    [-1, false],
  ])('"loan_required" %p means loan required: %p', (given, required) => {
    expect(Proposal.fromJson({ ...minimalProposal, loan_required: given }).loanRequired).toBe(required);
  });

  // Required keys fail when absent or null, while optional ones such as "phone" fail only on a
  // wrong type. A flag must be a whole number: true, '1' and 0.5 are refused, though 2 above is
  // read as false.
  test.each([
    ['loan_required', undefined],
    ['loan_required', true],
    ['loan_required', '1'],
    ['is_postponed', null],
    ['is_postponed', 0.5],
    ['proposal_id', '4'],
    ['user_id', undefined],
    ['name', null],
    ['email', 42],
    ['status', undefined],
    ['phone', 9845000000],
    ['created_at', 1714551300],
    ['account_user_id', '31'],
    ['account_user_id', 3.5],
  ])('"%s" given as %p fails the read with a JsonReadError naming the key', (key, value) => {
    const json: Record<string, unknown> = { ...minimalProposal, [key]: value };
    // JSON has no undefined, so the key is removed to make it truly absent, as it would be in an
    // answer.
    if (value === undefined) delete json[key];
    expectReadError(
      readFailure(() => Proposal.fromJson(json)),
      key,
      value,
    );
  });

  // The type is right in each row and the content is not: 2024 is a leap year but still has no
  // February 30, and a day has no hour 25.
  test.each([
    ['next_approach_date', '2024-02-30'],
    ['loan_decision_date', '02/05/2024'],
    ['created_at', '2024-05-01T25:00:00Z'],
  ])('"%s" given as %p fails the read with a format error', (key, value) => {
    const error = readFailure(() => Proposal.fromJson({ ...minimalProposal, [key]: value }));
    expect(error).toBeInstanceOf(DateTimeFormatError);
  });

  test('a date alone reads as local midnight and is written with the time and no "Z"', () => {
    const proposal = Proposal.fromJson({ ...minimalProposal, next_approach_date: '2024-07-01' });
    // The hour alone would prove nothing on a machine running in UTC, where UTC midnight and local
    // midnight are the same; `isUtc` settles it in every zone.
    expect(proposal.nextApproachDate?.isUtc).toBe(false);
    expect(proposal.nextApproachDate?.toDate().getHours()).toBe(0);
    expect(proposal.toJson().next_approach_date).toBe('2024-07-01T00:00:00.000');
  });

  test('dates keep their zone designator, or its absence, when written back', () => {
    const written = Proposal.fromJson({
      ...minimalProposal,
      created_at: '2024-05-01T08:15:00.123456Z',
      updated_at: '2024-05-01T08:15:00',
      loan_decision_date: '2024-05-02T10:00:00+05:30',
    }).toJson();
    // Microseconds survive when they were sent; otherwise three digits are written. An offset is
    // not kept as such: 10:00 at +05:30 becomes 04:30 with "Z", the same instant in UTC.
    expect([written.created_at, written.updated_at, written.loan_decision_date]).toEqual([
      '2024-05-01T08:15:00.123456Z',
      '2024-05-01T08:15:00.000',
      '2024-05-02T04:30:00.000Z',
    ]);
  });

  test('the writer emits all thirteen keys in order, absent values as null', () => {
    const written = Proposal.fromJson(minimalProposal).toJson();
    expect(Object.keys(written)).toEqual(PROPOSAL_KEYS);
    // `toEqual` treats a missing key like undefined but not like null, so the six optional keys
    // must really be written as null.
    expect(written).toEqual({
      ...minimalProposal,
      phone: null,
      loan_status: null,
      loan_decision_date: null,
      next_approach_date: null,
      created_at: null,
      updated_at: null,
    });
  });

  test('a proposal built by a form writes what it holds', () => {
    const proposal = new Proposal({
      proposalId: 4,
      userId: 9,
      name: 'Ravi',
      email: 'ravi@example.com',
      phone: null,
      status: 'Approved',
      loanRequired: false,
      loanStatus: 'Sanctioned',
      isPostponed: true,
      nextApproachDate: DateTime.local(2024, 8, 15),
    });
    // `DateTime.local` counts months from 1, unlike the built-in Date: 8 comes out as "08". The
    // booleans go out as 0 and 1, the form in which the reader expects them.
    expect(proposal.toJson()).toMatchObject({
      phone: null,
      loan_required: 0,
      loan_status: 'Sanctioned',
      is_postponed: 1,
      next_approach_date: '2024-08-15T00:00:00.000',
    });
  });
});

test('UserProposalRequest writes "name", "email", "phone" in this order', () => {
  const json = new UserProposalRequest({ name: 'N', email: 'e@x.io', phone: '1' }).toJson();
  // Compared as text, because an object comparison would not notice a change in key order.
  expect(JSON.stringify(json)).toBe('{"name":"N","email":"e@x.io","phone":"1"}');
});

describe('UserNotifications', () => {
  test("reads the server's notification element", () => {
    const entry = UserNotifications.fromJson({
      id: 31,
      kind: 'message',
      title: 'New message',
      body: 'Call me',
      created_at: '2024-06-01T09:00:00Z',
    });
    expect([entry.id, entry.kind, entry.title, entry.body, entry.createdAt?.toIsoString()]).toEqual([
      31,
      'message',
      'New message',
      'Call me',
      '2024-06-01T09:00:00.000Z',
    ]);
  });

  // Where the other records throw, this one falls back: the number 5 becomes the text '5', a null
  // body becomes empty, and an unreadable time or identifier becomes undefined. A bare string is
  // taken as the body, and null or a list gives an entry with empty texts.
  test.each([
    [
      { title: 5, body: null, created_at: 'soon', id: {} },
      { title: '5', body: '', createdAt: undefined, id: undefined },
    ],
    ['Plain text notice', { title: '', body: 'Plain text notice' }],
    [null, { title: '', body: '' }],
    [[1, 2], { title: '', body: '' }],
  ])('an odd element %p still becomes one entry', (element, expected) => {
    expect(UserNotifications.fromJson(element)).toMatchObject(expected);
  });
});
