// One module per weight, so that the export carries only the four files used.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthServiceProvider, useAuthServiceLookup } from './auth_context';
import { settingProblems, type SettingProblem } from './config';
import { AppNavigator } from './navigation/app_navigator';
import { createLinking, noteStartAddress, START_STATE } from './navigation/linking';
import { platformKeyValueStore } from './platform/key_value_store';
import { installBackButton } from './platform/back_button';
import { GestureRoot } from './platform/gesture_root';
import { subscribeNetworkState } from './platform/network_state';
import { platformSecureStore } from './platform/secure_store';
import { registerServiceWorker } from './platform/service_worker';
import { SettingsErrorScreen } from './screens/settings_error';
import { poppins, theme } from './theme';
import { connectionState } from './utils/connection_state';
import { KeyValueStorage } from './utils/key_value_store';
import { SecureStorageService } from './utils/storage_service';
import { Boxicon } from './widgets/icons';
import { AppSurface } from './widgets/app_surface';

const APP_TITLE = 'Role Based App';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
  },
};

const fontAssets = {
  [poppins.regular]: Poppins_400Regular,
  [poppins.medium]: Poppins_500Medium,
  [poppins.semiBold]: Poppins_600SemiBold,
  [poppins.bold]: Poppins_700Bold,
  ...Boxicon.font,
};

export interface MyAppProps {
  /** What is wrong with the build's settings; checked once at start unless given. */
  problems?: readonly SettingProblem[];
}

/** The root object: theme, title, route table and the app-wide message area. */
export function MyApp({ problems: given }: MyAppProps = {}) {
  const [problems] = useState(() => {
    noteStartAddress();
    return given ?? settingProblems();
  });
  const lookupAuthService = useAuthServiceLookup();
  const [linking] = useState(() => createLinking(() => lookupAuthService().currentUser !== undefined));
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  // Render once fonts are in or have failed; a failed font falls back to the system one.
  if (!fontsLoaded && !fontError) return null;

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AppSurface theme={theme}>
          {problems.length > 0 ? (
            <SettingsErrorScreen problems={problems} />
          ) : (
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
              linking={linking}
              initialState={START_STATE}
            >
              <AppNavigator />
            </NavigationContainer>
          )}
          <StatusBar style="light" />
        </AppSurface>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function Root() {
  return (
    <AuthServiceProvider>
      <MyApp />
    </AuthServiceProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});

/** The process entry: the holder of the AuthService above the root object. */
export function main() {
  // Only chooses the store (the phone's, or the browser's encrypted layer); nothing is read yet.
  SecureStorageService.setStore(platformSecureStore);
  // In the browser: the back button's listener comes before the navigator's.
  installBackButton();
  KeyValueStorage.setStore(platformKeyValueStore);
  // The device's network state feeds what requests tell of the server's reach.
  subscribeNetworkState((online) => connectionState.noteNetwork(online));
  registerServiceWorker();
  return Root;
}
