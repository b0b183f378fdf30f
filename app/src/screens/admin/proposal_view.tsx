/*
 * Reads one proposal by the id in the route and shows it without any way to edit it. The load
 * passes through three states: a loading view, then either the cards or an empty page with an
 * error bar. The details card is built from the loaded record, while the sections under it get
 * just the id. Opening a related proposal pushes this same screen with another id, so going back
 * returns to the proposal it was opened from.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blue, palette, statusColor } from '../../colors';
import { useAlive, useLoad } from '../../hooks/use_load';
import type { DateTime } from '../../models/date_time';
import type { Proposal } from '../../models/proposal';
import type { ScreenProps } from '../../navigation/routes';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { AppBarBack } from '../../widgets/app_bar_back';
import { DetailCard, type DetailRowData } from '../../widgets/detail_card';
import { showErrorBar } from '../../widgets/message_bar';
import { ProposalHistorySection } from '../../widgets/proposal_history';
import { LoadingView } from '../../widgets/state_views';
import { SamePersonSection } from './same_person_section';

const NOT_AVAILABLE = 'N/A';

/**
 * A date as plain text: "2025-03-01 09:30:00.000", microseconds only when not
 * zero, and "Z" for a UTC instant. No locale formatting.
 */
export function plainDateText(date: DateTime | undefined): string {
  // A string pattern replaces the first match, which is enough because an ISO date has one "T":
  // "2025-03-01T09:30:00.000" becomes "2025-03-01 09:30:00.000". A missing date gives "N/A".
  return date ? date.toIsoString().replace('T', ' ') : NOT_AVAILABLE;
}

const yesNo = (value: boolean) => (value ? 'Yes' : 'No');

/** The rows of the details card, in order: label, value, and a colour when not black. */
function proposalDetailRows(proposal: Proposal): DetailRowData[] {
  // The ?? fallback catches null and undefined but not an empty string, so an empty phone shows as
  // a blank value rather than "N/A". Status is the one row with a third element, its colour.
  return [
    ['Name', proposal.name],
    ['Email', proposal.email],
    ['Phone', proposal.phone ?? NOT_AVAILABLE],
    ['Status', proposal.status, statusColor(proposal.status)],
    ['Loan Required', yesNo(proposal.loanRequired)],
    ['Loan Status', proposal.loanStatus ?? NOT_AVAILABLE],
    ['Loan Decision Date', plainDateText(proposal.loanDecisionDate)],
    ['Is Postponed', yesNo(proposal.isPostponed)],
    ['Next Approach Date', plainDateText(proposal.nextApproachDate)],
  ];
}

/** Every field of one proposal, read again from the server, read-only. */
export function AdminProposalViewScreen({ navigation, route }: ScreenProps<'/admin/proposal'>) {
  const { proposalId } = route.params;
  const service = useService('admin');
  const alive = useAlive();
  const insets = useSafeAreaInsets();
  const { state } = useLoad(async () => {
    try {
      return await service.getProposalById(proposalId);
    } catch (error) {
      // The request can fail after the admin has left the screen, so the bar is shown only while
      // the screen is still mounted.
      if (alive()) showErrorBar(`Failed to load proposal: ${String(error)}`);
      // Rethrown so that the load ends as failed. Swallowing the error here would resolve the load
      // with undefined, and the details rows would then read fields from a missing proposal.
      throw error;
    }
  });

  // The same-person section mounts only once the proposal has loaded, so its own request starts
  // after this one succeeds and not at all when it fails.
  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={insets.top} style={styles.bar} elevated={false} mode="center-aligned">
        <AppBarBack color="#FFFFFF" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Proposal Details" titleStyle={styles.title} color="#FFFFFF" />
      </Appbar.Header>
      {state.status === 'loading' ? (
        <LoadingView />
      ) : state.status === 'loaded' ? (
        <ScrollView contentContainerStyle={styles.content}>
          <DetailCard rows={proposalDetailRows(state.value)} />
          <SamePersonSection proposalId={proposalId} onOpen={(id) => navigation.push('/admin/proposal', { proposalId: id })} />
          <ProposalHistorySection proposalId={proposalId} />
        </ScrollView>
      ) : (
        // Nothing to list after a failed load: the message bar tells why.
        <View style={styles.page} testID="proposal-view-empty" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bar: { backgroundColor: blue[800], elevation: 0, shadowOpacity: 0 },
  title: { fontFamily: poppins.bold, color: palette.white },
  content: { padding: 16, alignItems: 'stretch', gap: 16 },
});
