// Stands in for the device's plain app storage.

import type { KeyValueStore } from '../../../src/utils/key_value_store';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Operations that reject, to play a failing store. */
  readonly failing = new Set<'getItem' | 'setItem' | 'removeItem'>();

  async getItem(key: string): Promise<string | null> {
    // Thrown inside an async method, so the caller sees a rejected promise, never a synchronous
    // exception.
    if (this.failing.has('getItem')) throw new Error('The store failed at getItem');
    // Only a missing key becomes null, because `??` leaves a stored empty string as it is.
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failing.has('setItem')) throw new Error('The store failed at setItem');
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failing.has('removeItem')) throw new Error('The store failed at removeItem');
    // Removing a key that is not there succeeds silently, as `Map.delete` only returns false.
    this.entries.delete(key);
  }
}
