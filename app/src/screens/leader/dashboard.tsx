/*
 * Supplies the leader's version of a shared dashboard: a function that fetches the figures and a
 * fixed list of counter cards. The shared widget takes both and does the rest, so this component
 * holds no state of its own.
 */
import { useCallback } from 'react';

import { blue, green, moss, orange, red } from '../../colors';
import { useService } from '../../service_context';
import { RoleDashboard, type CounterCardSpec } from '../../widgets/dashboard';

/**
 * The key union makes a misspelled key a compile error, but a card left out of the array is not
 * reported.
 */
const LEADER_CARDS: readonly CounterCardSpec<
  'totalUsers' | 'totalProposedUsers' | 'approvedProposals' | 'pendingProposals' | 'rejectedProposals'
>[] = [
  { key: 'totalUsers', title: 'Total Users', icon: 'account', colors: [moss.light, moss.dark] },
  { key: 'totalProposedUsers', title: 'Total Proposed', icon: 'format-list-bulleted', colors: [blue[600], blue[800]] },
  { key: 'approvedProposals', title: 'Approved', icon: 'check-circle', colors: [green[600], green[800]] },
  { key: 'pendingProposals', title: 'Pending', icon: 'progress-clock', colors: [orange[600], orange[700]] },
  { key: 'rejectedProposals', title: 'Rejected', icon: 'cancel', colors: [red[600], red[800]] },
];

/** The first tab of the leader home: the team's figures, newest proposals and notifications. */
export function LeaderDashboard() {
  const service = useService('leader');
  // Keeps the same function between renders while the service is unchanged, so a re-render alone
  // does not hand the dashboard a new loader.
  const load = useCallback(() => service.fetchMlmAnalytics(), [service]);
  return <RoleDashboard load={load} cards={LEADER_CARDS} />;
}
