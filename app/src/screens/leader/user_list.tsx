import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, FlatList, Platform, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { palette } from '../../colors';
import { useAlive, useLoad } from '../../hooks/use_load';
import type { User } from '../../models/user_model';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { filterAccounts } from '../../utils/account_filter';
import { AccountCard } from '../../widgets/account_card';
import { showMessageBar } from '../../widgets/message_bar';
import { MessageDialog } from '../../widgets/message';
import { EmptyView, ErrorView, LoadingView } from '../../widgets/state_views';

export const ROW_SLIDE_MS = 300;
const LIST_MAX_WIDTH = 880;

/**
 * The search as last typed, and the list it was typed against: a reload shows
 * every account again until the text next changes. `inserted` are the rows that
 * the change brought in, which slide in; rows shown from the start stand still.
 */
interface AppliedSearch {
  list: readonly User[] | undefined;
  text: string;
  inserted: ReadonlySet<number>;
}

function searchFor(list: readonly User[] | undefined, search: AppliedSearch): User[] {
  return list && search.list === list ? filterAccounts(list, search.text) : (list ?? []).slice();
}

/** The team's accounts, narrowed by name or e-mail as the leader types; each can be sent a message. */
export function LeaderUserListScreen() {
  const service = useService('leader');
  const alive = useAlive();
  const [searchText, setSearchText] = useState('');
  const [applied, setApplied] = useState<AppliedSearch>({ list: undefined, text: '', inserted: new Set() });
  const [messaging, setMessaging] = useState<User | undefined>(undefined);

  const { state, reload: fetchUsers } = useLoad(async () => {
    try {
      return await service.getAllUsers();
    } catch (error) {
      if (alive()) showMessageBar({ text: `Failed to load users: ${String(error)}`, variant: 'error', floating: true });
      throw error;
    }
  });

  const allUsers = state.status === 'loaded' ? state.value : undefined;
  const filteredUsers = useMemo(() => searchFor(allUsers, applied), [allUsers, applied]);

  const _filterUsers = (text: string) => {
    setSearchText(text);
    const next = { list: allUsers, text, inserted: new Set<number>() };
    const before = new Set(filteredUsers.map((user) => user.userId));
    for (const user of searchFor(allUsers, next)) if (!before.has(user.userId)) next.inserted.add(user.userId);
    setApplied(next);
  };

  let body;
  if (state.status === 'loading') body = <LoadingView />;
  else if (state.status === 'failed') body = <ErrorView message="Failed to load users." onRetry={fetchUsers} />;
  else if (filteredUsers.length === 0) body = <EmptyView text="No users found." />;
  else {
    body = (
      <FlatList
        data={filteredUsers}
        keyExtractor={(user) => String(user.userId)}
        contentContainerStyle={styles.list}
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={5}
        removeClippedSubviews={Platform.OS !== 'web'}
        renderItem={({ item }) => (
          <UserRow user={item} slideIn={applied.inserted.has(item.userId)} onMessage={() => setMessaging(item)} />
        )}
      />
    );
  }

  return (
    <View style={styles.page}>
      <View style={styles.searchBand}>
        <View style={styles.column}>
          <TextInput
            mode="outlined"
            label="Search"
            accessibilityLabel="Search"
            placeholder="Search by name or email"
            value={searchText}
            onChangeText={_filterUsers}
            autoCapitalize="none"
            autoCorrect={false}
            left={<TextInput.Icon icon="magnify" aria-hidden focusable={false} />}
          />
        </View>
      </View>
      {body}
      {messaging ? <MessageDialog receiverId={messaging.userId} onDismiss={() => setMessaging(undefined)} /> : null}
    </View>
  );
}

function UserRow({ user, slideIn, onMessage }: { user: User; slideIn: boolean; onMessage: () => void }) {
  const [width, setWidth] = useState(0);
  // Rows the search brought in start one row width to the left; the others at their place.
  const [entry] = useState(() => new Animated.Value(slideIn ? 0 : 1));
  useEffect(() => {
    if (!slideIn) return undefined;
    const animation = Animated.timing(entry, {
      toValue: 1,
      duration: ROW_SLIDE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [entry, slideIn]);
  const translateX = entry.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <Animated.View
      style={[styles.rowFrame, { transform: [{ translateX }] }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID="user-row"
    >
      <AccountCard initial={user.name.charAt(0)} name={user.name} onMessage={onMessage}>
        <Text style={styles.email}>{user.email}</Text>
      </AccountCard>
    </Animated.View>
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
  column: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  list: { padding: 16, paddingTop: 8, width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  rowFrame: { marginTop: 8 },
  email: { fontFamily: poppins.regular, fontSize: 14, color: '#757575' },
});
