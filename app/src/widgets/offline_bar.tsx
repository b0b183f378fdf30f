import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAuthServiceLookup } from '../auth_context';
import { grey, palette } from '../colors';
import { useServerReachable } from '../hooks/use_outbox';
import type { RootStackParamList } from '../navigation/routes';
import { poppins } from '../theme';
import { Icon } from './icons';

const OFFLINE_TEXT = 'You are offline. Changes will be sent when the connection returns.';

/**
 * The bar under a home's title while the server cannot be reached (or the
 * session is the stored one, kept at a start without a connection). When the
 * kept session is refused once the connection returns, the login screen follows.
 */
export function OfflineBar() {
  const lookupAuthService = useAuthServiceLookup();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const reachable = useServerReachable();
  const auth = lookupAuthService();
  const subscribe = useCallback((listener: () => void) => auth.addListener(listener), [auth]);
  const keptOffline = useSyncExternalStore(subscribe, () => auth.restoredOffline);
  const refused = useSyncExternalStore(subscribe, () => auth.keptSessionRefused);

  useEffect(() => {
    if (refused) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }, [navigation, refused]);

  if (reachable && !keptOffline) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="offline-bar">
      <Icon name="cloud-off-outline" size={18} color={palette.white} />
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: grey[800],
  },
  text: { flex: 1, color: palette.white, fontFamily: poppins.medium, fontSize: 14 },
});
