/*
 * Checks LeaderService at two levels. The first three suites script single answers on a loopback
 * server and pin how each status, body shape or missing connection turns into a result or a thrown
 * error. The reading calls throw on failure, while updateProposal folds most failures into a
 * result with success false and the server's errors. The last suite signs in to a real server with
 * demo accounts and checks that reads, edits and refusals agree with one another. Its tests share
 * that server's data, so an edit stored by one test is there for the next.
 */
import { LEADER_COUNTER_KEYS, readDashboard } from '../../src/models/dashboard';
import { DateTime } from '../../src/models/date_time';
import { Proposal } from '../../src/models/proposal';
import { editedProposal, formOf } from '../../src/models/forms/proposal_edit';
import { LeaderService } from '../../src/services/leader';
import { ServiceException } from '../../src/services/service_errors';
import { HttpClient } from '../../src/utils/api_client';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';
import { RealServer } from './support/real_server';

/**
 * The server and the offline service last for the whole file, while service is rebuilt before each
 * test. All three are assigned in hooks, so a test table may touch them only inside a function
 * that runs later.
 */
let server: LoopbackServer;
let service: LeaderService;
let offline: LeaderService;

// The offline service points at a port where nothing listens, so its calls fail in the transport
// before there is any status to map.
beforeAll(async () => {
  server = await LoopbackServer.start();
  offline = new LeaderService(new HttpClient(await closedPortBaseUrl()));
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  service = new LeaderService(new HttpClient(server.baseUrl));
});

/**
 * The base answer that tests vary by spreading. Flags are the integers 1 and 0, and the dates come
 * both with and without a trailing Z, so both the local and the UTC form are read.
 */
const proposalJson = {
  proposal_id: 7,
  user_id: 42,
  name: 'Meera Nair',
  email: 'meera@example.in',
  phone: null,
  status: 'Pending',
  loan_required: 1,
  loan_status: 'Pending',
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: '2024-07-01T00:00:00.000',
  created_at: '2024-01-15T08:00:00.000Z',
  updated_at: '2024-02-01T00:00:00.000Z',
};

/** The thrown value's text form, as a screen prints it. */
async function failureOf(operation: () => Promise<unknown>): Promise<{ error: unknown; text: string }> {
  try {
    await operation();
  } catch (error) {
    // String() on an Error gives its name, a colon and its message, so the expected texts below
    // cover the error's name as well as its message.
    return { error, text: String(error) };
  }
  // Stands outside the try, so an operation that wrongly succeeds fails the test instead of being
  // caught and returned as the expected failure.
  throw new Error('the operation did not fail');
}

describe('fetchMlmAnalytics', () => {
  test('200 gives the decoded body unchanged', async () => {
    // The extra key shows that the body is passed on whole, with no filtering down to known
    // fields.
    const body = { totalUsers: 4, notifications: [], extra: { kept: true } };
    server.on('GET', '/leader/dashboard', { json: body });
    expect(await service.fetchMlmAnalytics()).toEqual(body);
  });

  // Only 200 counts as success, so even 201 fails. The 404, 401 and 201 rows share one fixed text,
  // while the 5xx rows add the status code after a colon. The server's own message never shows in
  // the text.
  test.each<[string, ScriptedAnswer, string]>([
    ['404', { status: 404, json: { message: 'Not here' } }, 'Exception: Failed to load data'],
    ['401', { status: 401, json: { message: 'Unauthorized' } }, 'Exception: Failed to load data'],
    ['201', { status: 201, json: {} }, 'Exception: Failed to load data'],
    ['503 gives its status code', { status: 503, json: { message: 'Down' } }, 'Exception: Failed to load data: 503'],
    ['500 without a body', { status: 500, raw: '' }, 'Exception: Failed to load data: 500'],
  ])('%s', async (_case, answer, text) => {
    server.on('GET', '/leader/dashboard', answer);
    const failure = await failureOf(() => service.fetchMlmAnalytics());
    expect(failure.error).toBeInstanceOf(ServiceException);
    expect(failure.text).toBe(text);
  });

  test('no connection gives the transport description', async () => {
    const failure = await failureOf(() => offline.fetchMlmAnalytics());
    expect(failure.error).toBeInstanceOf(ServiceException);
    expect(failure.text).toMatch(/^Exception: Failed to load data: Could not reach the server/);
  });

  // The status is right but the shape is wrong, so the TypeError from reading the body comes
  // through as it is, without the "Failed to load data" text.
  test.each<[string, ScriptedAnswer]>([
    ['a JSON list', { json: [1, 2] }],
    ['a text body', { raw: 'ok' }],
  ])('a 200 body that is %s fails with its reading error, not a mapped text', async (_case, answer) => {
    server.on('GET', '/leader/dashboard', answer);
    const failure = await failureOf(() => service.fetchMlmAnalytics());
    expect(failure.error).toBeInstanceOf(TypeError);
    expect(failure.text).toBe('TypeError: The dashboard answer must be a JSON object');
  });
});

describe('getProposal', () => {
  test('200 gives the proposals in the server order', async () => {
    // The ids run 7 then 3, so a client that sorted by id would fail here.
    server.on('GET', '/leader/proposals', { json: { data: [proposalJson, { ...proposalJson, proposal_id: 3 }] } });
    const proposals = await service.getProposal();
    expect(proposals.map((p) => p.proposalId)).toEqual([7, 3]);
    // The date was sent without a Z and must print without one, at the same midnight. Reading it
    // as UTC would change the text.
    expect(proposals[0]?.nextApproachDate?.toIsoString()).toBe('2024-07-01T00:00:00.000');
  });

  test('an empty list is a list', async () => {
    server.on('GET', '/leader/proposals', { json: { data: [] } });
    expect(await service.getProposal()).toEqual([]);
  });

  // The 403 row carries a well-formed empty list, which shows that the status is judged before the
  // body is looked at. The 204 row shows that a 2xx status other than 200 is a failure too.
  test.each<[string, ScriptedAnswer]>([
    ['401', { status: 401, json: { message: 'Unauthorized' } }],
    ['403', { status: 403, json: { data: [] } }],
    ['204', { status: 204 }],
  ])('%s gives the fixed text without a colon', async (_case, answer) => {
    server.on('GET', '/leader/proposals', answer);
    const failure = await failureOf(() => service.getProposal());
    expect(failure.error).toBeInstanceOf(ServiceException);
    expect(failure.text).toBe('Exception: Failed to load proposed users');
  });

  // Each row supplies a function because the table is built while the suite is being described,
  // before the hooks have assigned service and offline. It also delays the scripted 502 until
  // after the reset that runs before each test.
  test.each<[string, () => LeaderService, RegExp]>([
    ['no connection', () => offline, /^Exception: Failed to load proposed users: Could not reach the server/],
    [
      'a 502 answer',
      () => {
        server.on('GET', '/leader/proposals', { status: 502, json: { message: 'Bad gateway' } });
        return service;
      },
      /^Exception: Failed to load proposed users: The server answered with status 502 Bad Gateway$/,
    ],
  ])('%s gives the transport description', async (_case, make, text) => {
    const failure = await failureOf(() => make().getProposal());
    expect(failure.text).toMatch(text);
  });

  // The broken answers are made by editing JSON text, not objects, since 1.0 and 1 are the same
  // number in JavaScript and an object could not carry the difference. The replacements rely on
  // JSON.stringify writing no spaces. The pattern for "status" cannot match inside "loan_status",
  // because its opening quote stands directly before the s.
  const element = JSON.stringify(proposalJson);
  test.each<[string, string]>([
    ['no "data"', '{}'],
    ['"data" not a list', '{"data":{"proposals":[]}}'],
    ['an element without "status"', `{"data":[${element.replace('"status":"Pending",', '')}]}`],
    ['"loan_required" as a boolean', `{"data":[${element.replace('"loan_required":1', '"loan_required":true')}]}`],
    ['"loan_required" written as 1.0', `{"data":[${element.replace('"loan_required":1', '"loan_required":1.0')}]}`],
  ])('a 200 answer with %s fails with its reading error', async (_case, body) => {
    server.on('GET', '/leader/proposals', { raw: body, contentType: 'application/json' });
    const failure = await failureOf(() => service.getProposal());
    expect(failure.error).toBeInstanceOf(TypeError);
    expect(failure.error).not.toBeInstanceOf(ServiceException);
  });

  // The control for the table above: the same text without a replacement reads well, so each
  // failure there comes from its one change.
  test('the same element written with plain integers reads', async () => {
    server.on('GET', '/leader/proposals', { raw: `{"data":[${element}]}`, contentType: 'application/json' });
    expect(await service.getProposal()).toHaveLength(1);
  });
});

describe('updateProposal', () => {
  // Mixes local and UTC times on purpose: createdAt must go out with a Z and the other dates
  // without one.
  const toSend = new Proposal({
    proposalId: 7,
    userId: 42,
    name: 'Meera Nair',
    email: 'meera@example.in',
    phone: '+91 98765 43210',
    status: 'Approved',
    loanRequired: true,
    loanStatus: 'Approved',
    loanDecisionDate: DateTime.local(2024, 6, 10, 14, 5),
    isPostponed: false,
    nextApproachDate: DateTime.local(2024, 7, 1),
    createdAt: DateTime.utc(2024, 1, 15, 8),
    updatedAt: DateTime.local(2024, 6, 10, 14, 5),
  });

  test('sends exactly the proposal keys in order, flags as 1 and 0, and reads the server copy', async () => {
    server.on('POST', '/leader/proposal/update', { json: { proposal: { ...proposalJson, status: 'Approved' } } });
    const result = await service.updateProposal(toSend);

    const [request] = server.requestsTo('POST', '/leader/proposal/update');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    // Compared as text because toEqual on a parsed object would ignore key order. It also fixes
    // the forms of the values: true becomes 1, false becomes 0, and local 14:05 is written as
    // 14:05:00.000 with no zone.
    expect(request?.body).toBe(
      JSON.stringify({
        proposal_id: 7,
        user_id: 42,
        name: 'Meera Nair',
        email: 'meera@example.in',
        phone: '+91 98765 43210',
        status: 'Approved',
        loan_required: 1,
        loan_status: 'Approved',
        loan_decision_date: '2024-06-10T14:05:00.000',
        is_postponed: 0,
        next_approach_date: '2024-07-01T00:00:00.000',
        created_at: '2024-01-15T08:00:00.000Z',
        updated_at: '2024-06-10T14:05:00.000',
      }),
    );
    expect(result.success).toBe(true);
    // The if only narrows the result type. The assertion before it already fails when success is
    // false, so this check cannot be skipped unnoticed.
    if (result.success) expect(result.proposal.status).toBe('Approved');
  });

  const fieldErrors = { email: ['The email is taken'], phone: ['Too short'] };

  // Whatever the status, a failure hands on the "errors" value as it came, be it a map or a list,
  // and an absent or null one becomes an empty list. A 200 whose proposal cannot be read is
  // reported the same way instead of throwing. Setting status to undefined is how its key is left
  // out of the JSON.
  test.each<[string, ScriptedAnswer, unknown]>([
    [
      '422 with field errors passes them on unread, in order',
      { status: 422, json: { message: 'Invalid', errors: fieldErrors } },
      fieldErrors,
    ],
    ['422 without "errors"', { status: 422, json: { message: 'Invalid' } }, []],
    ['422 with "errors": null', { status: 422, json: { errors: null } }, []],
    ['404 with a text body', { status: 404, raw: 'Not found' }, []],
    ['201 is no success', { status: 201, json: { proposal: proposalJson } }, []],
    ['403 with a list of errors', { status: 403, json: { errors: ['Not your team'] } }, ['Not your team']],
    ['500 with field errors', { status: 500, json: { errors: { name: ['x'] } } }, { name: ['x'] }],
    ['503 with a JSON body without errors', { status: 503, json: { message: 'Down' } }, []],
    ['200 whose "proposal" lacks "status"', { json: { proposal: { ...proposalJson, status: undefined } } }, []],
    ['200 without "proposal"', { json: {} }, []],
    ['200 with a text body', { raw: 'saved' }, []],
  ])('%s', async (_case, answer, errors) => {
    server.on('POST', '/leader/proposal/update', answer);
    expect(await service.updateProposal(toSend)).toEqual({ success: false, errors });
  });

  // The table above compares with toEqual, which ignores key order, so order needs its own check.
  // The body is raw text with phone before email, and Object.keys lists such keys in the order
  // they were added.
  test('422 errors keep the order the server gave', async () => {
    server.on('POST', '/leader/proposal/update', {
      status: 422,
      raw: '{"errors":{"phone":["p"],"email":["e"]}}',
      contentType: 'application/json',
    });
    const result = await service.updateProposal(toSend);
    expect(result.success ? [] : Object.keys(result.errors as object)).toEqual(['phone', 'email']);
  });

  // Unlike the reading calls, an update without a connection resolves to a failed result and does
  // not throw.
  test('no connection gives an empty list of errors', async () => {
    expect(await offline.updateProposal(toSend)).toEqual({ success: false, errors: [] });
  });

  // The exception to the folding above: a 5xx answer is read as a JSON object first, and a body
  // that is not one throws. A 404 with a text body, by contrast, gives an empty list.
  test('a 5xx body that is not a JSON object escapes as its reading error', async () => {
    server.on('POST', '/leader/proposal/update', { status: 500, raw: '<h1>Oops</h1>', contentType: 'text/html' });
    const failure = await failureOf(() => service.updateProposal(toSend));
    expect(failure.error).toBeInstanceOf(TypeError);
    expect(failure.text).toBe('TypeError: The failure answer must be a JSON object');
  });
});

describe('against the real server with the demo organisation', () => {
  let real: RealServer;
  let leader: LeaderService;
  let otherLeader: LeaderService;

  // Two leaders sign in so that the last test can compare what each may see and change. Starting
  // the server and signing in get up to 60 seconds.
  beforeAll(async () => {
    real = await RealServer.start();
    leader = new LeaderService((await real.signIn('leader@velmora.test')).client);
    otherLeader = new LeaderService((await real.signIn('leader2@velmora.test')).client);
  }, 60_000);

  afterAll(() => real.stop());

  test('the dashboard counts what the proposal and team lists hold', async () => {
    const data = readDashboard(await leader.fetchMlmAnalytics(), LEADER_COUNTER_KEYS);
    const proposals = await leader.getProposal();
    const team = await leader.getAllUsers();
    const count = (status: string) => proposals.filter((p) => p.status === status).length;
    // The expected numbers are counted from the lists fetched just before, so the test holds
    // whatever the demo data contains. toEqual also fails on a missing or additional counter.
    expect(data.counters).toEqual({
      totalUsers: team.length,
      totalProposedUsers: proposals.length,
      approvedProposals: count('Approved'),
      pendingProposals: count('Pending'),
      rejectedProposals: count('Rejected'),
    });
    expect(data.notifications?.some((n) => n.kind === 'follow_up')).toBe(true);
  });

  test('an edit built by the editor is stored and comes back as the server copy', async () => {
    const [received] = await leader.getProposal();
    if (!received) throw new Error('the demo leader has no proposals');
    // Starts from the form of the received proposal and overrides three fields, so the rest goes
    // back as it was read.
    const form = { ...formOf(received), status: 'Approved', nextApproachDate: DateTime.local(2031, 2, 3), isPostponed: true };
    const result = await leader.updateProposal(editedProposal(received, form, DateTime.fromDate(new Date())));
    // Throwing here puts the server's errors in the test output and narrows the result to its
    // success form for the lines below.
    if (!result.success) throw new Error(`refused: ${JSON.stringify(result.errors)}`);
    expect(result.proposal.proposalId).toBe(received.proposalId);
    expect([result.proposal.status, result.proposal.isPostponed]).toEqual(['Approved', true]);
    expect(result.proposal.nextApproachDate?.toIsoString()).toBe('2031-02-03T00:00:00.000');
    // Fetches the list again, since the returned copy alone would not prove that the change was
    // stored.
    const reloaded = (await leader.getProposal()).find((p) => p.proposalId === received.proposalId);
    expect(reloaded?.status).toBe('Approved');
  });

  test('the server field errors come back in the result, and nothing is stored', async () => {
    const [received] = await leader.getProposal();
    if (!received) throw new Error('the demo leader has no proposals');
    // Two fields are wrong at once, a name of one space and an unknown status, to show that the
    // server reports both in one answer.
    const form = { ...formOf(received), name: ' ', status: 'Maybe' };
    const result = await leader.updateProposal(editedProposal(received, form, DateTime.fromDate(new Date())));
    expect(result.success).toBe(false);
    // arrayContaining lets the server name further fields, and in any order.
    expect(Object.keys(result.success ? {} : (result.errors as object))).toEqual(expect.arrayContaining(['name', 'status']));
    expect((await leader.getProposal()).find((p) => p.proposalId === received.proposalId)?.name).toBe(received.name);
  });

  test("another leader sees none of the team's proposals and cannot update them", async () => {
    const mine = await leader.getProposal();
    const theirs = await otherLeader.getProposal();
    const myIds = new Set(mine.map((p) => p.proposalId));
    // Without this, an empty list for the other leader would make the next check pass while
    // proving nothing.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.filter((p) => myIds.has(p.proposalId))).toEqual([]);
    const [target] = mine;
    if (!target) throw new Error('the demo leader has no proposals');
    const result = await otherLeader.updateProposal(
      editedProposal(target, { ...formOf(target), status: 'Rejected' }, DateTime.fromDate(new Date())),
    );
    expect(result.success).toBe(false);
    // Compared with the status read at the start of this test, not a fixed one, because an earlier
    // test may already have changed the proposal.
    expect((await leader.getProposal()).find((p) => p.proposalId === target.proposalId)?.status).toBe(target.status);
  });
});
