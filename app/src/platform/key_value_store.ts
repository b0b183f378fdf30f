// The device's plain app storage (localStorage in the browser).

import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../utils/key_value_store';

export const platformKeyValueStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
