/*
 * Fetches the user's proposals page by page and shows them as cards that open the detail screen.
 * Proposals still waiting in the device's outbox are drawn above them, even when the server's list
 * cannot be loaded. The outbox, the pull to refresh and the add dialog all lead back to a reload,
 * so what the server accepted appears as an ordinary card. One dialog serves both adding a new
 * proposal and editing a refused one.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, FAB, Text, TouchableRipple } from 'react-native-paper';

import { deepPurple, grey, palette, withOpacity } from '../../colors';
import { usePagedLoad } from '../../hooks/use_paged_load';
import type { Proposal } from '../../models/proposal';
import type { RootStackParamList } from '../../navigation/routes';
import { writeConsoleLine } from '../../platform/console';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { Boxicon } from '../../widgets/icons';
import { showErrorBar } from '../../widgets/message_bar';
import { useOutbox } from '../../hooks/use_outbox';
import type { WaitingProposal } from '../../services/proposal_outbox';
import { ErrorView, LoadingView, RefreshableList } from '../../widgets/state_views';
import { AddProposalDialog } from './add_proposal_dialog';
import { WaitingProposals } from './waiting_proposals';
import { proposalChipColor } from './user_colors';

/**
 * The colour is used twice: at full strength for the text and at 0.2 opacity behind it. The status
 * is printed as it came, so an unknown one still shows its own text, in red.
 */
function StatusChip({ status }: { status: string }) {
  const color = proposalChipColor(status);
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.2) }]}>
      <Text style={[styles.chipText, { color }]}>{status}</Text>
    </View>
  );
}

/**
 * The whole card is one button, so its label joins name, e-mail and status for screen readers. The
 * visible name is cut after two lines and the e-mail after one, but the label carries both in
 * full.
 */
function ProposalCard({ proposal, onOpen }: { proposal: Proposal; onOpen: (proposal: Proposal) => void }) {
  return (
    <Card style={styles.card} elevation={2} testID="user-proposal-card">
      <TouchableRipple
        onPress={() => onOpen(proposal)}
        accessibilityRole="button"
        accessibilityLabel={`${proposal.name}, ${proposal.email}, ${proposal.status}`}
        accessibilityHint="Opens the proposal's details"
        style={styles.open}
        borderless
      >
        <View style={styles.row}>
          <Avatar.Icon
            size={48}
            icon={({ size }) => <Boxicon name="user" size={size * 0.5} color={deepPurple[500]} />}
            style={{ backgroundColor: deepPurple[50] }}
          />
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={2}>
              {proposal.name}
            </Text>
            <View style={styles.emailRow}>
              <Boxicon name="envelope" size={14} color="#9E9E9E" />
              <Text style={styles.email} numberOfLines={1}>
                {proposal.email}
              </Text>
            </View>
          </View>
          <StatusChip status={proposal.status} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

/** The signed-in user's own proposals, with the add button. */
export function UserProposalList() {
  const service = useService('user');
  // Turns true at the first successful load and stays so. It is a ref because only the failure
  // branch below reads it, and changing it needs no new render.
  const shownList = useRef(false);

  const _loadProposedUsers = async () => {
    try {
      const proposals = await service.getProposalPage();
      shownList.current = true;
      return proposals;
    } catch (error) {
      writeConsoleLine(String(error));
      // A failed reload keeps the list and says why; a failed first load shows the error panel.
      if (shownList.current) showErrorBar(`Failed to load proposals: ${String(error)}`);
      // Passed on so that the paging hook learns of the failure too; swallowing it here would make
      // the load look like a success with no value.
      throw error;
    }
  };
  // The first function loads the first page without a cursor, the second a following page from the
  // cursor it is given. Both use the one service instance this screen keeps.
  const proposals = usePagedLoad(_loadProposedUsers, (cursor) => service.getProposalPage(cursor), {
    moreFailedText: (error) => `Failed to load proposals: ${String(error)}`,
  });
  const [dialogOpen, setDialogOpen] = useState(false);
  const outbox = useOutbox();
  // Set while a refused proposal is being edited. Undefined means that the dialog, if open, is for
  // a new one.
  const [editing, setEditing] = useState<WaitingProposal | undefined>(undefined);
  // Taken out by name so that the callbacks below depend on these two functions and not on the
  // hook's whole result.
  const { refresh, reloadQuietly } = proposals;
  // A pull to refresh sends what waits first, so that the list shows it as made.
  const _refresh = useCallback(async () => {
    // With no outbox yet, the optional call yields undefined and the refresh goes ahead at once.
    await outbox?.sendAll();
    await refresh();
  }, [outbox, refresh]);
  // Memoised because the waiting cards list it as a dependency of their effect; a new function at
  // each render would run that effect each time.
  const onSent = useCallback(() => void reloadQuietly(), [reloadQuietly]);
  // Built once and placed in one of two spots below: as the list's header, or above the error
  // panel.
  const waiting = <WaitingProposals outbox={outbox} onEdit={setEditing} onSent={onSent} />;
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The route carries plain JSON, not the class instance; the detail screen turns it back with
  // Proposal.fromJson.
  const _openProposal = (proposal: Proposal) => navigation.push('/user/proposal', { proposal: proposal.toJson() });

  // Outside the loaded state the last value stands in, so a reload that is running or has failed
  // does not blank the list.
  const list = proposals.state.status === 'loaded' ? proposals.state.value : proposals.lastValue;

  let body;
  // Tested before the failed state, so an old list wins over the error panel. An empty array is
  // truthy, so a user without proposals gets the empty list and not the loading view.
  if (list) {
    body = (
      <RefreshableList
        {...proposals.listProps}
        refreshing={proposals.refreshing}
        onRefresh={() => void _refresh()}
        ListHeaderComponent={waiting}
        data={list}
        keyExtractor={(item) => String(item.proposalId)}
        renderItem={({ item }) => <ProposalCard proposal={item} onOpen={_openProposal} />}
        contentContainerStyle={styles.list}
      />
    );
  } else if (proposals.state.status === 'failed') {
    // Reached only when there is no earlier list to fall back on.
    body = (
      <>
        <View style={styles.list}>{waiting}</View>
        <ErrorView message={`Failed to load proposals: ${String(proposals.state.error)}`} onRetry={proposals.reload} />
      </>
    );
  } else {
    body = <LoadingView color={deepPurple[500]} />;
  }

  return (
    <View style={styles.page} testID="UserProposalList">
      {body}
      <FAB
        icon={({ size }) => <Boxicon name="plus" size={size} color="#FFFFFF" />}
        color="#FFFFFF"
        style={styles.fab}
        onPress={() => setDialogOpen(true)}
        accessibilityLabel="Add proposal"
      />
      {dialogOpen || editing ? (
        <AddProposalDialog
          outbox={outbox}
          editing={editing}
          onAdded={() => void proposals.refresh()}
          onClose={() => {
            // Both must be cleared, since either one keeps the dialog mounted. Unmounting it also
            // drops its state, so the next opening starts afresh.
            setDialogOpen(false);
            setEditing(undefined);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The list's bottom padding of 96 lets the last card scroll clear of the add button, which floats
 * 16 above the bottom edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 96, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { marginBottom: 12, borderRadius: 16, backgroundColor: palette.white },
  open: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { fontFamily: poppins.bold, fontSize: 18, lineHeight: 26 },
  emailRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  email: { fontSize: 16, marginLeft: 6, flexShrink: 1, color: grey[800] },
  chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  chipText: { fontFamily: poppins.bold, fontSize: 14 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: deepPurple[500], borderRadius: 28 },
});
