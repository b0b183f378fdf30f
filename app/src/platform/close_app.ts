import { BackHandler, Platform } from 'react-native';

/**
 * Asks the platform to close the app. Android finishes the activity; iOS
 * gives apps no way to close themselves, so nothing happens there.
 */
export function closeApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}
