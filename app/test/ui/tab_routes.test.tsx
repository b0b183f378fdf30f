import { act, fireEvent, screen } from '@testing-library/react-native';

import { SCREENS } from '../../src/navigation/app_navigator';
import type { UserSettingsService } from '../../src/services/user_settings';
import { SecureStorageService } from '../../src/utils/storage_service';
import { AuthServiceDouble } from './support/auth_double';
import { MemorySecureStore } from './support/memory_secure_store';
import { renderApp } from './support/render_app';
import { UserServiceDouble } from './support/service_doubles';

// The user home's tab pages have routes of their own too: opened by route
// (a reload on their address), each is the real page, in a frame with its
// title and the way back to the home below.

const counters = { totalProposedUsers: 5, approvedProposals: 2, pendingProposals: 2, rejectedProposals: 1 };
const settings = { emailNotifications: true, twoFactorAuth: false, sessionTimeout: 60, lastBackup: null };

beforeEach(() => SecureStorageService.setStore(new MemorySecureStore()));

describe("a user home's tab page opened by its route", () => {
  test.each([
    ['/user/dashboard', 'User Dashboard', 'Total Proposals'],
    ['/user/settings', 'Settings', 'General Settings'],
  ] as const)('%s shows "%s" with its content, and Back returns to the home', async (route, title, content) => {
    const user = new UserServiceDouble();
    user.dashboard = () => Promise.resolve(counters);
    const settingsService = { getSettings: async () => ({ ...settings }), updateSetting: async () => undefined };
    const { navigation, stack } = renderApp({
      auth: new AuthServiceDouble(),
      initialRoute: '/user/home',
      screens: { [route]: SCREENS[route] },
      services: {
        user: () => user,
        userSettings: () => Promise.resolve(settingsService as unknown as UserSettingsService),
      },
    });
    act(() => navigation.navigate(route));

    // The page's code loads on demand, which takes a while on a busy machine.
    expect(await screen.findByText(content, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(stack()).toEqual(['/user/home']);
  });
});
