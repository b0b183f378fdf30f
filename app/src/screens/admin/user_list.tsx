/*
 * Loads all accounts once, then filters them on the device as the search text changes, so typing
 * sends no request. Promotion runs in two steps: a row's button opens a confirmation dialog, and
 * confirming there sends the request, shows a spinner in that row and reloads the list on success.
 * The screen holds all of this state, while the rows and the dialog only receive values and
 * callbacks. Messaging is handled by the list page, which hands each row its callback.
 */
import { useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';

import { palette } from '../../colors';
import { useEntry } from '../../hooks/use_entry';
import { useAlive, useLoad } from '../../hooks/use_load';
import type { User } from '../../models/user_model';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { filterAccounts } from '../../utils/account_filter';
import { ACCOUNT_DETAIL_GREY, AccountCard } from '../../widgets/account_card';
import { AccountListPage } from '../../widgets/account_list';
import { AppDialog } from '../../widgets/app_dialog';
import { showMessageBar } from '../../widgets/message_bar';
import { ExportCsvButton } from '../../widgets/export_button';
import { EmptyView, ErrorView, LoadingView } from '../../widgets/state_views';
import { Icon } from '../../widgets/icons';
import { ActionKey } from '../../utils/idempotency_key';

const AMBER = palette.amber;
const CARD_ENTRY_MS = 300;

/** Leaders and admins, in any letter case, cannot be promoted. */
function canPromote(role: string): boolean {
  // Lowercasing first makes "Leader" and "LEADER" both compare as "leader" and return false. Any
  // other role, an empty one included, returns true.
  const lower = role.toLowerCase();
  return lower !== 'leader' && lower !== 'admin';
}

const errorBar = (text: string) => showMessageBar({ text, variant: 'error', floating: true });
const successBar = (text: string) => showMessageBar({ text, variant: 'success', floating: true });

/** Every account, narrowed as the admin types; each can be messaged, users promoted to leader. */
export function AdminUserListScreen() {
  const accounts = useService('leader');
  const admin = useService('admin');
  const alive = useAlive();
  const theme = useTheme();
  const [searchText, setSearchText] = useState('');
  // The user whose confirmation dialog is open; undefined means no dialog. Nothing has been sent
  // while this is set.
  const [promoting, setPromoting] = useState<User | undefined>(undefined);
  // The id of the user whose promotion request is running, which puts the spinner in that row. It
  // is kept apart from the dialog's user because the dialog closes before the request starts.
  const [promotingId, setPromotingId] = useState<number | undefined>(undefined);

  const { state, reload } = useLoad(async () => {
    try {
      return await accounts.getAllUsers();
    } catch (error) {
      if (alive()) errorBar(`Failed to load users: ${String(error)}`);
      // Rethrown after the bar so that the state becomes failed and the error view with its retry
      // appears; without it the load would count as a success with no list.
      throw error;
    }
  });

  const fullList = state.status === 'loaded' ? state.value : undefined;
  // While the list is loading or has failed there is nothing to filter, so this is an empty array.
  // The memo keeps the filter from running again when only the dialog or spinner state changes.
  const shown = useMemo(() => (fullList ? filterAccounts(fullList, searchText) : []), [fullList, searchText]);

  // One key per action: a retry of the same values keeps it.
  const [promoteKey] = useState(() => new ActionKey<number>());
  // Closes the dialog and marks the row as busy before sending, so the confirm button is gone
  // while the request runs. Failures end in the error bar here and are not thrown on, which is why
  // the caller can discard the promise.
  const _promoteUser = async (user: User) => {
    setPromoting(undefined);
    setPromotingId(user.userId);
    try {
      await admin.promoteUser(user.userId, { idempotencyKey: promoteKey.for(user.userId) });
      // Reached only when the request succeeded. A failure skips it and leaves the key in place,
      // so promoting the same user again after an error sends the same key.
      promoteKey.done();
      // Leaving here still runs the finally block, which is why that block checks alive() for
      // itself.
      if (!alive()) return;
      successBar(`${user.name} has been promoted to leader successfully!`);
      // A row takes its role from the loaded list, so the promote button disappears once the
      // reloaded list carries the new role.
      reload();
    } catch (error) {
      if (alive()) errorBar(`Failed to promote user: ${String(error)}`);
    } finally {
      if (alive()) setPromotingId(undefined);
    }
  };

  // The order matters: the shown list is also empty while loading and after a failure, so "No
  // users found" may be chosen only after both are ruled out. With accounts to show, the
  // placeholder stays undefined.
  let placeholder;
  if (state.status === 'loading') placeholder = <LoadingView label="Loading users..." />;
  else if (state.status === 'failed') {
    placeholder = <ErrorView message="Failed to load users" onRetry={reload} showIcon retryIcon="refresh" />;
  } else if (shown.length === 0) placeholder = <EmptyView text="No users found" icon="magnify-close" />;

  // The CSV export asks for users without passing the search text, so narrowing the list does not
  // narrow the request. The dialog is mounted only while a user is waiting for confirmation.
  return (
    <AccountListPage
      searchLabel="Search Users"
      searchPlaceholder="Enter name or email"
      searchText={searchText}
      onSearchText={setSearchText}
      clearable
      searchAction={<ExportCsvButton fetchFile={() => admin.exportCsv({ kind: 'users' })} color={theme.colors.primary} />}
      placeholder={placeholder}
      accounts={shown}
      renderAccount={(user, message) => (
        <AccountRow
          user={user}
          promoting={promotingId === user.userId}
          onPromote={() => setPromoting(user)}
          onMessage={message}
        />
      )}
    >
      {promoting ? (
        <PromoteDialog user={promoting} onCancel={() => setPromoting(undefined)} onPromote={() => void _promoteUser(promoting)} />
      ) : null}
    </AccountListPage>
  );
}

interface AccountRowProps {
  user: User;
  promoting: boolean;
  /**
   * Opens the confirmation dialog; it does not send the promotion.
   */
  onPromote: () => void;
  onMessage: () => void;
}

function AccountRow({ user, promoting, onPromote, onMessage }: AccountRowProps) {
  const entry = useEntry({ run: true, duration: CARD_ENTRY_MS, easing: Easing.linear });
  // Maps the entry progress to a slide upwards: at 0 the row sits 50 points low, at 0.5 it is 25
  // low, at 1 it is in place. Opacity uses the same value, so the row is half visible at the
  // midpoint.
  const translateY = entry.interpolate({ inputRange: [0, 1], outputRange: [50, 0] });

  // The role is tested before the busy flag, so a leader or admin row gets no action at all. While
  // busy, the spinner replaces the button and the row cannot be pressed again; with its margins it
  // takes 24 + 12 + 12 = 48 points. An empty name gives an empty initial, since charAt(0) does not
  // fail.
  return (
    <Animated.View style={{ opacity: entry, transform: [{ translateY }] }} testID="account-card">
      <AccountCard
        style={styles.card}
        initial={user.name.charAt(0).toUpperCase()}
        name={user.name}
        email={user.email}
        onMessage={onMessage}
        actions={
          canPromote(user.role) ? (
            promoting ? (
              <ActivityIndicator size={24} style={styles.busy} accessibilityLabel="Promoting" />
            ) : (
              <Tooltip title="Promote to Leader">
                <IconButton icon="shield-account" iconColor={AMBER} accessibilityLabel="Promote to Leader" onPress={onPromote} />
              </Tooltip>
            )
          ) : null
        }
      >
        <Text style={styles.role}>Role: {user.role}</Text>
      </AccountCard>
    </Animated.View>
  );
}

/**
 * Dismissing the dialog does the same as Cancel: it clears the chosen user and sends nothing. The
 * visible flag is constant because the parent shows and hides the dialog by mounting and
 * unmounting it.
 */
function PromoteDialog({ user, onCancel, onPromote }: { user: User; onCancel: () => void; onPromote: () => void }) {
  const theme = useTheme();
  return (
    <AppDialog
      visible
      onDismiss={onCancel}
      title="Promote User"
      titleIcon={<Icon name="star" size={26} color={AMBER} />}
      style={styles.promoteDialog}
      actions={
        <>
          <Button onPress={onCancel}>Cancel</Button>
          <Button
            mode="contained"
            icon="shield-account"
            buttonColor={theme.colors.primary}
            textColor="#FFFFFF"
            onPress={onPromote}
          >
            Promote
          </Button>
        </>
      }
    >
      <Text variant="bodyMedium">Are you sure you want to promote</Text>
      <Text style={styles.promoteName}>{user.name}</Text>
      <Text variant="bodyMedium" style={styles.grey}>
        to a leader position?
      </Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 8 },
  grey: { color: ACCOUNT_DETAIL_GREY },
  role: { fontFamily: poppins.regular, fontSize: 14, color: ACCOUNT_DETAIL_GREY },
  busy: { margin: 12 },
  promoteDialog: { borderRadius: 20 },
  promoteName: { fontFamily: poppins.bold, fontSize: 22, lineHeight: 30, marginVertical: 8 },
});
