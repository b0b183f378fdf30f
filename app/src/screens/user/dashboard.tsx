/*
 * Sets up the shared role dashboard for a user: it hands over the analytics request, four counter
 * cards and a notice about proposals waiting in the outbox.
 */
import { useCallback } from 'react';

import { blue, green, orange, red } from '../../colors';
import { useOutbox } from '../../hooks/use_outbox';
import { useService } from '../../service_context';
import { RoleDashboard, type CounterCardSpec } from '../../widgets/dashboard';
import { WaitingNotice } from './waiting_proposals';

/**
 * The type parameter limits each key to the four listed counters, so a mistyped key fails to
 * compile.
 */
const USER_CARDS: readonly CounterCardSpec<
  'totalProposedUsers' | 'approvedProposals' | 'pendingProposals' | 'rejectedProposals'
>[] = [
  { key: 'totalProposedUsers', title: 'Total Proposals', icon: 'account', colors: [blue[600], blue[800]] },
  { key: 'approvedProposals', title: 'Approved', icon: 'check-circle', colors: [green[600], green[800]] },
  { key: 'pendingProposals', title: 'Pending', icon: 'progress-clock', colors: [orange[600], orange[700]] },
  { key: 'rejectedProposals', title: 'Rejected', icon: 'cancel', colors: [red[600], red[800]] },
];

/** The first tab of the user home: the user's own figures, newest proposals and notifications. */
export function UserDashboard() {
  const service = useService('user');
  const outbox = useOutbox();
  // Keeps the same function between renders while the service is unchanged; otherwise the
  // dashboard would be handed a new load on each render.
  const load = useCallback(() => service.fetchMlmAnalytics(), [service]);
  return <RoleDashboard load={load} cards={USER_CARDS} notice={<WaitingNotice outbox={outbox} />} />;
}
