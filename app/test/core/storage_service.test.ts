/*
 * Covers the session storage service on a memory store whose failures, delays and ability to clear
 * can be set per test. The service is a single shared object and its store is set on the class, so
 * beforeEach installs a fresh store and captures console output, and afterEach gives the console
 * back. Reads of whole records turn damage or store failures into an absent value plus one printed
 * line, while token operations pass store failures on. The last group shows that operations take
 * effect in the order they were started, even when nobody waits for them.
 */
import { DateTime } from '../../src/models/date_time';
import { User } from '../../src/models/user_model';
import { UserProfile } from '../../src/models/user_profile_model';
import { setConsoleSink } from '../../src/platform/console';
import { SecureStorageService } from '../../src/utils/storage_service';
import { MemorySecureStore } from './support/memory_secure_store';

let store: MemorySecureStore;
let storage: SecureStorageService;
let lines: string[];
let restoreConsole: () => void;

const user = new User({
  userId: 12,
  parentId: 3,
  role: 'user',
  name: 'Asha',
  email: 'asha@velmora.test',
  username: 'asha',
  phone: '+91 1',
  createdAt: '2024-01-02T03:04:05Z',
  updatedAt: '',
  token: '',
  lastLoginAt: '2024-06-01T10:00:00Z',
});

const profile = new UserProfile({
  profileId: 2,
  userId: 12,
  uid: 'AS1234',
  pan: 'ABCDE1234F',
  dateOfBirth: DateTime.local(1990, 5, 17),
  city: 'Pune',
  profileImageUrl: 'iVBORw0KGgo=',
});

beforeEach(() => {
  store = new MemorySecureStore();
  SecureStorageService.setStore(store);
  storage = new SecureStorageService();
  lines = [];
  restoreConsole = setConsoleSink((line) => lines.push(line));
});

afterEach(() => restoreConsole());

test('constructing it anywhere yields the same object', () => {
  // Because there is one instance, state set in one place is seen everywhere, which is why each
  // test needs its own store.
  expect(new SecureStorageService()).toBe(storage);
});

// Absence is the normal state before signing in, so unlike a damaged entry it must not print a
// line.
test('with nothing stored every read is absent and nothing is printed', async () => {
  expect(await storage.getAuthToken()).toBeUndefined();
  expect(await storage.getUserData()).toBeUndefined();
  expect(await storage.getCurrentUser()).toBeUndefined();
  expect(await storage.getProfileData()).toBeUndefined();
  expect(await storage.getCurrentUserProfile()).toBeUndefined();
  expect(lines).toEqual([]);
});

test('records round-trip as the JSON text of their written form', async () => {
  await storage.storeAuthToken('tok-1');
  await storage.storeUserData(user);
  await storage.storeProfileData(profile);
  expect(await storage.getAuthToken()).toBe('tok-1');
  expect(store.entries.get('user_data')).toBe(JSON.stringify(user.toJson()));
  expect(store.entries.get('user_profile')).toBe(JSON.stringify(profile.toJson()));
  expect((await storage.getCurrentUser())?.toJson()).toEqual(user.toJson());
  expect((await storage.getCurrentUserProfile())?.toJson()).toEqual(profile.toJson());
  expect([...store.entries.keys()].sort()).toEqual(['auth_token', 'user_data', 'user_profile']);
});

describe('a damaged entry reads as absent, prints one line and stays stored', () => {
  // The rows cover broken JSON, valid JSON that is not an object, a wrong type, a missing key and
  // an impossible date. The text "null" counts as damaged too, although it parses, because an
  // entry does exist.
  test.each([
    ['user_data', 'not json {', 'getCurrentUser'],
    ['user_data', '[{"user_id":1}]', 'getCurrentUser'],
    ['user_data', '"a text"', 'getCurrentUser'],
    ['user_data', '{"user_id":"5"}', 'getCurrentUser'],
    ['user_profile', '{"user_id":1}', 'getCurrentUserProfile'],
    ['user_profile', '{"profile_id":1,"user_id":1,"date_of_birth":"1990-02-31"}', 'getCurrentUserProfile'],
    ['user_profile', 'null', 'getCurrentUserProfile'],
  ] as const)('%s holding %s', async (key, text, read) => {
    // Writing straight into the store's map bypasses the service, which would only store
    // well-formed records.
    store.entries.set(key, text);
    expect(await storage[read]()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error parsing user data: \w*Error: ./);
    // The damaged text is left in place, so reading never destroys data.
    expect(store.entries.get(key)).toBe(text);
  });

  test('the line names the fault, never the stored personal data', async () => {
    // The closing brace is left off on purpose. JSON parsers may quote part of the input in their
    // error message, so printing that message as it is could reveal personal data.
    store.entries.set('user_profile', '{"profile_id":1,"user_id":1,"pan":"ABCDE1234F","date_of_birth":"1990-02-31"');
    store.entries.set('user_data', '{"user_id":1,"email":"asha@velmora.test","phone":98450}');
    await storage.getCurrentUserProfile();
    await storage.getCurrentUser();
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/ABCDE1234F|1990|asha@velmora|98450/);
    // The key may be named, since it tells where the fault lies without revealing the value.
    expect(lines[1]).toContain('"phone"');
  });

  test('a store that fails on reading reads as absent too', async () => {
    store.failing.add('getItem');
    expect(await storage.getCurrentUser()).toBeUndefined();
    expect(lines).toEqual(['Error parsing user data: Error: The store failed at getItem']);
  });
});

test('failures of the store in other operations reach the caller', async () => {
  store.failing.add('setItem');
  await expect(storage.storeAuthToken('t')).rejects.toThrow('The store failed at setItem');
  store.failing.add('getItem');
  // Reading the token does not turn a failing store into an absent value, as reading the current
  // user does.
  await expect(storage.getAuthToken()).rejects.toThrow('The store failed at getItem');
});

describe('clearAll', () => {
  // The default memory store offers no clear, so the service has to delete its own entries by
  // name.
  test('removes the session entries from a store that cannot list its entries', async () => {
    await storage.storeAuthToken('tok-1');
    await storage.storeUserData(user);
    await storage.storeProfileData(profile);
    await storage.clearAll();
    expect(await storage.getAuthToken()).toBeUndefined();
    expect(store.entries.size).toBe(0);
  });

  test('removes everything of the app from a store that can', async () => {
    const listing = new MemorySecureStore({ withClear: true });
    // The storage object created in beforeEach picks up the new store too, because the store
    // belongs to the class.
    SecureStorageService.setStore(listing);
    // The service never writes this key itself, so deleting its known entries by name would leave
    // it behind.
    listing.entries.set('left_by_an_older_version', 'x');
    await storage.storeAuthToken('tok-1');
    await storage.clearAll();
    expect(listing.entries.size).toBe(0);
  });

  test('is not overtaken by a write started before it and not waited for', async () => {
    store.writeDelayMs = 30;
    // Both writes are started but not awaited. If clearing ran at once, they would land about 30
    // ms later and bring the signed-out user's data back.
    void storage.storeUserData(user);
    void storage.storeProfileData(profile);
    await storage.clearAll();
    // Two writes of 30 ms take 60 ms even one after the other, so a late one would have shown up
    // after 80 ms.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(store.entries.size).toBe(0);
  });

  test('a read started after a write that is not waited for sees the new value', async () => {
    store.writeDelayMs = 20;
    // The write needs 20 ms, so a read that did not queue behind it would find nothing.
    void storage.storeAuthToken('new');
    expect(await storage.getAuthToken()).toBe('new');
  });

  test('a failed operation does not stall the ones after it', async () => {
    store.failing.add('setItem');
    // The read is started before the failure is handled, so it is already queued behind the
    // failing write. It must still run, and it finds nothing because the write stored nothing.
    const failed = storage.storeAuthToken('x');
    const read = storage.getAuthToken();
    await expect(failed).rejects.toThrow();
    expect(await read).toBeUndefined();
  });
});
