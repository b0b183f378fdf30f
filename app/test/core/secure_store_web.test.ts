import { IDBFactory } from 'fake-indexeddb';

import { User } from '../../src/models/user_model';
import { STORAGE_PREFIX, createWebSecureStore, indexedDbKeyVault, type StorageArea } from '../../src/platform/secure_store.web';
import { SecureStorageService } from '../../src/utils/storage_service';

/** localStorage as the browser has it: a list of text entries. */
class MemoryStorageArea implements StorageArea {
  /**
   * A Map keeps insertion order, and overwriting an entry does not move it. Tests below rely on
   * this when they pick entries by position.
   */
  readonly entries = new Map<string, string>();
  get length() {
    return this.entries.size;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Browser storage holds text only, so the value is converted here just as the real one would
    // do.
    this.entries.set(key, String(value));
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
}

let indexedDB: IDBFactory;
let localStorage: MemoryStorageArea;

function newStore() {
  // Storage and database are passed as functions, so they are looked up when called and follow the
  // variables that beforeEach replaces.
  return createWebSecureStore({ storage: () => localStorage, vault: indexedDbKeyVault(() => indexedDB) });
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Everything IndexedDB holds, as a page's script could read it. */
async function everythingInIndexedDb(): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const open = indexedDB.open(info.name!);
    const db = await idbRequest(open);
    for (const name of Array.from(db.objectStoreNames)) {
      found.push(...(await idbRequest(db.transaction(name).objectStore(name).getAll())));
    }
    // An open connection would hold up a later deletion of the database.
    db.close();
  }
  return found;
}

beforeEach(() => {
  indexedDB = new IDBFactory();
  localStorage = new MemoryStorageArea();
});

const secretUser = JSON.stringify(
  new User({ userId: 7, role: 'leader', name: 'Meera Iyer', email: 'meera@velmora.test', token: 'inner-token' }).toJson(),
);

test('entries round-trip, and absent or deleted entries read as null', async () => {
  const store = newStore();
  expect(await store.getItem('auth_token')).toBeNull();
  await store.setItem('auth_token', 'tok-ÄÖ-🙂');
  await store.setItem('user_data', secretUser);
  expect(await store.getItem('auth_token')).toBe('tok-ÄÖ-🙂');
  expect(await store.getItem('user_data')).toBe(secretUser);
  await store.deleteItem('auth_token');
  expect(await store.getItem('auth_token')).toBeNull();
  expect(await store.getItem('user_data')).toBe(secretUser);
});

test('localStorage holds neither values nor entry names in the clear', async () => {
  const store = newStore();
  await store.setItem('auth_token', 'tok-SECRET-123');
  await store.setItem('user_data', secretUser);
  const dump = JSON.stringify([...localStorage.entries]);
  for (const clear of ['tok-SECRET-123', 'auth_token', 'user_data', 'meera', 'Meera', 'leader', 'inner-token', '"role"']) {
    expect(dump).not.toContain(clear);
  }
  expect([...localStorage.entries.keys()].every((key) => key.startsWith(STORAGE_PREFIX))).toBe(true);
  // Each value is a version tag and base64 of a 12-byte IV followed by ciphertext and tag.
  for (const value of localStorage.entries.values()) {
    expect(value).toMatch(/^v1\.[A-Za-z0-9+/]+=*$/);
    // The 12 bytes of IV and 16 of tag are there even for an empty text, so anything longer proves
    // that ciphertext is present.
    expect(Buffer.from(value.slice(3), 'base64').length).toBeGreaterThan(12 + 16);
  }
});

test('IndexedDB holds one non-extractable AES-GCM key and nothing else', async () => {
  await newStore().setItem('auth_token', 'tok');
  const values = await everythingInIndexedDb();
  expect(values).toHaveLength(1);
  const key = values[0] as CryptoKey;
  expect(key).toBeInstanceOf(CryptoKey);
  expect([key.extractable, key.algorithm.name, (key.algorithm as AesKeyAlgorithm).length]).toEqual([false, 'AES-GCM', 256]);
  // Non-extractable means the browser refuses to hand out the raw bytes, although the key object
  // can still be used to encrypt and decrypt.
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('every write uses a fresh IV', async () => {
  const store = newStore();
  await store.setItem('auth_token', 'same');
  const first = [...localStorage.entries.values()][0];
  await store.setItem('auth_token', 'same');
  const second = [...localStorage.entries.values()][0];
  expect(second).not.toBe(first);
  // The first 19 characters are the three of "v1." and 16 of base64, which encode exactly the 12
  // IV bytes. Comparing them shows that the IV itself changed, not merely the ciphertext.
  expect(second?.slice(0, 19)).not.toBe(first?.slice(0, 19));
});

test('a later start reads what an earlier one wrote, with the kept key', async () => {
  await newStore().setItem('user_data', secretUser);
  expect(await newStore().getItem('user_data')).toBe(secretUser);
});

test('after the key was deleted, old ciphertext counts as absent and new writes work', async () => {
  await newStore().setItem('auth_token', 'old');
  // The request succeeds only once no connection is open, so the store must have let go of the
  // database by now.
  await idbRequest(indexedDB.deleteDatabase('velmora.secure'));
  const store = newStore();
  expect(await store.getItem('auth_token')).toBeNull();
  // Reading an entry that can no longer be decrypted also removes it.
  expect(localStorage.length).toBe(0);
  await store.setItem('auth_token', 'new');
  expect(await newStore().getItem('auth_token')).toBe('new');
});

test('altered ciphertext, or ciphertext moved to another entry, reads as absent', async () => {
  const store = newStore();
  await store.setItem('auth_token', 'tok');
  await store.setItem('user_data', secretUser);
  // The token was written first, so its slot comes first.
  const [tokenSlot, userSlot] = [...localStorage.entries.keys()];
  const userValue = localStorage.getItem(userSlot!)!;
  // This ciphertext is intact and made with the same key. It must still be refused, so a value has
  // to be bound to the entry it was written for.
  localStorage.setItem(tokenSlot!, userValue);
  expect(await store.getItem('auth_token')).toBeNull();

  const bytes = Buffer.from(userValue.slice(3), 'base64');
  // Flipping one bit in the last byte damages the GCM authentication tag, which makes decryption
  // fail as a whole instead of yielding altered text.
  bytes[bytes.length - 1]! ^= 1;
  localStorage.setItem(userSlot!, `v1.${bytes.toString('base64')}`);
  expect(await store.getItem('user_data')).toBeNull();

  localStorage.setItem(userSlot!, 'plain text written by something else');
  expect(await store.getItem('user_data')).toBeNull();
});

test('clear removes our entries only', async () => {
  const store = newStore();
  await store.setItem('auth_token', 'tok');
  await store.setItem('user_profile', '{}');
  // This entry lacks the store's prefix, which is what tells foreign entries apart when clearing.
  localStorage.setItem('app_settings', '{"sessionTimeout":30}');
  await store.clear?.();
  expect([...localStorage.entries.keys()]).toEqual(['app_settings']);
});

test('two pages starting together agree on one key', async () => {
  // Neither store has a key yet, so both try to create one at the same moment. Each then reads
  // what the other wrote, which works only if a single key won.
  const [first, second] = [newStore(), newStore()];
  await Promise.all([first.setItem('auth_token', 'from first'), second.setItem('user_data', 'from second')]);
  expect(await first.getItem('user_data')).toBe('from second');
  expect(await second.getItem('auth_token')).toBe('from first');
  expect(await everythingInIndexedDb()).toHaveLength(1);
});

test('the session storage runs on it end to end', async () => {
  SecureStorageService.setStore(newStore());
  const storage = new SecureStorageService();
  const user = User.fromJson(JSON.parse(secretUser));
  await storage.storeAuthToken('tok');
  await storage.storeUserData(user);
  expect((await storage.getCurrentUser())?.toJson()).toEqual(user.toJson());
  await storage.clearAll();
  // The store reports an absent entry as null, whereas the service reports it as undefined.
  expect(await storage.getAuthToken()).toBeUndefined();
  expect(localStorage.length).toBe(0);
});
