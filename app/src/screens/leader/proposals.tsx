import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, FAB, List, Text } from 'react-native-paper';

import { blue, grey, palette, red, statusColor, withOpacity } from '../../colors';
import { useFollowUpReminders } from '../../hooks/use_follow_up_reminders';
import { useAlive } from '../../hooks/use_load';
import { usePagedLoad } from '../../hooks/use_paged_load';
import { FOLLOW_UP_MARK_TEXT, followUpMark, localDayText, type FollowUpMark } from '../../models/follow_up';
import type { Proposal } from '../../models/proposal';
import type { RootStackParamList } from '../../navigation/routes';
import { awaitScreenResult } from '../../navigation/screen_results';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { FilterChips, type FilterChoice } from '../../widgets/filter_chips';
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

const MARK_COLOR: Record<FollowUpMark, string> = { due_today: blue[800], overdue: red[800] };

type ListFilter = 'all' | 'due';
const FILTERS: readonly FilterChoice<ListFilter>[] = [
  { value: 'all', label: 'All' },
  { value: 'due', label: 'Due' },
];

function ProposalRow({ proposal, onPress, now }: { proposal: Proposal; onPress: () => void; now: Date }) {
  const mark = followUpMark(proposal, now);
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        title={proposal.name}
        description={() => (
          <View>
            <Text style={styles.description}>{`Code: ${proposal.userId}`}</Text>
            {mark ? (
              <Text style={[styles.mark, { color: MARK_COLOR[mark] }]} testID="follow-up-mark">
                {FOLLOW_UP_MARK_TEXT[mark]}
              </Text>
            ) : null}
          </View>
        )}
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
  // The search shown (blank for none): read by every load, so the latest is the one asked. A
  // search looks through every proposal of the team, so the due filter steps aside meanwhile.
  const search = useRef('');
  const [searching, setSearching] = useState(false);
  const [filter, setFilter] = useState<ListFilter>('all');
  const reminders = useFollowUpReminders(service);
  const renewReminders = reminders.renew;
  // "Due" counts from the leader's own calendar day, read when the first page is asked for.
  const today = useRef(localDayText(new Date()));
  const dueOnly = filter === 'due' && !searching;
  const load = useCallback(() => {
    today.current = localDayText(new Date());
    const page = dueOnly
      ? service.getDueProposalPage(today.current)
      : service.getProposalPage(undefined, undefined, search.current);
    // Each load of the list renews the reminders from the follow-ups ahead.
    page.then(
      () => renewReminders(),
      () => undefined,
    );
    return page;
  }, [service, dueOnly, renewReminders]);
  const loadAfter = useCallback(
    (cursor: string) =>
      dueOnly ? service.getDueProposalPage(today.current, cursor) : service.getProposalPage(cursor, undefined, search.current),
    [service, dueOnly],
  );
  const {
    state,
    reload: _loadProposals,
    listProps,
  } = usePagedLoad(load, loadAfter, {
    latestOnly: true,
    moreFailedText: (error) => `Error: ${String(error)}`,
  });
  // Another filter, or a search begun or cleared, loads its first page afresh (the first load is the mount's own).
  const shownMode = useRef(dueOnly);
  useEffect(() => {
    if (shownMode.current === dueOnly) return;
    shownMode.current = dueOnly;
    _loadProposals();
  }, [dueOnly, _loadProposals]);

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
  else if (state.value.length === 0) body = <EmptyView text={dueOnly ? 'No follow-ups due' : 'No proposals found'} />;
  else {
    const now = new Date();
    body = (
      <RefreshableList
        {...listProps}
        data={state.value}
        keyExtractor={(proposal) => String(proposal.proposalId)}
        renderItem={({ item }) => <ProposalRow proposal={item} now={now} onPress={() => void openEditor(item)} />}
        refreshing={false}
        onRefresh={_loadProposals}
        contentContainerStyle={styles.list}
        style={styles.fill}
      />
    );
  }

  const _search = (text: string) => {
    search.current = text;
    const now = text.trim() !== '';
    setSearching(now);
    // Beginning or clearing a search over the due list changes the mode, which reloads by itself.
    if (!(filter === 'due' && now !== searching)) _loadProposals();
  };

  return (
    <View style={styles.fill}>
      <View style={styles.search}>
        <SearchField label="Search proposals" hint="Name, e-mail, phone or code" onSearch={_search} />
      </View>
      {searching ? null : (
        <View style={styles.filters}>
          <FilterChips choices={FILTERS} selected={filter} onSelect={setFilter} label="Show proposals" />
        </View>
      )}
      {body}
      {reminders.dialog}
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
  mark: { fontFamily: poppins.semiBold, fontSize: 13, marginTop: 2 },
  filters: { width: '100%', maxWidth: LIST_MAX_WIDTH, alignSelf: 'center' },
  chip: { alignSelf: 'center', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 },
  chipText: { fontFamily: poppins.semiBold, fontSize: 13 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
