import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { cloneElement, isValidElement, useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { subscribeBackButton } from '../platform/back_button';
import { closeApp } from '../platform/close_app';
import { poppins } from '../theme';
import { SideDrawer, type RoleDrawerProps } from './app_drawer';
import { ExitWarningDialog } from './exit_warning_dialog';
import { hiddenFromScreenReaders, type IconName } from './icons';
import { OfflineBar } from './offline_bar';

export interface HomeTab {
  /** The bottom bar's label. */
  label: string;
  icon: IconName;
  /** The title bar's text while the tab is selected. */
  title: string;
  screen: ComponentType;
}

export interface RoleHomeShellProps {
  tabs: readonly [HomeTab, HomeTab, HomeTab];
  drawer: ComponentType<RoleDrawerProps>;
  /** Behind the tab screens; the theme's background unless given. */
  background?: string;
  /** Back asks before leaving the app instead of leaving at once. */
  confirmExit: boolean;
}

// Actions by which the stack would drop this screen as a step back.
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * The frame of a role's home: title bar with the drawer's menu button, the
 * selected tab's screen (only that one exists) and the bottom bar.
 */
export function RoleHomeShell({ tabs, drawer: RoleDrawer, background, confirmExit }: RoleHomeShellProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [exitDialogOpen, setExitDialogOpen] = useState(false);

  const handleBack = useCallback(() => {
    if (drawerOpen) setDrawerOpen(false);
    else setExitDialogOpen(true);
  }, [drawerOpen]);

  // The system back button (the browser's too), while this home is the screen on top.
  const handlesBack = confirmExit || drawerOpen;
  useFocusEffect(
    useCallback(() => {
      if (!handlesBack) return undefined;
      return subscribeBackButton(handleBack);
    }, [handlesBack, handleBack]),
  );

  // Any other step back the stack would take (a gesture, goBack) asks too.
  useEffect(() => {
    if (!confirmExit) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      if (!BACK_ACTIONS.has(event.data.action.type)) return;
      event.preventDefault();
      handleBack();
    });
  }, [confirmExit, handleBack, navigation]);

  const tab = tabs[selected] ?? tabs[0];
  const TabScreen = tab.screen;
  const routes = tabs.map((entry, index) => ({
    key: String(index),
    title: entry.label,
    accessibilityLabel: entry.label,
    focusedIcon: entry.icon,
  }));

  return (
    <SideDrawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      renderContent={() => <RoleDrawer open={drawerOpen} closeDrawer={() => setDrawerOpen(false)} />}
    >
      <View style={[styles.page, background ? { backgroundColor: background } : null]}>
        <Appbar.Header statusBarHeight={insets.top}>
          <Appbar.Action icon="menu" accessibilityLabel="Open navigation menu" onPress={() => setDrawerOpen(true)} />
          <Appbar.Content title={tab.title} titleStyle={styles.title} />
        </Appbar.Header>
        <OfflineBar />
        <View style={styles.body}>
          {/* A new key per selection: the previous tab's screen closes, the new one loads afresh. */}
          <TabScreen key={selected} />
        </View>
        <BottomNavigation.Bar
          navigationState={{ index: selected, routes }}
          // The selected tab says so to screen readers in the browser too.
          renderTouchable={({ key, route: _route, borderless, centered, rippleColor, children, ...touchable }) => (
            <TouchableRipple
              key={key}
              {...touchable}
              borderless={borderless}
              centered={centered}
              rippleColor={rippleColor}
              aria-selected={touchable.accessibilityState?.selected === true}
            >
              {/* The tab is named by its label; the icons and the two label copies of the cross-fade stay silent. */}
              {isValidElement(children) ? cloneElement(children, hiddenFromScreenReaders) : children}
            </TouchableRipple>
          )}
          onTabPress={({ route }) => setSelected(Number(route.key))}
          safeAreaInsets={{ bottom: insets.bottom }}
        />
      </View>
      {confirmExit ? (
        <ExitWarningDialog
          visible={exitDialogOpen}
          title="Exit App"
          message="Are you sure you want to exit the app?"
          cancelLabel="Cancel"
          confirmLabel="Exit"
          onCancel={() => setExitDialogOpen(false)}
          onConfirm={() => {
            setExitDialogOpen(false);
            closeApp();
          }}
        />
      ) : null}
    </SideDrawer>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontFamily: poppins.semiBold },
  body: { flex: 1 },
});
