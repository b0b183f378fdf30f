// Renders one screen or widget with the app's theme, portals, message bars,
// services (doubles where given) and a navigation stack holding it.

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthServiceProvider } from '../../../src/auth_context';
import { ServicesProvider, type AppServices } from '../../../src/service_context';
import type { AuthService } from '../../../src/services/auth_service';
import { theme } from '../../../src/theme';
import { MessageBarHost } from '../../../src/widgets/message_bar';

const testTheme = { ...theme, animation: { ...theme.animation, scale: 0.1 } };
const safeArea = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

type StackParams = Record<string, undefined | object>;
const Stack = createNativeStackNavigator<StackParams>();

function Other({ route }: { route: { name: string } }) {
  return <Text>{`screen ${route.name}`}</Text>;
}

export interface RenderScreenOptions {
  services?: Partial<AppServices>;
  auth?: () => AuthService;
  /** Other routes the screen may open; each shows "screen <name>". */
  otherRoutes?: string[];
  /** A route below the screen on the stack (shows "screen <name>"), so that the screen can be left. */
  below?: string;
}

export function renderScreen(Screen: ComponentType, options: RenderScreenOptions = {}) {
  const { services, auth, otherRoutes = [], below } = options;
  const routes = below ? [...new Set([below, ...otherRoutes])] : otherRoutes;
  const initialState = below ? { index: 1, routes: [{ name: below }, { name: 'screen' }] } : undefined;
  return render(
    <AuthServiceProvider create={auth}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <ServicesProvider services={services}>
          <PaperProvider theme={testTheme}>
            <NavigationContainer initialState={initialState}>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="screen" component={Screen} />
                {routes.map((name) => (
                  <Stack.Screen key={name} name={name} component={Other as ComponentType<object>} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <MessageBarHost />
          </PaperProvider>
        </ServicesProvider>
      </SafeAreaProvider>
    </AuthServiceProvider>,
  );
}

/** A promise and its two ends, to hold an answer until the test releases it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
