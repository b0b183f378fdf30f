import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

/**
 * The app bar's back button, named "Back". In the browser its arrow is drawn
 * through the app's icon settings, as decoration of the named button.
 */
export function AppBarBack({ onPress, color }: { onPress: () => void; color?: string }) {
  return Platform.OS === 'web' ? (
    <Appbar.Action icon="arrow-left" color={color} onPress={onPress} accessibilityLabel="Back" />
  ) : (
    <Appbar.BackAction color={color} onPress={onPress} accessibilityLabel="Back" />
  );
}
