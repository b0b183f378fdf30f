import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Divider, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthServiceLookup } from '../auth_context';
import { useAlive } from '../hooks/use_load';
import { palette, withOpacity } from '../colors';
import type { RootStackParamList } from '../navigation/routes';
import { poppins } from '../theme';
import { currentOutbox } from '../services/proposal_outbox';
import { SecureStorageService } from '../utils/storage_service';
import { AppDialog } from './app_dialog';
import { ExitWarningDialog } from './exit_warning_dialog';
import { showErrorBar, showSuccessBar } from './message_bar';
import { pictureUri } from './profile_picture';
import { Icon, type IconName } from './icons';
import { useModalFocus } from './modal_focus';

/**
 * Shown until the stored user has been read, and left in place when no user is stored or the read
 * fails.
 */
export const PLACEHOLDER_NAME = 'Velmora member';
export const PLACEHOLDER_EMAIL = 'member@velmora.app';

const DRAWER_WIDTH = 300;
const DRAWER_NAME = 'Navigation menu';
// Where the closing transition reports no end (it does not on every platform),
// the content is discarded after this long anyway.
const CLOSE_TRANSITION_MS = 400;

/**
 * Typing by the route table lets `push` and `reset` accept only declared route names.
 */
type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/** What every role's drawer content is given by the screen that carries it. */
export interface RoleDrawerProps {
  /** Whether the drawer is open; results that arrive once it is not are dropped. */
  open: boolean;
  /**
   * Asks the carrying screen to set `open` to false; the content can't close itself.
   */
  closeDrawer: () => void;
}

export interface SideDrawerProps {
  /**
   * Controlled by the parent: gestures and overlay taps only call `onOpen` or `onClose`, and the
   * drawer follows once this value changes.
   */
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Builds the drawer's content; called afresh at each opening. */
  renderContent: () => ReactNode;
  /**
   * The screen behind the drawer. It is outside the keyed content, so opening and closing don't
   * remount it.
   */
  children: ReactNode;
}

/**
 * A side drawer whose content exists only while it is open (and while it
 * slides shut), so that every opening builds it anew. It is a modal layer: in
 * the browser it takes the focus when it opens, keeps it while open, closes
 * on Escape and gives the focus back to where it was (the menu button).
 */
export function SideDrawer({ open, onOpen, onClose, renderContent, children }: SideDrawerProps) {
  const panel = useRef<View>(null);
  useModalFocus(panel, open, onClose);
  const [opening, setOpening] = useState(0);
  const [closing, setClosing] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);

  // Follows `open` as it changes: each opening gets a fresh content key, each
  // closing keeps the content until the drawer has slid shut.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((count) => count + 1);
    else setClosing(true);
  }

  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => setClosing(false), CLOSE_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [closing]);

  return (
    <Drawer
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      onTransitionEnd={(closed) => {
        if (closed) setClosing(false);
      }}
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel="Close navigation menu"
      renderDrawerContent={() =>
        open || closing ? (
          <View key={opening} ref={panel} style={styles.fill} role="dialog" aria-modal aria-label={DRAWER_NAME}>
            {renderContent()}
          </View>
        ) : null
      }
    >
      {children}
    </Drawer>
  );
}

function DrawerEntry({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // Named by its text alone; the icon is decoration.
      accessibilityLabel={label}
      style={({ pressed }) => [styles.entry, pressed ? { backgroundColor: withOpacity(theme.colors.primary, 0.06) } : null]}
    >
      <View
        style={[styles.entryIcon, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <Icon name={icon} size={22} color={theme.colors.primary} />
      </View>
      <Text variant="bodyMedium" style={styles.entryLabel}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface AppDrawerProps extends RoleDrawerProps {
  /** The role home that "Dashboard" opens on top of the current screen. */
  dashboardRoute: '/admin/home' | '/leader/home' | '/user/home';
}

/** The signed-in account, links to the role's home and the profile, and sign-out. */
export function AppDrawer({ dashboardRoute, open, closeDrawer }: AppDrawerProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<StackNavigation>();
  const lookupAuthService = useAuthServiceLookup();

  const [name, setName] = useState(PLACEHOLDER_NAME);
  const [email, setEmail] = useState(PLACEHOLDER_EMAIL);
  const [picture, setPicture] = useState('');
  const [pictureFailed, setPictureFailed] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  // Proposals still waiting on the device, which a sign-out deletes: the question shown, with their count.
  const [waitingAtLogout, setWaitingAtLogout] = useState(0);

  // Results that arrive once the drawer has closed (or its screen has gone) are dropped.
  const shown = useAlive(open);

  useEffect(() => {
    const storage = new SecureStorageService();

    const _loadUserData = async () => {
      try {
        const user = await storage.getCurrentUser();
        if (!user || !shown()) return;
        setName(user.name);
        setEmail(user.email);
      } catch {
        // An unreadable store leaves the placeholders in place.
      }
    };

    const _loadUserProfileData = async () => {
      try {
        const profile = await storage.getCurrentUserProfile();
        const stored = profile?.profileImageUrl;
        if (!stored || !shown()) return;
        setPicture(stored);
      } catch {
        // As above: no picture.
      }
    };

    void _loadUserData();
    void _loadUserProfileData();
  }, [shown]);

  const openDashboard = () => {
    closeDrawer();
    navigation.push(dashboardRoute);
  };

  const openProfile = () => {
    closeDrawer();
    navigation.push('/user/profile');
  };

  const _handleLogout = async () => {
    setLoggingOut(true);
    try {
      const result = await lookupAuthService().logout();
      if (shown()) setLoggingOut(false);
      const { success, message } = result;
      // A result that breaks its own shape (a stand-in, a future change) is a failed sign-out.
      if (typeof success !== 'boolean' || typeof message !== 'string') {
        throw new TypeError('The sign-out result has no outcome or message');
      }
      // Either way the session is gone from the device (a failure only means
      // the server was not reached): the login screen follows, and the bar says which.
      if (!success) showErrorBar(message);
      if (!shown()) return;
      closeDrawer();
      navigation.reset({ index: 0, routes: [{ name: '/login' }] });
      if (success) showSuccessBar(message);
    } catch {
      if (!shown()) return;
      setLoggingOut(false);
      showErrorBar('An error occurred during logout', 4000);
    }
  };

  const _askLogout = () => {
    const waiting = currentOutbox()?.waiting.length ?? 0;
    if (waiting > 0) setWaitingAtLogout(waiting);
    else void _handleLogout();
  };

  const uri = pictureFailed ? undefined : pictureUri(picture);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <LinearGradient
        colors={[theme.colors.primary, withOpacity(theme.colors.primary, 0.8)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + 24 }]}
      >
        <View style={styles.avatar}>
          {uri ? (
            <Image
              source={{ uri }}
              style={styles.avatarImage}
              onError={() => setPictureFailed(true)}
              accessibilityLabel="Profile picture"
            />
          ) : (
            <Icon name="account" size={44} color={theme.colors.primary} accessibilityLabel="No profile picture" />
          )}
        </View>
        <Text variant="titleMedium" style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Text variant="bodySmall" style={styles.email} numberOfLines={1}>
          {email}
        </Text>
      </LinearGradient>

      <ScrollView contentContainerStyle={[styles.entries, { paddingBottom: insets.bottom + 16 }]}>
        <DrawerEntry icon="view-dashboard" label="Dashboard" onPress={openDashboard} />
        <DrawerEntry icon="account-group" label="Profile" onPress={openProfile} />
        <Divider style={styles.divider} />
        <DrawerEntry icon="cog" label="Settings" onPress={closeDrawer} />
        <View style={styles.spacer} />
        <Pressable
          onPress={_askLogout}
          accessibilityRole="button"
          accessibilityLabel="Logout"
          style={({ pressed }) => [styles.logout, pressed ? styles.logoutPressed : null]}
        >
          <Icon name="logout" size={22} color={palette.red} />
          <Text variant="bodyMedium" style={styles.logoutLabel}>
            Logout
          </Text>
        </Pressable>
      </ScrollView>

      <ExitWarningDialog
        visible={waitingAtLogout > 0}
        title="Proposals Not Sent"
        message={`${waitingAtLogout === 1 ? '1 proposal has' : `${waitingAtLogout} proposals have`} not been sent yet. Logging out deletes ${waitingAtLogout === 1 ? 'it' : 'them'} from this device.`}
        cancelLabel="Cancel"
        confirmLabel="Logout"
        onCancel={() => setWaitingAtLogout(0)}
        onConfirm={() => {
          setWaitingAtLogout(0);
          void _handleLogout();
        }}
      />
      <AppDialog
        visible={loggingOut}
        onDismiss={() => undefined}
        dismissable={false}
        title="Signing out"
        titleHidden
        maxWidth={120}
      >
        <View style={styles.waitingContent}>
          <ActivityIndicator size="large" />
        </View>
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { width: DRAWER_WIDTH },
  fill: { flex: 1 },
  header: { paddingHorizontal: 20, paddingBottom: 20 },
  avatar: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 12,
  },
  avatarImage: { width: 76, height: 76, borderRadius: 38 },
  name: { color: palette.white, fontFamily: poppins.bold },
  email: { color: withOpacity(palette.white, 0.9) },
  entries: { flexGrow: 1, paddingHorizontal: 12, paddingTop: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 8, borderRadius: 12 },
  entryIcon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  entryLabel: { marginLeft: 16, fontFamily: poppins.medium },
  divider: { marginVertical: 8 },
  spacer: { flexGrow: 1, minHeight: 24 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: palette.redLight,
  },
  logoutPressed: { opacity: 0.8 },
  logoutLabel: { marginLeft: 16, color: palette.red, fontFamily: poppins.semiBold },
  waitingContent: { alignItems: 'center', paddingTop: 24 },
});
