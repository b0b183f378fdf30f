import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ProposalJson } from '../models/proposal';

type JsonPrimitive = string | number | boolean | null;

/** The shape `T` has as plain JSON: any function (a class instance's methods) becomes `never`. */
type PlainJson<T> = T extends JsonPrimitive
  ? T
  : T extends readonly (infer Item)[]
    ? readonly PlainJson<Item>[]
    : T extends (...args: never[]) => unknown
      ? never
      : { [Key in keyof T]: PlainJson<T[Key]> };

/** What a screen may be given when it is opened: ids and plain JSON, never class instances. */
export type RouteParams = object | undefined;

/** A route entry seen without its parameter type. */
interface RouteInfo {
  path: string;
  parse?: Record<string, ((text: string) => unknown) | undefined>;
  stringify?: Record<string, ((value: never) => string) | undefined>;
  homeOf?: HomeRole;
  reopenFor?: readonly HomeRole[] | 'any';
  signedOut?: true;
  paramsInMemory?: true;
}

type HomeRole = 'admin' | 'leader' | 'user';

interface RouteEntry<Params extends RouteParams> {
  /** The browser address of the screen, with ":name" for each parameter. */
  path: string;
  /**
   * Converts each parameter read from the address (always text) to its type; undefined for text
   * that is not one (an address is outside input, and must never throw).
   */
  parse?: { [Key in keyof NonNullable<Params>]?: (text: string) => NonNullable<Params>[Key] | undefined };
  /** Writes a parameter that is not a plain text or number into the address. */
  stringify?: { [Key in keyof NonNullable<Params>]?: (value: NonNullable<Params>[Key]) => string };
  /** The home of this role: the bottom of the stack after sign-in. */
  homeOf?: HomeRole;
  /**
   * A reload of the page on this screen opens it again above the home of the
   * signed-in role (the roles listed, or any); otherwise a reload shows the home.
   */
  reopenFor?: readonly HomeRole[] | 'any';
  /** Shown without a signed-in account (every other screen needs one). */
  signedOut?: true;
  /**
   * The parameters are handed to the screen in memory only: its address is
   * the bare path, never holding them (they may be a person's data, which
   * must stay out of the address bar, the history and shared links), and no
   * address opens the screen.
   */
  paramsInMemory?: true;
  /** Carries the parameter type; never set. */
  readonly params?: Params;
}

function route<Params extends RouteParams = undefined>(
  // Parameters that are not plain JSON (a class instance) ask for a key no entry has.
  entry: Omit<RouteEntry<Params>, 'params'> & (Params extends PlainJson<Params> ? unknown : { paramsNotPlainJson: never }),
): RouteEntry<Params> {
  return entry;
}

/**
 * Every screen the navigation stack can show, by route name. The navigator,
 * the browser addresses, the parameter types and the tests are all made from
 * this table. Pushed screens (proposal views, editors, the profile editor) are
 * added here with their parameters, e.g.
 * `'/admin/proposal': route<{ proposalId: number }>({ path: 'admin/proposal/:proposalId', parse: { proposalId: Number } })`.
 */
const ROUTES = {
  '/splash': route({ path: '', signedOut: true }),
  '/login': route({ path: 'login', signedOut: true }),
  '/user/home': route({ path: 'user/home', homeOf: 'user' }),
  '/user/dashboard': route({ path: 'user/dashboard', reopenFor: ['user'] }),
  '/user/settings': route({ path: 'user/settings', reopenFor: ['user'] }),
  '/leader/home': route({ path: 'leader/home', homeOf: 'leader' }),
  /**
   * The proposal to edit in its JSON form, and the key under which the saved
   * copy is handed back; pushed by the list, which waits in memory.
   */
  '/leader/proposal/edit': route<{ proposal: ProposalJson; resultKey: string }>({
    path: 'leader/proposal/edit',
    paramsInMemory: true,
  }),
  '/admin/home': route({ path: 'admin/home', homeOf: 'admin' }),
  /** One proposal's details, pushed from the admin's proposal list. */
  '/admin/proposal': route<{ proposalId: number }>({
    path: 'admin/proposal/:proposalId',
    parse: { proposalId: Number },
    reopenFor: ['admin'],
  }),
  /** One of the user's own proposals, read-only with its history, pushed from the user's list with the list's copy. */
  '/user/proposal': route<{ proposal: ProposalJson }>({ path: 'user/proposal', paramsInMemory: true }),
  '/user/profile': route({ path: 'user/profile', reopenFor: 'any' }),
  '/user/profile/edit': route({ path: 'user/profile/edit' }),
};

type RouteTable = typeof ROUTES;

/** Route names opened by name, and the screens opened directly by other screens. */
export type RootStackParamList = {
  [Name in keyof RouteTable]: RouteTable[Name] extends RouteEntry<infer Params> ? Params : never;
};

export type RouteName = keyof RootStackParamList;

export const ROUTE_NAMES = Object.keys(ROUTES) as RouteName[];

export const INITIAL_ROUTE: RouteName = '/splash';

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTES, name);
}

export type ScreenProps<Name extends RouteName> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  // Makes `useNavigation()` and `navigation.navigate` know the app's routes without a type argument.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

export type HomeRoute = '/admin/home' | '/leader/home' | '/user/home';

/** The home route of a role, compared without regard to case; unknown roles get the user home. */
export function homeRouteForRole(role: string): HomeRoute {
  switch (role.toLowerCase()) {
    case 'admin':
      return '/admin/home';
    case 'leader':
      return '/leader/home';
    default:
      return '/user/home';
  }
}

function roleOfHome(home: HomeRoute): HomeRole {
  return home === '/admin/home' ? 'admin' : home === '/leader/home' ? 'leader' : 'user';
}

/** The browser addresses of the routes, for React Navigation's linking. */
export const linkingConfig: LinkingOptions<RootStackParamList>['config'] = {
  screens: Object.fromEntries(
    ROUTE_NAMES.map((name) => {
      const entry: RouteInfo = ROUTES[name];
      return [
        name,
        entry.parse || entry.stringify ? { path: entry.path, parse: entry.parse, stringify: entry.stringify } : entry.path,
      ];
    }),
  ),
};

/** Whether a route's parameters are handed over in memory only, never through the address. */
export function hasParamsInMemory(name: RouteName): boolean {
  const entry: RouteInfo = ROUTES[name];
  return entry.paramsInMemory === true;
}

/** Whether a route can be shown to nobody signed in. */
export function isSignedOutRoute(name: RouteName): boolean {
  const entry: RouteInfo = ROUTES[name];
  return entry.signedOut === true;
}

export interface StackRoute {
  name: RouteName;
  params?: RouteParams;
}

/**
 * The stack to show once a session has been restored: the role's home and,
 * when the page was reloaded on a screen that the role may reopen, that
 * screen above it.
 */
export function stackAfterRestore(home: HomeRoute, reloaded: StackRoute | undefined): StackRoute[] {
  if (!reloaded || reloaded.name === home) return [{ name: home }];
  const entry: RouteInfo = ROUTES[reloaded.name];
  const role = roleOfHome(home);
  const reopen = entry.reopenFor === 'any' || (entry.reopenFor?.includes(role) ?? false);
  return reopen ? [{ name: home }, reloaded] : [{ name: home }];
}
