import { useNavigation } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '../colors';
import { poppins } from '../theme';

/**
 * A home's tab page (it has no title bar of its own: the home gives it one)
 * shown as a screen of its own on the stack, above the home: the title bar the
 * home would show, with the way back to the screen below.
 */
export function tabPageAsScreen(title: string, Page: ComponentType) {
  function TabPageScreen() {
    const navigation = useNavigation();
    const insets = useSafeAreaInsets();
    return (
      <View style={styles.page}>
        <Appbar.Header statusBarHeight={insets.top}>
          {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Back" /> : null}
          <Appbar.Content title={title} titleStyle={styles.title} />
        </Appbar.Header>
        <View style={styles.body}>
          <Page />
        </View>
      </View>
    );
  }
  TabPageScreen.displayName = `${Page.displayName ?? Page.name}Screen`;
  return TabPageScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  title: { fontFamily: poppins.semiBold },
  body: { flex: 1 },
});
