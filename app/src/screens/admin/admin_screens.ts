// The admin's screens, fetched together as one part of the web export the
// first time an admin screen is shown (see home_tabs and the route table).

export { AdminDashboard } from './dashboard';
export { AdminProposalListScreen } from './proposal';
export { AdminProposalViewScreen } from './proposal_view';
export { AdminUserListScreen } from './user_list';
