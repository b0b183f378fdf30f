import { useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { useEntry } from '../../hooks/use_entry';
import { useAlive, useLoad } from '../../hooks/use_load';
import type { User } from '../../models/user_model';
import { useService } from '../../service_context';
import { filterAccounts } from '../../utils/account_filter';
import { AccountCard } from '../../widgets/account_card';
import { AccountListPage } from '../../widgets/account_list';
import { showMessageBar } from '../../widgets/message_bar';
import { EmptyView, ErrorView, LoadingView } from '../../widgets/state_views';

const ROW_SLIDE_MS = 300;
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

  let placeholder;
  if (state.status === 'loading') placeholder = <LoadingView />;
  else if (state.status === 'failed') placeholder = <ErrorView message="Failed to load users." onRetry={fetchUsers} />;
  else if (filteredUsers.length === 0) placeholder = <EmptyView text="No users found." />;

  return (
    <AccountListPage
      searchLabel="Search"
      searchPlaceholder="Search by name or email"
      searchText={searchText}
      onSearchText={_filterUsers}
      maxWidth={LIST_MAX_WIDTH}
      placeholder={placeholder}
      accounts={filteredUsers}
      renderAccount={(user, message) => <UserRow user={user} slideIn={applied.inserted.has(user.userId)} onMessage={message} />}
    />
  );
}

function UserRow({ user, slideIn, onMessage }: { user: User; slideIn: boolean; onMessage: () => void }) {
  const [width, setWidth] = useState(0);
  // Rows the search brought in start one row width to the left; the others at their place.
  const entry = useEntry({ run: slideIn, duration: ROW_SLIDE_MS, easing: Easing.inOut(Easing.ease) });
  const translateX = entry.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });

  return (
    <Animated.View
      style={[styles.rowFrame, { transform: [{ translateX }] }]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID="user-row"
    >
      <AccountCard initial={user.name.charAt(0)} name={user.name} email={user.email} onMessage={onMessage} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  rowFrame: { marginTop: 8 },
});
