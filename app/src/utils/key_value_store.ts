// The plain (unencrypted) key-value store of texts: the device's app storage,
// chosen once at start. Only data that is not secret belongs here.

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

class KeyValueStoreMissingError extends Error {
  override name = 'KeyValueStoreMissingError';
  constructor() {
    super('No key-value store is set up; call KeyValueStorage.setStore at start');
  }
}

let configuredStore: KeyValueStore | undefined;

export const KeyValueStorage = {
  /** Chooses the store; set once at start (and by tests). */
  setStore(store: KeyValueStore | undefined): void {
    configuredStore = store;
  },

  /** The configured store; fails when none was set up. */
  get(): KeyValueStore {
    if (!configuredStore) throw new KeyValueStoreMissingError();
    return configuredStore;
  },

  /** The configured store, or undefined before start-up chose one. */
  find(): KeyValueStore | undefined {
    return configuredStore;
  },
};
