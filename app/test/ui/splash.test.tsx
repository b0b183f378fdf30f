/*
 * Checks how the splash waits, asks the auth service to restore the session once, and then
 * replaces itself with a home or the login screen. The auth double supplies the restore result and
 * counts the calls, while fake timers control the wait. Tests read the outcome from the navigation
 * stack and from console lines caught by a sink. The last group closes the splash early and
 * expects late timers and answers to have no effect.
 */
import { act, screen } from '@testing-library/react-native';

import { setConsoleSink } from '../../src/platform/console';
import type { ResultMap } from '../../src/services/service_errors';
import { SESSION_CHECK_DELAY_MS, SplashScreen } from '../../src/screens/splash';
import { AuthServiceDouble, deferred } from './support/auth_double';
import { renderApp } from './support/render_app';

let consoleLines: string[];
let restoreConsole: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  consoleLines = [];
  // Setting the sink returns the function that undoes it, which afterEach calls so that later
  // output is not caught in this test's list.
  restoreConsole = setConsoleSink((line) => consoleLines.push(line));
});

afterEach(() => {
  restoreConsole();
  jest.useRealTimers();
});

function renderSplash(auth: AuthServiceDouble) {
  return renderApp({ auth, screens: { '/splash': SplashScreen } });
}

async function waitSessionCheck() {
  // The async form of advancing lets promise callbacks run between timers. The restore call starts
  // from a timer and continues in promises, so a synchronous advance could return before
  // navigation has happened.
  await act(() => jest.advanceTimersByTimeAsync(SESSION_CHECK_DELAY_MS));
}

test('shows the brand while it waits, and asks nothing before 3 s', async () => {
  const auth = new AuthServiceDouble();
  renderSplash(auth);
  expect(screen.getByText('Velmora')).toBeTruthy();
  expect(screen.getByText('Where comfort meets community')).toBeTruthy();
  expect(screen.getByText('Loading...')).toBeTruthy();

  // Stops one millisecond short of the delay, so a check that starts even slightly early would
  // show up as a restore call.
  await act(() => jest.advanceTimersByTimeAsync(SESSION_CHECK_DELAY_MS - 1));
  expect(auth.restoreCalls).toBe(0);
});

describe('a restored session replaces the splash with the home of its role', () => {
  // The role is matched without regard to case, and anything that is neither admin nor leader
  // falls back to the user home. So 'ADMIN' leads to '/admin/home', while an empty role and
  // 'manager' both lead to '/user/home'.
  test.each([
    ['admin', '/admin/home'],
    ['Admin', '/admin/home'],
    ['ADMIN', '/admin/home'],
    ['leader', '/leader/home'],
    ['Leader', '/leader/home'],
    ['user', '/user/home'],
    ['', '/user/home'],
    ['manager', '/user/home'],
  ])('role %j goes to %s', async (role, home) => {
    const auth = new AuthServiceDouble().answerRestore({ success: true, message: 'Session restored' }, role);
    const { stack } = renderSplash(auth);

    await waitSessionCheck();

    expect(auth.restoreCalls).toBe(1);
    expect(stack()).toEqual([home]);
    expect(consoleLines).toEqual([]);
  });

  test('a restore that reports success without a signed-in account goes to the user home', async () => {
    // No role is passed to the double, unlike in the table above, so the splash has no account to
    // read one from and must still pick a home.
    const auth = new AuthServiceDouble().answerRestore({ success: true, message: 'Session restored' });
    const { stack } = renderSplash(auth);
    await waitSessionCheck();
    expect(stack()).toEqual(['/user/home']);
  });
});

describe('a failed restore leads to the login screen and leaves a console line', () => {
  // The second column is either a finished result or a function to run in its place; the function
  // form is what lets the last row reject.
  test.each<[string, ResultMap | (() => Promise<ResultMap>), string]>([
    ['nothing stored', { success: false, message: 'No stored session' }, 'Session restoration failed: No stored session'],
    ['token refused', { success: false, message: 'Invalid session' }, 'Session restoration failed: Invalid session'],
    [
      'restore failed',
      {
        success: false,
        message: 'Failed to restore session',
        error: 'TransportError [connectionError]: Could not reach the server',
      },
      'Session restoration failed: Failed to restore session',
    ],
    [
      'the service throws instead of reporting',
      () => Promise.reject(new Error('The store is locked')),
      'Session restoration failed: Error: The store is locked',
    ],
  ])('%s', async (_case, result, line) => {
    const auth = new AuthServiceDouble().answerRestore(result);
    const { stack } = renderSplash(auth);

    await waitSessionCheck();

    expect(stack()).toEqual(['/login']);
    // The line is built from the result's message, and its error field is left out: the "restore
    // failed" row expects no mention of TransportError. A thrown error appears in its text form,
    // hence the extra "Error: " in the last row.
    expect(consoleLines).toEqual([line]);
  });
});

describe('once the splash has closed nothing more happens', () => {
  test('closed during the wait: no restore is asked for', async () => {
    const auth = new AuthServiceDouble().answerRestore({ success: true, message: 'Session restored' }, 'admin');
    const { navigation, stack } = renderSplash(auth);
    // Part of the wait passes before the splash is replaced. Advancing by the full delay
    // afterwards goes beyond the original deadline, so a timer left running would have fired and
    // raised the restore count.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    act(() => navigation.reset({ index: 0, routes: [{ name: '/login' }] }));

    await act(() => jest.advanceTimersByTimeAsync(SESSION_CHECK_DELAY_MS));

    expect(auth.restoreCalls).toBe(0);
    expect(stack()).toEqual(['/login']);
  });

  test.each([
    ['a success', { success: true, message: 'Session restored' }],
    ['a failure', { success: false, message: 'Invalid session' }],
  ])('closed while restoring: %s is dropped', async (_case, result) => {
    const answer = deferred<ResultMap>();
    // A promise the test resolves by hand keeps the restore pending, so the splash can be closed
    // between the question and the answer.
    const auth = new AuthServiceDouble().answerRestore(() => answer.promise, 'leader');
    const { navigation, stack } = renderSplash(auth);
    await waitSessionCheck();
    expect(auth.restoreCalls).toBe(1);

    // The profile is neither the leader home, where a success would lead, nor the login, where a
    // failure would. A late navigation in either case would therefore be visible in the stack.
    act(() => navigation.reset({ index: 0, routes: [{ name: '/user/profile' }] }));
    // The async act waits for the promise's follow-up work, so the checks below run after the
    // splash has had its chance to react.
    await act(async () => answer.resolve(result));

    expect(stack()).toEqual(['/user/profile']);
    expect(consoleLines).toEqual([]);
  });
});
