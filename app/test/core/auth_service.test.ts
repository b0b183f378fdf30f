/*
 * Drives the sign-in service through login, session restore and logout, with scripted HTTP answers
 * on one side and an in-memory store on the other. Effects are checked in the result object, the
 * stored entries, the authorization header the shared client sends next, and the number of
 * listener calls. `beforeEach` renews the store, the client and `auth`; tests that need other
 * time-outs, a closed port or a `forgetAccount` callback build `auth` again. Across the restore
 * cases, a refused or unreadable session is erased, while one the server could not judge is kept.
 */
import { User } from '../../src/models/user_model';
import { AuthService, decideRestore, type RestoreDecision } from '../../src/services/auth_service';
import { ApiClient, TransportError } from '../../src/utils/api_client';
import { SecureStorageService } from '../../src/utils/storage_service';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';
import { MemorySecureStore } from './support/memory_secure_store';

let server: LoopbackServer;
let store: MemorySecureStore;
let storage: SecureStorageService;
let auth: AuthService;
let notifications: number;

/**
 * The key order matters: the login test compares the stored `user_data` text with `JSON.stringify`
 * of this object, so `toJson` must give the same keys in the same order.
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
const profileJson = { profile_id: 2, user_id: 12, uid: 'AR1234', city: 'Pune', profile_image: null };

/**
 * `extra` is spread last and so overrides `token` and `user_profile`. A value of undefined
 * disappears when the answer is serialised, which is how `{ token: undefined }` produces an answer
 * without that key.
 */
function signedIn(extra: Record<string, unknown> = {}, user: Record<string, unknown> = { ...userJson, profile: profileJson }) {
  return { status: 200, json: { user, token: 'tok-new', user_profile: true, ...extra } };
}

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(() => server.close());

/** Narrows an outcome to its success or its failure, failing the test otherwise. */
function succeeded<R extends { success: boolean }>(result: R): Extract<R, { success: true }> {
  if (!result.success) throw new Error(`expected a success, got ${JSON.stringify(result)}`);
  return result as Extract<R, { success: true }>;
}

/**
 * Counterpart of `succeeded`. Throwing on the wrong branch is what makes the cast true, and the
 * message shows the whole result instead of a bare type mismatch.
 */
function failed<R extends { success: boolean }>(result: R): Extract<R, { success: false }> {
  if (result.success) throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
  return result as Extract<R, { success: false }>;
}

/**
 * The client is reset before the service is built, so the service starts out with the client for
 * `baseUrl`. The listener belongs to this `auth`; a test that builds another one gets no counting
 * unless it adds its own.
 */
function startWith(baseUrl: string) {
  ApiClient.resetForTests(baseUrl);
  auth = new AuthService();
  notifications = 0;
  auth.addListener(() => notifications++);
}

beforeEach(() => {
  server.reset();
  // Scripted for `authorizationNow`, which sends a real request to see the header instead of
  // looking inside the client.
  server.on('GET', '/probe', { json: {} });
  store = new MemorySecureStore();
  SecureStorageService.setStore(store);
  storage = new SecureStorageService();
  startWith(server.baseUrl);
});

/** The "Authorization" header the shared client sends now. */
async function authorizationNow(): Promise<string | undefined> {
  await ApiClient.instance().get('/probe');
  const probes = server.requestsTo('GET', '/probe');
  // Takes the latest probe, since the server keeps earlier ones of the same test as well.
  return probes[probes.length - 1]?.headers.authorization;
}

/** Waits for storage writes that were started without waiting. */
async function settledEntries(): Promise<string[]> {
  // The value read is dropped; the point is to wait until the storage has dealt with it. The keys
  // are sorted so that expected lists do not depend on the order of writing.
  await storage.getProfileData();
  return [...store.entries.keys()].sort();
}

describe('login', () => {
  test('signs in: result keys in order, entries stored, token on the client, listeners told', async () => {
    server.on('POST', '/login', signedIn());
    const result = await auth.login('asha@velmora.test', 'pa ss "1"');

    expect(Object.keys(result)).toEqual(['success', 'message', 'user', 'user_profile']);
    expect(result).toMatchObject({ success: true, message: 'Login successful', user_profile: true });
    expect(succeeded(result).user).toBeInstanceOf(User);
    // The answer had a nested profile, but `toJson` leaves it out. It is kept in its own
    // `user_profile` entry, which is why the stored user equals `userJson` without it.
    expect(succeeded(result).user.toJson()).toEqual(userJson);
    expect(auth.currentUser?.role).toBe('Leader');
    expect(notifications).toBe(1);

    const [request] = server.requestsTo('POST', '/login');
    expect(request?.body).toBe('{"email":"asha@velmora.test","password":"pa ss \\"1\\""}');
    expect(request?.headers['content-type']).toBe('application/json');

    expect(await settledEntries()).toEqual(['auth_token', 'user_data', 'user_profile']);
    expect(store.entries.get('auth_token')).toBe('tok-new');
    expect(store.entries.get('user_data')).toBe(JSON.stringify(userJson));
    expect((await storage.getCurrentUserProfile())?.uid).toBe('AR1234');
    expect(await authorizationNow()).toBe('Bearer tok-new');
  });

  // The value is passed on whatever its type, so 'yes' stays 'yes'. An absent key and an explicit
  // null both arrive as null, so the result has the key in either case.
  test.each([
    [{ user_profile: false }, false],
    [{ user_profile: null }, null],
    [{ user_profile: undefined }, null],
    [{ user_profile: 'yes' }, 'yes'],
  ])('passes the top-level "user_profile" on unread: %p gives %p', async (extra, passed) => {
    server.on('POST', '/login', signedIn(extra));
    expect(succeeded(await auth.login('a@b.c', 'p')).user_profile).toBe(passed);
  });

  test('a user with "profile": null signs in without writing a profile entry', async () => {
    server.on('POST', '/login', signedIn({}, { ...userJson, profile: null }));
    expect((await auth.login('a@b.c', 'p')).success).toBe(true);
    expect(await settledEntries()).toEqual(['auth_token', 'user_data']);
  });

  describe('answers that are not a sign-in leave everything as it was', () => {
    // Only 200 signs in: the 201 row has a complete sign-in body and still fails. 401 and 422 have
    // fixed messages, and the other rows are built from phrase and number, as in 'Login failed:
    // Slow Down - 429'. A 422 without field errors gives `errors: null`, not an absent key.
    test.each<[string, ScriptedAnswer, Record<string, unknown>]>([
      ['401', { status: 401, json: { message: 'Wrong password' } }, { success: false, message: 'Invalid credentials' }],
      [
        '422 with field errors',
        { status: 422, json: { message: 'Invalid', errors: { email: ['The email must be a valid email address.'] } } },
        { success: false, message: 'Validation error', errors: { email: ['The email must be a valid email address.'] } },
      ],
      [
        '422 without errors',
        { status: 422, json: { message: 'Invalid' } },
        { success: false, message: 'Validation error', errors: null },
      ],
      [
        '403',
        { status: 403, json: { message: 'Account disabled' } },
        { success: false, message: 'Login failed: Forbidden - 403' },
      ],
      ['404', { status: 404, raw: 'no route' }, { success: false, message: 'Login failed: Not Found - 404' }],
      [
        '429 with its own phrase',
        { status: 429, statusText: 'Slow Down', json: {} },
        { success: false, message: 'Login failed: Slow Down - 429' },
      ],
      ['201', { status: 201, json: signedIn().json }, { success: false, message: 'Login failed: Created - 201' }],
    ])('%s', async (_case, answer, expected) => {
      // An earlier token is put on the client so that the probe at the end can tell "left alone"
      // from "cleared".
      ApiClient.setAuthToken('previous');
      server.on('POST', '/login', answer);
      const result = await auth.login('a@b.c', 'wrong');
      expect(result).toEqual(expected);
      // `toEqual` ignores key order and keys holding undefined, so the key list is compared
      // separately.
      expect(Object.keys(result)).toEqual(Object.keys(expected));
      expect(store.entries.size).toBe(0);
      expect(auth.currentUser).toBeUndefined();
      expect(notifications).toBe(0);
      expect(await authorizationNow()).toBe('Bearer previous');
    });
  });

  test.each<[string, ScriptedAnswer]>([
    ['500', { status: 500, json: { message: 'Database down' } }],
    ['503', { status: 503, raw: '<html>Unavailable</html>', contentType: 'text/html' }],
  ])('a %s answer is "Something went wrong. Please try again."', async (status, answer) => {
    server.on('POST', '/login', answer);
    const result = await auth.login('a@b.c', 'p');
    expect(Object.keys(result)).toEqual(['success', 'message', 'error']);
    expect(result).toMatchObject({ success: false, message: 'Something went wrong. Please try again.' });
    expect(failed(result).error).toEqual(expect.stringContaining(status));
    expect(store.entries.size).toBe(0);
  });

  // `arrange` runs inside the test, after `beforeEach`. It can therefore replace the client and
  // `auth` with ones for a closed port, or script the dropped connection on the running server.
  test.each([
    ['refused', async () => startWith(await closedPortBaseUrl())],
    ['dropped', async () => void server.on('POST', '/login', { hangUp: true })],
  ])('no network (connection %s) is "No internet connection"', async (_case, arrange) => {
    await arrange();
    const result = await auth.login('a@b.c', 'p');
    expect(result).toEqual({ success: false, message: 'No internet connection', error: expect.any(String) });
    // The password is looked for with its JSON quotes, because the bare letter p would turn up in
    // ordinary error text.
    expect(failed(result).error).not.toContain('"p"');
    expect(auth.currentUser).toBeUndefined();
  });

  test.each<[string, string, ScriptedAnswer]>([
    // The sign-in's body went out, so the server was reached: the wait is for its answer.
    ['a server that takes the sign-in and never answers', 'Server not responding', { silent: true }],
    ['an answer that stops halfway', 'Server not responding', { trickle: { pieces: ['{"user": {'], everyMs: 20, stall: true } }],
  ])('%s is "%s" once its time-out has passed', async (_case, message, answer) => {
    // The shortened time-outs need a new client, and `auth` is built again after it. This `auth`
    // has no listener, so the test leaves `notifications` out.
    ApiClient.resetForTests(server.baseUrl, { connectTimeoutMs: 200, receiveTimeoutMs: 300 });
    auth = new AuthService();
    server.on('POST', '/login', answer);
    const result = await auth.login('a@b.c', 'p');
    expect(result).toEqual({ success: false, message, error: expect.any(String) });
    expect(store.entries.size).toBe(0);
    expect(auth.currentUser).toBeUndefined();
  });

  describe('an unreadable sign-in answer is an unexpected error and stores nothing', () => {
    // Several rows hold a usable token next to something unreadable, such as `user_id` sent as the
    // string '12'. Nothing may be stored even then, so the whole answer has to be understood
    // before any part of it is kept.
    test.each<[string, ScriptedAnswer]>([
      ['without "token"', signedIn({ token: undefined })],
      ['with "token": null', signedIn({ token: null })],
      ['with a number as "token"', signedIn({ token: 42 })],
      ['without "user"', { status: 200, json: { token: 't' } }],
      ['with a wrongly typed user', signedIn({}, { ...userJson, user_id: '12' })],
      ['with an unreadable profile', signedIn({}, { ...userJson, profile: { user_id: 12 } })],
      ['that is not JSON', { status: 200, raw: 'OK' }],
    ])('%s', async (_case, answer) => {
      server.on('POST', '/login', answer);
      const result = await auth.login('a@b.c', 'p');
      expect(Object.keys(result)).toEqual(['success', 'message', 'error']);
      expect(result.success).toBe(false);
      expect(typeof failed(result).error).toBe('string');
      expect(result.message).toBe(`An unexpected error occurred ${failed(result).error ?? ''}`);
      expect(await settledEntries()).toEqual([]);
      expect(auth.currentUser).toBeUndefined();
      expect(notifications).toBe(0);
      expect(await authorizationNow()).toBeUndefined();
    });
  });

  // The answer itself is good and the first write fails. A sign-in that could not be stored must
  // not live on in memory, so neither the user nor the token is left behind.
  test('a failed storage write is an unexpected error, and nobody is signed in', async () => {
    server.on('POST', '/login', signedIn());
    store.failing.add('setItem');
    const result = await auth.login('a@b.c', 'p');
    expect(result.message).toBe('An unexpected error occurred Error: The store failed at setItem');
    expect(auth.currentUser).toBeUndefined();
    expect(await authorizationNow()).toBeUndefined();
  });
});

describe('restoreSession', () => {
  test('with nothing stored it sends no request', async () => {
    expect(await auth.restoreSession()).toEqual({ success: false, message: 'No stored session' });
    expect(server.requestsTo('POST', '/user/restore')).toHaveLength(0);
    expect(notifications).toBe(0);
  });

  test('restores: sends the stored token, keeps the answer, rewrites the entries', async () => {
    store.entries.set('auth_token', 'tok-stored');
    server.on('POST', '/user/restore', {
      json: { user: { ...userJson, name: 'Asha R.', profile: profileJson }, token: 'tok-stored' },
    });
    const result = await auth.restoreSession();

    expect(Object.keys(result)).toEqual(['success', 'message', 'user', 'offline']);
    expect(result).toMatchObject({ success: true, message: 'Session restored', offline: false });
    expect(auth.currentUser?.name).toBe('Asha R.');
    expect(notifications).toBe(1);
    const [request] = server.requestsTo('POST', '/user/restore');
    // The stored token has to be on the client before the request goes out, since the header is
    // the only thing that identifies the session: the body is empty.
    expect(request?.headers.authorization).toBe('Bearer tok-stored');
    expect(request?.body).toBe('');
    expect(await settledEntries()).toEqual(['auth_token', 'user_data', 'user_profile']);
    expect((await storage.getCurrentUser())?.name).toBe('Asha R.');
  });

  test('a token handed out by the restore is used for later requests', async () => {
    store.entries.set('auth_token', 'tok-stored');
    server.on('POST', '/user/restore', { json: { user: userJson, token: 'tok-fresh' } });
    await auth.restoreSession();
    expect(await authorizationNow()).toBe('Bearer tok-fresh');
  });

  // 201 and 204 are success codes in HTTP, yet they clear the storage like a 401 does. Anything
  // the client delivers as a response other than 200 counts as a refusal.
  test.each([201, 204, 401, 403, 404, 422])('answered with %i it clears the storage: "Invalid session"', async (status) => {
    store.entries.set('auth_token', 'tok-expired');
    store.entries.set('user_data', JSON.stringify(userJson));
    store.entries.set('user_profile', JSON.stringify(profileJson));
    server.on('POST', '/user/restore', { status, json: { message: 'Unauthenticated' } });
    expect(await auth.restoreSession()).toEqual({ success: false, message: 'Invalid session' });
    expect(store.entries.size).toBe(0);
    expect(auth.currentUser).toBeUndefined();
    expect(notifications).toBe(0);
  });

  describe('any other failure clears the storage: "Failed to restore session"', () => {
    test.each<[string, ScriptedAnswer]>([
      ['200 without "token"', { json: { user: { ...userJson, profile: profileJson } } }],
      ['200 without "user"', { json: { token: 't' } }],
      ['200 with a wrongly typed user', { json: { user: { ...userJson, role: 1 }, token: 't' } }],
      ['200 that is not JSON', { raw: 'welcome back' }],
    ])('%s', async (_case, answer) => {
      store.entries.set('auth_token', 'tok-stored');
      store.entries.set('user_data', JSON.stringify(userJson));
      // Slows the store's writes. A write begun before the unreadable part was noticed would then
      // finish late and could bring an entry back after the clearing, which the settled list below
      // would show.
      store.writeDelayMs = 20;
      server.on('POST', '/user/restore', answer);
      const result = await auth.restoreSession();
      expect(Object.keys(result)).toEqual(['success', 'message', 'error']);
      expect(result).toMatchObject({ success: false, message: 'Failed to restore session' });
      expect(await settledEntries()).toEqual([]);
      expect(auth.currentUser).toBeUndefined();
      expect(notifications).toBe(0);
    });

    test('a store that cannot be read', async () => {
      store.failing.add('getItem');
      expect(await auth.restoreSession()).toEqual({
        success: false,
        message: 'Failed to restore session',
        error: 'Error: The store failed at getItem',
      });
    });
  });

  // Clearing is the one step whose failure is not turned into a result object. The caller gets a
  // rejection, because a plain "Invalid session" would suggest that the entries are gone.
  test('a storage failure while clearing after a failure reaches the caller', async () => {
    store.entries.set('auth_token', 'tok-stored');
    store.failing.add('deleteItem');
    server.on('POST', '/user/restore', { status: 401, json: {} });
    await expect(auth.restoreSession()).rejects.toThrow('The store failed at deleteItem');
  });
});

describe('a restore that cannot reach the server keeps the stored session', () => {
  beforeEach(() => {
    store.entries.set('auth_token', 'tok-stored');
    store.entries.set('user_data', JSON.stringify(userJson));
    // Two entries beyond the session itself, the second a JSON list naming the first. They show
    // that an unreachable server costs the account none of its stored data.
    store.entries.set('outbox.12', '1');
    store.entries.set('account_entries', JSON.stringify(['outbox.12']));
  });

  test.each<[string, () => Promise<void>]>([
    ['no connection', async () => startWith(await closedPortBaseUrl())],
    ['500', async () => void server.on('POST', '/user/restore', { status: 500, json: { message: 'down' } })],
    ['503', async () => void server.on('POST', '/user/restore', { status: 503, raw: 'maintenance' })],
  ])('%s: the stored account is signed in, offline; every entry stays', async (name, arrange) => {
    await arrange();
    // A copy is needed because `store.entries` is the live map; compared with itself it would be
    // equal whatever had changed.
    const before = new Map(store.entries);
    const result = await auth.restoreSession();
    expect(result).toEqual({ success: true, message: 'Session kept offline', user: expect.any(User), offline: true });
    expect(auth.currentUser?.userId).toBe(userJson.user_id);
    expect(auth.restoredOffline).toBe(true);
    expect(notifications).toBe(1);
    await settledEntries();
    expect(store.entries).toEqual(before);
    // The stored token goes with later requests (asked of a server that answers).
    if (name !== 'no connection') expect(await authorizationNow()).toBe('Bearer tok-stored');
  });

  // The token alone does not say who is signed in, so no account can be opened offline. The token
  // stays all the same, which leaves a later restore possible once the server answers.
  test('without the stored account record there is nothing to open: a failure, and the entries stay', async () => {
    store.entries.delete('user_data');
    startWith(await closedPortBaseUrl());
    expect(await auth.restoreSession()).toMatchObject({ success: false, message: 'Failed to restore session' });
    expect(auth.currentUser).toBeUndefined();
    expect(store.entries.get('auth_token')).toBe('tok-stored');
  });

  test('the retry once the server answers: 200 restores; a 401 then clears everything and signs out', async () => {
    // Scripting the same route again replaces its answer, and this test uses that to let the
    // server fail, recover and refuse in turn.
    server.on('POST', '/user/restore', { status: 500, json: {} });
    await auth.restoreSession();
    expect(auth.restoredOffline).toBe(true);

    server.on('POST', '/user/restore', { json: { user: { ...userJson, name: 'Asha R.' }, token: 'tok-stored' } });
    // Asked twice together (the network's return and a request's answer): one request.
    const [first, second] = await Promise.all([auth.retryOfflineRestore(), auth.retryOfflineRestore()]);
    expect(first).toMatchObject({ success: true, offline: false });
    expect(second).toBe(first);
    // Two requests in all: the failed restore at the start and one shared by both retries. The
    // second caller gets the very same result object, not an equal one.
    expect(server.requestsTo('POST', '/user/restore')).toHaveLength(2);
    expect(auth.restoredOffline).toBe(false);
    // With no offline session left there is nothing to retry, so the call gives undefined rather
    // than a promise.
    expect(auth.retryOfflineRestore()).toBeUndefined();

    server.on('POST', '/user/restore', { status: 500, json: {} });
    await auth.restoreSession();
    server.on('POST', '/user/restore', { status: 401, json: { message: 'Unauthenticated' } });
    expect(await auth.retryOfflineRestore()).toEqual({ success: false, message: 'Invalid session' });
    expect(auth.currentUser).toBeUndefined();
    // Tells a kept session that was later refused apart from an ordinary signed-out state. The
    // user had already been let in offline, so this refusal ends a running session and takes the
    // account's other entries with it.
    expect(auth.keptSessionRefused).toBe(true);
    expect(store.entries.size).toBe(0);
    expect(await authorizationNow()).toBeUndefined();
  });
});

describe('decideRestore', () => {
  // The outcome is either a response or an error, never both. 502 comes as an error because the
  // client fails 5xx statuses, and it keeps the session since the server gave no verdict on the
  // token. A refused certificate or a cancelled request is a transport failure too, yet falls on
  // the clearing side with anything unrecognised.
  test.each<[string, Parameters<typeof decideRestore>[0], RestoreDecision]>([
    ['200', { response: { status: 200, statusText: 'OK', data: {} } }, 'restore'],
    ['401', { response: { status: 401, statusText: 'Unauthorized', data: {} } }, 'clear'],
    ['403', { response: { status: 403, statusText: 'Forbidden', data: {} } }, 'clear'],
    ['204', { response: { status: 204, statusText: 'No Content', data: '' } }, 'clear'],
    ['no connection', { error: new TransportError('connectionError', 'Could not reach the server') }, 'keepOffline'],
    ['a time-out', { error: new TransportError('receiveTimeout', 'The server took too long') }, 'keepOffline'],
    [
      '502',
      { error: new TransportError('badResponse', '502', { status: 502, statusText: 'Bad Gateway', data: '' }) },
      'keepOffline',
    ],
    ['a refused certificate', { error: new TransportError('badCertificate', 'refused') }, 'clear'],
    ['a cancelled request', { error: new TransportError('cancelled', 'cancelled') }, 'clear'],
    ['not a transport failure', { error: new TypeError('unreadable') }, 'clear'],
  ])('%s: %s', (_case, outcome, decision) => {
    expect(decideRestore(outcome)).toBe(decision);
  });
});

describe('logout', () => {
  // Signs in through the real login, waits for its writes so that none lands after the logout, and
  // sets the count back to 0, so that a later 1 comes from the logout alone.
  async function signIn() {
    server.on('POST', '/login', signedIn());
    await auth.login('a@b.c', 'p');
    await settledEntries();
    notifications = 0;
  }

  test.each([200, 204, 401, 419])('answered with %i it signs out: "Logged out successfully"', async (status) => {
    await signIn();
    server.on('POST', '/logout', { status, json: {} });
    expect(await auth.logout()).toEqual({ success: true, message: 'Logged out successfully' });
    // The request must still carry the token, so the client may forget it only after the server
    // has been told.
    expect(server.requestsTo('POST', '/logout')[0]?.headers.authorization).toBe('Bearer tok-new');
    expect(store.entries.size).toBe(0);
    expect(auth.currentUser).toBeUndefined();
    expect(notifications).toBe(1);
    expect(await authorizationNow()).toBeUndefined();
  });

  // `success: false` speaks of the server here, not of the device: the user is signed out locally
  // either way, and the extra `error` key says why the server call failed.
  test.each<[string, ScriptedAnswer]>([
    ['the connection drops', { hangUp: true }],
    ['the server fails', { status: 500, json: { message: 'down' } }],
  ])('when %s it still signs out locally', async (_case, answer) => {
    await signIn();
    server.on('POST', '/logout', answer);
    const result = await auth.logout();
    expect(Object.keys(result)).toEqual(['success', 'message', 'error']);
    expect(result).toMatchObject({ success: false, message: 'Logout failed on server but local data cleared' });
    expect(store.entries.size).toBe(0);
    expect(auth.currentUser).toBeUndefined();
    expect(notifications).toBe(1);
    expect(await authorizationNow()).toBeUndefined();
  });

  // The rejection tells the caller that entries may remain on the device. User and token are
  // dropped from memory regardless, so the running app cannot go on as signed in.
  test('a store that fails to clear rejects, but the sign-out in memory still happens', async () => {
    await signIn();
    server.on('POST', '/logout', { json: {} });
    store.failing.add('deleteItem');
    await expect(auth.logout()).rejects.toThrow('The store failed at deleteItem');
    expect(auth.currentUser).toBeUndefined();
    expect(await authorizationNow()).toBeUndefined();
  });
});

describe('the end of a session drops what the device keeps of the account', () => {
  const stored = () => {
    store.entries.set('auth_token', 'tok-stored');
    store.entries.set('user_data', JSON.stringify(userJson));
  };
  // The number is how many times `forgetAccount` must run: once when a session ends, by sign-out,
  // refusal or an unreadable answer, and not at all when it goes on, restored or offline. The
  // offline row depends on `stored` supplying the account record as well as the token.
  test.each<[string, () => Promise<unknown>, number]>([
    ['a sign-out', async () => auth.logout(), 1],
    [
      'a sign-out the server never hears of',
      async () => {
        server.on('POST', '/logout', { hangUp: true });
        return auth.logout();
      },
      1,
    ],
    [
      'a restore refused with 401',
      async () => {
        stored();
        server.on('POST', '/user/restore', { status: 401, json: { message: 'Unauthenticated' } });
        return auth.restoreSession();
      },
      1,
    ],
    [
      'a restore answered with something unreadable',
      async () => {
        stored();
        server.on('POST', '/user/restore', { raw: 'welcome back' });
        return auth.restoreSession();
      },
      1,
    ],
    [
      'a restore that succeeds',
      async () => {
        stored();
        server.on('POST', '/user/restore', signedIn());
        return auth.restoreSession();
      },
      0,
    ],
    [
      'a restore kept offline',
      async () => {
        stored();
        server.on('POST', '/user/restore', { status: 503, json: {} });
        return auth.restoreSession();
      },
      0,
    ],
  ])('%s', async (_case, act, drops) => {
    let dropped = 0;
    // The rows read `auth` when they run, not when the table is built, so they use this instance.
    // The plain `/logout` answer is scripted before `act`, which lets the hang-up row replace it.
    auth = new AuthService({ forgetAccount: async () => void dropped++ });
    server.on('POST', '/logout', { json: {} });
    await act();
    expect(dropped).toBe(drops);
  });

  // The callback's rejection is swallowed: it neither changes the result nor keeps the entries
  // from being cleared.
  test('a drop that fails does not stop the sign-out', async () => {
    auth = new AuthService({ forgetAccount: () => Promise.reject(new Error('notifications are gone')) });
    stored();
    server.on('POST', '/logout', { json: {} });
    expect(await auth.logout()).toEqual({ success: true, message: 'Logged out successfully' });
    expect(store.entries.size).toBe(0);
  });
});

test('the constructor takes the shared client and the one storage', async () => {
  // The token is set without going through the service. A service built afterwards with no
  // arguments sends it, which shows that it works on the shared client and not on one of its own.
  ApiClient.setAuthToken('set-elsewhere');
  server.on('POST', '/logout', { json: {} });
  await new AuthService().logout();
  expect(server.requestsTo('POST', '/logout')[0]?.headers.authorization).toBe('Bearer set-elsewhere');
});
