import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AdminHome } from '../screens/admin/admin_home';
import { LeaderHome } from '../screens/leader/leader_home';
import { lazyScreen } from '../screens/lazy_screen';
import { LoginScreen } from '../screens/login';
import { placeholderScreen } from '../screens/placeholder';
import { SplashScreen } from '../screens/splash';
import { UserHome } from '../screens/user/user_home';
import { INITIAL_ROUTE, type RouteName, type RootStackParamList, type ScreenProps } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const UserDashboard = placeholderScreen('UserDashboard');
const UserSettingsPage = lazyScreen('UserSettingsPage', () =>
  import('../screens/user/settings_page').then((m) => m.UserSettingsPage),
);
const ProfileViewScreen = lazyScreen('ProfileViewScreen', () =>
  import('../screens/user/profile_view').then((m) => m.ProfileViewScreen),
);
const ProfileEditScreen = lazyScreen('ProfileEditScreen', () =>
  import('../screens/user/profile_edit').then((m) => m.ProfileEditScreen),
);
const AdminProposalViewScreen = lazyScreen<ScreenProps<'/admin/proposal'>>('AdminProposalViewScreen', () =>
  import('../screens/admin/admin_screens').then((m) => m.AdminProposalViewScreen),
);
const LeaderProposalEditScreen = lazyScreen('LeaderProposalEditScreen', () =>
  import('../screens/leader/leader_screens').then((m) => m.LeaderProposalEditScreen),
);

/**
 * The route table: every entry builds a fresh screen each time it is opened.
 * The app always starts on the splash; tests may start elsewhere.
 */
export function AppNavigator({ initialRouteName = INITIAL_ROUTE }: { initialRouteName?: RouteName }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="/splash" component={SplashScreen} />
      <Stack.Screen name="/login" component={LoginScreen} />
      {/* The leader and user homes answer back themselves, so no swipe takes them off the stack. */}
      <Stack.Screen name="/user/home" component={UserHome} options={{ gestureEnabled: false }} />
      <Stack.Screen name="/user/dashboard" component={UserDashboard} />
      <Stack.Screen name="/user/settings" component={UserSettingsPage} />
      <Stack.Screen name="/leader/home" component={LeaderHome} options={{ gestureEnabled: false }} />
      <Stack.Screen name="/leader/proposal/edit" component={LeaderProposalEditScreen} />
      <Stack.Screen name="/admin/home" component={AdminHome} />
      <Stack.Screen name="/admin/proposal" component={AdminProposalViewScreen} />
      <Stack.Screen name="/user/profile" component={ProfileViewScreen} />
      <Stack.Screen name="/user/profile/edit" component={ProfileEditScreen} />
    </Stack.Navigator>
  );
}
