// Renders screens the way the app does: the AuthService holder, Paper's theme
// and portals, a real navigation stack and the app-wide message bars.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthServiceProvider } from '../../../src/auth_context';
import { AppNavigator } from '../../../src/navigation/app_navigator';
import { ROUTE_NAMES, type RootStackParamList, type RouteName, type ScreenProps } from '../../../src/navigation/routes';
import { ServicesProvider, type AppServices } from '../../../src/service_context';
import { theme } from '../../../src/theme';
import { MessageBarHost } from '../../../src/widgets/message_bar';
import type { AuthServiceDouble } from './auth_double';
import { idleServices } from './admin_doubles';

export type ScreenTable = { [Name in RouteName]?: ComponentType<ScreenProps<Name>> };

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for a route the test is not about; it shows the route's name. */
function RouteStub({ route }: { route: { name: string } }) {
  return <Text>{`screen ${route.name}`}</Text>;
}

function StackOf({ screens, initialRoute }: { screens: ScreenTable; initialRoute: RouteName }) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen key={name} name={name} component={(screens[name] ?? RouteStub) as ComponentType<object>} />
      ))}
    </Stack.Navigator>
  );
}

// Paper's own transitions (dialogs, bars) run quicker, so that waiting for a
// dialog to close does not take a second of fake time per check.
const testTheme = { ...theme, animation: { ...theme.animation, scale: 0.1 } };

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderAppOptions {
  auth: AuthServiceDouble;
  initialRoute?: RouteName;
  /**
   * The screens to mount by route; every other route shows a stub with its
   * name. Without it the app's own route table is used.
   */
  screens?: ScreenTable;
  /** Service doubles the screens get; the admin, leader and message services otherwise never answer. */
  services?: Partial<AppServices>;
}

export function renderApp({ auth, initialRoute = '/splash', screens, services }: RenderAppOptions) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const utils = render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <AuthServiceProvider create={() => auth.asService()}>
        <ServicesProvider services={{ ...idleServices(), ...services }}>
          <SafeAreaProvider initialMetrics={safeArea}>
            <PaperProvider theme={testTheme}>
              <NavigationContainer ref={navigation}>
                {screens ? (
                  <StackOf screens={screens} initialRoute={initialRoute} />
                ) : (
                  <AppNavigator initialRouteName={initialRoute} />
                )}
              </NavigationContainer>
              <MessageBarHost />
            </PaperProvider>
          </SafeAreaProvider>
        </ServicesProvider>
      </AuthServiceProvider>
    </GestureHandlerRootView>,
  );
  /** The route names on the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((route) => route.name) ?? [];
  return { ...utils, navigation, stack };
}
