// Phones: the platform key store (Keychain on iOS, Keystore-backed on Android),
// used with its default options.

import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../utils/secure_store';

export const platformSecureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
};
