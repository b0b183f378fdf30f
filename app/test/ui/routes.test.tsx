import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { SCREENS } from '../../src/navigation/app_navigator';
import { createLinking } from '../../src/navigation/linking';
import {
  linkingConfig,
  ROUTE_NAMES,
  stackAfterRestore,
  type HomeRoute,
  type RootStackParamList,
  type RouteName,
  type StackRoute,
} from '../../src/navigation/routes';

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

describe('the route table', () => {
  test('every route has a screen and an address of its own', () => {
    expect(Object.keys(SCREENS).sort()).toEqual([...ROUTE_NAMES].sort());
    const paths = ROUTE_NAMES.map((name) => getPathFromState({ routes: [{ name, params: sampleParams[name] }] }, linkingConfig));
    expect(new Set(paths).size).toBe(ROUTE_NAMES.length);
  });

  test.each(ROUTE_NAMES)('the address of %s leads back to it with its parameters', (name) => {
    const params = sampleParams[name];
    const path = getPathFromState({ routes: [{ name, params }] }, linkingConfig);
    const state = getStateFromPath(path, linkingConfig);
    const top = state?.routes[state.routes.length - 1];
    expect(top?.name).toBe(name);
    expect(top?.params).toEqual(params);
  });
});

describe('after a session restore', () => {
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
    const linking = createLinking(() => signedIn);
    const state = linking.getStateFromPath?.(path, linking.config);
    expect(state?.routes.map((entry) => entry.name)).toEqual([shown]);
  });

  test.each([
    ['text that is not JSON', '%7Bbroken'],
    ['JSON that is not a record', '%5B1%2C2%5D'],
    ['JSON null', 'null'],
  ])('an editor address whose proposal is %s reads without throwing, and no proposal comes of it', (_case, text) => {
    const linking = createLinking(() => true);
    const state = linking.getStateFromPath?.(`/leader/proposal/edit?proposal=${text}&resultKey=x`, linking.config);
    const top = state?.routes[state.routes.length - 1];
    expect(top?.name).toBe('/leader/proposal/edit');
    expect((top?.params as { proposal?: unknown } | undefined)?.proposal).toBeUndefined();
  });
});
