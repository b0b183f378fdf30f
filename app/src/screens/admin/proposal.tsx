/*
 * Lists proposals by review status and search text, page by page, and lets the admin create a user
 * account from an approved one. The chosen status and the search text live in refs that both page
 * loaders read, so a change writes the ref first and then reloads. Pressing a card opens the
 * proposal, while its create button only opens a confirmation dialog. Confirming starts the
 * creation, which marks that proposal's id as busy until the call ends. Cards are memoised and get
 * stable callbacks, so progress on one card leaves the others alone.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, Text, TouchableRipple } from 'react-native-paper';

import { blue, grey, palette, statusColor } from '../../colors';
import { useAlive } from '../../hooks/use_load';
import { usePagedLoad } from '../../hooks/use_paged_load';
import type { Proposal } from '../../models/proposal';
import type { RootStackParamList } from '../../navigation/routes';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { AppDialog } from '../../widgets/app_dialog';
import { DropDown } from '../../widgets/drop_down';
import { showErrorBar, showSuccessBar } from '../../widgets/message_bar';
import { ExportCsvButton } from '../../widgets/export_button';

import { SearchField } from '../../widgets/search_field';
import { EmptyView } from '../../widgets/state_views';
import { Icon } from '../../widgets/icons';
import { ActionKey } from '../../utils/idempotency_key';
import { AccountCreatedMark } from './account_created';

/**
 * One list feeds both the dropdown's options and the type below, so a status added here reaches
 * both. The strings are also sent to the service, and the card compares against 'Approved'.
 */
const PROPOSAL_STATUSES = ['Pending', 'Approved', 'Rejected'] as const;
export type ProposalStatus = (typeof PROPOSAL_STATUSES)[number];

const PLACEHOLDER_CARDS = 5;

/** The admin's proposals of one review status, with an account made from an approved one. */
export function AdminProposalListScreen() {
  const service = useService('admin');
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const alive = useAlive();
  const [status, setStatus] = useState<ProposalStatus>('Pending');
  // Read by the load, so that a choice made just now is the one loaded.
  const statusRef = useRef<ProposalStatus>('Pending');
  // The search shown (blank for the whole status), read by the load in the same way.
  const searchRef = useRef('');
  // The proposal the dialog asks about; undefined means that the dialog is closed.
  const [confirming, setConfirming] = useState<Proposal | undefined>(undefined);
  // Ids of the proposals whose account is being created. A set rather than one id, because a
  // second creation can be started on another card while the first still runs.
  const [creating, setCreating] = useState<ReadonlySet<number>>(new Set());

  // The first function loads the first page, passing no cursor; the second loads a following page
  // from the cursor the hook hands it. Both read the refs at call time, so later pages are asked
  // for with the status and search held then.
  const { state, lastValue, reload, listProps } = usePagedLoad(
    async () => {
      try {
        return await service.getProposalsPageByStatus(statusRef.current, undefined, undefined, searchRef.current);
      } catch (error) {
        // Skipped once the screen is gone, so that a late failure does not raise a message over
        // whatever is shown next.
        if (alive()) showErrorBar(`Failed to load proposals: ${String(error)}`);
        // Thrown on so that the hook learns of the failure too; swallowed here, the load would
        // resolve with undefined in place of a page.
        throw error;
      }
    },
    (cursor) => service.getProposalsPageByStatus(statusRef.current, cursor, undefined, searchRef.current),
    { moreFailedText: (error) => `Failed to load proposals: ${String(error)}` },
  );

  // The ref must be written before the reload: the new state value is visible only from the next
  // render, so a load reading it now would ask for the previous status. The search text is left as
  // it is and applies to the new status as well.
  const _selectStatus = (next: ProposalStatus) => {
    statusRef.current = next;
    setStatus(next);
    reload();
  };

  // One key per action: a retry of the same values keeps it.
  const [createKey] = useState(() => new ActionKey<number>());

  // Needs no state of its own, because the load reads the ref and the reload brings the new list
  // to the screen.
  const _search = (text: string) => {
    searchRef.current = text;
    reload();
  };

  // Runs after the dialog is confirmed: marks the card busy, calls the service, reports the
  // outcome, then clears the mark. Failures are caught and shown here, so the caller can drop the
  // promise.
  const _createUserFromProposal = async (proposal: Proposal) => {
    // A new set each time, since React skips the render when it gets the same object back.
    // Building on the previous value keeps ids added by other creations still running: {4} becomes
    // {4, 7}.
    setCreating((before) => new Set(before).add(proposal.proposalId));
    try {
      // The key is asked for by proposal id, so that pressing again after a failure is recognised
      // as the same action.
      await service.createUserFromProposal(proposal.proposalId, { idempotencyKey: createKey.for(proposal.proposalId) });
      // Reached only when the service call succeeded; after a failure the key is not marked as
      // done.
      createKey.done();
      if (alive()) showSuccessBar('User created successfully!');
    } catch (error) {
      if (alive()) showErrorBar(`Failed to create user: ${String(error)}`);
    } finally {
      // Runs after success and failure alike, or the card would keep its spinner; no state is set
      // once the screen is gone.
      if (alive()) {
        setCreating((before) => {
          const after = new Set(before);
          after.delete(proposal.proposalId);
          return after;
        });
      }
    }
  };

  // A failed load keeps the list shown before, even one of another status.
  const proposals = state.status === 'loaded' ? state.value : (lastValue ?? []);

  // Stable, so that a card re-renders only when its own proposal or progress changes.
  const _openProposal = useCallback(
    (proposal: Proposal) => navigation.navigate('/admin/proposal', { proposalId: proposal.proposalId }),
    [navigation],
  );
  // Rebuilt when the busy set changes, which makes the list render its rows again. Each card
  // receives a plain boolean instead of the set, so with {7} becoming {7, 9} only card 9 sees a
  // changed prop.
  const renderCard = useCallback(
    ({ item }: ListRenderItemInfo<Proposal>) => (
      <ProposalCard
        proposal={item}
        creating={creating.has(item.proposalId)}
        onOpen={_openProposal}
        onCreateUser={setConfirming}
      />
    ),
    [creating, _openProposal],
  );

  // The status choice and the search field stay outside the loading switch, so they remain
  // mounted, and the typed text is kept, while the placeholders replace the list.
  return (
    <View style={styles.page}>
      <Card style={styles.statusCard} elevation={2}>
        <View style={styles.statusRow}>
          <DropDown
            label="Status"
            value={status}
            options={PROPOSAL_STATUSES}
            onSelect={_selectStatus}
            style={styles.statusChoice}
          />
          {/* The proposals of the status shown. */}
          <ExportCsvButton
            fetchFile={() => service.exportCsv({ kind: 'proposals', status: statusRef.current })}
            color={blue[800]}
          />
        </View>
      </Card>
      <View style={styles.search}>
        <SearchField label="Search proposals" hint="Name, e-mail, phone or code" onSearch={_search} />
      </View>
      {state.status === 'loading' ? (
        <ShimmerList />
      ) : proposals.length === 0 ? (
        <EmptyView text="No proposals found." />
      ) : (
        <FlatList
          {...listProps}
          data={proposals}
          keyExtractor={(proposal) => String(proposal.proposalId)}
          contentContainerStyle={styles.list}
          initialNumToRender={10}
          maxToRenderPerBatch={10}
          windowSize={5}
          renderItem={renderCard}
        />
      )}
      {confirming ? (
        <AppDialog
          visible
          dismissable={false}
          escapeCloses
          onDismiss={() => setConfirming(undefined)}
          title="Confirm User Creation"
          actions={
            <>
              <Button onPress={() => setConfirming(undefined)}>Cancel</Button>
              <Button
                onPress={() => {
                  // Closed before the call starts, so that the same dialog cannot be confirmed
                  // again while the request runs.
                  setConfirming(undefined);
                  // Still the chosen proposal: this handler holds the value of the render it was
                  // made in, which the line above does not change.
                  void _createUserFromProposal(confirming);
                }}
              >
                Create User
              </Button>
            </>
          }
        >
          <ScrollView style={styles.dialogBody}>
            <Text variant="bodyMedium">Are you sure you want to create a user for this proposal?</Text>
            <View style={styles.gap} />
            <Text variant="bodyMedium">Name: {confirming.name}</Text>
            <Text variant="bodyMedium">Email: {confirming.email}</Text>
          </ScrollView>
        </AppDialog>
      ) : null}
    </View>
  );
}

/**
 * The callbacks take the proposal as an argument, so one function can serve every card. A closure
 * made per card would be new on each render and defeat the memo.
 */
interface ProposalCardProps {
  proposal: Proposal;
  creating: boolean;
  onOpen: (proposal: Proposal) => void;
  onCreateUser: (proposal: Proposal) => void;
}

/**
 * The right-hand side is decided in order. A proposal with an account shows the mark, whatever its
 * status; an approved one without an account shows the spinner or the create button; any other
 * shows nothing, for example a pending one without an account.
 */
const ProposalCard = memo(function ProposalCard({ proposal, creating, onOpen, onCreateUser }: ProposalCardProps) {
  // The card opens the proposal; its create-user button sits beside that control, not inside it.
  return (
    <Card testID="proposal-card" style={styles.card}>
      <View style={styles.cardLine}>
        <TouchableRipple
          onPress={() => onOpen(proposal)}
          accessibilityRole="button"
          accessibilityLabel={`${proposal.name}, ${proposal.email}, ${proposal.status}`}
          accessibilityHint="Opens the proposal's details"
          style={styles.cardOpen}
          borderless
        >
          <View style={styles.cardOpenRow}>
            <Icon name="file-document" size={32} color={blue[800]} />
            <View style={styles.cardText}>
              <Text style={styles.name}>{proposal.name}</Text>
              <Text style={styles.email}>{proposal.email}</Text>
              <Text style={styles.email}>
                Status: <Text style={[styles.status, { color: statusColor(proposal.status) }]}>{proposal.status}</Text>
              </Text>
            </View>
          </View>
        </TouchableRipple>
        {proposal.accountUserId !== undefined ? (
          <AccountCreatedMark />
        ) : proposal.status === 'Approved' ? (
          creating ? (
            <ActivityIndicator size={24} style={styles.busy} accessibilityLabel="Creating user" />
          ) : (
            <IconButton
              icon="account-plus"
              iconColor={palette.green}
              accessibilityLabel="Create user from proposal"
              onPress={() => onCreateUser(proposal)}
              style={styles.createUser}
            />
          )
        ) : null}
      </View>
    </Card>
  );
});

/** The static placeholders shown while the list loads. */
function ShimmerList() {
  // Built from the same list and card styles as the real cards, so that the page shifts little
  // when the data arrives. Index keys are enough, as the number and order of placeholders are
  // fixed.
  return (
    <View style={styles.list} testID="proposal-placeholders" accessibilityLabel="Loading proposals">
      {Array.from({ length: PLACEHOLDER_CARDS }, (_, index) => (
        <Card key={index} style={styles.card} testID="proposal-placeholder">
          <View style={styles.cardRow}>
            <View style={styles.placeholderCircle} />
            <View style={styles.cardText}>
              <View style={styles.placeholderName} />
              <View style={styles.placeholderLine} />
              <View style={[styles.placeholderLine, styles.placeholderShort]} />
            </View>
          </View>
        </Card>
      ))}
    </View>
  );
}

/**
 * Has to stand above the styles, which read it as soon as the module loads.
 */
const GREY = grey[300];

/**
 * The pressable area carries its own padding, so that a press near the card's edge still counts.
 * The placeholder row repeats that padding and gap, and its circle has the size of the card's
 * icon, 32.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  statusCard: {
    margin: 16,
    marginBottom: 8,
    borderRadius: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: palette.white,
  },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusChoice: { flex: 1 },

  search: { paddingHorizontal: 16, paddingBottom: 4 },
  list: { paddingHorizontal: 16, paddingBottom: 16 },
  card: { marginTop: 8, borderRadius: 12, backgroundColor: palette.white },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  cardLine: { flexDirection: 'row', alignItems: 'center' },
  cardOpen: { flex: 1, borderRadius: 12, padding: 16 },
  cardOpenRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  createUser: { marginRight: 8 },
  cardText: { flex: 1, gap: 2 },
  name: { fontSize: 18, lineHeight: 26, fontFamily: poppins.bold },
  email: { fontSize: 14, color: grey[700] },
  status: { fontFamily: poppins.semiBold },
  busy: { margin: 12 },
  dialogBody: { maxHeight: 320 },
  gap: { height: 12 },
  placeholderCircle: { width: 32, height: 32, borderRadius: 16, backgroundColor: GREY },
  placeholderName: { height: 16, borderRadius: 4, backgroundColor: GREY, marginBottom: 8 },
  placeholderLine: { height: 10, borderRadius: 4, backgroundColor: grey[200], marginBottom: 6 },
  placeholderShort: { width: 100 },
});
