import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, FAB, List, Text } from 'react-native-paper';

import { grey, palette, statusColor, withOpacity } from '../../colors';
import { useAlive } from '../../hooks/use_load';
import { usePagedLoad } from '../../hooks/use_paged_load';
import type { Proposal } from '../../models/proposal';
import type { RootStackParamList } from '../../navigation/routes';
import { awaitScreenResult } from '../../navigation/screen_results';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { Boxicon } from '../../widgets/icons';
import { SearchField } from '../../widgets/search_field';
import { EmptyView, LoadingView, RefreshableList } from '../../widgets/state_views';

const LIST_MAX_WIDTH = 880;

/** The review status as a chip: its text in its colour on a 20 % tint of it. */
function StatusChip({ status }: { status: string }) {
  const color = statusColor(status);
  return (
    <View style={[styles.chip, { backgroundColor: withOpacity(color, 0.2) }]} testID="status-chip">
      <Text style={[styles.chipText, { color }]}>{status}</Text>
    </View>
  );
}

function ProposalRow({ proposal, onPress }: { proposal: Proposal; onPress: () => void }) {
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        title={proposal.name}
        description={`Code: ${proposal.userId}`}
        titleStyle={styles.title}
        descriptionStyle={styles.description}
        right={() => <StatusChip status={proposal.status} />}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityHint="Opens the proposal editor"
      />
    </Card>
  );
}

/**
 * The second tab of the leader home: the team's proposals. Every reload, pull
 * included, shows the indicator until its answer arrives; only the latest
 * reload is shown. A save in the editor reloads once.
 */
export function LeaderProposalListScreen() {
  const service = useService('leader');
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const alive = useAlive();
  // The search shown (blank for the whole list): read by every load, so the latest is the one asked.
  const search = useRef('');
  const load = useCallback(() => service.getProposalPage(undefined, undefined, search.current), [service]);
  const loadAfter = useCallback((cursor: string) => service.getProposalPage(cursor, undefined, search.current), [service]);
  const {
    state,
    reload: _loadProposals,
    listProps,
  } = usePagedLoad(load, loadAfter, {
    latestOnly: true,
    moreFailedText: (error) => `Error: ${String(error)}`,
  });

  // A second tap while the editor is opening pushes no second editor.
  const editing = useRef(false);
  const openEditor = async (proposal: Proposal) => {
    if (editing.current) return;
    editing.current = true;
    const { key, result } = awaitScreenResult<Proposal>();
    navigation.push('/leader/proposal/edit', { proposal: proposal.toJson(), resultKey: key });
    const saved = await result;
    editing.current = false;
    if (saved && alive()) _loadProposals();
  };

  let body;
  if (state.status === 'loading') body = <LoadingView />;
  else if (state.status === 'failed') body = <EmptyView text={`Error: ${String(state.error)}`} />;
  else if (state.value.length === 0) body = <EmptyView text="No proposals found" />;
  else {
    body = (
      <RefreshableList
        {...listProps}
        data={state.value}
        keyExtractor={(proposal) => String(proposal.proposalId)}
        renderItem={({ item }) => <ProposalRow proposal={item} onPress={() => void openEditor(item)} />}
        refreshing={false}
        onRefresh={_loadProposals}
        contentContainerStyle={styles.list}
        style={styles.fill}
      />
    );
  }

  const _search = (text: string) => {
    search.current = text;
    _loadProposals();
  };

  return (
    <View style={styles.fill}>
      <View style={styles.search}>
        <SearchField label="Search proposals" hint="Name, e-mail, phone or code" onSearch={_search} />
      </View>
      {body}
      {/* Shown as the tab has always had it; it starts nothing yet. */}
      <FAB
        icon={({ size, color }) => <Boxicon name="plus" size={size} color={color} />}
        style={styles.fab}
        accessibilityLabel="Add proposal"
        onPress={() => undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { paddingHorizontal: 12, paddingTop: 12, width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  list: { padding: 12, paddingBottom: 96, width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  card: { marginBottom: 10, backgroundColor: palette.white },
  title: { fontFamily: poppins.semiBold, fontSize: 16 },
  description: { fontFamily: poppins.regular, fontSize: 14, color: grey[700] },
  chip: { alignSelf: 'center', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 },
  chipText: { fontFamily: poppins.semiBold, fontSize: 13 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
