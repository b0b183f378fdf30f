/*
 * Exercises the home screens of the three roles as frames: title, bottom bar, drawer, and what the
 * back button does. Most tests render a home through renderHome, act by label or by the faked back
 * button, and then read the screen, the route stack and the mocked closeApp. Timers are faked, so
 * transitions finish only when a helper advances the clock. Leader and user homes ask before
 * leaving, while the admin home lets back through. The exit dialog is also tested by itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { RouteName } from '../../src/navigation/routes';
import { closeApp } from '../../src/platform/close_app';
import { AdminHome } from '../../src/screens/admin/admin_home';
import { LeaderHome } from '../../src/screens/leader/leader_home';
import { UserHome } from '../../src/screens/user/user_home';
import { SecureStorageService } from '../../src/utils/storage_service';
import { ExitWarningDialog } from '../../src/widgets/exit_warning_dialog';
import { RoleHomeShell, type HomeTab } from '../../src/widgets/role_home_shell';
import { UserAppDrawer } from '../../src/widgets/user_drawer';
import { AuthServiceDouble } from './support/auth_double';
import { installBackButton } from './support/back_button';
import { MemorySecureStore } from './support/memory_secure_store';
import { renderApp } from './support/render_app';
import { LeaderServiceDouble, UserServiceDouble } from './support/service_doubles';

// Closing the app is the device's business; the test only sees that it was asked.
jest.mock('../../src/platform/close_app', () => ({ closeApp: jest.fn() }));

let backButton: ReturnType<typeof installBackButton>;

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is created once for the whole module, so calls from an earlier test would otherwise
  // count towards the exact call counts checked below.
  jest.mocked(closeApp).mockClear();
  SecureStorageService.setStore(new MemorySecureStore());
  backButton = installBackButton();
});

afterEach(() => {
  backButton.restore();
  jest.useRealTimers();
});

/** Lets dialogs and the drawer finish their transitions. */
function settle() {
  act(() => jest.advanceTimersByTime(1000));
}

/**
 * Returns whether the app handled the press; false means it was left to the system. The result
 * goes through a variable because it is produced inside the act callback, and the clock is
 * advanced before returning so that callers see the finished dialog or drawer.
 */
function pressBack() {
  let consumed = false;
  act(() => {
    consumed = backButton.pressBack();
  });
  settle();
  return consumed;
}

/** Taps a bottom-bar item; the bar takes taps once it has been laid out, as on a device. */
function pressTab(label: string) {
  // No layout pass happens under Jest, so the event is sent by hand with a plausible phone-sized
  // bar. It has to come before the press.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 764, width: 390, height: 80 } },
  });
  fireEvent.press(screen.getByLabelText(label));
}

type HomeRoute = '/admin/home' | '/leader/home' | '/user/home';

const homes: [string, HomeRoute][] = [
  ['AdminHome', '/admin/home'],
  ['LeaderHome', '/leader/home'],
  ['UserHome', '/user/home'],
];

/**
 * The routes in below lie under the home, first one at the bottom. With ['/user/profile'] and
 * '/leader/home' the app starts on the profile, then the stack is reset to those two routes with
 * index 1, which makes the home the active screen. With nothing below, the home is simply the
 * initial route.
 */
function renderHome(route: HomeRoute, below: RouteName[] = []) {
  const auth = new AuthServiceDouble();
  const rendered = renderApp({
    auth,
    initialRoute: below[0] ?? route,
    screens: { '/admin/home': AdminHome, '/leader/home': LeaderHome, '/user/home': UserHome },
    // The tab screens wait for ever: this suite is about the frame around them.
    services: { leader: () => new LeaderServiceDouble(), user: () => new UserServiceDouble() },
  });
  if (below.length > 0) {
    act(() => rendered.navigation.reset({ index: below.length, routes: [...below, route].map((name) => ({ name })) }));
  }
  return { auth, ...rendered };
}

describe('each home opens on its first tab', () => {
  test.each([
    ['/admin/home', 'Admin Dashboard', 'AdminDashboard', ['Home', 'Proposals', 'Users']],
    ['/leader/home', 'Leader Dashboard', 'LeaderDashboard', ['Home', 'Proposals', 'Users']],
    ['/user/home', 'User Dashboard', 'UserDashboard', ['Home', 'Proposals', 'Settings']],
  ] as const)('%s: title "%s"', async (route, title, dashboard, labels) => {
    renderHome(route);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    // The dashboard is awaited because it may not be there on the first render, while the title is
    // expected at once.
    expect(await screen.findByTestId(dashboard)).toBeTruthy();
    const [first, ...others] = labels;
    expect(screen.getByLabelText(first)).toBeSelected();
    for (const label of others) expect(screen.getByLabelText(label)).not.toBeSelected();
    expect(screen.getByLabelText('Open navigation menu')).toBeTruthy();
  });
});

describe('the bottom bar to screen readers', () => {
  test('each tab is named by its label once: the icons and the cross-fade copies of the label are hidden', () => {
    renderHome('/user/home');
    const bar = screen.getByTestId('bottom-navigation-bar');
    for (const label of ['Home', 'Proposals', 'Settings']) {
      expect(within(bar).getAllByLabelText(label)).toHaveLength(1);
      expect(within(bar).queryAllByText(label)).toHaveLength(0);
      // The label text is really rendered twice, but both copies are hidden from accessibility.
      // That is why the default query above finds none, and a screen reader meets only the one
      // accessibility label.
      expect(within(bar).queryAllByText(label, { includeHiddenElements: true })).toHaveLength(2);
    }
  });
});

describe('the bottom bar switches the title and the tab screen', () => {
  test.each([
    ['/admin/home', 'Proposals', 'AdminProposalListScreen'],
    ['/admin/home', 'Users', 'AdminUserListScreen'],
    ['/leader/home', 'Proposals', 'LeaderProposalListScreen'],
    ['/leader/home', 'Users', 'LeaderUserListScreen'],
    ['/user/home', 'Proposals', 'UserProposalList'],
    ['/user/home', 'Settings', 'UserSettingsPage'],
  ] as const)('%s: "%s" shows %s alone', async (route, label, tabScreen) => {
    renderHome(route);
    pressTab(label);

    // A placeholder or a chunk-loaded screen carries its name as test id; a built screen is told by what it shows.
    expect(await screen.findByTestId(tabScreen).catch(() => screen.getByLabelText(tabScreen))).toBeTruthy();
    // The pattern covers the test ids of all three dashboards, so one check proves for every role
    // that the first tab is gone.
    expect(screen.queryByTestId(/Dashboard$/)).toBeNull();
    expect(screen.getByRole('header', { name: label })).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeSelected();
    expect(screen.getByLabelText('Home')).not.toBeSelected();
  });
});

describe('switching tabs closes the previous screen and opens the next afresh', () => {
  test('going from tab 0 to tab 1 and back mounts the dashboard again', () => {
    const events: string[] = [];
    // The effect has an empty dependency list, so it logs on mounting and unmounting only; a plain
    // re-render adds nothing to events.
    function probe(name: string): ComponentType {
      return function Probe() {
        useEffect(() => {
          events.push(`open ${name}`);
          return () => {
            events.push(`close ${name}`);
          };
        }, []);
        return <Text>{name}</Text>;
      };
    }
    // The probes are created here and not inside ProbeHome. A new component type on each render
    // would make React remount the tab and add false open and close entries.
    const tabs: [HomeTab, HomeTab, HomeTab] = [
      { label: 'Home', icon: 'home', title: 'Probe Dashboard', screen: probe('dashboard') },
      { label: 'Proposals', icon: 'format-list-bulleted', title: 'Proposals', screen: probe('proposals') },
      { label: 'Users', icon: 'account-group', title: 'Users', screen: probe('users') },
    ];
    function ProbeHome() {
      return <RoleHomeShell tabs={tabs} drawer={UserAppDrawer} confirmExit={false} />;
    }
    renderApp({ auth: new AuthServiceDouble(), initialRoute: '/user/home', screens: { '/user/home': ProbeHome } });

    pressTab('Proposals');
    pressTab('Home');

    // The order matters as well as the content: a screen is closed before the next one opens.
    // Dashboard opens twice because it was unmounted in between, and users never appears because
    // no tab is mounted ahead of being chosen.
    expect(events).toEqual(['open dashboard', 'close dashboard', 'open proposals', 'close proposals', 'open dashboard']);
    expect(screen.getByRole('header', { name: 'Probe Dashboard' })).toBeTruthy();
  });
});

describe('back on the leader and user homes asks before leaving', () => {
  // Leaves the leader and user homes; the admin home has no exit dialog and gets its own tests
  // further down.
  const confirmingHomes = homes.filter(([, route]) => route !== '/admin/home');

  test.each(confirmingHomes)('%s: back opens the dialog; "Cancel" keeps the home, and back asks again', (_name, route) => {
    const { auth, stack } = renderHome(route);

    expect(pressBack()).toBe(true);
    expect(screen.getByText('Exit App')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to exit the app?')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    settle();
    expect(screen.queryByText('Exit App')).toBeNull();
    expect(stack()).toEqual([route]);

    // A second press shows that cancelling reset the dialog and did not switch the question off.
    pressBack();
    expect(screen.getByText('Exit App')).toBeTruthy();
    expect(closeApp).not.toHaveBeenCalled();
    expect(auth.logoutCalls).toBe(0);
  });

  test.each(confirmingHomes)('%s: a tap outside the dialog closes it and the home stays', (_name, route) => {
    const { stack } = renderHome(route);
    pressBack();
    // This is the label of the backdrop around the dialog, so pressing it stands for a tap
    // outside.
    fireEvent.press(screen.getByLabelText('Close modal'));
    settle();
    expect(screen.queryByText('Exit App')).toBeNull();
    expect(stack()).toEqual([route]);
    expect(closeApp).not.toHaveBeenCalled();
  });

  test.each(confirmingHomes)('%s: "Exit" asks the platform to close the app, without signing out', (_name, route) => {
    const { auth } = renderHome(route);
    pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(auth.logoutCalls).toBe(0);
  });

  test.each(confirmingHomes)('%s pushed on top of another screen never steps back to it', (_name, route) => {
    // The profile lies underneath, so there is a screen that back could wrongly return to.
    const { navigation, stack } = renderHome(route, ['/user/profile']);
    expect(stack()).toEqual(['/user/profile', route]);

    expect(pressBack()).toBe(true);
    // The first attempt went through the hardware button; this one asks the navigator directly.
    // Both must be held back, so the stack keeps its two routes and the dialog remains.
    act(() => navigation.goBack());
    settle();

    expect(stack()).toEqual(['/user/profile', route]);
    expect(screen.getByText('Exit App')).toBeTruthy();
  });
});

describe('back on the admin home', () => {
  test('is left to the system when the admin home is the only screen', () => {
    renderHome('/admin/home');
    // False means that no handler took the press, so the system applies its own default.
    expect(pressBack()).toBe(false);
    expect(screen.queryByText('Exit App')).toBeNull();
  });

  test('pushed on top of another screen, it steps back to that screen', () => {
    const { navigation, stack } = renderHome('/admin/home', ['/user/profile']);
    // The same call that is held back on the other homes removes the admin home here, leaving the
    // profile alone on the stack.
    act(() => navigation.goBack());
    expect(stack()).toEqual(['/user/profile']);
  });
});

// Runs for all three homes, because an open drawer takes the press before the exit question does.
// The Logout entry serves as the sign that the drawer is open, and the missing dialog shows that
// one press did not do both.
test.each(homes)('%s: with the drawer open, back only closes the drawer', (_name, route) => {
  const { stack } = renderHome(route);
  fireEvent.press(screen.getByLabelText('Open navigation menu'));
  expect(screen.getByText('Logout')).toBeTruthy();

  expect(pressBack()).toBe(true);

  expect(screen.queryByText('Logout')).toBeNull();
  expect(screen.queryByText('Exit App')).toBeNull();
  expect(stack()).toEqual([route]);
});

describe('ExitWarningDialog', () => {
  test('shows the values it is given and reports which button was pressed', () => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    // Rendered with only the Paper provider: the dialog depends on its props and needs neither
    // navigation nor services.
    render(
      <PaperProvider>
        <ExitWarningDialog
          visible
          title="Leave?"
          message="Unsaved changes will be lost."
          cancelLabel="Stay"
          confirmLabel="Leave"
          onCancel={onCancel}
          onConfirm={onConfirm}
        />
      </PaperProvider>,
    );
    expect(screen.getByText('Leave?')).toBeTruthy();
    expect(screen.getByText('Unsaved changes will be lost.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Stay' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();

    // The dialog is still there after Stay because visible is fixed to true; closing it is up to
    // the owner. That allows both buttons to be pressed in one render, and the cancel count
    // staying at 1 shows that the callbacks are not mixed up.
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
