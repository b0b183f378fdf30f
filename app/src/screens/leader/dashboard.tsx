/*
 * Feeds the shared role dashboard with the leader's analytics call and five counter cards, each
 * tied by its `key` to one figure.
 */
import { useCallback } from 'react';

import { useService } from '../../service_context';
import { RoleDashboard, type CounterCardSpec } from '../../widgets/dashboard';

const LEADER_CARDS: readonly CounterCardSpec<
  'totalUsers' | 'totalProposedUsers' | 'approvedProposals' | 'pendingProposals' | 'rejectedProposals'
>[] = [
  { key: 'totalUsers', title: 'Total Users', icon: 'account', colors: ['#6AA84F', '#274E13'] },
  { key: 'totalProposedUsers', title: 'Total Proposed', icon: 'format-list-bulleted', colors: ['#1E88E5', '#1565C0'] },
  { key: 'approvedProposals', title: 'Approved', icon: 'check-circle', colors: ['#43A047', '#2E7D32'] },
  { key: 'pendingProposals', title: 'Pending', icon: 'progress-clock', colors: ['#FB8C00', '#F57C00'] },
  { key: 'rejectedProposals', title: 'Rejected', icon: 'cancel', colors: ['#E53935', '#C62828'] },
];

/** The first tab of the leader home: the team's figures, newest proposals and notifications. */
export function LeaderDashboard() {
  const service = useService('leader');
  // Memoised so that `load` keeps its identity until the service changes; a new function on each
  // render would look like a new loader to any hook that depends on it.
  const load = useCallback(() => service.fetchMlmAnalytics(), [service]);
  return <RoleDashboard load={load} cards={LEADER_CARDS} />;
}
