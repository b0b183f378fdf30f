/*
 * Checks the settings service against a loopback server and in-memory stores: reading, changing,
 * and the local copy that spares later requests. The stores are installed through static setters,
 * so they are shared state that has to be replaced before each test and before a service is
 * created. The last group drives the authentication service instead, to show that ending a session
 * also removes the settings copy.
 */
import { setConsoleSink } from '../../src/platform/console';
import { AuthService } from '../../src/services/auth_service';
import { ServiceException } from '../../src/services/service_errors';
import { SETTINGS_COPY_KEY, UserSettingsService } from '../../src/services/user_settings';
import { ApiClient } from '../../src/utils/api_client';
import { KeyValueStorage } from '../../src/utils/key_value_store';
import { SecureStorageService } from '../../src/utils/storage_service';
import { LoopbackServer, closedPortBaseUrl, type ScriptedAnswer } from './support/loopback_server';
import { MemoryKeyValueStore } from './support/memory_key_value_store';
import { MemorySecureStore } from './support/memory_secure_store';

let server: LoopbackServer;
let store: MemoryKeyValueStore;
let secure: MemorySecureStore;

/** The settings base URL: the same server, "/api" without the trailing slash. */
const settingsUrl = () => server.baseUrl.replace(/\/$/, '');

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(() => server.close());

// Fresh stores keep a copy made by one test from answering the read of the next. The token is
// placed directly in the secure store, so no sign-in is needed.
beforeEach(() => {
  server.reset();
  store = new MemoryKeyValueStore();
  KeyValueStorage.setStore(store);
  secure = new MemorySecureStore();
  secure.entries.set('auth_token', 'tok-asha');
  SecureStorageService.setStore(secure);
});

// Leaves no plain store behind, the same state the `create` test sets up for itself.
afterEach(() => KeyValueStorage.setStore(undefined));

const create = () => UserSettingsService.create({ baseUrl: settingsUrl() });
/**
 * Reads the stored text directly, past the service. Undefined means that no copy exists, while a
 * damaged one would throw in `JSON.parse`.
 */
const copy = () => {
  const text = store.entries.get(SETTINGS_COPY_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};

async function failureText(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves yields undefined here, so an unexpected success fails the instance
  // check below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceException);
  return String(error);
}

describe('create', () => {
  test('fails when no plain store was set up', async () => {
    KeyValueStorage.setStore(undefined);
    await expect(create()).rejects.toThrow(/key-value store/);
  });
});

describe('getSettings', () => {
  test('first read asks the server with the stored token, then keeps a copy that later reads use', async () => {
    const data = { emailNotifications: true, sessionTimeout: 60, extra: { kept: [1] } };
    server.on('GET', '/settings', { json: { data } });
    const service = await create();

    const first = await service.getSettings();
    expect(first).toEqual(data);
    expect(copy()).toEqual(data);
    const [request] = server.requestsTo('GET', '/settings');
    expect(request?.headers.authorization).toBe('Bearer tok-asha');
    expect(request?.headers.accept).toBe('application/json');

    // A fresh map each time: changing one does not change the next.
    first.emailNotifications = false;
    // From now on the server would fail, so the second read can only succeed from the copy. The
    // count of one request confirms it.
    server.on('GET', '/settings', { status: 503, json: { message: 'down' } });
    expect(await service.getSettings()).toEqual(data);
    expect(server.requestsTo('GET', '/settings')).toHaveLength(1);
  });

  test('without a stored token no Authorization header is sent', async () => {
    secure.entries.clear();
    server.on('GET', '/settings', { json: { data: {} } });
    await (await create()).getSettings();
    expect(server.requestsTo('GET', '/settings')[0]?.headers.authorization).toBeUndefined();
  });

  // A list under `data` is refused just like null. The HTML 500 has no message to show, so the
  // general network text is used.
  test.each<[string, ScriptedAnswer, string]>([
    [
      '403 with a message',
      { status: 403, json: { message: 'You are not allowed to do this' } },
      'You are not allowed to do this',
    ],
    ['404 with a message', { status: 404, json: { message: 'Not found' } }, 'Not found'],
    ['500 as HTML', { status: 500, raw: '<html/>', contentType: 'text/html' }, 'Network error occurred'],
    ['200 without a data object', { json: { data: [] } }, 'An unexpected error occurred'],
    ['200 with data null', { json: { data: null } }, 'An unexpected error occurred'],
  ])('%s: "%s", nothing copied', async (_, answer, message) => {
    server.on('GET', '/settings', answer);
    expect(await failureText((await create()).getSettings())).toBe(`Exception: ${message}`);
    // A failed read must not leave a copy, or later reads would keep returning it without asking
    // the server.
    expect(copy()).toBeUndefined();
  });

  test('no connection: "Network error occurred"', async () => {
    const service = await UserSettingsService.create({ baseUrl: (await closedPortBaseUrl()).replace(/\/$/, '') });
    expect(await failureText(service.getSettings())).toBe('Exception: Network error occurred');
  });

  // No answer is scripted, so falling back to the server would give "Not scripted". The expected
  // text shows that a damaged copy is an error and is not fetched again.
  test.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
  ])('a stored copy that is %s fails', async (_, text) => {
    store.entries.set(SETTINGS_COPY_KEY, text);
    expect(await failureText((await create()).getSettings())).toBe('Exception: An unexpected error occurred');
  });
});

describe('updateSetting', () => {
  // There is no copy at first, so one GET supplies false, false and 30, and the change makes
  // `twoFactorAuth` true. The second change starts from that copy, turns 30 into 120 and needs no
  // further GET.
  test('sends one entry, then updates the copy (read from the server when there was none)', async () => {
    server.on('PATCH', '/settings', { json: { data: { twoFactorAuth: true } } });
    server.on('GET', '/settings', { json: { data: { emailNotifications: false, twoFactorAuth: false, sessionTimeout: 30 } } });
    const service = await create();

    await service.updateSetting('twoFactorAuth', true);

    const [patch] = server.requestsTo('PATCH', '/settings');
    expect(patch?.body).toBe('{"twoFactorAuth":true}');
    expect(patch?.headers.authorization).toBe('Bearer tok-asha');
    expect(patch?.headers['content-type']).toBe('application/json');
    // The GET answer still says false for `twoFactorAuth`, so the accepted change has to be laid
    // over what was read.
    expect(copy()).toEqual({ emailNotifications: false, twoFactorAuth: true, sessionTimeout: 30 });

    await service.updateSetting('sessionTimeout', 120);
    expect(server.requestsTo('GET', '/settings')).toHaveLength(1);
    expect(copy()).toEqual({ emailNotifications: false, twoFactorAuth: true, sessionTimeout: 120 });
  });

  test('a refused change shows the server message and leaves the copy unchanged', async () => {
    // With a copy already present, the test shows that it is written only after the server accepts
    // the change.
    store.entries.set(SETTINGS_COPY_KEY, '{"twoFactorAuth":false}');
    server.on('PATCH', '/settings', { status: 422, json: { success: false, message: 'Validation error', errors: {} } });
    expect(await failureText((await create()).updateSetting('twoFactorAuth', true))).toBe('Exception: Validation error');
    expect(copy()).toEqual({ twoFactorAuth: false });
  });
});

describe('sign-out', () => {
  const signedInAnswer = {
    user: { user_id: 5, role: 'user', name: 'Asha', email: 'asha@velmora.test' },
    token: 'tok-asha',
  };

  // Runs after the outer `beforeEach`, whose `server.reset()` would otherwise wipe the login
  // script.
  beforeEach(() => {
    ApiClient.resetForTests(server.baseUrl);
    server.on('POST', '/login', { json: signedInAnswer });
  });

  afterAll(() => ApiClient.resetForTests());

  test.each<[string, ScriptedAnswer]>([
    ['accepted by the server', { json: { message: 'Logged out successfully' } }],
    ['failing on the server', { status: 503, json: { message: 'down' } }],
  ])('%s deletes the settings copy with the session', async (_, answer) => {
    server.on('POST', '/logout', answer);
    const auth = new AuthService();
    await auth.login('asha@velmora.test', 'pw');
    // Written after the login, so only the sign-out can be what removes it. The second key shows
    // that the store is not simply emptied.
    store.entries.set(SETTINGS_COPY_KEY, '{"twoFactorAuth":true}');
    store.entries.set('other', 'stays');

    await auth.logout();

    expect(copy()).toBeUndefined();
    expect(store.entries.get('other')).toBe('stays');
    // This store was built without `clear`, so the entries have to go one by one through
    // `deleteItem`.
    expect(secure.entries.size).toBe(0);
  });

  // Nobody signs in here; the token placed by the outer `beforeEach` is there to be restored, and
  // the 401 ends the session.
  test('a restore the server refuses deletes the copy too', async () => {
    server.on('POST', '/user/restore', { status: 401, json: { message: 'Please sign in again' } });
    store.entries.set(SETTINGS_COPY_KEY, '{"twoFactorAuth":true}');
    expect((await new AuthService().restoreSession()).success).toBe(false);
    expect(copy()).toBeUndefined();
  });

  test('a copy that cannot be deleted does not stop the sign-out', async () => {
    server.on('POST', '/logout', { json: {} });
    const auth = new AuthService();
    await auth.login('asha@velmora.test', 'pw');
    // Set only after the login, and only for removal, so the failure falls on deleting the copy.
    store.failing.add('removeItem');
    const lines: string[] = [];
    const restore = setConsoleSink((line) => lines.push(line));
    try {
      expect(await auth.logout()).toMatchObject({ success: true });
    } finally {
      // Puts the earlier sink back even when the expectation fails, so later tests do not write
      // into `lines`.
      restore();
    }
    expect(auth.currentUser).toBeUndefined();
    // The failure is reported in exactly one console line, while the result and `currentUser` show
    // a completed sign-out.
    expect(lines).toEqual(['Could not delete the settings copy: Error: The store failed at removeItem']);
  });
});
