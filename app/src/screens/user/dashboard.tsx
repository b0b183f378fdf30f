/*
 * Feeds the shared role dashboard with the user service's analytics call and the four counter
 * cards to show.
 */
import { useCallback } from 'react';

import { useService } from '../../service_context';
import { RoleDashboard, type CounterCardSpec } from '../../widgets/dashboard';

/**
 * The union of key names ties each card to a known counter, so a misspelt key fails to compile.
 */
const USER_CARDS: readonly CounterCardSpec<
  'totalProposedUsers' | 'approvedProposals' | 'pendingProposals' | 'rejectedProposals'
>[] = [
  { key: 'totalProposedUsers', title: 'Total Proposals', icon: 'account', colors: ['#1E88E5', '#1565C0'] },
  { key: 'approvedProposals', title: 'Approved', icon: 'check-circle', colors: ['#43A047', '#2E7D32'] },
  { key: 'pendingProposals', title: 'Pending', icon: 'progress-clock', colors: ['#FB8C00', '#F57C00'] },
  { key: 'rejectedProposals', title: 'Rejected', icon: 'cancel', colors: ['#E53935', '#C62828'] },
];

/** The first tab of the user home: the user's own figures, newest proposals and notifications. */
export function UserDashboard() {
  const service = useService('user');
  // The loader keeps its identity while the service stays the same, so a render alone does not
  // look like a new loader to code that depends on it.
  const load = useCallback(() => service.fetchMlmAnalytics(), [service]);
  return <RoleDashboard load={load} cards={USER_CARDS} />;
}
