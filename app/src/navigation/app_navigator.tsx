import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { placeholderScreen } from '../screens/placeholder';
import { LoginScreen } from '../screens/login';
import { SplashScreen } from '../screens/splash';
import { INITIAL_ROUTE, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const UserHome = placeholderScreen('UserHome');
const UserDashboard = placeholderScreen('UserDashboard');
const UserSettingsPage = placeholderScreen('UserSettingsPage');
const LeaderHome = placeholderScreen('LeaderHome');
const AdminHome = placeholderScreen('AdminHome');
const ProfileViewScreen = placeholderScreen('ProfileViewScreen');

/** The route table: every entry builds a fresh screen each time it is opened. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={{ headerShown: false }}>
      <Stack.Screen name="/splash" component={SplashScreen} />
      <Stack.Screen name="/login" component={LoginScreen} />
      <Stack.Screen name="/user/home" component={UserHome} />
      <Stack.Screen name="/user/dashboard" component={UserDashboard} />
      <Stack.Screen name="/user/settings" component={UserSettingsPage} />
      <Stack.Screen name="/leader/home" component={LeaderHome} />
      <Stack.Screen name="/admin/home" component={AdminHome} />
      <Stack.Screen name="/user/profile" component={ProfileViewScreen} />
    </Stack.Navigator>
  );
}
