/*
 * Tests the admin and leader services over real HTTP, first against a scripted loopback server and
 * then against the real server with demo data. The scripted part sets an answer for a path, calls
 * a service method, and compares the result or the error text along with the requests the server
 * recorded. The last group signs in as an admin and checks that dashboard, lists, actions and
 * exports agree with each other. Both service variables are rebuilt before each test, so a test
 * may replace them freely.
 */
import { AdminService } from '../../src/services/admin';
import { LeaderService } from '../../src/services/leader';
import { ServiceException } from '../../src/services/service_errors';
import { HttpClient } from '../../src/utils/api_client';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';
import { RealServer } from './support/real_server';

let server: LoopbackServer;
let admin: AdminService;
let leader: LeaderService;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(() => server.close());

// Tests read the first recorded request and count requests, so what an earlier test sent must be
// gone. New services also undo the ones that the no-connection tests point at a closed port.
beforeEach(() => {
  server.reset();
  const client = new HttpClient(server.baseUrl);
  admin = new AdminService(client);
  leader = new LeaderService(client);
});

/** The text form of what `run` threw; fails the test when it did not throw a ServiceException. */
async function failure(run: () => Promise<unknown>): Promise<string> {
  // Both outcomes are wrapped in an object, so success and failure are told apart by which key is
  // present, not by whether the value is truthy. The throw for an unexpected success therefore
  // stays outside the promise's own error handling and cannot be mistaken for the failure under
  // test.
  const outcome = await run().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  // Checking the class matters because a plain Error would also print a text, and might hide an
  // error that escaped the service's mapping.
  expect(outcome.error).toBeInstanceOf(ServiceException);
  return String(outcome.error);
}

/**
 * A proposal as the server sends it, with flags as 0 or 1 and absent values as null. The extra
 * fields are spread last and so win; one given as undefined drops out when the body becomes JSON,
 * which is how a missing field is made.
 */
const proposalJson = (extra: Record<string, unknown> = {}) => ({
  proposal_id: 42,
  user_id: 7,
  name: 'Diya Nair',
  email: 'diya@example.com',
  phone: '+91 1',
  status: 'Approved',
  loan_required: 1,
  loan_status: null,
  loan_decision_date: null,
  is_postponed: 0,
  next_approach_date: '2025-03-01T09:30:00Z',
  created_at: '2025-01-01T10:00:00Z',
  updated_at: null,
  ...extra,
});

/**
 * The seven values all differ, so a tile that reads the wrong counter shows up in the comparison.
 */
const counters = {
  total_users: 20,
  total_leaders: 3,
  total_proposals: 10,
  approved_proposals: 4,
  new_proposals: 2,
  pending_proposals: 5,
  pending_profile_updates: 6,
};

describe('every read fails the same way through the shared mapping', () => {
  // The functions look up the service variables when they are called, not when this table is
  // built. At that time the variables are still unset, and later tests replace them.
  const reads: [string, string, () => Promise<unknown>][] = [
    ['fetchAdminAnalytics', '/admin/dashboard', () => admin.fetchAdminAnalytics()],
    ['getProposalsByStatus', '/admin/proposals/status', () => admin.getProposalsByStatus('Pending')],
    ['getProposalById', '/admin/proposals/42', () => admin.getProposalById(42)],
    ['getAllUsers', '/admin/users', () => leader.getAllUsers()],
  ];
  // For these reads a 401, 403 or 404 hides the server's message behind the general text, while a
  // 503 shows it. A 500 without a usable message counts as a network error, and a 200 whose body
  // cannot be read gives the general text.
  const answers: [string, ScriptedAnswer, string][] = [
    ['401 with only a "message"', { status: 401, json: { message: 'Token expired' } }, 'An unexpected error occurred'],
    ['403 with only a "message"', { status: 403, json: { message: 'Forbidden' } }, 'An unexpected error occurred'],
    ['404 with only a "message"', { status: 404, json: { message: 'Not found' } }, 'An unexpected error occurred'],
    ['503 with a "message"', { status: 503, json: { message: 'Down for maintenance' } }, 'Down for maintenance'],
    ['500 with "message": null', { status: 500, json: { message: null } }, 'Network error occurred'],
    ['500 with an HTML page', { status: 500, raw: '<h1>Oops</h1>', contentType: 'text/html' }, 'Network error occurred'],
    ['200 with "data": null and no counters', { status: 200, json: { data: null } }, 'An unexpected error occurred'],
    ['200 with "data" a text', { status: 200, json: { data: 'many' } }, 'An unexpected error occurred'],
    ['200 with a text body', { status: 200, raw: 'ok' }, 'An unexpected error occurred'],
  ];
  // Crosses 4 reads with 9 answers into 36 cases, so a read that handles its errors in its own way
  // fails under its own name.
  const cases = reads.flatMap(([name, path, run]) =>
    answers.map(([answerName, answer, text]) => [name, answerName, path, run, answer, text] as const),
  );

  test.each(cases)('%s on %s', async (_name, _answer, path, run, answer, text) => {
    server.on('GET', path, answer);
    expect(await failure(run)).toBe(`Exception: ${text}`);
    // Exactly one request also proves that a failed read is not repeated on its own.
    expect(server.requestsTo('GET', path)).toHaveLength(1);
  });

  test.each(reads)('%s with no connection gives "Network error occurred"', async (name) => {
    // Replacing both variables is enough to redirect the functions in the table, since those read
    // the variables at the moment of the call.
    const client = new HttpClient(await closedPortBaseUrl());
    admin = new AdminService(client);
    leader = new LeaderService(client);
    const run = reads.find(([n]) => n === name)?.[2];
    expect(await failure(() => run!())).toBe('Exception: Network error occurred');
  });
});

describe('fetchAdminAnalytics', () => {
  test('seven tiles in order with their counters, values and progress', async () => {
    server.on('GET', '/admin/dashboard', { json: counters });
    const tiles = await admin.fetchAdminAnalytics();
    expect(tiles.map((t) => [t.counter, t.title, t.value])).toEqual([
      ['total_users', 'Total Users', 20],
      ['total_leaders', 'Total Leaders', 3],
      ['total_proposals', 'Total Proposals', 10],
      ['approved_proposals', 'Approved Proposals', 4],
      ['new_proposals', 'New Proposals', 2],
      ['pending_proposals', 'Pending Proposals', 5],
      ['pending_profile_updates', 'Pending Profiles', 6],
    ]);
    // Two tiles have a fixed progress: total users 0.8 and total proposals 0.6. The others are
    // shares with 0.01 added to the total: leaders and pending profiles divide by the 20 users,
    // giving 3 / 20.01 and 6 / 20.01, and the proposal counters divide by the 10 proposals, as in
    // 4 / 10.01.
    expect(tiles.map((t) => t.progress)).toEqual([0.8, 3 / 20.01, 0.6, 4 / 10.01, 2 / 10.01, 5 / 10.01, 6 / 20.01]);
    // The recorded address includes the /api prefix, which the paths given to the scripted server
    // leave out.
    expect(server.requests[0]?.url).toBe('/api/admin/dashboard');
  });

  // The added 0.01 keeps a total of zero from dividing by zero: no leaders among no users gives 0,
  // and 5 leaders among 0 users gives 5 / 0.01, about 500. The service passes that on unclamped,
  // so whatever draws the progress has to cope with values above 1.
  test.each<[string, Record<string, number>, number[], number[]]>([
    ['all zero', {}, [0, 0, 0, 0, 0, 0, 0], [0.8, 0, 0.6, 0, 0, 0, 0]],
    ['reals kept as they are', { total_users: 12.5 }, [12.5, 0, 0, 0, 0, 0, 0], [0.8, 0, 0.6, 0, 0, 0, 0]],
    ['a share above 1 is not limited here', { total_leaders: 5 }, [0, 5, 0, 0, 0, 0, 0], [0.8, 5 / 0.01, 0.6, 0, 0, 0, 0]],
  ])('%s', async (_case, given, values, progress) => {
    // All counters must be present even when zero, because a body lacking one is refused as a
    // whole.
    const zero = Object.fromEntries(Object.keys(counters).map((k) => [k, 0]));
    server.on('GET', '/admin/dashboard', { json: { ...zero, ...given } });
    const tiles = await admin.fetchAdminAnalytics();
    expect(tiles.map((t) => t.value)).toEqual(values);
    expect(tiles.map((t) => t.progress)).toEqual(progress);
  });

  // Undefined removes the counter from the JSON body. The other rows keep the key but change its
  // type; the text "3" is not converted to a number, and true is not taken as 1.
  test.each<[string, Record<string, unknown>]>([
    ['without "pending_profile_updates"', { pending_profile_updates: undefined }],
    ['with a null counter', { total_users: null }],
    ['with a counter as text', { total_leaders: '3' }],
    ['with a counter as a boolean', { new_proposals: true }],
  ])('a body %s fails with no tile', async (_case, change) => {
    server.on('GET', '/admin/dashboard', { json: { ...counters, ...change } });
    expect(await failure(() => admin.fetchAdminAnalytics())).toBe('Exception: An unexpected error occurred');
  });
});

describe('getProposalsByStatus', () => {
  test('reads the proposals in the server order', async () => {
    // The second proposal has a null phone, which must arrive as undefined and not as null or an
    // empty text.
    server.on('GET', '/admin/proposals/status', {
      json: { data: [proposalJson(), proposalJson({ proposal_id: 43, name: 'Chen Wei', phone: null })] },
    });
    const proposals = await admin.getProposalsByStatus('Approved');
    expect(proposals.map((p) => [p.proposalId, p.name, p.phone, p.loanRequired])).toEqual([
      [42, 'Diya Nair', '+91 1', true],
      [43, 'Chen Wei', undefined, true],
    ]);
  });

  test('an empty list is a valid answer', async () => {
    server.on('GET', '/admin/proposals/status', { json: { data: [] } });
    expect(await admin.getProposalsByStatus('Rejected')).toEqual([]);
  });

  // Spaces become %20 rather than a plus sign, and outer spaces are sent, not trimmed. The last
  // row holds characters with a meaning in an address: unencoded, the # would cut the text off and
  // the = would blur where the value starts.
  test.each([
    ['Pending', 'status=Pending'],
    ['On hold', 'status=On%20hold'],
    [' Pending ', 'status=%20Pending%20'],
    ['Genehmigt & Ä', 'status=Genehmigt%20%26%20%C3%84'],
    ['a=b?c#d', 'status=a%3Db%3Fc%23d'],
  ])('the status %p is sent URL-encoded as the only parameter', async (status, query) => {
    server.on('GET', '/admin/proposals/status', { json: { data: [] } });
    await admin.getProposalsByStatus(status);
    expect(server.requests[0]?.url).toBe(`/api/admin/proposals/status?${query}`);
  });

  test('one unreadable element fails the whole list', async () => {
    // The first element is valid and the second has true where the flag must be a number. The
    // caller gets an error instead of a list that is silently one proposal short.
    server.on('GET', '/admin/proposals/status', { json: { data: [proposalJson(), proposalJson({ is_postponed: true })] } });
    expect(await failure(() => admin.getProposalsByStatus('Pending'))).toBe('Exception: An unexpected error occurred');
  });
});

describe('getProposalById', () => {
  test('reads the proposal at its path', async () => {
    server.on('GET', '/admin/proposals/42', { json: { data: proposalJson() } });
    const proposal = await admin.getProposalById(42);
    // The server's time has no milliseconds; the parsed date prints them as .000, the same instant
    // in UTC.
    expect([proposal.proposalId, proposal.status, proposal.nextApproachDate?.toIsoString()]).toEqual([
      42,
      'Approved',
      '2025-03-01T09:30:00.000Z',
    ]);
  });

  test.each<[string, unknown]>([
    ['without "status"', { data: proposalJson({ status: undefined }) }],
    ['with "data" as a list', { data: [proposalJson()] }],
  ])('an answer %s fails', async (_case, json) => {
    server.on('GET', '/admin/proposals/42', { json });
    expect(await failure(() => admin.getProposalById(42))).toBe('Exception: An unexpected error occurred');
  });

  // A negative, a fractional and a not-a-number identifier are stopped before any request. The
  // error text is the same as for an unreadable answer, so only the request count below tells the
  // two apart.
  test.each([[-1], [1.5], [Number.NaN]])('the identifier %p is refused without a request', async (id) => {
    expect(await failure(() => admin.getProposalById(id))).toBe('Exception: An unexpected error occurred');
    expect(server.requests).toHaveLength(0);
  });
});

describe('getAllUsers', () => {
  test('reads every account in the server order, ignoring the status', async () => {
    // Accounts are read more leniently than proposals: an empty object becomes an account with
    // identifier 0 and empty texts instead of failing the list.
    server.on('GET', '/admin/users', { status: 200, json: { data: [{ user_id: 3, name: 'Liam', role: 'leader' }, {}] } });
    const users = await leader.getAllUsers();
    expect(users.map((u) => [u.userId, u.name, u.role])).toEqual([
      [3, 'Liam', 'leader'],
      [0, '', ''],
    ]);
  });

  test('an empty list is a valid answer', async () => {
    server.on('GET', '/admin/users', { json: { data: [] } });
    expect(await leader.getAllUsers()).toEqual([]);
  });
});

describe('the two admin actions succeed only on the server saying so', () => {
  // Columns are the name, the path, the one status that means success, and the call. Creating an
  // account needs 201, promoting needs 200.
  const actions: [string, string, number, () => Promise<void>][] = [
    ['createUserFromProposal', '/admin/proposals/42/create-user', 201, () => admin.createUserFromProposal(42)],
    ['promoteUser', '/admin/users/9/promote', 200, () => admin.promoteUser(9)],
  ];

  test.each(actions)('%s posts to its path and resolves on %i', async (_name, path, status, run) => {
    server.on('POST', path, { status, json: { user: { user_id: 9 } } });
    // The body carries a user, yet the action resolves to nothing; a caller that wants the new
    // state has to read the list again.
    await expect(run()).resolves.toBeUndefined();
    expect(server.requestsTo('POST', path)).toHaveLength(1);
  });

  // Unlike the reads, the actions show the server's message for a 4xx, since it tells the admin
  // why the action was refused. Without a message the text names the status, except for a 500,
  // which is reported as a network error.
  const refusals: [string, ScriptedAnswer, string][] = [
    ['409 with a "message"', { status: 409, json: { message: 'An account already exists' } }, 'An account already exists'],
    ['422 with a "message"', { status: 422, json: { message: 'Not approved', errors: {} } }, 'Not approved'],
    ['404 without a body', { status: 404 }, 'Request failed with status 404'],
    ['403 with "message": null', { status: 403, json: { message: null } }, 'Request failed with status 403'],
    ['503 with a "message"', { status: 503, json: { message: 'Down for maintenance' } }, 'Down for maintenance'],
    ['500 without a "message"', { status: 500, json: {} }, 'Network error occurred'],
  ];
  // The empty place in the pattern skips the success status, which a refusal does not need.
  const cases = actions.flatMap(([name, path, , run]) =>
    refusals.map(([answerName, answer, text]) => [name, answerName, path, run, answer, text] as const),
  );

  test.each(cases)('%s on %s fails', async (_name, _answer, path, run, answer, text) => {
    server.on('POST', path, answer);
    expect(await failure(run)).toBe(`Exception: ${text}`);
  });

  // The two success statuses are swapped here: 200 for creating and 201 for promoting. Each must
  // fail, so the check is for the exact status and not for the 2xx range.
  test.each([
    ['createUserFromProposal', '/admin/proposals/42/create-user', 200, () => admin.createUserFromProposal(42)],
    ['promoteUser', '/admin/users/9/promote', 201, () => admin.promoteUser(9)],
  ] as const)('%s does not count another 2xx as done', async (_name, path, status, run) => {
    server.on('POST', path, { status, json: {} });
    expect(await failure(run)).toBe(`Exception: Request failed with status ${status}`);
  });

  test.each(actions)('%s with no connection gives "Network error occurred"', async (name) => {
    admin = new AdminService(new HttpClient(await closedPortBaseUrl()));
    const run = name === 'promoteUser' ? () => admin.promoteUser(9) : () => admin.createUserFromProposal(42);
    expect(await failure(run)).toBe('Exception: Network error occurred');
  });
});

describe('exportCsv', () => {
  // A status filter changes the address but not the file name: the filtered export is still called
  // proposals.csv.
  test.each([
    [{ kind: 'proposals' } as const, '/api/admin/export/proposals.csv', 'proposals.csv'],
    [{ kind: 'proposals', status: 'Approved' } as const, '/api/admin/export/proposals.csv?status=Approved', 'proposals.csv'],
    [{ kind: 'users' } as const, '/api/admin/export/users.csv', 'users.csv'],
  ])('%j asks for %s and gives the text as a file', async (wanted, url, name) => {
    // Holds a quoted comma, doubled quotes, CRLF line ends and letters outside ASCII. The service
    // has to hand the text on unchanged, without parsing it or converting its line ends.
    const text = 'user_id,name\r\n1,"Ann, ""A"""\r\n2,Zoë 李\r\n';
    // Scripted paths have neither prefix nor query, so
    // "/api/admin/export/proposals.csv?status=Approved" is registered as
    // "/admin/export/proposals.csv". The full address is checked afterwards.
    server.on('GET', url.replace('/api', '').split('?')[0]!, { raw: text, contentType: 'text/csv; charset=utf-8' });
    expect(await admin.exportCsv(wanted)).toEqual({ name, text });
    expect(server.requests[0]?.url).toBe(url);
  });

  // An export shows the server's message for a 403, where the proposal reads above give the
  // general text. A 200 alone is not success either: a JSON body is refused, so it cannot end up
  // saved as a CSV file.
  test.each([
    ['403 with a "message"', { status: 403, json: { success: false, message: 'Forbidden' } }, 'Forbidden'],
    ['422 with a "message"', { status: 422, json: { message: 'Validation error', errors: {} } }, 'Validation error'],
    ['500 with a "message"', { status: 500, json: { message: 'Something went wrong' } }, 'Something went wrong'],
    ['200 with JSON instead of CSV', { status: 200, json: { data: [] } }, 'Request failed with status 200'],
    ['a dropped connection', { hangUp: true }, 'Network error occurred'],
  ] as const)('fails on %s', async (_name, answer, text) => {
    server.on('GET', '/admin/export/users.csv', answer);
    expect(await failure(() => admin.exportCsv({ kind: 'users' }))).toBe(`Exception: ${text}`);
  });
});

describe('against the real server and the demo organisation', () => {
  // Kept apart from the outer service variables, which the top-level hook points back at the
  // loopback server before each test, these included.
  let real: RealServer;
  let service: AdminService;
  let accounts: LeaderService;

  // One server is started for the whole group, so accounts made or promoted by one test remain for
  // the next. The tests therefore compare with freshly read lists instead of fixed counts.
  // Starting and signing in may take up to 60 seconds.
  beforeAll(async () => {
    real = await RealServer.start();
    const { client } = await real.signIn('admin@velmora.test');
    service = new AdminService(client);
    accounts = new LeaderService(client);
  }, 60_000);

  afterAll(() => real.stop());

  test('the dashboard counts what the lists hold', async () => {
    const tiles = await service.fetchAdminAnalytics();
    const users = await accounts.getAllUsers();
    // A title that matches no tile gives undefined, which equals no count, so a renamed tile fails
    // the test.
    const value = (title: string) => tiles.find((t) => t.title === title)?.value;
    expect(value('Total Users')).toBe(users.length);
    expect(value('Total Leaders')).toBe(users.filter((u) => u.role === 'leader').length);
    expect(value('Approved Proposals')).toBe((await service.getProposalsByStatus('Approved')).length);
    expect(value('Pending Proposals')).toBe((await service.getProposalsByStatus('Pending')).length);
  });

  test('an account from an approved proposal is made once; the second try is refused', async () => {
    const approved = await service.getProposalsByStatus('Approved');
    const before = await accounts.getAllUsers();
    // Picks an approved proposal whose e-mail has no account yet, because the first call must
    // succeed for the second to be refused as a duplicate.
    const fresh = approved.find((p) => !before.some((u) => u.email === p.email));
    expect(fresh).toBeDefined();

    await service.createUserFromProposal(fresh!.proposalId);
    // The action returns nothing, so the new account is looked up by e-mail in a list read
    // afterwards.
    const made = (await accounts.getAllUsers()).find((u) => u.email === fresh!.email);
    expect(made?.role).toBe('user');

    // Only the start of the server's text is matched, leaving it free to add details after it.
    expect(await failure(() => service.createUserFromProposal(fresh!.proposalId))).toMatch(
      /^Exception: An account already exists/,
    );
  });

  test('a pending proposal does not become an account', async () => {
    const [pending] = await service.getProposalsByStatus('Pending');
    // Any non-empty reason will do here. What counts is the next check, that the refused call left
    // no account behind.
    expect(await failure(() => service.createUserFromProposal(pending!.proposalId))).toMatch(/^Exception: \S/);
    expect((await accounts.getAllUsers()).some((u) => u.email === pending!.email)).toBe(false);
  });

  test('a user promoted is a leader afterwards; promoting a leader is refused', async () => {
    const users = await accounts.getAllUsers();
    // The account must still have the user role at this point. The test uses that up: a second run
    // against the same running server would be refused at the first promotion.
    const target = users.find((u) => u.email === 'zoe@velmora.test')!;
    await service.promoteUser(target.userId);
    expect((await accounts.getAllUsers()).find((u) => u.userId === target.userId)?.role).toBe('leader');
    expect(await failure(() => service.promoteUser(target.userId))).toMatch(/^Exception: Only an account of the user role/);
  });

  test('an export holds a header and one row per record', async () => {
    const file = await service.exportCsv({ kind: 'proposals', status: 'Pending' });
    const lines = file.text.split('\r\n');
    expect(lines[0]).toBe(
      'proposal_id,user_id,name,email,phone,status,loan_required,loan_status,loan_decision_date,is_postponed,next_approach_date,created_at,updated_at,account_user_id',
    );
    // The demo's texts hold no line break: one line per row, and nothing after the last CRLF.
    expect(lines.at(-1)).toBe('');
    // Splitting gives the header, one part per row and an empty part after the last CRLF, so 3
    // proposals make 5 parts and 5 - 2 = 3 rows.
    expect(lines.length - 2).toBe((await service.getProposalsByStatus('Pending')).length);
    const users = await service.exportCsv({ kind: 'users' });
    expect(users.text.split('\r\n').length - 2).toBe((await accounts.getAllUsers()).length);
  });

  // The same missing proposal reads differently by route: the lookup gives the general text, while
  // the action passes on the server's own message, matching the scripted cases above.
  test('a proposal that does not exist', async () => {
    expect(await failure(() => service.getProposalById(999_999))).toBe('Exception: An unexpected error occurred');
    expect(await failure(() => service.createUserFromProposal(999_999))).toBe('Exception: Proposal not found');
  });
});
