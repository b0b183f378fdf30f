// Stands in for the phone's encrypted store, which this machine does not have.

import type { SecureStore } from '../../../src/utils/secure_store';

type Operation = 'getItem' | 'setItem' | 'deleteItem' | 'clear';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Operations that reject, to play a failing store. */
  readonly failing = new Set<Operation>();
  /** How long a write takes, to expose writes that are not waited for. */
  writeDelayMs = 0;
  clear?: () => Promise<void>;

  /** `withClear`: a store that can list its entries (as the browser layer can). */
  constructor(options: { withClear?: boolean } = {}) {
    if (options.withClear) {
      this.clear = async () => {
        this.check('clear');
        this.entries.clear();
      };
    }
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem');
    if (this.writeDelayMs) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.check('deleteItem');
    this.entries.delete(key);
  }

  private check(operation: Operation): void {
    if (this.failing.has(operation)) throw new Error(`The store failed at ${operation}`);
  }
}
