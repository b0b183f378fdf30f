// Every service operation against a real loopback server that answers badly:
// wrong types, missing keys, HTML error pages, empty and broken bodies, JSON
// under other content types, huge lists and deep nesting, at the statuses that
// decide each operation's outcome. Each case must end in the operation's own
// outcome (a value, a result map, a ServiceException with its text, or the
// reading error it lets through), leave the stored session as the operation
// promises, and leave no promise rejected without a handler.

import { STATUS_CODES } from 'node:http';
import * as nodeModule from 'node:module';

import { isJsonObject, type JsonObject } from '../../src/models/json_read';
import { Proposal } from '../../src/models/proposal';
import { User } from '../../src/models/user_model';
import { UserProfile } from '../../src/models/user_profile_model';
import { UserProposalRequest } from '../../src/models/user_proposal_request';
import { AdminService } from '../../src/services/admin';
import { AuthService } from '../../src/services/auth_service';
import { LeaderService } from '../../src/services/leader';
import { MessageService } from '../../src/services/message';
import { PasswordService } from '../../src/services/password_service';
import { ServiceException } from '../../src/services/service_errors';
import { UserService } from '../../src/services/user';
import { SETTINGS_COPY_KEY, UserSettingsService } from '../../src/services/user_settings';
import { ApiClient } from '../../src/utils/api_client';
import { KeyValueStorage } from '../../src/utils/key_value_store';
import { SecureStorageService } from '../../src/utils/storage_service';
import { LoopbackServer, type ScriptedAnswer } from './support/loopback_server';
import { MemoryKeyValueStore } from './support/memory_key_value_store';
import { MemorySecureStore } from './support/memory_secure_store';
import { storedProfileJson } from './support/profile_fixture';

// Jest hands each test file a copy of `process` whose events never fire; the
// process's own object is the one Node tells about unhandled rejections.
const nodeProcess = (nodeModule as unknown as { _load: (request: string) => NodeJS.Process })._load('process');
/**
 * Filled by the handler below and emptied before each test; anything in it at the end fails the
 * case. With a handler registered, Node passes the reason here instead of ending the process.
 */
const unhandled: unknown[] = [];
/**
 * A named function, because removeListener needs the same reference that `on` was given.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

let server: LoopbackServer;
/**
 * `secure` and `plain` are replaced before each test and handed to the storage classes, so a check
 * can read what an operation left directly from their `entries`.
 */
let secure: MemorySecureStore;
let plain: MemoryKeyValueStore;

/**
 * Has to stay a record that User.fromJson can read, since signedIn stores it and the large user
 * lists are built from it. Hostile variants spread it and spoil one field, so a failure can be put
 * down to that field.
 */
const userJson = {
  user_id: 12,
  parent_id: 3,
  role: 'Leader',
  name: 'Asha Rao',
  email: 'asha@velmora.test',
  username: 'asha',
  phone: '+91 1',
  created_at: '2024-01-02T03:04:05Z',
  updated_at: '',
  token: '',
  last_login_at: '2024-06-01T10:00:00Z',
};
/**
 * The same holds for this record and Proposal.fromJson: updateProposal sends it and the large
 * proposal lists repeat it with other ids and names.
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
/**
 * Leaves out twoFactorAuth on purpose of the check: after an accepted updateSetting the copy holds
 * three keys, and after a refused one exactly these two.
 */
const seededSettings = { emailNotifications: false, sessionTimeout: 30 };

beforeAll(async () => {
  nodeProcess.on('unhandledRejection', onUnhandled);
  server = await LoopbackServer.start();
});

afterAll(async () => {
  nodeProcess.removeListener('unhandledRejection', onUnhandled);
  await server.close();
  ApiClient.resetForTests();
  KeyValueStorage.setStore(undefined);
});

beforeEach(() => {
  // The client and both storages are held at class level. Without a new client and empty stores
  // here, a token or a settings copy from one case would turn up in the next.
  server.reset();
  // Emptied in place, because onUnhandled pushes into this very array.
  unhandled.length = 0;
  ApiClient.resetForTests(server.baseUrl);
  secure = new MemorySecureStore();
  SecureStorageService.setStore(secure);
  plain = new MemoryKeyValueStore();
  KeyValueStorage.setStore(plain);
});

/** Lets writes that were started without waiting finish (or fail) before the checks. */
async function settle(): Promise<void> {
  await new SecureStorageService().getAuthToken();
  // Each setImmediate callback runs after the waiting microtasks have drained. The three turns
  // give chained promises time to finish and Node time to report a rejection nobody handled.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The "Authorization" header the shared client sends now. */
async function authorizationNow(): Promise<string | undefined> {
  // The header is read from a request that really arrived, not from a field of the client. at(-1)
  // takes the newest probe, and the result is undefined when no header was sent.
  server.on('GET', '/probe', { json: {} });
  await ApiClient.instance().get('/probe');
  return server.requestsTo('GET', '/probe').at(-1)?.headers.authorization;
}

// ---------------------------------------------------------------------------
// The hostile answers

/** What a case looks like from the client's side once the body is decoded. */
interface Seen {
  /** Undefined when no answer arrived at all. */
  status: number | undefined;
  statusText: string;
  /** The decoded body when it is a JSON object. */
  object: JsonObject | undefined;
  /** The text form of the object's non-null "message". */
  message: string | undefined;
}

/**
 * A body without a status, since each one is combined with all STATUSES. `object` is needed only
 * for raw text that the client decodes; for `json` answers seenOf finds the object itself.
 */
interface HostileBody {
  name: string;
  answer: Omit<ScriptedAnswer, 'status'>;
  /** The JSON object the client decodes, for raw bodies with a JSON content type. */
  object?: JsonObject;
  /** How a "message" that is not text reads in the exception. */
  messageText?: string;
}

const htmlPage =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';
/**
 * Holds plausible values under the keys the operations read. Sent as text/plain or octet-stream it
 * is not decoded, so nothing in it may count: neither its message nor the user and token that look
 * like a login.
 */
const looksLikeEverything = {
  message: 'Sent as text',
  success: false,
  errors: { name: ['x'] },
  data: [proposalJson],
  user: userJson,
  token: 't',
  proposal: proposalJson,
  profile: storedProfileJson,
  total_users: 1,
};
const DEPTH = 10_000;
/**
 * The lists are nested 10,000 deep and the innermost is empty. The text is valid JSON, so
 * operations that pass an object through have to return it whole.
 */
const deepList = `{"data":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`;
/**
 * Goes out as application/problem+json, which the client is expected to decode like plain JSON.
 * Its message and errors therefore appear in the outcomes.
 */
const problem = { message: 'The problem, as problem+json', errors: { email: ['The email is taken'] } };
/**
 * One body sends all of these as the text '1'; another sends numbers and makes only
 * pending_profile_updates null, so that a single bad counter among good ones has to be enough to
 * fail.
 */
const counterKeys = [
  'total_users',
  'total_leaders',
  'total_proposals',
  'approved_proposals',
  'new_proposals',
  'pending_proposals',
  'pending_profile_updates',
];

/**
 * Outcomes are not listed per body but worked out from Seen in each operation's `expected`. A new
 * body that some operation could read as a success needs a branch there as well.
 */
const BODIES: HostileBody[] = [
  { name: 'an HTML error page', answer: { raw: htmlPage, contentType: 'text/html; charset=utf-8' } },
  { name: 'an empty text body', answer: { raw: '' } },
  { name: 'an empty JSON body', answer: { raw: '', contentType: 'application/json' } },
  { name: 'broken JSON', answer: { raw: '{"data": [{"proposal_id": 1,', contentType: 'application/json' } },
  { name: 'JSON sent as text/plain', answer: { raw: JSON.stringify(looksLikeEverything), contentType: 'text/plain' } },
  {
    name: 'JSON sent as octet-stream',
    answer: { raw: JSON.stringify(looksLikeEverything), contentType: 'application/octet-stream' },
  },
  { name: 'JSON null', answer: { json: null } },
  { name: 'a JSON list', answer: { json: [looksLikeEverything] } },
  { name: 'a JSON text', answer: { json: 'ok' } },
  { name: 'a JSON boolean', answer: { json: true } },
  { name: 'an object without the keys', answer: { json: {} } },
  {
    name: 'wrong types under every key',
    answer: {
      json: {
        data: 'x',
        user: 'x',
        token: 7,
        proposal: 'x',
        profile: 'x',
        success: 'false',
        errors: 'not a map',
        ...Object.fromEntries(counterKeys.map((key) => [key, '1'])),
      },
    },
  },
  {
    name: 'null under every key',
    answer: { json: { data: null, user: null, token: null, proposal: null, profile: null, message: null, errors: null } },
  },
  {
    name: 'records with wrong field types',
    answer: {
      json: {
        data: [
          { ...proposalJson, proposal_id: '7' },
          { ...userJson, user_id: [] },
        ],
        user: { ...userJson, role: 5 },
        token: 'tok',
        proposal: { ...proposalJson, status: 3 },
        profile: { ...storedProfileJson, profile_id: 'three' },
        ...Object.fromEntries(counterKeys.map((key) => [key, key === 'pending_profile_updates' ? null : 1])),
      },
    },
  },
  { name: 'a list of junk', answer: { json: { data: [1, 'x', null, []], proposal: [1], profile: [1], user: [1] } } },
  { name: 'a huge list of junk', answer: { json: { data: new Array<number>(100_000).fill(0) } } },
  {
    name: `a list nested ${DEPTH} deep`,
    answer: { raw: deepList, contentType: 'application/json' },
    object: JSON.parse(deepList) as JsonObject,
  },
  { name: 'a message only', answer: { json: { message: 'The service is resting' } } },
  { name: 'a 64 KiB message', answer: { json: { message: 'm'.repeat(65_536) } } },
  {
    name: 'a message that is not text',
    answer: { json: { message: { code: 'E42', retry: true } } },
    messageText: '{"code":"E42","retry":true}',
  },
  {
    name: 'a refusal with field errors',
    answer: { json: { success: false, message: 'Refused', errors: { pan: ['The PAN is invalid'] } } },
  },
  {
    name: 'problem+json',
    answer: { raw: JSON.stringify(problem), contentType: 'application/problem+json' },
    object: problem,
  },
];

/**
 * 200 and 201 are both here because operations differ in which one they accept. On the shared
 * client 401, 404 and 422 come back as answers, while 500 and 503 arrive as failures.
 */
const STATUSES = [200, 201, 401, 404, 422, 500, 503];

interface HostileCase {
  name: string;
  answer: ScriptedAnswer;
  seen: Seen;
}

/**
 * Works out what the client can have decoded. An explicit `object` wins; otherwise answer.json
 * counts if isJsonObject accepts it. Raw text without `object` leaves it undefined, however much
 * it looks like JSON.
 */
function seenOf(status: number | undefined, body: HostileBody | undefined): Seen {
  const object = body?.object ?? (isJsonObject(body?.answer.json) ? body.answer.json : undefined);
  // A null message counts as none. Others become text through String(), which would turn an object
  // into '[object Object]', so messageText supplies the JSON text for that body.
  const message = object?.message;
  return {
    status,
    statusText: status === undefined ? '' : (STATUS_CODES[status] ?? ''),
    object,
    message: message === undefined || message === null ? undefined : (body?.messageText ?? String(message)),
  };
}

/**
 * The 7 statuses times 22 bodies, plus the two cases at the end, give 156 cases for each
 * operation. Those two stand apart because neither has a body to combine.
 */
const CASES: HostileCase[] = [
  ...STATUSES.flatMap((status) =>
    BODIES.map((body) => ({
      name: `${status} with ${body.name}`,
      answer: { ...body.answer, status },
      seen: seenOf(status, body),
    })),
  ),
  { name: '204 with no content', answer: { status: 204 }, seen: seenOf(204, undefined) },
  { name: 'a dropped connection', answer: { hangUp: true }, seen: seenOf(undefined, undefined) },
];

// ---------------------------------------------------------------------------
// The outcomes the operations promise

type Outcome =
  | { resolves: unknown }
  /** A value equal to this as JSON text (for bodies nested too deep for a recursive comparison). */
  | { resolvesJson: unknown }
  /** A ServiceException whose text form is this (or matches it). */
  | { throws: string | RegExp }
  /** The reading error the operation lets through: not a ServiceException. */
  | { readingError: true };

const resolves = (value: unknown): Outcome => ({ resolves: value });
const resolvesJson = (value: unknown): Outcome => ({ resolvesJson: value });
const throws = (text: string | RegExp): Outcome => ({ throws: text });
const readingError: Outcome = { readingError: true };

const noAnswer = (c: Seen) => c.status === undefined;
/** On the shared client statuses of 500 and above fail in transport, as does no answer. */
const sharedTransport = (c: Seen) => c.status === undefined || c.status >= 500;
/** The shared mapping of a transport failure: the server's message, else the network text. */
const mapped = (c: Seen) => throws(`Exception: ${c.message ?? 'Network error occurred'}`);
/**
 * Used where an answer arrived but could not be used and the operation hides the cause. Operations
 * that let the cause through are marked readingError instead.
 */
const UNEXPECTED = throws('Exception: An unexpected error occurred');
/** A fixed text followed by the status (5xx) or, with no answer, the failure's description. */
const withDetail = (text: string, c: Seen, detail: 'status' | 'description') =>
  noAnswer(c)
    ? throws(new RegExp(`^Exception: ${text}: \\S`))
    : throws(detail === 'status' ? `Exception: ${text}: ${c.status}` : new RegExp(`^Exception: ${text}: .*${c.status}`));

/**
 * `method` and `path` name the one request that gets the hostile answer. `expected` is a rule over
 * Seen, so an operation needs one function instead of an outcome for each case, and `check` is
 * handed that outcome to judge the state left behind.
 */
interface Operation {
  service: string;
  name: string;
  method: string;
  path: string;
  run: () => Promise<unknown>;
  expected: (c: Seen) => Outcome;
  seed?: () => Promise<void>;
  /** Fixed answers to the other requests the operation makes. */
  others?: [method: string, path: string, answer: ScriptedAnswer][];
  /** Checks of the state the operation leaves behind, after it ended as `outcome`. */
  check?: (c: Seen, outcome: Outcome) => Promise<void> | void;
}

/**
 * The client holds its own token apart from secure storage, so both have to be set to look signed
 * in. The checks after restoreSession and logout look at both as well.
 */
const signedIn = async () => {
  const storage = new SecureStorageService();
  await storage.storeAuthToken('tok-stored');
  await storage.storeUserData(User.fromJson(userJson));
  ApiClient.setAuthToken('tok-stored');
};
const seedSettingsCopy = async () => {
  await plain.setItem(SETTINGS_COPY_KEY, JSON.stringify(seededSettings));
};
/**
 * This service is made with its own address and token instead of the shared client, and its
 * failures follow another rule: a 401 or 404 counts as a failure here, not as an answer.
 */
const settingsService = () => UserSettingsService.create({ baseUrl: server.baseUrl.replace(/\/$/, ''), token: 'tok' });
const auth = () => new AuthService();
/**
 * `run` makes a new service each time, so a check needs this to reach the one just used. One
 * variable is enough because the tests of a file run one after another.
 */
let lastAuth: AuthService | undefined;
const withAuth =
  <T>(run: (service: AuthService) => Promise<T>) =>
  () => {
    lastAuth = auth();
    return run(lastAuth);
  };

const proposal = () => Proposal.fromJson(proposalJson);
const profile = () => UserProfile.fromJson(storedProfileJson);

/**
 * Each entry meets all of CASES. In the `expected` rules the undefined status has to be dealt with
 * before or together with the 5xx test: `undefined >= 500` is false, so a dropped connection would
 * otherwise fall through to the branches for answers.
 */
const OPERATIONS: Operation[] = [
  {
    service: 'AuthService',
    name: 'login',
    method: 'POST',
    path: '/login',
    // A different token is on the client beforehand, so the check can tell a header left alone
    // from one that was cleared or replaced.
    seed: async () => ApiClient.setAuthToken('tok-before'),
    run: withAuth((service) => service.login('asha@velmora.test', 'secret')),
    expected: (c) => {
      if (c.status === undefined)
        return resolves({ success: false, message: 'No internet connection', error: expect.any(String) });
      if (c.status >= 500) {
        return resolves({ success: false, message: 'Something went wrong. Please try again.', error: expect.any(String) });
      }
      if (c.status === 401) return resolves({ success: false, message: 'Invalid credentials' });
      // Validation errors need a decoded object, and an object without `errors` gives null. A 422
      // with an HTML page goes on to the next branch.
      if (c.status === 422 && c.object)
        return resolves({ success: false, message: 'Validation error', errors: c.object.errors ?? null });
      // A 200 ends here with every body in the list, as none holds both a readable user and a
      // token. The \S requires some description after the fixed words.
      if (c.status === 422 || c.status === 200) {
        return resolves({
          success: false,
          message: expect.stringMatching(/^An unexpected error occurred \S/),
          error: expect.any(String),
        });
      }
      // What remains is 201, 204 and 404. A 404 gives 'Login failed: Not Found - 404', and a 201
      // is a failed login too, because only 200 is read as a session.
      return resolves({ success: false, message: `Login failed: ${c.statusText} - ${c.status}` });
    },
    check: async () => {
      // A write of the token started without waiting would be missed if storage were read at once.
      await settle();
      expect([...secure.entries.keys()]).toEqual([]);
      expect(lastAuth?.currentUser).toBeUndefined();
      expect(await authorizationNow()).toBe('Bearer tok-before');
    },
  },
  {
    service: 'AuthService',
    name: 'restoreSession',
    method: 'POST',
    path: '/user/restore',
    seed: signedIn,
    run: withAuth((service) => service.restoreSession()),
    // A server out of reach or failing (no answer, a 5xx) keeps the stored session as it is;
    // a refusal or an unreadable 200 ends it.
    expected: (c) => {
      if (c.status === undefined || c.status >= 500) {
        return resolves({
          success: true,
          message: 'Session kept offline',
          offline: true,
          user: expect.objectContaining({ userId: userJson.user_id }),
        });
      }
      // Below 500, any status other than 200 counts as a refusal, so a 201 or 204 ends the session
      // just as a 401 does.
      return c.status !== 200
        ? resolves({ success: false, message: 'Invalid session' })
        : resolves({ success: false, message: 'Failed to restore session', error: expect.any(String) });
    },
    check: async (c) => {
      await settle();
      if (c.status === undefined || c.status >= 500) {
        expect([...secure.entries.keys()].sort()).toEqual(['auth_token', 'user_data']);
        expect(lastAuth?.currentUser?.userId).toBe(userJson.user_id);
        expect(lastAuth?.restoredOffline).toBe(true);
        expect(await authorizationNow()).toBe('Bearer tok-stored');
        return;
      }
      expect([...secure.entries.keys()]).toEqual([]);
      expect(lastAuth?.currentUser).toBeUndefined();
    },
  },
  {
    service: 'AuthService',
    name: 'logout',
    method: 'POST',
    path: '/logout',
    seed: signedIn,
    run: withAuth((service) => service.logout()),
    // Only transport trouble makes this a failure: a 401 or 404 still counts as logged out. The
    // check wants storage, user and header cleared in both cases, so a server out of reach cannot
    // keep someone signed in.
    expected: (c) =>
      sharedTransport(c)
        ? resolves({ success: false, message: 'Logout failed on server but local data cleared', error: expect.any(String) })
        : resolves({ success: true, message: 'Logged out successfully' }),
    check: async () => {
      await settle();
      expect([...secure.entries.keys()]).toEqual([]);
      expect(lastAuth?.currentUser).toBeUndefined();
      expect(await authorizationNow()).toBeUndefined();
    },
  },
  {
    service: 'AdminService',
    name: 'fetchAdminAnalytics',
    method: 'GET',
    path: '/admin/dashboard',
    run: () => new AdminService().fetchAdminAnalytics(),
    // No body here carries a full set of numeric counters, so even a 200 ends in the fixed text.
    expected: (c) => (sharedTransport(c) ? mapped(c) : UNEXPECTED),
  },
  {
    service: 'AdminService',
    name: 'getProposalsByStatus',
    method: 'GET',
    path: '/admin/proposals/status',
    run: () => new AdminService().getProposalsByStatus('Pending'),
    // The server's message is passed on only from 500 up. 'a message only' gives 'Exception: The
    // service is resting' with a 503, but 'Exception: An unexpected error occurred' with a 404.
    expected: (c) => (sharedTransport(c) ? mapped(c) : UNEXPECTED),
  },
  {
    service: 'AdminService',
    name: 'getProposalById',
    method: 'GET',
    path: '/admin/proposals/7',
    run: () => new AdminService().getProposalById(7),
    expected: (c) => (sharedTransport(c) ? mapped(c) : UNEXPECTED),
  },
  {
    service: 'AdminService',
    name: 'createUserFromProposal',
    method: 'POST',
    path: '/admin/proposals/7/create-user',
    run: () => new AdminService().createUserFromProposal(7),
    // The status alone decides: 201 succeeds even with broken JSON. A 200 is refused, with the
    // server's message if there is one and otherwise 'Request failed with status 200'.
    expected: (c) => {
      if (sharedTransport(c)) return mapped(c);
      if (c.status === 201) return resolves(undefined);
      return throws(`Exception: ${c.message ?? `Request failed with status ${c.status}`}`);
    },
  },
  {
    service: 'AdminService',
    name: 'promoteUser',
    method: 'POST',
    path: '/admin/users/12/promote',
    run: () => new AdminService().promoteUser(12),
    // The other way round from createUserFromProposal: here 200 is the success and 201 the
    // refusal.
    expected: (c) => {
      if (sharedTransport(c)) return mapped(c);
      if (c.status === 200) return resolves(undefined);
      return throws(`Exception: ${c.message ?? `Request failed with status ${c.status}`}`);
    },
  },
  {
    service: 'LeaderService',
    name: 'getAllUsers',
    method: 'GET',
    path: '/admin/users',
    run: () => new LeaderService().getAllUsers(),
    expected: (c) => (sharedTransport(c) ? mapped(c) : UNEXPECTED),
  },
  {
    service: 'LeaderService',
    name: 'fetchMlmAnalytics',
    method: 'GET',
    path: '/leader/dashboard',
    run: () => new LeaderService().fetchMlmAnalytics(),
    // A 503 has to read 'Exception: Failed to load data: 503' exactly. A decoded object at 200 is
    // returned as it came, wrong types included, while a list, a text or an HTML page ends in the
    // TypeError. The comparison is by resolvesJson because the deeply nested body is among the
    // objects returned.
    expected: (c) => {
      if (sharedTransport(c)) return withDetail('Failed to load data', c, 'status');
      if (c.status !== 200) return throws('Exception: Failed to load data');
      return c.object ? resolvesJson(c.object) : readingError;
    },
  },
  {
    service: 'LeaderService',
    name: 'getProposal',
    method: 'GET',
    path: '/leader/proposals',
    run: () => new LeaderService().getProposal(),
    // The detail is checked loosely: the status has to occur somewhere after the fixed words,
    // whatever the wording around it.
    expected: (c) => {
      if (sharedTransport(c)) return withDetail('Failed to load proposed users', c, 'description');
      return c.status === 200 ? readingError : throws('Exception: Failed to load proposed users');
    },
  },
  {
    service: 'LeaderService',
    name: 'updateProposal',
    method: 'POST',
    path: '/leader/proposal/update',
    run: () => new LeaderService().updateProposal(proposal()),
    // A lost connection resolves to a failure instead of throwing. At 200 no errors are passed on,
    // even if the body has some: 'a refusal with field errors' gives [] at 200 but its `pan` map
    // at 422.
    expected: (c) => {
      if (c.status === undefined || c.status === 200) return resolves({ success: false, errors: [] });
      // The body of a 5xx is read for its errors, so an HTML page ends in the TypeError at 500,
      // while the same page at 404 resolves with an empty list.
      if (c.status >= 500 && !c.object) return readingError;
      return resolves({ success: false, errors: c.object?.errors ?? [] });
    },
  },
  {
    service: 'UserService',
    name: 'fetchMlmAnalytics',
    method: 'GET',
    path: '/user/dashboard',
    run: () => new UserService().fetchMlmAnalytics(),
    expected: (c) => {
      if (sharedTransport(c)) return withDetail('Failed to load data', c, 'status');
      if (c.status !== 200) return throws('Exception: Failed to load data');
      return c.object ? resolvesJson(c.object) : readingError;
    },
  },
  {
    service: 'UserService',
    name: 'getUserProfile',
    method: 'GET',
    path: '/user/profile',
    run: () => new UserService().getUserProfile(),
    // Having no profile is a normal answer: an object whose `profile` is absent or null resolves
    // to undefined, at 404 as well as at 200. A profile that is there but unreadable is an error,
    // so a broken record is not taken for a user without one.
    expected: (c) => {
      if (sharedTransport(c)) return mapped(c);
      if (!c.object) return UNEXPECTED;
      return c.object.profile === undefined || c.object.profile === null ? resolves(undefined) : UNEXPECTED;
    },
  },
  {
    service: 'UserService',
    name: 'updateProfile',
    method: 'POST',
    path: '/user/profile/save',
    run: () => new UserService().updateProfile(profile()),
    // Null and [] differ here. Null comes with no answer, or with a 5xx object that has no errors;
    // [] comes from an answer below 500 that did not refuse with errors.
    expected: (c) => {
      if (c.status === undefined) return resolves({ success: false, errors: null });
      if (c.status >= 500) return c.object ? resolves({ success: false, errors: c.object.errors ?? null }) : readingError;
      // Only the boolean false counts as a refusal, and only together with errors. The body that
      // sends success as the text 'false' therefore ends with [] although it has an `errors` key.
      const refused = c.object?.success === false && c.object.errors !== undefined && c.object.errors !== null;
      return resolves({ success: false, errors: refused ? c.object?.errors : [] });
    },
  },
  {
    service: 'UserService',
    name: 'uploadProfileImage',
    method: 'POST',
    path: '/user/profile/image',
    run: () => new UserService().uploadProfileImage('iVBORw0KGgo='),
    // The body matters only at 200 and 201, where none in the list can be read. Any other status,
    // 204 included, and a dropped connection end in a plain failure.
    expected: (c) => (c.status === 200 || c.status === 201 ? readingError : resolves({ success: false })),
  },
  {
    service: 'UserService',
    name: 'getProposal',
    method: 'GET',
    path: '/user/proposal',
    run: () => new UserService().getProposal(),
    expected: (c) => {
      if (sharedTransport(c)) return withDetail('Failed to load proposed users', c, 'description');
      return c.status === 200 ? readingError : throws('Exception: Failed to load proposed users');
    },
  },
  {
    service: 'UserService',
    name: 'addProposal',
    method: 'POST',
    path: '/user/proposal/add',
    run: () =>
      new UserService().addProposal(new UserProposalRequest({ name: 'Meera Nair', email: 'meera@example.in', phone: '+91 2' })),
    // The reply is read at 201 only, so a 200 ends in the fixed failure text, the reverse of
    // getProposal.
    expected: (c) => {
      if (sharedTransport(c)) return withDetail('Failed to add proposed user', c, 'description');
      return c.status === 201 ? readingError : throws('Exception: Failed to add proposed user');
    },
  },
  {
    service: 'MessageService',
    name: 'sendMessage',
    method: 'POST',
    path: '/messages',
    seed: signedIn,
    run: () => new MessageService().sendMessage(42, ' hello '),
    // Only 200 and 201 mean the message was taken; a refusal carries the server's reason.
    expected: (c) => {
      if (sharedTransport(c)) return mapped(c);
      if (c.status === 200 || c.status === 201) return resolves(undefined);
      // A 204 lands here too and reads 'Exception: Request failed with status 204'.
      return throws(`Exception: ${c.message ?? `Request failed with status ${c.status}`}`);
    },
  },
  {
    service: 'PasswordService',
    name: 'requestReset',
    method: 'POST',
    path: '/password/forgot',
    run: () => new PasswordService().requestReset('asha@velmora.test'),
    // The text used without a server message includes the reason phrase here: a 404 gives
    // 'Exception: Request failed: Not Found - 404'.
    expected: (c) => {
      if (sharedTransport(c)) return mapped(c);
      if (c.status === 200) return resolves(undefined);
      return throws(`Exception: ${c.message ?? `Request failed: ${c.statusText} - ${c.status}`}`);
    },
  },
  {
    service: 'UserSettingsService',
    name: 'getSettings',
    method: 'GET',
    path: '/settings',
    run: async () => (await settingsService()).getSettings(),
    // Only 2xx answers are responses on the settings client; none of these bodies holds a "data" object.
    expected: (c) => (c.status !== undefined && c.status < 300 ? UNEXPECTED : mapped(c)),
    // An answer that failed must not be kept as the local copy.
    check: () => expect(plain.entries.has(SETTINGS_COPY_KEY)).toBe(false),
  },
  {
    service: 'UserSettingsService',
    name: 'updateSetting',
    method: 'PATCH',
    path: '/settings',
    seed: seedSettingsCopy,
    run: async () => (await settingsService()).updateSetting('twoFactorAuth', true),
    // Any 2xx is enough whatever its body, 204 included, because the new value is already known to
    // the caller.
    expected: (c) => (c.status !== undefined && c.status < 300 ? resolves(undefined) : mapped(c)),
    check: (_c, outcome) => {
      const copy = JSON.parse(plain.entries.get(SETTINGS_COPY_KEY) ?? 'null') as unknown;
      // The copy follows the server: twoFactorAuth is added only after acceptance, and a refusal
      // leaves the two seeded keys as they were. A copy that has vanished parses to null and fails
      // either way.
      expect(copy).toEqual('resolves' in outcome ? { ...seededSettings, twoFactorAuth: true } : seededSettings);
    },
  },
  {
    service: 'UserSettingsService',
    name: 'updateSetting (no local copy yet)',
    method: 'GET',
    path: '/settings',
    others: [['PATCH', '/settings', { status: 200, json: { success: true } }]],
    // The PATCH in `others` is accepted, and the hostile answer meets the GET that reads the
    // settings. No copy is seeded, so the service needs that read before it has anything to
    // change.
    run: async () => (await settingsService()).updateSetting('twoFactorAuth', true),
    // The change was taken, but the settings to copy it into cannot be read: nothing is written.
    expected: (c) => (c.status !== undefined && c.status < 300 ? UNEXPECTED : mapped(c)),
    check: () => expect(plain.entries.has(SETTINGS_COPY_KEY)).toBe(false),
  },
];

/** JSON values compared without recursion, so that any depth compares. */
function sameJson(a: unknown, b: unknown): boolean {
  // Pairs still to be compared wait in this list instead of on the call stack, so depth costs only
  // memory. For {data: [[]]} the two objects add the pair of outer lists, those add the inner
  // pair, and that has no keys, so the loop ends with true.
  const pending: [unknown, unknown][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop() as [unknown, unknown];
    // Settles equal primitives, including null with null. Two primitives that differ fail on the
    // next line, since neither is an object.
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    // Keys alone cannot tell [] from {}, or ['a'] from {0: 'a'}.
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const xKeys = Object.keys(x);
    const yKeys = Object.keys(y);
    // With equal counts, finding each key of x in y proves the key sets equal, so y's keys need no
    // walk of their own.
    if (xKeys.length !== yKeys.length) return false;
    for (const key of xKeys) {
      if (!Object.prototype.hasOwnProperty.call(y, key)) return false;
      pending.push([(x as JsonObject)[key], (y as JsonObject)[key]]);
    }
  }
  return true;
}

/** Runs `run` and compares its end with `outcome`. */
async function expectOutcome(run: () => Promise<unknown>, outcome: Outcome): Promise<void> {
  let value: unknown;
  let error: unknown;
  // A separate flag, because a promise can reject with undefined and `error` would then look as if
  // nothing had failed.
  let failed = false;
  try {
    // Only the run is inside the try. The checks come after it, so a failed expect is not caught
    // and taken for the operation's own failure.
    value = await run();
  } catch (caught) {
    failed = true;
    error = caught;
  }
  if ('resolves' in outcome) {
    if (failed) throw new Error(`expected a value, got the failure ${String(error)}`);
    expect(value).toEqual(outcome.resolves);
    return;
  }
  if ('resolvesJson' in outcome) {
    if (failed) throw new Error(`expected a value, got the failure ${String(error)}`);
    expect(sameJson(value, outcome.resolvesJson)).toBe(true);
    return;
  }
  // JSON.stringify returns undefined for an undefined value, hence the `?.`, and the cut keeps a
  // huge body out of the report.
  if (!failed) throw new Error(`expected a failure, got ${JSON.stringify(value)?.slice(0, 200)}`);
  if ('throws' in outcome) {
    expect(error).toBeInstanceOf(ServiceException);
    // Exact where the wording is fixed, a pattern where the text goes on with a description of the
    // failure.
    if (typeof outcome.throws === 'string') expect(String(error)).toBe(outcome.throws);
    else expect(String(error)).toMatch(outcome.throws);
  } else {
    // Reading a value of the wrong type ends in a TypeError. An operation that began to wrap it in
    // a ServiceException would fail here, and its entry in the table would need another outcome.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ServiceException);
  }
}

describe.each(OPERATIONS.map((operation) => [`${operation.service}.${operation.name}`, operation] as const))(
  '%s under hostile answers',
  (_name, operation) => {
    test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_case, hostile) => {
      // The seed has to come before the run, so that the operation finds the session or the
      // settings copy it is meant to keep, change or clear.
      await operation.seed?.();
      for (const [method, path, answer] of operation.others ?? []) server.on(method, path, answer);
      server.on(operation.method, operation.path, hostile.answer);
      // Derived from the case alone and before the run, so nothing the operation does can
      // influence what is expected of it.
      const outcome = operation.expected(hostile.seen);

      await expectOutcome(operation.run, outcome);
      await operation.check?.(hostile.seen, outcome);
      // Not every check settles by itself, and a rejection is reported only after the microtasks
      // have run, so the list of unhandled ones is read after this.
      await settle();

      // An operation that repeated its request after a 503 or a dropped connection would fail here
      // even with the right outcome. The probe and the requests in `others` have another method or
      // path and are not counted.
      expect(server.requestsTo(operation.method, operation.path)).toHaveLength(1);
      expect(unhandled).toEqual([]);
    });
  },
);

// ---------------------------------------------------------------------------
// Very large lists: every element read, in order; one bad element anywhere fails the whole list.

const LARGE = 20_000;

interface ListOperation {
  name: string;
  path: string;
  element: (index: number) => JsonObject;
  idOf: (record: unknown) => number;
  run: () => Promise<unknown[]>;
  /** How a list with one unreadable element ends. */
  unreadable: Outcome;
}

/**
 * Ids start at 1, so the element at index 0 has id 1; the order test relies on this.
 */
const proposalAt = (index: number) => ({ ...proposalJson, proposal_id: index + 1, name: `Person ${index + 1}` });
const userAt = (index: number) => ({ ...userJson, user_id: index + 1, email: `person${index + 1}@velmora.test` });
const proposalId = (record: unknown) => (record as Proposal).proposalId;
const userId = (record: unknown) => (record as User).userId;

/**
 * The readers differ in how a bad list ends: AdminService.getProposalsByStatus and getAllUsers
 * hide the cause behind the fixed text, while the two getProposal methods let the TypeError
 * through.
 */
const LIST_OPERATIONS: ListOperation[] = [
  {
    name: 'AdminService.getProposalsByStatus',
    path: '/admin/proposals/status',
    element: proposalAt,
    idOf: proposalId,
    run: () => new AdminService().getProposalsByStatus('Pending'),
    unreadable: UNEXPECTED,
  },
  {
    name: 'LeaderService.getAllUsers',
    path: '/admin/users',
    element: userAt,
    idOf: userId,
    run: () => new LeaderService().getAllUsers(),
    unreadable: UNEXPECTED,
  },
  {
    name: 'LeaderService.getProposal',
    path: '/leader/proposals',
    element: proposalAt,
    idOf: proposalId,
    run: () => new LeaderService().getProposal(),
    unreadable: readingError,
  },
  {
    name: 'UserService.getProposal',
    path: '/user/proposal',
    element: proposalAt,
    idOf: proposalId,
    run: () => new UserService().getProposal(),
    unreadable: readingError,
  },
];

describe.each(LIST_OPERATIONS.map((operation) => [operation.name, operation] as const))(
  '%s with very large lists',
  (_name, operation) => {
    // Built once for each operation and shared by its tests, so the spoiling functions below have
    // to return new lists and new elements and leave these untouched.
    const elements = Array.from({ length: LARGE }, (_unused, index) => operation.element(index));

    test(`reads all ${LARGE} elements in the server's order`, async () => {
      server.on('GET', operation.path, { json: { data: elements } });
      const records = await operation.run();
      expect(records).toHaveLength(LARGE);
      // The length alone would miss elements that were swapped or repeated; the ids have to run
      // from 1 to 20,000.
      expect(records.map(operation.idOf)).toEqual(elements.map((_element, index) => index + 1));
      await settle();
      expect(unhandled).toEqual([]);
    });

    test.each<[string, (list: JsonObject[]) => unknown[]]>([
      ['the last element of the wrong type', (list) => [...list.slice(1), 'x']],
      ['a name that is a number in the middle', (list) => list.map((e, i) => (i === LARGE / 2 ? { ...e, name: 42 } : e))],
      ['an identifier sent as text in the first element', (list) => [{ ...list[0], user_id: '1' }, ...list.slice(1)]],
    ])('fails as a whole on %s', async (_case, spoil) => {
      // Each variant keeps 20,000 elements and spoils just one: the last becomes 'x', the one at
      // index 10,000 gets the name 42, or the first gets a text as user_id. The last variant suits
      // both kinds of list, since proposals carry a user_id too.
      server.on('GET', operation.path, { json: { data: spoil(elements) } });
      await expectOutcome(operation.run, operation.unreadable);
      await settle();
      expect(unhandled).toEqual([]);
    });

    test('refuses a whole number written as a real in an integer field', async () => {
      // The text is edited because JSON.stringify never writes 20000.0. The pattern is tied to the
      // end and allows no further '{', so it hits the first id of the last record: 20000 becomes
      // 20000.0. JSON.parse gives the same number for both, so only a reader that looks at the
      // text can tell them apart.
      const text = JSON.stringify({ data: elements }).replace(/("(?:proposal_id|user_id)":)(\d+)(,[^{]*\}\]\}$)/, '$1$2.0$3');
      // Shows that the pattern did hit; otherwise an intact list would be sent and the failure
      // below would mislead.
      expect(text).toMatch(/\.0,/);
      server.on('GET', operation.path, { raw: text, contentType: 'application/json' });
      await expectOutcome(operation.run, operation.unreadable);
    });
  },
);

// ---------------------------------------------------------------------------
// Session answers that look whole but are not: nothing is kept, and the client's header stays as it was.

describe('session answers that cannot make a session', () => {
  // `extra` is spread last and replaces a whole top-level key, so each body has one fault and the
  // rest of the session is good.
  const session = (extra: JsonObject) => ({ user: { ...userJson, profile: storedProfileJson }, token: 'tok-fresh', ...extra });

  // The token ends up in a request header, so the token cases use what a bearer token cannot be: a
  // number, nothing at all, a space, a line break, a letter outside ASCII, or padding with nothing
  // before it.
  const SESSION_BODIES: [string, JsonObject][] = [
    ['a profile of the wrong kind', session({ user: { ...userJson, profile: 'x' } })],
    [
      'a profile with a wrong field type',
      session({ user: { ...userJson, profile: { ...storedProfileJson, user_id: 'eight' } } }),
    ],
    ['a list as the user', session({ user: [userJson] })],
    ['a number as the token', session({ token: 12345 })],
    ['an empty token', session({ token: '' })],
    ['a token with a space', session({ token: 'tok fresh' })],
    ['a token with a line break', session({ token: 'tok\r\nX-Injected: 1' })],
    ['a token with a non-ASCII letter', session({ token: 'tök' })],
    ['a token that is only padding', session({ token: '==' })],
  ];

  beforeEach(async () => {
    await signedIn();
  });

  test.each(SESSION_BODIES)('login with %s fails as unexpected and keeps nothing', async (_case, body) => {
    // Empties only the storage; the header that signedIn put on the client stays. Empty storage at
    // the end then shows that nothing was written, and 'Bearer tok-stored' shows that the failed
    // login left the header alone.
    await new SecureStorageService().clearAll();
    server.on('POST', '/login', { json: body });
    const service = auth();

    const result = await service.login('asha@velmora.test', 'secret');

    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^An unexpected error occurred \S/),
      error: expect.any(String),
    });
    await settle();
    expect([...secure.entries.keys()]).toEqual([]);
    expect(service.currentUser).toBeUndefined();
    expect(await authorizationNow()).toBe('Bearer tok-stored');
    expect(unhandled).toEqual([]);
  });

  test.each(SESSION_BODIES)('restoreSession with %s fails and clears the stored session', async (_case, body) => {
    // The bodies arrive with a 200, so the server was reached and the session is ended; keeping it
    // offline is for no answer or a 5xx.
    server.on('POST', '/user/restore', { json: body });
    const service = auth();

    expect(await service.restoreSession()).toEqual({
      success: false,
      message: 'Failed to restore session',
      error: expect.any(String),
    });
    await settle();
    expect([...secure.entries.keys()]).toEqual([]);
    expect(service.currentUser).toBeUndefined();
    expect(unhandled).toEqual([]);
  });

  test('a token in every bearer character class is taken and sent as is', async () => {
    // Both letter cases, digits, each of - . _ ~ + / and padding at the end. Padding is accepted
    // after other characters, while the '==' case above shows it is not accepted alone.
    const token = 'AZaz09-._~+/tok==';
    server.on('POST', '/login', { json: session({ token }) });
    const service = auth();

    expect(await service.login('asha@velmora.test', 'secret')).toMatchObject({ success: true });
    // Header and storage are compared separately, since the token could be altered on the way to
    // either.
    expect(await authorizationNow()).toBe(`Bearer ${token}`);
    expect(await new SecureStorageService().getAuthToken()).toBe(token);
  });
});
