/*
 * Draws the card that lists what happened to one proposal. A paged-loading hook is given two fetch
 * functions, one for the first page and one for the page after a cursor, and hands back a load
 * state with reload and load-more actions. The card turns that state into an indicator, an error
 * with a retry, an empty text, or the rows with a footer. Each row takes its wording from the
 * history model's text functions, so this code decides layout and not phrasing.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Divider, Text } from 'react-native-paper';

import { grey, palette } from '../colors';
import { usePagedLoad } from '../hooks/use_paged_load';
import { historyByText, historyChangeText, historyTimeText, type ProposalHistoryEvent } from '../models/proposal_history';
import { useService } from '../service_context';
import { poppins } from '../theme';
import { EmptyView, ErrorView } from './state_views';

/**
 * The "History" section at the bottom of a proposal's screen (the screen spaces it): one row per
 * change, newest first, a page at a time ("Show more" while there are more).
 * It loads on its own, beside the screen's own load.
 */
export function ProposalHistorySection({ proposalId }: { proposalId: number }) {
  const service = useService('proposalHistory');
  // Memoised, so its identity changes only with the service or the proposal. An inline function
  // would be new at each render, and nothing comparing it could tell a re-render from a switch to
  // another proposal.
  const loadFirst = useCallback(() => service.getHistoryPage(proposalId), [service, proposalId]);
  const fetchAfter = useCallback((cursor: string) => service.getHistoryPage(proposalId, cursor), [service, proposalId]);
  const history = usePagedLoad(loadFirst, fetchAfter, {
    latestOnly: true,
    // Wording for a later page that failed. A failed first page has its own text, in the error
    // view inside the card.
    moreFailedText: (error) => `Failed to load more history: ${String(error)}`,
  });
  // The status must be tested before anything else is read: the error belongs to the failed state,
  // and the value is reached only once loading and failure are ruled out.
  const { state } = history;

  return (
    <Card style={styles.card} elevation={2} testID="proposal-history">
      <Card.Content>
        <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
          History
        </Text>
        {state.status === 'loading' ? (
          <View style={styles.loading}>
            <ActivityIndicator size={28} accessibilityLabel="Loading history" />
          </View>
        ) : state.status === 'failed' ? (
          <ErrorView message={`Failed to load history: ${String(state.error)}`} onRetry={history.reload} />
        ) : state.value.length === 0 ? (
          <EmptyView text="No changes yet" />
        ) : (
          <View>
            {state.value.map((event, index) => (
              // Entries come newest first and never move, so their place is their key within one load.
              <HistoryRow key={index} event={event} first={index === 0} />
            ))}
            {history.loadingMore ? (
              <View style={styles.loading}>
                <ActivityIndicator size={24} accessibilityLabel="Loading more" />
              </View>
            ) : history.hasMore ? (
              <Button mode="text" onPress={history.loadMore} style={styles.more}>
                Show more
              </Button>
            ) : null}
          </View>
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * The divider sits above a row and the first row has none, so three rows show two lines and none
 * touches the heading.
 */
function HistoryRow({ event, first }: { event: ProposalHistoryEvent; first: boolean }) {
  // The three texts are kept in variables because each is used twice: drawn in the row, and joined
  // with commas into the one label a screen reader announces for the whole row.
  const change = historyChangeText(event);
  const by = historyByText(event);
  const time = historyTimeText(event);
  return (
    <View>
      {first ? null : <Divider />}
      <View style={styles.row} accessible accessibilityLabel={`${change}, ${by}, ${time}`} testID="history-row">
        <Text style={styles.change}>{change}</Text>
        <View style={styles.meta}>
          <Text style={styles.by}>{by}</Text>
          <Text style={styles.time}>{time}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Author and time share a line, pushed to its two ends; when they do not fit, the wrap moves the
 * time below. The loading style serves both the first load and the footer.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, backgroundColor: palette.white },
  heading: { fontFamily: poppins.bold, marginBottom: 4 },
  loading: { paddingVertical: 16, alignItems: 'center' },
  row: { paddingVertical: 10 },
  change: { fontSize: 15, lineHeight: 22, fontFamily: poppins.semiBold, color: palette.black },
  meta: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', marginTop: 2, columnGap: 12 },
  by: { fontSize: 13, color: grey[700] },
  time: { fontSize: 13, color: grey[600] },
  more: { alignSelf: 'center', marginTop: 4 },
});
