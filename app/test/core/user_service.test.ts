/*
 * Drives `UserService` through a real `HttpClient` against a loopback HTTP server, so a case can
 * check both the request that went out and what the caller gets back. One server lives for the
 * whole run; before each test its scripts and recorded requests are emptied and a new client and
 * service are built on it. A test scripts an answer for a method and path, calls the service and
 * compares the outcome. Failures reach the caller in three forms: an exception whose text a screen
 * can print, a plain failure value, or a `TypeError` let through when a body has the wrong shape.
 */
import { DateTime } from '../../src/models/date_time';
import { Proposal } from '../../src/models/proposal';
import { UserProfile } from '../../src/models/user_profile_model';
import { UserProposalRequest } from '../../src/models/user_proposal_request';
import { ServiceException } from '../../src/services/service_errors';
import { AlreadyProposedException, UserService } from '../../src/services/user';
import { HttpClient } from '../../src/utils/api_client';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';
import { PROFILE_KEYS } from './support/record_keys';

let server: LoopbackServer;
let service: UserService;

/**
 * The birth date carries six fractional digits, while the record writes only three, so a profile
 * that is read and written again differs from this fixture in that one field.
 */
const profileJson = {
  profile_id: 4,
  user_id: 9,
  uid: 'AR1234',
  pan: 'ABCDE1234F',
  date_of_birth: '1990-05-15T00:00:00.000000Z',
  marital_status: 'Married',
  anniversary_date: null,
  gender: 'Female',
  address_line1: '1 Lake Road',
  address_line2: null,
  city: 'Pune',
  state: 'MH',
  country: 'India',
  postal_code: '411001',
  employment_status: 'Employed',
  employer_name: 'Acme',
  job_title: 'Analyst',
  profile_image: null,
};

/**
 * The yes/no fields are the numbers 0 and 1 rather than booleans; a case below sends `true` in
 * `loan_required` and expects the read to fail.
 */
const proposalJson = (id: number, status = 'Pending') => ({
  proposal_id: id,
  user_id: 9,
  name: `Person ${id}`,
  email: `p${id}@example.com`,
  phone: '+91 98765 43210',
  status,
  loan_required: 0,
  loan_status: null,
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: null,
  created_at: '2026-01-02T03:04:05.000Z',
  updated_at: null,
});

beforeAll(async () => {
  // The port is picked by the system at start, so `server.baseUrl` has no value until this has
  // finished.
  server = await LoopbackServer.start();
});

// The promise is returned so that Jest waits for it. Closing also destroys sockets still open,
// which would otherwise hold the server's close back.
afterAll(() => server.close());

beforeEach(() => {
  // Without this, scripts and requests of an earlier test would remain, and `requestsTo(...)[0]`
  // could pick up an old request. After it, a path that is not scripted answers 404.
  server.reset();
  const client = new HttpClient(server.baseUrl);
  // The token is set before the service is used; the first dashboard test expects it back as
  // "Bearer tok-user".
  client.setAuthToken('tok-user');
  service = new UserService(client);
});

/**
 * Builds a service whose port was opened and closed again just before, so a connection is refused
 * at once instead of waiting for a timeout. No token is set, since no request arrives anywhere.
 */
async function offlineService(): Promise<UserService> {
  return new UserService(new HttpClient(await closedPortBaseUrl()));
}

/** The text form a screen prints for what an operation threw. */
async function thrownText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // `String(error)` keeps the prefix that the error's own text form adds, which is why the
    // expected texts start with "Exception: ".
    return String(error);
  }
  // Stands after the `try` block, so its own error is not caught and returned as if the operation
  // had thrown it.
  throw new Error('expected the operation to throw');
}

describe('fetchMlmAnalytics', () => {
  test('returns the answer body unchanged, sent with the bearer token', async () => {
    const body = { totalProposedUsers: 3, approvedProposals: 1, notifications: [{ id: 1 }] };
    server.on('GET', '/user/dashboard', { json: body });
    expect(await service.fetchMlmAnalytics()).toEqual(body);
    // Node gives incoming header names in lower case, hence `authorization`.
    expect(server.requestsTo('GET', '/user/dashboard')[0]?.headers.authorization).toBe('Bearer tok-user');
  });

  // Only 200 counts as success: even 201 throws. The two 5xx rows add the status to the text, the
  // 201 and 404 rows do not, and the server's own `message` appears in none of them.
  test.each<[string, ScriptedAnswer, string]>([
    ['201', { status: 201, json: {} }, 'Exception: Failed to load data'],
    ['404 with a message', { status: 404, json: { message: 'gone' } }, 'Exception: Failed to load data'],
    ['503', { status: 503, json: { message: 'down' } }, 'Exception: Failed to load data: 503'],
    ['500 as HTML', { status: 500, raw: '<html>oops</html>', contentType: 'text/html' }, 'Exception: Failed to load data: 500'],
  ])('%s answer', async (_, answer, text) => {
    server.on('GET', '/user/dashboard', answer);
    expect(await thrownText(service.fetchMlmAnalytics())).toBe(text);
  });

  test('without a connection the transport description follows', async () => {
    const text = await thrownText((await offlineService()).fetchMlmAnalytics());
    // Only the start is matched, because the rest of the description depends on the transport.
    expect(text).toMatch(/^Exception: Failed to load data: Could not reach the server/);
  });

  // The body is valid JSON but a list, so the failure keeps its `TypeError` class instead of
  // becoming a "Failed to load data" exception.
  test('a 200 body that is not an object is passed on as a read failure', async () => {
    server.on('GET', '/user/dashboard', { json: [1, 2] });
    await expect(service.fetchMlmAnalytics()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('getUserProfile', () => {
  test('reads the profile record', async () => {
    server.on('GET', '/user/profile', { json: { profile: profileJson } });
    const profile = await service.getUserProfile();
    expect(profile).toBeInstanceOf(UserProfile);
    // Every field survives the round trip from JSON to record and back; only the birth date
    // changes, from ".000000Z" to ".000Z".
    expect(profile?.toJson()).toEqual({ ...profileJson, date_of_birth: '1990-05-15T00:00:00.000Z' });
  });

  // Here 401 and 404 mean "no profile", not an error. The result must be `undefined`; `null` would
  // fail the check.
  test.each<[string, ScriptedAnswer]>([
    ['a null profile', { json: { profile: null } }],
    ['401 with only a message', { status: 401, json: { message: 'Please sign in again' } }],
    ['404 without a body key', { status: 404, json: {} }],
  ])('%s gives no profile and throws nothing', async (_, answer) => {
    server.on('GET', '/user/profile', answer);
    expect(await service.getUserProfile()).toBeUndefined();
  });

  // A server message is shown for a 503, and a null message falls back to the network text. A 200
  // body that can't be read gives the general text, unlike `fetchMlmAnalytics`, which lets the
  // `TypeError` through.
  test.each<[string, ScriptedAnswer, string]>([
    ['503 with a message', { status: 503, json: { message: 'Maintenance until noon' } }, 'Maintenance until noon'],
    ['500 without a message', { status: 500, json: { message: null } }, 'Network error occurred'],
    ['a profile of the wrong type', { json: { profile: { ...profileJson, profile_id: '4' } } }, 'An unexpected error occurred'],
    ['a profile that is a list', { json: { profile: [] } }, 'An unexpected error occurred'],
    ['a body that is not JSON', { raw: 'hello' }, 'An unexpected error occurred'],
  ])('%s throws "%s"', async (_, answer, message) => {
    server.on('GET', '/user/profile', answer);
    // Turns the rejection into a value, so class and text are checked on one call. If the call
    // succeeded, the profile or `undefined` would fail the class check.
    const error = await service.getUserProfile().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  test('no connection throws "Network error occurred"', async () => {
    expect(await thrownText((await offlineService()).getUserProfile())).toBe('Exception: Network error occurred');
  });
});

describe('updateProfile', () => {
  // One date is local and the other UTC on purpose: the local one is written without a zone mark,
  // the UTC one with a final "Z". Fields left out here must still be sent, as null.
  const draft = new UserProfile({
    profileId: 0,
    userId: 0,
    uid: '',
    city: 'Pune',
    dateOfBirth: DateTime.local(1990, 5, 15),
    anniversaryDate: DateTime.utc(2015, 2, 1),
  });

  test('sends every key of the profile, absent values as null, dates as ISO text', async () => {
    server.on('POST', '/user/profile/save', { json: { success: true, profile: profileJson } });
    const result = await service.updateProfile(draft);

    const [request] = server.requestsTo('POST', '/user/profile/save');
    // With no recorded request the fallback gives an empty object, so the test fails at the key
    // comparison rather than inside `JSON.parse`.
    const body = JSON.parse(request?.body ?? '{}') as Record<string, unknown>;
    // Comparing lists checks the order of the keys as well as their presence.
    expect(Object.keys(body)).toEqual(PROFILE_KEYS);
    expect(body).toMatchObject({
      profile_id: 0,
      user_id: 0,
      uid: '',
      city: 'Pune',
      pan: null,
      profile_image: null,
      date_of_birth: '1990-05-15T00:00:00.000',
      anniversary_date: '2015-02-01T00:00:00.000Z',
    });
    expect(request?.headers['content-type']).toBe('application/json');

    expect(result.success).toBe(true);
    // The draft's `uid` is empty, so "AR1234" can only come from the server's answer. The `if`
    // narrows the result type; the check before it keeps a failure from skipping this one.
    if (result.success) expect(result.data.uid).toBe('AR1234');
  });

  const panErrors = { pan: ['PAN must have 10 characters'] };
  // The `errors` value takes three forms: the server's object, an empty list, or null. A 422
  // passes its errors on only when `success` is false in the body, so the same errors without that
  // key give an empty list. The 503 row keeps its errors without the key, and the 500 row, having
  // none, gives null.
  test.each<[string, ScriptedAnswer, unknown]>([
    ['200 with success false and errors', { json: { success: false, errors: panErrors } }, panErrors],
    [
      '422 with success false and errors',
      { status: 422, json: { success: false, message: 'Validation error', errors: panErrors } },
      panErrors,
    ],
    ['422 with errors but no success', { status: 422, json: { message: 'Validation error', errors: panErrors } }, []],
    ['200 with success false but no errors', { json: { success: false } }, []],
    ['200 without a profile', { json: { success: true } }, []],
    ['200 with a malformed profile', { json: { success: true, profile: { user_id: 1 } } }, []],
    ['503 carrying errors', { status: 503, json: { message: 'busy', errors: { city: ['x'] } } }, { city: ['x'] }],
    ['500 without errors', { status: 500, json: { message: 'boom' } }, null],
  ])('%s', async (_, answer, errors) => {
    server.on('POST', '/user/profile/save', answer);
    expect(await service.updateProfile(draft)).toEqual({ success: false, errors });
  });

  test('no connection gives null errors', async () => {
    expect(await (await offlineService()).updateProfile(draft)).toEqual({ success: false, errors: null });
  });

  // An HTML error page is neither a refusal nor null errors: the `TypeError` reaches the caller,
  // so code calling `updateProfile` can still see a rejection.
  test('a failure answer whose body is not an object is passed on', async () => {
    server.on('POST', '/user/profile/save', { status: 502, raw: '<html>bad gateway</html>', contentType: 'text/html' });
    await expect(service.updateProfile(draft)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('uploadProfileImage', () => {
  // Both 200 and 201 are success here, while 202 is refused in the table below even though it
  // carries a profile.
  test.each([200, 201])('a %i answer returns the profile the server holds', async (status) => {
    server.on('POST', '/user/profile/image', { status, json: { profile: { ...profileJson, profile_image: 'iVBORw0KGgo=' } } });
    const result = await service.uploadProfileImage('iVBORw0KGgo=');

    expect(result.success).toBe(true);
    if (result.success) expect(result.profile.profileImageUrl).toBe('iVBORw0KGgo=');
    const [request] = server.requestsTo('POST', '/user/profile/image');
    // The exact text is compared, so an added key or changed spacing would fail.
    expect(request?.body).toBe('{"image":"iVBORw0KGgo="}');
    expect(request?.headers['content-type']).toBe('application/json');
  });

  // A refusal carries no reason: the validation errors of the 422 row and the messages of the
  // others are dropped.
  test.each<[string, ScriptedAnswer]>([
    ['202', { status: 202, json: { profile: profileJson } }],
    ['413', { status: 413, json: { message: 'The request body is too large' } }],
    ['422', { status: 422, json: { success: false, errors: { image: ['Not a picture'] } } }],
    ['500', { status: 500, json: { message: 'boom' } }],
  ])('a %s answer is a refusal', async (_, answer) => {
    server.on('POST', '/user/profile/image', answer);
    expect(await service.uploadProfileImage('AAAA')).toEqual({ success: false });
  });

  test('no connection is a refusal', async () => {
    expect(await (await offlineService()).uploadProfileImage('AAAA')).toEqual({ success: false });
  });

  // An accepted upload with no profile in the answer rejects instead of returning `success:
  // false`, which is kept for refused statuses and a lost connection.
  test('a 200 answer without a profile is passed on', async () => {
    server.on('POST', '/user/profile/image', { json: { ok: true } });
    await expect(service.uploadProfileImage('AAAA')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('getProposal', () => {
  test('reads the proposals in the order received', async () => {
    // The ids run 7 then 3, so sorting them upwards would be noticed.
    server.on('GET', '/user/proposal', { json: { data: [proposalJson(7, 'Approved'), proposalJson(3)] } });
    const proposals = await service.getProposal();
    expect(proposals.map((p) => [p.proposalId, p.status])).toEqual([
      [7, 'Approved'],
      [3, 'Pending'],
    ]);
    expect(proposals[0]).toBeInstanceOf(Proposal);
  });

  test('an empty list is a result', async () => {
    server.on('GET', '/user/proposal', { json: { data: [] } });
    expect(await service.getProposal()).toEqual([]);
  });

  // A 204 is a failure, not an empty list. The 500 row adds the status and its standard reason
  // phrase, which Node supplies because the script sets no `statusText`.
  test.each<[string, ScriptedAnswer, string]>([
    ['204', { status: 204 }, 'Exception: Failed to load proposed users'],
    ['403', { status: 403, json: { message: 'no' } }, 'Exception: Failed to load proposed users'],
    [
      '500',
      { status: 500, json: { message: 'boom' } },
      'Exception: Failed to load proposed users: The server answered with status 500 Internal Server Error',
    ],
  ])('a %s answer throws', async (_, answer, text) => {
    server.on('GET', '/user/proposal', answer);
    expect(await thrownText(service.getProposal())).toBe(text);
  });

  test('no connection throws with the transport description', async () => {
    expect(await thrownText((await offlineService()).getProposal())).toMatch(
      /^Exception: Failed to load proposed users: Could not reach the server/,
    );
  });

  // One unreadable element fails the whole list; it is not skipped.
  test.each<[string, unknown]>([
    ['"data" an object', { data: {} }],
    ['"data" missing', {}],
    ['an element that is not an object', { data: [1] }],
    ['a field of the wrong type', { data: [{ ...proposalJson(1), loan_required: true }] }],
  ])('%s is passed on as a read failure', async (_, json) => {
    server.on('GET', '/user/proposal', { json });
    await expect(service.getProposal()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('addProposal', () => {
  // The phone number mixes a space and a hyphen, and the body check below expects both unchanged.
  const request = new UserProposalRequest({ name: 'Ravi Kumar', email: 'ravi@example.com', phone: '+91 98765-43210' });

  test('a 201 answer returns the created proposal; the body is the request in key order', async () => {
    server.on('POST', '/user/proposal/add', { status: 201, json: { proposal: proposalJson(12) } });
    const proposal = await service.addProposal(request);
    expect(proposal.proposalId).toBe(12);
    expect(server.requestsTo('POST', '/user/proposal/add')[0]?.body).toBe(
      '{"name":"Ravi Kumar","email":"ravi@example.com","phone":"+91 98765-43210"}',
    );
  });

  // Only 201 means created: a 200 throws even though it holds a complete proposal.
  test.each<[string, ScriptedAnswer, string]>([
    ['200 holding a proposal', { status: 200, json: { proposal: proposalJson(12) } }, 'Exception: Failed to add proposed user'],
    ['422', { status: 422, json: { success: false, errors: { email: ['bad'] } } }, 'Exception: Failed to add proposed user'],
    [
      '503',
      { status: 503, json: { message: 'down' } },
      'Exception: Failed to add proposed user: The server answered with status 503 Service Unavailable',
    ],
  ])('a %s answer throws', async (_, answer, text) => {
    server.on('POST', '/user/proposal/add', answer);
    expect(await thrownText(service.addProposal(request))).toBe(text);
  });

  // A 409 has its own exception class, and its server message becomes the text. Without a message
  // the general text is used, but the class stays the same.
  test.each<[string, ScriptedAnswer, string]>([
    [
      'with its message',
      { status: 409, json: { success: false, message: 'This person has already been proposed.' } },
      'Exception: This person has already been proposed.',
    ],
    ['without one', { status: 409, json: {} }, 'Exception: Failed to add proposed user'],
  ])('a 409 answer %s throws the already-proposed exception', async (_, answer, text) => {
    server.on('POST', '/user/proposal/add', answer);
    const failure = service.addProposal(request);
    await expect(failure).rejects.toBeInstanceOf(AlreadyProposedException);
    // Calls the service a second time, because `thrownText` gives only the text and the first call
    // was used for the class. The script stays in place, so both calls get the same 409.
    expect(await thrownText(service.addProposal(request))).toBe(text);
  });

  test('no connection throws with the transport description', async () => {
    expect(await thrownText((await offlineService()).addProposal(request))).toMatch(
      /^Exception: Failed to add proposed user: Could not reach the server/,
    );
  });

  // The proposal may exist on the server by then, yet the caller sees a `TypeError` and not
  // "Failed to add proposed user".
  test('a 201 answer without a proposal is passed on as a read failure', async () => {
    server.on('POST', '/user/proposal/add', { status: 201, json: {} });
    await expect(service.addProposal(request)).rejects.toBeInstanceOf(TypeError);
  });
});
