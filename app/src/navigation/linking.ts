import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { INITIAL_ROUTE, isRouteName, isSignedOutRoute, linkingConfig, type RootStackParamList, type StackRoute } from './routes';

/**
 * In the browser the stack follows the page's address and history: each
 * pushed screen is an entry, so that back returns to the screen below it.
 * Phones have no addresses to follow. An address of a signed-in screen
 * reached while nobody is signed in (back after sign-out, into entries of
 * the session before) shows the login screen instead.
 */
export function createLinking(signedIn: () => boolean): LinkingOptions<RootStackParamList> {
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: linkingConfig,
    getStateFromPath: (path, options) => {
      const state = getStateFromPath<RootStackParamList>(path, options);
      const needsSession = state?.routes.some((entry) => !isRouteName(entry.name) || !isSignedOutRoute(entry.name));
      return needsSession && !signedIn() ? { routes: [{ name: '/login' }] } : state;
    },
  };
}

/** Every start shows the splash first, whatever the address. */
export const START_STATE = { routes: [{ name: INITIAL_ROUTE }] };

let reloaded: StackRoute | undefined;

/**
 * Notes the screen the page was opened (or reloaded) on, before the splash
 * takes the address over. Call once at start.
 */
export function noteStartAddress(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  const { pathname, search } = window.location;
  const state = getStateFromPath<RootStackParamList>(pathname + search, linkingConfig);
  const top = state?.routes[state.routes.length - 1];
  if (!top || !isRouteName(top.name)) return;
  reloaded = { name: top.name, params: top.params };
}

/** The screen noted at start, handed out once (to the splash's first restore). */
export function takeStartRoute(): StackRoute | undefined {
  const route = reloaded;
  reloaded = undefined;
  return route;
}
