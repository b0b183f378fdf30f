import type { ReactElement, Ref } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
  type ScrollViewProps,
} from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, useTheme } from 'react-native-paper';
import { grey } from '../colors';
import { Icon, type IconName } from './icons';

const EMPTY_GREY = grey[500];

/** A centred loading indicator, with an optional line of text under it; the theme's colour unless given. */
export function LoadingView({ label, color }: { label?: string; color?: string }) {
  return (
    <View style={styles.centred} testID="loading-view">
      <ActivityIndicator size="large" color={color} accessibilityLabel={label ?? 'Loading'} />
      {label ? (
        <Text variant="bodyMedium" style={styles.below}>
          {label}
        </Text>
      ) : null}
    </View>
  );
}

export interface ErrorViewProps {
  message: string;
  onRetry: () => void;
  /** "Retry" unless given. */
  retryLabel?: string;
  /** A large red error icon above the text. */
  showIcon?: boolean;
  /** An icon on the retry button (for example "refresh"). */
  retryIcon?: string;
  /** A retry that keeps the panel until it ends is under way: the button shows it and waits. */
  retrying?: boolean;
}

/** A centred error panel: the text and a raised retry button under it. */
export function ErrorView({
  message,
  onRetry,
  retryLabel = 'Retry',
  showIcon = false,
  retryIcon,
  retrying = false,
}: ErrorViewProps) {
  const theme = useTheme();
  return (
    <View style={styles.centred} testID="error-view">
      {showIcon ? <Icon name="alert-circle" size={64} color={theme.colors.error} /> : null}
      <Text variant="bodyLarge" style={[styles.text, showIcon ? styles.below : null]}>
        {message}
      </Text>
      <Button mode="contained" icon={retryIcon} onPress={onRetry} loading={retrying} disabled={retrying} style={styles.retry}>
        {retryLabel}
      </Button>
    </View>
  );
}

/** A centred text for a list or page with nothing to show, optionally under a large grey icon. */
export function EmptyView({ text, icon }: { text: string; icon?: IconName }) {
  return (
    <View style={styles.centred} testID="empty-view">
      {icon ? <Icon name={icon} size={64} color={EMPTY_GREY} /> : null}
      <Text variant="bodyLarge" style={[styles.text, styles.emptyText, icon ? styles.below : null]}>
        {text}
      </Text>
    </View>
  );
}

interface RefreshProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/**
 * Browsers have no pull gesture on a page area: there the list and the page
 * carry a refresh button at their top, which turns into the indicator while
 * the refresh runs.
 */
function BrowserRefresh({ refreshing, onRefresh }: RefreshProps) {
  return (
    <View style={styles.browserRefresh}>
      {refreshing ? (
        <ActivityIndicator size={24} style={styles.browserIndicator} accessibilityLabel="Refreshing" />
      ) : (
        <IconButton icon="refresh" size={22} accessibilityLabel="Refresh" onPress={onRefresh} />
      )}
    </View>
  );
}

const onWeb = Platform.OS === 'web';

export type RefreshableListProps<T> = FlatListProps<T> & RefreshProps & { listRef?: Ref<FlatList<T>> };

/** A virtualised list with pull-to-refresh on phones and a refresh button in the browser. */
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  listRef,
  ListHeaderComponent,
  ...listProps
}: RefreshableListProps<T>): ReactElement {
  const header = onWeb ? (
    <>
      <BrowserRefresh refreshing={refreshing} onRefresh={onRefresh} />
      {renderHeader(ListHeaderComponent)}
    </>
  ) : (
    ListHeaderComponent
  );
  return (
    <FlatList
      ref={listRef}
      {...listProps}
      ListHeaderComponent={header}
      refreshControl={onWeb ? undefined : <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
}

function renderHeader(header: FlatListProps<unknown>['ListHeaderComponent']) {
  if (header === null || header === undefined) return null;
  if (typeof header === 'function') {
    const Header = header;
    return <Header />;
  }
  return header;
}

export type RefreshableScrollProps = ScrollViewProps & RefreshProps;

/** A scrolling page (a dashboard, a profile) with the same refresh as `RefreshableList`. */
export function RefreshableScroll({ refreshing, onRefresh, children, ...scrollProps }: RefreshableScrollProps) {
  return (
    <ScrollView
      {...scrollProps}
      refreshControl={onWeb ? undefined : <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      {onWeb ? <BrowserRefresh refreshing={refreshing} onRefresh={onRefresh} /> : null}
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  below: { marginTop: 12 },
  text: { textAlign: 'center' },
  emptyText: { color: grey[600] },
  retry: { marginTop: 16 },
  browserRefresh: { flexDirection: 'row', justifyContent: 'flex-end', minHeight: 44, alignItems: 'center' },
  browserIndicator: { margin: 10 },
});
