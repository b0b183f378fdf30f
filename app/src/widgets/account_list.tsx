import { useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, Platform, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette } from '../colors';
import type { User } from '../models/user_model';
import { MessageDialog } from './message';

export interface AccountListPageProps {
  /** The search field's label, which also names it for screen readers. */
  searchLabel: string;
  searchPlaceholder: string;
  searchText: string;
  onSearchText: (text: string) => void;
  /** A "Clear search" button in the field while it holds text. */
  clearable?: boolean;
  /** Keeps the search field and the rows to this width, centred, on wide windows. */
  maxWidth?: number;
  /** Shown instead of the rows (loading, failed, nothing found); undefined shows the rows. */
  placeholder?: ReactNode;
  accounts: readonly User[];
  /** One row; `message` opens the message dialog to its account. */
  renderAccount: (account: User, message: () => void) => ReactElement;
  /** A control beside the search field (an icon button), at its end. */
  searchAction?: ReactNode;
  /** The screen's own dialogs, over the list. */
  children?: ReactNode;
}

/** A page of accounts: a search band over a virtualised list of rows, and the dialog that messages one. */
export function AccountListPage({
  searchLabel,
  searchPlaceholder,
  searchText,
  onSearchText,
  clearable = false,
  maxWidth,
  placeholder,
  accounts,
  renderAccount,
  searchAction,
  children,
}: AccountListPageProps) {
  const [messaging, setMessaging] = useState<User | undefined>(undefined);
  const bounded = maxWidth ? { width: '100%' as const, maxWidth, alignSelf: 'center' as const } : undefined;

  return (
    <View style={styles.page}>
      <View style={styles.searchBand}>
        <View style={[bounded, searchAction ? styles.searchRow : undefined]}>
          <TextInput
            style={searchAction ? styles.searchField : undefined}
            mode="outlined"
            label={searchLabel}
            accessibilityLabel={searchLabel}
            placeholder={searchPlaceholder}
            value={searchText}
            onChangeText={onSearchText}
            autoCapitalize="none"
            autoCorrect={false}
            left={<TextInput.Icon icon="magnify" aria-hidden focusable={false} />}
            right={
              clearable && searchText !== '' ? (
                <TextInput.Icon icon="close" accessibilityLabel="Clear search" onPress={() => onSearchText('')} />
              ) : undefined
            }
          />
          {searchAction}
        </View>
      </View>
      {placeholder ?? (
        <FlatList
          data={accounts}
          keyExtractor={(account) => String(account.userId)}
          contentContainerStyle={[styles.list, bounded]}
          initialNumToRender={12}
          maxToRenderPerBatch={10}
          windowSize={5}
          removeClippedSubviews={Platform.OS !== 'web'}
          renderItem={({ item }) => renderAccount(item, () => setMessaging(item))}
        />
      )}
      {children}
      {messaging ? <MessageDialog receiverId={messaging.userId} onDismiss={() => setMessaging(undefined)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  searchBand: {
    backgroundColor: palette.white,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 12,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.08)',
    zIndex: 1,
  },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  searchField: { flex: 1 },
  list: { padding: 16, paddingTop: 8 },
});
