/**
 * An encrypted key-value store of texts: the phone's key store, or the
 * browser layer in platform/secure_store.web.ts. The core sees only this.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Deletes every entry of the app, where the store can tell which are ours. */
  clear?(): Promise<void>;
}
