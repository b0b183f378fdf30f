import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import {
  hasParamsInMemory,
  INITIAL_ROUTE,
  isRouteName,
  isSignedOutRoute,
  linkingConfig,
  type RootStackParamList,
  type StackRoute,
} from './routes';

type NavigationStateLike = Parameters<typeof getPathFromState>[0];

/** The state as the address shows it: the screens that take their parameters in memory without them. */
function withoutParamsInMemory<State extends NavigationStateLike>(state: State): State {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const inMemory = isRouteName(route.name) && hasParamsInMemory(route.name);
      const nested = route.state ? { state: withoutParamsInMemory(route.state as NavigationStateLike) } : {};
      return { ...route, ...(inMemory ? { params: undefined } : {}), ...nested };
    }),
  } as State;
}

/** The browser address of a navigation state; what a screen is handed in memory is never part of it. */
const addressOfState: typeof getPathFromState = (state, options) => getPathFromState(withoutParamsInMemory(state), options);

/** Every start shows the splash first, whatever the address. */
export const START_STATE = { routes: [{ name: INITIAL_ROUTE }] };

/**
 * In the browser the stack follows the page's address and history: each
 * pushed screen is an entry, so that back returns to the screen below it.
 * Phones have no addresses to follow. An address of a signed-in screen
 * reached while nobody is signed in (back after sign-out, into entries of
 * the session before) shows the login screen instead. An address of a screen
 * that is handed its parameters in memory (an entry of the history whose
 * screen state is gone, e.g. forward after a reload) cannot show it: the
 * splash restores the session and shows the home, as a reload does.
 */
export function createLinking(signedIn: () => boolean): LinkingOptions<RootStackParamList> {
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: linkingConfig,
    getPathFromState: addressOfState,
    getStateFromPath: (path, options) => {
      const state = getStateFromPath<RootStackParamList>(path, options);
      const needsSession = state?.routes.some((entry) => !isRouteName(entry.name) || !isSignedOutRoute(entry.name));
      if (needsSession && !signedIn()) return { routes: [{ name: '/login' }] };
      const unopenable = state?.routes.some((entry) => isRouteName(entry.name) && hasParamsInMemory(entry.name));
      return unopenable ? { routes: [{ name: INITIAL_ROUTE }] } : state;
    },
  };
}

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
  // Nothing read from an address is handed to a screen that takes its parameters in memory.
  if (!top || !isRouteName(top.name) || hasParamsInMemory(top.name)) return;
  reloaded = { name: top.name, params: top.params };
}

/** The screen noted at start, handed out once (to the splash's first restore). */
export function takeStartRoute(): StackRoute | undefined {
  const route = reloaded;
  reloaded = undefined;
  return route;
}
