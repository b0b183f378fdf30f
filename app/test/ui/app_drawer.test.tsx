/*
 * Opens the navigation drawer from the admin, leader and user home screens and checks its header,
 * its entries and the sign-out. Account data passes through the real storage service into an
 * in-memory store, so a test seeds the store first, then renders a home, then opens the drawer.
 * Sign-out answers come from an auth double, and the outcome is read from the navigation stack and
 * the message bars. Timers are faked, so transitions and bar timeouts move on when a test advances
 * the clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { User } from '../../src/models/user_model';
import { UserProfile } from '../../src/models/user_profile_model';
import { setConsoleSink } from '../../src/platform/console';
import { AdminHome } from '../../src/screens/admin/admin_home';
import { LeaderHome } from '../../src/screens/leader/leader_home';
import { UserHome } from '../../src/screens/user/user_home';
import type { ResultMap } from '../../src/services/service_errors';
import { SecureStorageService } from '../../src/utils/storage_service';
import { PLACEHOLDER_EMAIL, PLACEHOLDER_NAME } from '../../src/widgets/app_drawer';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { AuthServiceDouble, deferred } from './support/auth_double';
import { MemorySecureStore } from './support/memory_secure_store';
import { renderApp } from './support/render_app';
import { LeaderServiceDouble, UserServiceDouble } from './support/service_doubles';

// A 1 x 1 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Replaced before each test, so entries do not leak between tests. It is kept at this level so
 * that a test can also put raw text under a key, past the storage service.
 */
let store: MemorySecureStore;
/**
 * One instance can serve the whole suite, although it is created before there is a store, because
 * the store is set on the class in beforeEach.
 */
const storage = new SecureStorageService();

beforeEach(() => {
  jest.useFakeTimers();
  store = new MemorySecureStore();
  SecureStorageService.setStore(store);
});

afterEach(() => {
  // The bars are cleared while the fake clock is still installed, and inside act because clearing
  // them can change what is rendered.
  act(() => clearMessageBars());
  jest.useRealTimers();
});

/** Lets dialogs and the drawer finish their transitions. */
function settle() {
  act(() => jest.advanceTimersByTime(1000));
}

type HomeRoute = '/admin/home' | '/leader/home' | '/user/home';

/**
 * The default auth double is created anew on each call, so its call count starts afresh. It is
 * returned beside the stack and navigation helpers for tests that do not pass their own.
 */
function renderHome(route: HomeRoute = '/leader/home', auth = new AuthServiceDouble()) {
  const rendered = renderApp({
    auth,
    initialRoute: route,
    screens: { '/admin/home': AdminHome, '/leader/home': LeaderHome, '/user/home': UserHome },
    // The tab screens wait for ever: this suite is about the drawer.
    services: { leader: () => new LeaderServiceDouble(), user: () => new UserServiceDouble() },
  });
  return { auth, ...rendered };
}

/**
 * The empty async act lets pending promises settle without moving the fake clock. Callers must
 * await this function, or the header may still show the placeholders when it is checked.
 */
async function openDrawer() {
  fireEvent.press(screen.getByLabelText('Open navigation menu'));
  // The stored account is read as the drawer opens.
  await act(async () => {});
}

/**
 * Judges by the "Logout" entry being in the tree. After a press that closes the drawer, call
 * settle() first, since the closing transition runs on the faked timers.
 */
function drawerIsOpen() {
  return screen.queryByText('Logout') !== null;
}

describe('the header shows the stored account', () => {
  test('with nothing stored the placeholders stay, with the person icon', async () => {
    renderHome();
    await openDrawer();
    expect(screen.getByText(PLACEHOLDER_NAME)).toBeTruthy();
    expect(screen.getByText(PLACEHOLDER_EMAIL)).toBeTruthy();
    expect(screen.getByLabelText('No profile picture')).toBeTruthy();
  });

  test('a stored account and picture replace them', async () => {
    await storage.storeUserData(new User({ userId: 3, role: 'leader', name: 'Rui Costa', email: 'rui@velmora.test' }));
    await storage.storeProfileData(new UserProfile({ profileId: 1, userId: 3, profileImageUrl: PNG_BASE64 }));
    renderHome();
    await openDrawer();

    expect(screen.getByText('Rui Costa')).toBeTruthy();
    expect(screen.getByText('rui@velmora.test')).toBeTruthy();
    expect(screen.queryByText(PLACEHOLDER_NAME)).toBeNull();
    // The stored value is bare base64; the data URI prefix is added on the way to the image, so
    // the test expects both parts joined.
    expect(screen.getByLabelText('Profile picture').props.source).toEqual({ uri: `data:image/png;base64,${PNG_BASE64}` });
  });

  test.each([
    ['no picture', undefined],
    ['an empty picture', ''],
    ['a picture that is not base64', 'not base64 at all!'],
    ['base64 of the wrong length', 'iVBORw0KGgo'],
  ])('a profile with %s shows the person icon', async (_case, picture) => {
    // No account is stored here, only the profile, so the picture is judged on its own. The last
    // case has 11 characters, and base64 text comes in groups of 4, so it is refused before any
    // image is shown.
    await storage.storeProfileData(new UserProfile({ profileId: 1, userId: 3, profileImageUrl: picture }));
    renderHome();
    await openDrawer();
    expect(screen.getByLabelText('No profile picture')).toBeTruthy();
    expect(screen.queryByLabelText('Profile picture')).toBeNull();
  });

  test('a picture whose bytes do not decode falls back to the person icon', async () => {
    // This text is 16 characters of well-formed base64, so it passes the check on the text and an
    // image is rendered. The fallback then depends on the image's own error event.
    await storage.storeProfileData(new UserProfile({ profileId: 1, userId: 3, profileImageUrl: 'aGVsbG8gd29ybGQ=' }));
    renderHome();
    await openDrawer();

    // No image is decoded in the test environment, so the error event is fired by hand.
    fireEvent(screen.getByLabelText('Profile picture'), 'error', { nativeEvent: { error: 'decode failed' } });

    expect(screen.getByLabelText('No profile picture')).toBeTruthy();
  });

  test('a damaged account entry leaves the placeholders', async () => {
    const lines: string[] = [];
    // setConsoleSink returns the function that puts the former sink back. It is called in the
    // finally block, so a failed expectation does not leave later tests writing into this array.
    const restoreConsole = setConsoleSink((line) => lines.push(line));
    try {
      // Written straight into the store, because the storage service would write valid JSON.
      store.entries.set('user_data', '{not json');
      renderHome();
      await openDrawer();
      expect(screen.getByText(PLACEHOLDER_NAME)).toBeTruthy();
      // The dashboard under the drawer reads the same entry and may write the same line.
      expect(lines.length).toBeGreaterThan(0);
      // Builds one matcher per captured line, so the number of lines is free but each must be the
      // parse error. The length check before it is needed, as an empty array would also equal its
      // own empty mapping.
      expect(lines).toEqual(lines.map(() => expect.stringMatching(/^Error parsing user data: /)));
    } finally {
      restoreConsole();
    }
  });

  test('each opening reads the store again', async () => {
    renderHome();
    await openDrawer();
    expect(screen.getByText(PLACEHOLDER_NAME)).toBeTruthy();
    // "Settings" closes the drawer without leaving the screen, so the second opening happens on
    // the same mounted home.
    fireEvent.press(screen.getByText('Settings'));
    settle();

    // Stored after the first opening, so a header that kept the values of its first read would
    // still show the placeholder name.
    await storage.storeUserData(new User({ userId: 3, name: 'Rui Costa', email: 'rui@velmora.test' }));
    await openDrawer();
    expect(screen.getByText('Rui Costa')).toBeTruthy();
  });
});

describe('entries', () => {
  test.each<[HomeRoute]>([['/admin/home'], ['/leader/home'], ['/user/home']])(
    '"Dashboard" on %s pushes a new home of the role above the current one',
    async (route) => {
      const { stack, navigation } = renderHome(route);
      await openDrawer();
      fireEvent.press(screen.getByText('Dashboard'));
      settle();
      expect(stack()).toEqual([route, route]);
      expect(drawerIsOpen()).toBe(false);
      // Both stack entries have the same route name, so the names cannot tell a new screen from
      // the old one. The route key can: the current key must differ from that of the bottom entry.
      expect(navigation.getCurrentRoute()?.key).not.toBe(navigation.getRootState()?.routes[0]?.key);
    },
  );

  test('"Dashboard" from the admin home, then back, shows the first admin home again', async () => {
    const { stack, navigation } = renderHome('/admin/home');
    // Taken before the push, so that after going back it shows that the very same screen instance
    // is on top, not a second one with the same route name.
    const firstKey = navigation.getCurrentRoute()?.key;
    await openDrawer();
    fireEvent.press(screen.getByText('Dashboard'));
    settle();
    act(() => navigation.goBack());
    expect(stack()).toEqual(['/admin/home']);
    expect(navigation.getCurrentRoute()?.key).toBe(firstKey);
  });

  test('"Profile" closes the drawer and pushes the profile screen', async () => {
    const { stack } = renderHome('/user/home');
    await openDrawer();
    fireEvent.press(screen.getByText('Profile'));
    settle();
    expect(stack()).toEqual(['/user/home', '/user/profile']);
    expect(drawerIsOpen()).toBe(false);
  });

  test('"Settings" only closes the drawer', async () => {
    const { stack } = renderHome('/leader/home');
    await openDrawer();
    fireEvent.press(screen.getByText('Settings'));
    settle();
    expect(drawerIsOpen()).toBe(false);
    expect(stack()).toEqual(['/leader/home']);
  });
});

describe('"Logout"', () => {
  test('waits in a dialog that a tap outside does not close', async () => {
    const answer = deferred<ResultMap>();
    // The unresolved promise holds the sign-out open, so the dialog can be examined while it
    // waits.
    const auth = new AuthServiceDouble().answerLogout(() => answer.promise);
    renderHome('/leader/home', auth);
    await openDrawer();

    fireEvent.press(screen.getByText('Logout'));
    expect(screen.getByLabelText('Signing out')).toBeTruthy();
    // This is the label of the backdrop behind a Paper dialog. Settling afterwards gives a
    // dismissal time to finish, so finding the dialog again means that the tap was ignored.
    fireEvent.press(screen.getByLabelText('Close modal'));
    settle();
    expect(screen.getByLabelText('Signing out')).toBeTruthy();

    await act(async () => answer.resolve({ success: true, message: 'Logged out successfully' }));
    settle();
    expect(screen.queryByLabelText('Signing out')).toBeNull();
  });

  test.each<[HomeRoute]>([['/admin/home'], ['/leader/home'], ['/user/home']])(
    'success on %s leaves the login screen alone on the stack, with the green bar',
    async (route) => {
      const auth = new AuthServiceDouble().answerLogout({ success: true, message: 'Logged out successfully' });
      const { stack } = renderHome(route, auth);
      await openDrawer();

      fireEvent.press(screen.getByText('Logout'));
      await act(async () => {});

      expect(auth.logoutCalls).toBe(1);
      // With the login screen as the sole entry, there is no signed-in home left to go back to.
      expect(stack()).toEqual(['/login']);
      expect(screen.getByText('Logged out successfully')).toBeTruthy();
    },
  );

  test('a sign-out the server did not hear (local data cleared) still leaves the login screen alone, with the red bar', async () => {
    const auth = new AuthServiceDouble().answerLogout({
      success: false,
      message: 'Logout failed on server but local data cleared',
      error: 'ECONNREFUSED',
    });
    const { stack } = renderHome('/user/home', auth);
    await openDrawer();

    fireEvent.press(screen.getByText('Logout'));
    await act(async () => {});
    settle();

    expect(screen.getByText('Logout failed on server but local data cleared')).toBeTruthy();
    expect(screen.queryByLabelText('Signing out')).toBeNull();
    // The result says success: false, yet the stack ends as it does after a success, because the
    // session data on the phone is gone. The flag changes the bar, not the navigation.
    expect(stack()).toEqual(['/login']);
  });

  // The answers are functions, so the rejected promise comes into being when logout is called and
  // is handled there. The cast lets a result without its outcome past the type check.
  test.each<[string, () => Promise<ResultMap>]>([
    ['a result without a boolean outcome', () => Promise.resolve({ message: 'Logged out' } as unknown as ResultMap)],
    ['a result without a message', () => Promise.resolve({ success: true })],
    ['a sign-out that throws', () => Promise.reject(new Error('store locked'))],
  ])('%s shows "An error occurred during logout" for 4 s and keeps the drawer', async (_case, answer) => {
    const auth = new AuthServiceDouble().answerLogout(answer);
    const { stack } = renderHome('/leader/home', auth);
    await openDrawer();

    fireEvent.press(screen.getByText('Logout'));
    await act(async () => {});

    expect(screen.getByText('An error occurred during logout')).toBeTruthy();
    settle();
    expect(screen.queryByLabelText('Signing out')).toBeNull();
    // Unlike a reported failure with a message, these outcomes do not show that the session ended,
    // so the user stays on the home with the drawer open.
    expect(drawerIsOpen()).toBe(true);
    expect(stack()).toEqual(['/leader/home']);

    // settle() has already used 1000 ms, so this brings the bar to 3900 ms, just short of its
    // 4000. The next 200 ms reach 4100 and end it, and the last settle() lets it leave the screen.
    act(() => jest.advanceTimersByTime(2900));
    expect(screen.getByText('An error occurred during logout')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    settle();
    expect(screen.queryByText('An error occurred during logout')).toBeNull();
  });
});
