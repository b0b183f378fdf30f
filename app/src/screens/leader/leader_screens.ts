// The leader's screens, fetched together as one part of the web export the
// first time a leader screen is shown (see home_tabs and the route table).

export { LeaderDashboard } from './dashboard';
export { LeaderProposalListScreen } from './proposals';
export { LeaderProposalEditScreen } from './proposals_edit';
export { LeaderUserListScreen } from './user_list';
