// Browsers: no app key store exists, so entries are encrypted here. AES-GCM with
// a 256-bit key generated once as non-extractable and kept in IndexedDB (which
// holds a CryptoKey without ever exposing its bytes to script). localStorage
// holds only a random 12-byte IV with the ciphertext of each entry, under a
// name derived by hashing the entry's name, so neither values nor entry names
// appear in the clear.

import type { SecureStore } from '../utils/secure_store';

/** The part of the Web Storage API used here (localStorage in the app). */
export interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the one encryption key lives. */
export interface KeyVault {
  load(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a usable key is stored already; resolves to the stored one. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export const STORAGE_PREFIX = 'velmora.secure.';
const VALUE_VERSION = 'v1.';
const IV_BYTES = 12;
const DATABASE_NAME = 'velmora.secure';
const OBJECT_STORE = 'keys';
const KEY_ID = 'entries-aes-gcm';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isUsableKey(value: unknown): value is CryptoKey {
  const key = value as CryptoKey | null | undefined;
  return (
    typeof key === 'object' &&
    key !== null &&
    key.algorithm?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  );
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key kept in an IndexedDB database of its own. */
export function indexedDbKeyVault(factory: () => IDBFactory = () => globalThis.indexedDB): KeyVault {
  let database: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(DATABASE_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Let the database be deleted or upgraded elsewhere; reopen on next use.
        db.onversionchange = () => {
          db.close();
          database = undefined;
        };
        resolve(db);
      };
      request.onerror = () => {
        database = undefined;
        reject(request.error ?? new Error('IndexedDB could not be opened'));
      };
    });
    return database;
  }

  return {
    async load() {
      const db = await open();
      const value: unknown = await idbRequest(db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE).get(KEY_ID));
      return isUsableKey(value) ? value : undefined;
    },
    async saveIfAbsent(key) {
      const db = await open();
      // One read-write transaction, so that two tabs starting together agree on one key.
      return new Promise<CryptoKey>((resolve, reject) => {
        const transaction = db.transaction(OBJECT_STORE, 'readwrite');
        const store = transaction.objectStore(OBJECT_STORE);
        let stored: CryptoKey = key;
        const existing = store.get(KEY_ID);
        existing.onsuccess = () => {
          const value: unknown = existing.result;
          if (isUsableKey(value)) stored = value;
          else store.put(key, KEY_ID);
        };
        transaction.oncomplete = () => resolve(stored);
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}

export interface WebSecureStoreOptions {
  storage?: () => StorageArea;
  vault?: KeyVault;
  crypto?: Crypto;
}

/** An encrypted store of texts for the browser. */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const storage = options.storage ?? (() => globalThis.localStorage);
  const vault = options.vault ?? indexedDbKeyVault();
  const webCrypto = () => options.crypto ?? globalThis.crypto;
  const slotNames = new Map<string, string>();
  let keyPromise: Promise<CryptoKey> | undefined;

  function currentKey(): Promise<CryptoKey> {
    if (keyPromise) return keyPromise;
    const pending = (async () => {
      const found = await vault.load();
      if (found) return found;
      // No key (first run, or site data partly cleared): entries written under
      // an earlier key can no longer be read and count as absent.
      const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return vault.saveIfAbsent(fresh);
    })();
    keyPromise = pending;
    pending.catch(() => {
      if (keyPromise === pending) keyPromise = undefined;
    });
    return pending;
  }

  async function slotFor(name: string): Promise<string> {
    const known = slotNames.get(name);
    if (known) return known;
    const digest = await webCrypto().subtle.digest('SHA-256', encoder.encode(`${STORAGE_PREFIX}${name}`));
    const slot = STORAGE_PREFIX + toBase64(new Uint8Array(digest)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    slotNames.set(name, slot);
    return slot;
  }

  async function decrypt(name: string, stored: string): Promise<string | undefined> {
    if (!stored.startsWith(VALUE_VERSION)) return undefined;
    const bytes = fromBase64(stored.slice(VALUE_VERSION.length));
    if (!bytes || bytes.length <= IV_BYTES) return undefined;
    const key = await currentKey();
    try {
      const plain = await webCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encoder.encode(name) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return decoder.decode(plain);
    } catch {
      // Written under another key, or altered: unreadable is the same as absent.
      return undefined;
    }
  }

  return {
    async getItem(name) {
      const slot = await slotFor(name);
      const stored = storage().getItem(slot);
      if (stored === null) return null;
      const value = await decrypt(name, stored);
      if (value === undefined) {
        storage().removeItem(slot);
        return null;
      }
      return value;
    },

    async setItem(name, value) {
      const slot = await slotFor(name);
      const key = await currentKey();
      const iv = new Uint8Array(IV_BYTES);
      webCrypto().getRandomValues(iv);
      // The entry's name is bound in as associated data: a ciphertext copied to
      // another entry does not decrypt there.
      const cipher = await webCrypto().subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const bytes = new Uint8Array(IV_BYTES + cipher.byteLength);
      bytes.set(iv, 0);
      bytes.set(new Uint8Array(cipher), IV_BYTES);
      storage().setItem(slot, VALUE_VERSION + toBase64(bytes));
    },

    async deleteItem(name) {
      storage().removeItem(await slotFor(name));
    },

    async clear() {
      const area = storage();
      const ours: string[] = [];
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i);
        if (key?.startsWith(STORAGE_PREFIX)) ours.push(key);
      }
      for (const key of ours) area.removeItem(key);
    },
  };
}

export const platformSecureStore: SecureStore = createWebSecureStore();
