// The dashboard of the leader and user homes: a greeting, a grid of counters,
// the recently added proposals and the notifications. Both dashboards are this
// component with their own request and counter cards.

import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blue, blueGrey, green, grey, orange, palette, purple, withOpacity } from '../colors';
import { formatMoment, formatMomentText } from '../models/calendar_day';
import { readDashboard, type CounterKey, type DashboardData } from '../models/dashboard';
import type { Proposal } from '../models/proposal';
import type { UserNotifications } from '../models/user_notification';
import { useAlive, useLoad } from '../hooks/use_load';
import { poppins } from '../theme';
import { SecureStorageService } from '../utils/storage_service';
import { ErrorView, LoadingView, RefreshableScroll } from './state_views';
import { Icon, type IconName } from './icons';

/**
 * Ties a card to one counter of the dashboard body. The `key` values are what `readDashboard` is
 * asked for, then select the number from `data.counters`, and also serve as React keys, so each
 * must appear once in a list of cards.
 */
export interface CounterCardSpec<K extends CounterKey> {
  key: K;
  title: string;
  icon: IconName;
  /** Top-left and bottom-right colours of the card's gradient. */
  colors: readonly [string, string];
}

const ENTRANCE_MS = 1200;
// The widest the content grows; on a wide screen the page stays readable.
const CONTENT_MAX_WIDTH = 880;
const RECENT_CARD_COLORS = [purple[700], purple[800]] as const;
const MUTED = grey[600];

// --- pieces -----------------------------------------------------------------

/** "Welcome back,", the name, and a pill with the last sign-in. */
function WelcomeSection({ name, lastLogin }: { name: string; lastLogin: string }) {
  return (
    <View style={styles.welcome}>
      <Text style={styles.welcomeBack}>Welcome back,</Text>
      <Text style={styles.name} role="heading">
        {name}
      </Text>
      <View style={styles.pill}>
        <Icon name="clock-outline" size={16} color="#546E7A" />
        <Text style={styles.pillText}>{`Last login: ${lastLogin}`}</Text>
      </View>
    </View>
  );
}

/** A white icon, title and counter on a diagonal gradient. */
function CounterCard({
  title,
  value,
  icon,
  colors,
}: {
  title: string;
  value: number;
  icon: IconName;
  colors: readonly [string, string];
}) {
  return (
    <View
      style={[styles.counterShadow, { boxShadow: `0px 4px 10px ${withOpacity(colors[0], 0.3)}` }]}
      accessible
      accessibilityLabel={`${title}: ${value}`}
      testID={`counter-${title}`}
    >
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.counterCard}>
        <Icon name={icon} size={30} color={palette.white} />
        <Text style={styles.counterTitle}>{title}</Text>
        <Text style={styles.counterValue}>{String(value)}</Text>
      </LinearGradient>
    </View>
  );
}

function SectionTitle({ text }: { text: string }) {
  return (
    <Text style={styles.sectionTitle} role="heading">
      {text}
    </Text>
  );
}

/** An icon and a line of text, in the colour given. */
function InfoRow({ icon, text, color = palette.white }: { icon: IconName; text: string; color?: string }) {
  return (
    <View style={styles.infoRow}>
      <Icon name={icon} size={16} color={color} />
      <Text style={[styles.infoText, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** A purple card with the proposed person's name, e-mail and phone; it has no tap action. */
function RecentProposalCard({ proposal }: { proposal: Proposal }) {
  return (
    <LinearGradient colors={RECENT_CARD_COLORS} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.recentCard}>
      <Text style={styles.recentName} numberOfLines={1}>
        {proposal.name}
      </Text>
      <InfoRow icon="email-outline" text={proposal.email} />
      <InfoRow icon="phone-outline" text={proposal.phone ?? ''} />
    </LinearGradient>
  );
}

const NOTIFICATION_KINDS: Record<string, { icon: IconName; color: string; label: string }> = {
  message: { icon: 'message-text-outline', color: blue[600], label: 'Message' },
  follow_up: { icon: 'calendar-clock', color: orange[600], label: 'Follow-up due' },
  status_change: { icon: 'swap-horizontal-circle-outline', color: green[600], label: 'Status change' },
};
const OTHER_KIND = { icon: 'bell-outline' as IconName, color: palette.blueGrey, label: 'Notification' };

function notificationKind(kind: string) {
  return NOTIFICATION_KINDS[kind] ?? OTHER_KIND;
}

/** One notification: an icon for its kind, its title, body and time. */
function NotificationEntry({ notification }: { notification: UserNotifications }) {
  const kind = notificationKind(notification.kind);
  const time = notification.createdAt ? formatMoment(notification.createdAt) : '';
  return (
    <View style={styles.notification} testID="notification">
      <View style={[styles.notificationIcon, { backgroundColor: withOpacity(kind.color, 0.15) }]}>
        <Icon name={kind.icon} size={22} color={kind.color} accessibilityLabel={kind.label} />
      </View>
      <View style={styles.notificationText}>
        <Text style={styles.notificationTitle}>{notification.title}</Text>
        {notification.body ? <Text style={styles.notificationBody}>{notification.body}</Text> : null}
        {time ? <Text style={styles.notificationTime}>{time}</Text> : null}
      </View>
    </View>
  );
}

// --- behaviour ----------------------------------------------------------------

const NO_NAME = 'User';
/**
 * Stands both for a user not yet read and for a stored user whose last sign-in yields no text.
 */
const NEVER = 'Never logged in';

/** The stored account's name and last sign-in; the placeholders while absent or unreadable. */
function useGreeting(): { name: string; lastLogin: string } {
  // Tells, after the await below, whether the component is still there to receive the result.
  const alive = useAlive();
  const [greeting, setGreeting] = useState({ name: NO_NAME, lastLogin: NEVER });
  useEffect(() => {
    // Runs beside the dashboard request, not after it, and isn't part of `_loadData`: a
    // pull-to-refresh leaves the greeting as it was read.
    const _fetchCurrentUser = async () => {
      try {
        const user = await new SecureStorageService().getCurrentUser();
        if (!user || !alive()) return;
        setGreeting({ name: user.name, lastLogin: formatMomentText(user.lastLoginAt) ?? NEVER });
      } catch {
        // An unreadable store keeps the placeholders; it is not worth an error.
      }
    };
    void _fetchCurrentUser();
  }, [alive]);
  return greeting;
}

/**
 * Both curves start fast and settle slowly, the slide more strongly than the fade.
 */
const fadeCurve = Easing.bezier(0, 0, 0.58, 1);
const slideCurve = Easing.bezier(0.215, 0.61, 0.355, 1);

/**
 * Shared by every `Entrance` of a dashboard, so all of them move in step.
 */
interface EntranceClock {
  fade: Animated.Value;
  slide: Animated.Value;
}

/**
 * Two 0 → 1 values over the same 1200 ms, one per curve (the native driver
 * takes no curve on an interpolation), reset and replayed whenever `trigger`
 * changes to a new value.
 */
function useEntranceClock(trigger: unknown): EntranceClock {
  // The initialiser runs once, so the same two values live as long as the component. Views stay
  // bound to them across renders, and `clock` as an effect dependency never restarts the animation
  // by itself.
  const [clock] = useState<EntranceClock>(() => ({ fade: new Animated.Value(0), slide: new Animated.Value(0) }));
  useEffect(() => {
    // `undefined` means nothing is loaded yet, or the load failed; the clock then waits. Other
    // values are compared by identity, so a reload bringing equal data in a new object still
    // replays the entrance.
    if (trigger === undefined) return undefined;
    // The browser has no native animation driver. Elsewhere it can run these animations because
    // they change only opacity and transform, not layout.
    const useNativeDriver = Platform.OS !== 'web';
    // Back to the start before each run; otherwise a replay would animate from 1 to 1 and show
    // nothing.
    clock.fade.setValue(0);
    clock.slide.setValue(0);
    const run = Animated.parallel([
      Animated.timing(clock.fade, { toValue: 1, duration: ENTRANCE_MS, easing: fadeCurve, useNativeDriver }),
      Animated.timing(clock.slide, { toValue: 1, duration: ENTRANCE_MS, easing: slideCurve, useNativeDriver }),
    ]);
    run.start();
    // Stops a run still in progress when the trigger changes or the dashboard unmounts, so two
    // runs never drive the same values.
    return () => run.stop();
  }, [clock, trigger]);
  return clock;
}

/** Fades in and rises from 30 % of its own height below its place. */
function Entrance({ clock, children, style }: { clock: EntranceClock; children: ReactNode; style?: object }) {
  // Zero until the first layout, so there is no rise before the height is known.
  const [height, setHeight] = useState(0);
  // For a block 100 px high the offset starts at 30 px, is 15 px when `slide` reaches 0.5 and ends
  // at 0. A transform doesn't alter the measured layout, so moving the block doesn't trigger
  // `onLayout` again.
  const translateY = clock.slide.interpolate({ inputRange: [0, 1], outputRange: [height * 0.3, 0] });
  return (
    <Animated.View
      style={[style, { opacity: clock.fade, transform: [{ translateY }] }]}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
    >
      {children}
    </Animated.View>
  );
}

export interface RoleDashboardProps<K extends CounterKey> {
  /** The dashboard request of the role's service: the decoded body. */
  load: () => Promise<unknown>;
  cards: readonly CounterCardSpec<K>[];
  /** A line under the greeting (the user's proposals waiting to send). */
  notice?: ReactNode;
}

/**
 * Loads once, and again on pull-to-refresh or Retry; both keep what is shown
 * until the new load ends. Any failure, of the request or of reading the
 * body, shows "Error loading data".
 */
export function RoleDashboard<K extends CounterKey>({ load, cards, notice }: RoleDashboardProps<K>) {
  const insets = useSafeAreaInsets();
  const greeting = useGreeting();
  const keys = useMemo(() => cards.map((card) => card.key), [cards]);
  // A body without "notifications" leaves the list shown as it was.
  const notifications = useRef<UserNotifications[]>([]);

  const _loadData = useCallback(async (): Promise<DashboardData<K>> => {
    const data = readDashboard(await load(), keys);
    if (data.notifications) notifications.current = data.notifications;
    return { ...data, notifications: notifications.current };
  }, [load, keys]);

  const { state, refreshing, refresh } = useLoad(_loadData);
  const clock = useEntranceClock(state.status === 'loaded' ? state.value : undefined);

  if (state.status === 'loading') return <LoadingView />;
  if (state.status === 'failed') {
    return <ErrorView message="Error loading data" onRetry={() => void refresh()} retrying={refreshing} />;
  }

  const data = state.value;
  const sidePadding = { paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right };
  return (
    <RefreshableScroll
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      contentContainerStyle={[styles.page, sidePadding]}
      testID="dashboard"
    >
      <View style={styles.column}>
        <Entrance clock={clock}>
          <WelcomeSection name={greeting.name} lastLogin={greeting.lastLogin} />
        </Entrance>
        {notice}
        <View style={styles.grid}>
          {cards.map((card) => (
            <Entrance key={card.key} clock={clock} style={styles.gridCell}>
              <CounterCard title={card.title} value={data.counters[card.key]} icon={card.icon} colors={card.colors} />
            </Entrance>
          ))}
        </View>
        <SectionTitle text="Recently Added Proposals" />
        {data.recentProposals.map((proposal, index) => (
          <Entrance key={`${proposal.proposalId}-${index}`} clock={clock}>
            <RecentProposalCard proposal={proposal} />
          </Entrance>
        ))}
        <SectionTitle text="Notifications" />
        {(data.notifications ?? []).map((notification, index) => (
          <NotificationEntry key={`${String(notification.id ?? '')}-${index}`} notification={notification} />
        ))}
      </View>
    </RefreshableScroll>
  );
}

const styles = StyleSheet.create({
  page: { paddingTop: 8, paddingBottom: 32, flexGrow: 1 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  welcome: { paddingVertical: 12 },
  welcomeBack: { fontFamily: poppins.regular, fontSize: 16, color: MUTED },
  name: { fontFamily: poppins.bold, fontSize: 26, lineHeight: 34, color: grey[900] },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: palette.blueGreyLight,
  },
  pillText: { fontFamily: poppins.medium, fontSize: 13, color: blueGrey[600] },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -6, marginTop: 8 },
  gridCell: { width: '50%', padding: 6 },
  counterShadow: { borderRadius: 16 },
  counterCard: { borderRadius: 16, padding: 16, minHeight: 124, justifyContent: 'space-between' },
  counterTitle: { fontFamily: poppins.medium, fontSize: 14, color: palette.white, marginTop: 8 },
  counterValue: { fontFamily: poppins.bold, fontSize: 28, lineHeight: 36, color: palette.white },
  sectionTitle: { fontFamily: poppins.semiBold, fontSize: 18, color: grey[900], marginTop: 24, marginBottom: 12 },
  recentCard: { borderRadius: 14, padding: 16, marginBottom: 12, gap: 6 },
  recentName: { fontFamily: poppins.semiBold, fontSize: 17, color: palette.white },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  infoText: { fontFamily: poppins.regular, fontSize: 14, flexShrink: 1 },
  notification: {
    flexDirection: 'row',
    gap: 12,
    padding: 14,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: grey[300],
  },
  notificationIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  notificationText: { flex: 1, gap: 2 },
  notificationTitle: { fontFamily: poppins.semiBold, fontSize: 15, color: grey[900] },
  notificationBody: { fontFamily: poppins.regular, fontSize: 14, color: grey[800] },
  notificationTime: { fontFamily: poppins.regular, fontSize: 12, color: MUTED },
});
