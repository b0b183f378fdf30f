import type { SecureStore } from '../../../src/utils/secure_store';

/** The phone's encrypted store, which tests do not have, as a map in memory. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  deleteItem(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
