import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { lazyScreen } from '../screens/lazy_screen';
import { LoginScreen } from '../screens/login';
import { SplashScreen } from '../screens/splash';
import { tabPageAsScreen } from '../widgets/tab_page_frame';
import { INITIAL_ROUTE, ROUTE_NAMES, type RootStackParamList, type RouteName, type ScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

type ScreenTable = { [Name in RouteName]: ComponentType<ScreenProps<Name>> };

/** The screen of each route; the compiler checks that every route has one. */
export const SCREENS: ScreenTable = {
  '/splash': SplashScreen,
  '/login': LoginScreen,
  '/user/home': lazyScreen('UserHome', async () => (await import('../screens/user/user_home')).UserHome),
  '/user/dashboard': lazyScreen('UserDashboard', async () =>
    tabPageAsScreen('User Dashboard', (await import('../screens/user/dashboard')).UserDashboard),
  ),
  '/user/settings': lazyScreen('UserSettingsPage', async () =>
    tabPageAsScreen('Settings', (await import('../screens/user/settings_page')).UserSettingsPage),
  ),
  '/leader/home': lazyScreen('LeaderHome', async () => (await import('../screens/leader/leader_home')).LeaderHome),
  '/leader/proposal/edit': lazyScreen(
    'LeaderProposalEditScreen',
    async () => (await import('../screens/leader/leader_screens')).LeaderProposalEditScreen,
  ),
  '/admin/home': lazyScreen('AdminHome', async () => (await import('../screens/admin/admin_home')).AdminHome),
  '/admin/proposal': lazyScreen(
    'AdminProposalViewScreen',
    async () => (await import('../screens/admin/admin_screens')).AdminProposalViewScreen,
  ),
  '/user/proposal': lazyScreen(
    'UserProposalViewScreen',
    async () => (await import('../screens/user/proposal_view')).UserProposalViewScreen,
  ),
  '/user/profile': lazyScreen('ProfileViewScreen', async () => (await import('../screens/user/profile_view')).ProfileViewScreen),
  '/user/profile/edit': lazyScreen(
    'ProfileEditScreen',
    async () => (await import('../screens/user/profile_edit')).ProfileEditScreen,
  ),
};

const OPTIONS: { [Name in RouteName]?: NativeStackNavigationOptions } = {
  // The leader and user homes answer back themselves, so no swipe takes them off the stack.
  '/user/home': { gestureEnabled: false },
  '/leader/home': { gestureEnabled: false },
};

/**
 * The route table: every entry builds a fresh screen each time it is opened.
 * The app always starts on the splash; tests may start elsewhere or hand in
 * screens of their own for some routes.
 */
export function AppNavigator({
  initialRouteName = INITIAL_ROUTE,
  screens = SCREENS,
}: {
  initialRouteName?: RouteName;
  screens?: Partial<ScreenTable>;
}) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={(screens[name] ?? SCREENS[name]) as ComponentType<object>}
          options={OPTIONS[name]}
        />
      ))}
    </Stack.Navigator>
  );
}
