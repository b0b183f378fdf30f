/*
 * Re-exports a whole Expo module from the services folder.
 */
import * as SecureStore from 'expo-secure-store';

export const fixtureStore = SecureStore;
