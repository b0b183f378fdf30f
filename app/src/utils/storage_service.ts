// The signed-in session kept between runs: the bearer token and copies of the
// account and profile records, in the encrypted store and nowhere else.

import { User } from '../models/user_model';
import { UserProfile } from '../models/user_profile_model';
import { writeConsoleLine } from '../platform/console';
import { deleteChunked, readChunked, writeChunked } from './chunked_entries';
import type { SecureStore } from './secure_store';

const AUTH_TOKEN_KEY = 'auth_token';
const USER_DATA_KEY = 'user_data';
const USER_PROFILE_KEY = 'user_profile';
/** The names of the account entries written, so that a store that cannot list its own entries can delete them. */
const ACCOUNT_ENTRIES_KEY = 'account_entries';
const APP_KEYS = [AUTH_TOKEN_KEY, USER_DATA_KEY, USER_PROFILE_KEY, ACCOUNT_ENTRIES_KEY];

/** What an account keeps on the device besides its session. */
export type AccountEntryKind = 'outbox' | 'proposals' | 'dashboard';

/** One account's entry of one kind: accounts never share an entry. */
function accountEntryName(kind: AccountEntryKind, accountId: number): string {
  if (!Number.isSafeInteger(accountId)) throw new RangeError('An account id is a whole number');
  return `${kind}.${accountId}`;
}

function readNames(text: string | null): string[] {
  if (text === null) return [];
  try {
    const names: unknown = JSON.parse(text);
    return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

class SecureStoreMissingError extends Error {
  override name = 'SecureStoreMissingError';
  constructor() {
    super('No secure store is set up; call SecureStorageService.setStore at start');
  }
}

let configuredStore: SecureStore | undefined;
let sharedInstance: SecureStorageService | undefined;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the text, which may hold personal data.
    throw new SyntaxError('The stored text is not valid JSON');
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The one wrapper of the encrypted store; `new SecureStorageService()` anywhere
 * yields the same object. Operations run one after another in the order they
 * were started, so an unawaited write is never overtaken by a later clearAll
 * (nor a later read).
 */
export class SecureStorageService {
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    if (sharedInstance) return sharedInstance;
    sharedInstance = this;
  }

  /** Chooses the store every operation goes to; set once at start (and by tests). */
  static setStore(store: SecureStore): void {
    configuredStore = store;
  }

  storeAuthToken(token: string): Promise<void> {
    return this.run((store) => store.setItem(AUTH_TOKEN_KEY, token));
  }

  getAuthToken(): Promise<string | undefined> {
    return this.read(AUTH_TOKEN_KEY);
  }

  storeUserData(user: User): Promise<void> {
    const text = JSON.stringify(user.toJson());
    return this.run((store) => store.setItem(USER_DATA_KEY, text));
  }

  getUserData(): Promise<string | undefined> {
    return this.read(USER_DATA_KEY);
  }

  /** The stored account, or undefined when there is none or it cannot be read. */
  getCurrentUser(): Promise<User | undefined> {
    return this.readRecord(() => this.getUserData(), User.fromJson);
  }

  storeProfileData(profile: UserProfile): Promise<void> {
    const text = JSON.stringify(profile.toJson());
    return this.run((store) => store.setItem(USER_PROFILE_KEY, text));
  }

  getProfileData(): Promise<string | undefined> {
    return this.read(USER_PROFILE_KEY);
  }

  /** The stored profile, or undefined when there is none or it cannot be read. */
  getCurrentUserProfile(): Promise<UserProfile | undefined> {
    return this.readRecord(() => this.getProfileData(), UserProfile.fromJson);
  }

  /**
   * Keeps a text of one account (of any size up to the chunked entry's limit;
   * throws EntryTooLargeError above it, writing nothing).
   */
  storeAccountEntry(kind: AccountEntryKind, accountId: number, text: string): Promise<void> {
    const name = accountEntryName(kind, accountId);
    return this.run(async (store) => {
      const names = readNames(await store.getItem(ACCOUNT_ENTRIES_KEY));
      if (!names.includes(name)) await store.setItem(ACCOUNT_ENTRIES_KEY, JSON.stringify([...names, name]));
      await writeChunked(store, name, text);
    });
  }

  /** The account's text of that kind, or undefined when none is kept. */
  getAccountEntry(kind: AccountEntryKind, accountId: number): Promise<string | undefined> {
    const name = accountEntryName(kind, accountId);
    return this.run((store) => readChunked(store, name));
  }

  deleteAccountEntry(kind: AccountEntryKind, accountId: number): Promise<void> {
    const name = accountEntryName(kind, accountId);
    return this.run((store) => deleteChunked(store, name));
  }

  /** Deletes every entry of the app in the encrypted store. */
  clearAll(): Promise<void> {
    return this.run(async (store) => {
      if (store.clear) {
        await store.clear();
        return;
      }
      // The phone's store cannot list its entries; these are all the app writes.
      // A list that cannot be read must not stop the session's own entries from going.
      const names = readNames(await store.getItem(ACCOUNT_ENTRIES_KEY).catch(() => null));
      for (const name of names) await deleteChunked(store, name);
      for (const key of APP_KEYS) await store.deleteItem(key);
    });
  }

  private read(key: string): Promise<string | undefined> {
    return this.run(async (store) => (await store.getItem(key)) ?? undefined);
  }

  private async readRecord<T>(read: () => Promise<string | undefined>, fromJson: (value: unknown) => T) {
    try {
      const text = await read();
      if (text === undefined) return undefined;
      return fromJson(parseJson(text));
    } catch (error) {
      // The damaged entry stays; callers treat it as nothing stored.
      writeConsoleLine(`Error parsing user data: ${describe(error)}`);
      return undefined;
    }
  }

  private run<T>(operation: (store: SecureStore) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      if (!configuredStore) throw new SecureStoreMissingError();
      return operation(configuredStore);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }
}
