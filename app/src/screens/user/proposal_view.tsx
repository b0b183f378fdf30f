import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { blue, grey, palette } from '../../colors';
import { formatCalendarDay } from '../../models/calendar_day';
import { Proposal } from '../../models/proposal';
import type { ScreenProps } from '../../navigation/routes';
import { poppins } from '../../theme';
import { AppBarBack } from '../../widgets/app_bar_back';
import { ProposalHistorySection } from '../../widgets/proposal_history';
import { proposalChipColor } from './user_colors';

const NOT_AVAILABLE = 'N/A';
const yesNo = (value: boolean) => (value ? 'Yes' : 'No');

/** The rows of the details card, in order: label, value, and a colour when not black. */
function userProposalRows(proposal: Proposal): [string, string, string?][] {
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
  const insets = useSafeAreaInsets();
  const [proposal] = useState(() => Proposal.fromJson(route.params.proposal));

  return (
    <View style={styles.page}>
      <Appbar.Header statusBarHeight={insets.top} style={styles.bar} elevated={false} mode="center-aligned">
        <AppBarBack color="#FFFFFF" onPress={() => navigation.goBack()} />
        <Appbar.Content title="Proposal Details" titleStyle={styles.title} color="#FFFFFF" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, { paddingLeft: 16 + insets.left, paddingRight: 16 + insets.right }]}>
        <View style={styles.column}>
          <Card style={styles.card} elevation={2}>
            <Card.Content style={styles.rows}>
              {userProposalRows(proposal).map(([label, value, color]) => (
                <View key={label} style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
                  <Text style={styles.label}>{label}</Text>
                  <Text style={[styles.value, { color: color ?? palette.black }]}>{value}</Text>
                </View>
              ))}
            </Card.Content>
          </Card>
          <ProposalHistorySection proposalId={proposal.proposalId} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bar: { backgroundColor: blue[500], elevation: 0, shadowOpacity: 0 },
  title: { fontFamily: poppins.bold, color: palette.white },
  content: { paddingVertical: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', gap: 16 },
  card: { borderRadius: 16, backgroundColor: palette.white },
  rows: { paddingVertical: 8 },
  row: { marginVertical: 8 },
  label: { fontSize: 13, color: grey[600] },
  value: { fontSize: 17, lineHeight: 24, fontFamily: poppins.bold, marginTop: 4 },
});
