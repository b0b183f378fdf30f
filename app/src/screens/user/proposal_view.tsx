/*
 * Shows one proposal from the JSON in the route's parameters, without asking the server for it
 * again. The JSON becomes a Proposal once, its fields become label and value rows for the details
 * card, and its id goes to the history section.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blue, palette } from '../../colors';
import { formatCalendarDay } from '../../models/calendar_day';
import { Proposal } from '../../models/proposal';
import type { ScreenProps } from '../../navigation/routes';
import { poppins } from '../../theme';
import { AppBarBack } from '../../widgets/app_bar_back';
import { DetailCard, type DetailRowData } from '../../widgets/detail_card';
import { ProposalHistorySection } from '../../widgets/proposal_history';
import { proposalChipColor } from './user_colors';

/**
 * Stands in for null or undefined values only.
 */
const NOT_AVAILABLE = 'N/A';
const yesNo = (value: boolean) => (value ? 'Yes' : 'No');

/** The rows of the details card, in order: label, value, and a colour when not black. */
function userProposalRows(proposal: Proposal): DetailRowData[] {
  // Phone and loan status use ??, so an empty string is shown as it is and only a missing value
  // becomes "N/A". Only the status row has a third element, the same colour as its chip in the
  // list.
  return [
    ['Name', proposal.name],
    ['Email', proposal.email],
    ['Phone', proposal.phone ?? NOT_AVAILABLE],
    ['Status', proposal.status, proposalChipColor(proposal.status)],
    ['Loan Required', yesNo(proposal.loanRequired)],
    ['Loan Status', proposal.loanStatus ?? NOT_AVAILABLE],
    ['Is Postponed', yesNo(proposal.isPostponed)],
    ['Next Approach Date', proposal.nextApproachDate ? formatCalendarDay(proposal.nextApproachDate) : NOT_AVAILABLE],
  ];
}

/**
 * One of the user's own proposals, read-only, as the list had it, with its
 * history below (which the section loads itself).
 */
export function UserProposalViewScreen({ navigation, route }: ScreenProps<'/user/proposal'>) {
  // The app bar takes the top inset and the scrolled content the side ones. With a left inset of
  // 44, for example, the content starts at 16 + 44 = 60.
  const insets = useSafeAreaInsets();
  // The initialiser runs on the first render only, so the same Proposal object serves later
  // renders. Route parameters that change while the screen is open are therefore not picked up.
  const [proposal] = useState(() => Proposal.fromJson(route.params.proposal));

  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={insets.top} style={styles.bar} elevated={false} mode="center-aligned">
        <AppBarBack color="#FFFFFF" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Proposal Details" titleStyle={styles.title} color="#FFFFFF" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right }]}>
        <View style={styles.column}>
          <DetailCard rows={userProposalRows(proposal)} />
          <ProposalHistorySection proposalId={proposal.proposalId} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The bottom padding of 32 overrides the 16 that paddingVertical sets there; the top keeps 16. On
 * wide screens the column stops at 720 and is centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bar: { backgroundColor: blue[500], elevation: 0, shadowOpacity: 0 },
  title: { fontFamily: poppins.bold, color: palette.white },
  content: { paddingVertical: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', gap: 16 },
});
