/*
 * Checks the mapping between navigation stacks and browser addresses, and the stack built after a
 * session restore. addressOf turns routes into an address through the app's linking, and the tests
 * read addresses back either with the plain route configuration or with createLinking, which also
 * weighs whether someone is signed in. No screen is rendered: the functions are called directly
 * and their resulting states compared. A recurring rule is that a proposal held in memory must not
 * reach an address, nor be opened from one.
 */
import { getStateFromPath } from '@react-navigation/native';

import { SCREENS } from '../../src/navigation/app_navigator';
import { createLinking } from '../../src/navigation/linking';
import {
  hasParamsInMemory,
  linkingConfig,
  ROUTE_NAMES,
  stackAfterRestore,
  type HomeRoute,
  type RootStackParamList,
  type RouteName,
  type StackRoute,
} from '../../src/navigation/routes';

/**
 * The spaces and the ampersand in the name need escaping in a query string, which matters where
 * this record is written into an address below.
 */
const proposal = {
  proposal_id: 41,
  user_id: 7,
  name: 'Rui Costa & filhos',
  email: 'rui@example.test',
  phone: null,
  status: 'Pending',
  loan_required: 1 as const,
  loan_status: null,
  loan_decision_date: null,
  is_postponed: 0 as const,
  next_approach_date: '2026-03-01T10:00:00.000Z',
  created_at: null,
  updated_at: null,
};

// Parameters of the routes that take some; every other route takes none.
const sampleParams: { [Name in RouteName]?: RootStackParamList[Name] } = {
  '/leader/proposal/edit': { proposal, resultKey: 'result-3' },
  '/admin/proposal': { proposalId: 41 },
};

/** The address the app writes for a stack of `routes`. */
function addressOf(...routes: StackRoute[]): string {
  const linking = createLinking(() => true);
  if (!linking.getPathFromState) throw new Error('the linking writes no addresses of its own');
  // The last route given becomes the focused one: two routes give index 1. Callers list them from
  // the bottom of the stack to the top.
  return linking.getPathFromState({ index: routes.length - 1, routes }, linkingConfig);
}

describe('the route table', () => {
  test('every route has a screen and an address of its own', () => {
    // Comparing the sorted lists catches a route without a screen as well as a screen without a
    // route, whatever order each is declared in.
    expect(Object.keys(SCREENS).sort()).toEqual([...ROUTE_NAMES].sort());
    const paths = ROUTE_NAMES.map((name) => addressOf({ name, params: sampleParams[name] }));
    // A set drops duplicates, so two routes sharing one address would make its size smaller than
    // the number of names.
    expect(new Set(paths).size).toBe(ROUTE_NAMES.length);
  });

  // Screens handed their parameters in memory keep them out of the address: reading it back gives none.
  test.each(ROUTE_NAMES)('the address of %s leads back to it with the parameters it carries', (name) => {
    const params = sampleParams[name];
    const state = getStateFromPath(addressOf({ name, params }), linkingConfig);
    const top = state?.routes[state.routes.length - 1];
    expect(top?.name).toBe(name);
    // The comparison tells the number 41 from the text "41", so an id that travels in the address
    // has to be turned back into a number when read.
    expect(top?.params).toEqual(hasParamsInMemory(name) ? undefined : params);
  });

  test("the editor's address holds none of the proposal, wherever the editor is in the stack", () => {
    const person = {
      ...proposal,
      name: 'Zélia Quaresma-Bettencourt',
      email: 'zelia.quaresma@example.test',
      phone: '+351 912 345 678',
    };
    const editor = { name: '/leader/proposal/edit' as const, params: { proposal: person, resultKey: 'result-9' } };
    // The editor is tried alone and above the leader home. Both must give the same bare address,
    // so neither its own parameters nor its place in the stack leaves a trace.
    for (const path of [addressOf(editor), addressOf({ name: '/leader/home' }, editor)]) {
      expect(path).toBe('/leader/proposal/edit');
    }
    // The address as written and as the browser shows it: no piece of the person's data in either.
    const written = addressOf({ name: '/leader/home' }, editor);
    // The decoded form is needed because an accented letter is escaped in an address: "é" becomes
    // %C3%A9, and a search of the raw text for the full name would miss it.
    for (const text of [written, decodeURIComponent(written)]) {
      for (const data of [person.name, 'Quaresma', person.email, 'zelia', person.phone, '912', String(person.proposal_id)]) {
        expect(text).not.toContain(data);
      }
    }
    // Writing the address leaves the stack's own parameters as they were.
    expect(editor.params.proposal).toBe(person);
  });
});

describe('after a session restore', () => {
  // Each row gives the home of the restored role, the route open before the reload, if any, and
  // the expected stack from bottom to top. A leader on '/user/profile' gets the home with the
  // profile above it, while an admin on '/user/settings' gets just the admin home, as that page
  // belongs to another role.
  test.each<[string, HomeRoute, StackRoute | undefined, RouteName[]]>([
    ['a fresh start', '/leader/home', undefined, ['/leader/home']],
    ['a reload on the home', '/admin/home', { name: '/admin/home' }, ['/admin/home']],
    ['a reload on the profile', '/leader/home', { name: '/user/profile' }, ['/leader/home', '/user/profile']],
    ["a reload on another role's home", '/user/home', { name: '/admin/home' }, ['/user/home']],
    ['a reload on a user page by a user', '/user/home', { name: '/user/settings' }, ['/user/home', '/user/settings']],
    ['a reload on a user page by an admin', '/admin/home', { name: '/user/settings' }, ['/admin/home']],
    ['a reload on the login', '/user/home', { name: '/login' }, ['/user/home']],
    [
      'a reload on an editor that lives only while its list waits',
      '/leader/home',
      { name: '/leader/proposal/edit', params: { proposal, resultKey: 'result-1' } },
      ['/leader/home'],
    ],
  ])('%s', (_case, home, reloaded, expected) => {
    expect(stackAfterRestore(home, reloaded).map((entry) => entry.name)).toEqual(expected);
  });
});

describe('an address reached in the browser', () => {
  test.each<[string, boolean, string, RouteName]>([
    ['a home while signed in', true, '/user/home', '/user/home'],
    ['a home after sign-out', false, '/user/home', '/login'],
    ['the profile after sign-out', false, '/user/profile', '/login'],
    ['the login after sign-out', false, '/login', '/login'],
    ['the splash', false, '/', '/splash'],
  ])('%s shows the right screen', (_case, signedIn, path, shown) => {
    // The session state is passed as a function, so each row can fix the answer without an auth
    // service.
    const linking = createLinking(() => signedIn);
    const state = linking.getStateFromPath?.(path, linking.config);
    // Comparing the whole list also checks that a single screen results, with nothing beneath it
    // to go back to. If no state came back, the result would be undefined and the test would fail.
    expect(state?.routes.map((entry) => entry.name)).toEqual([shown]);
  });

  // The editor is only ever handed its proposal by the list: no address, old or broken, opens it.
  test.each([
    ['the bare address', ''],
    ['a proposal written in by an older build', `?proposal=${encodeURIComponent(JSON.stringify(proposal))}&resultKey=result-2`],
    ['text that is not JSON', '?proposal=%7Bbroken&resultKey=x'],
    ['JSON that is not a record', '?proposal=%5B1%2C2%5D'],
    ['JSON null', '?proposal=null'],
  ])("the editor's address with %s reads without throwing and goes through the splash", (_case, query) => {
    const linking = createLinking(() => true);
    const state = linking.getStateFromPath?.(`/leader/proposal/edit${query}`, linking.config);
    // Comparing whole route objects means a parameter parsed from the query would fail the test.
    // For example, %5B1%2C2%5D decodes to [1,2], which is valid JSON but must neither throw nor
    // travel on to the splash.
    expect(state?.routes).toEqual([{ name: '/splash' }]);
  });

  test("the editor's address after sign-out shows the login", () => {
    const linking = createLinking(() => false);
    expect(linking.getStateFromPath?.('/leader/proposal/edit', linking.config)?.routes).toEqual([{ name: '/login' }]);
  });
});
