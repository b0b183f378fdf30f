import type { HomeTab } from '../widgets/role_home_shell';
import { lazyScreen } from './lazy_screen';
import { placeholderScreen } from './placeholder';

// The tabs of the three role homes, in order. A tab screen is swapped in
// here once it is built.

type HomeTabs = readonly [HomeTab, HomeTab, HomeTab];

// Imported only here and by the route table, so that the admin's screens stay out of other roles' downloads.
const adminScreens = () => import('./admin/admin_screens');

export const adminHomeTabs: HomeTabs = [
  {
    label: 'Home',
    icon: 'home',
    title: 'Admin Dashboard',
    screen: lazyScreen(() => adminScreens().then((m) => m.AdminDashboard), 'AdminDashboard'),
  },
  {
    label: 'Proposals',
    icon: 'format-list-bulleted',
    title: 'Proposals',
    screen: lazyScreen(() => adminScreens().then((m) => m.AdminProposalListScreen), 'AdminProposalListScreen'),
  },
  {
    label: 'Users',
    icon: 'account-group',
    title: 'Users',
    screen: lazyScreen(() => adminScreens().then((m) => m.AdminUserListScreen), 'AdminUserListScreen'),
  },
];

export const leaderHomeTabs: HomeTabs = [
  { label: 'Home', icon: 'home', title: 'Leader Dashboard', screen: placeholderScreen('LeaderDashboard') },
  { label: 'Proposals', icon: 'format-list-bulleted', title: 'Proposals', screen: placeholderScreen('LeaderProposalListScreen') },
  { label: 'Users', icon: 'account-group', title: 'Users', screen: placeholderScreen('LeaderUserListScreen') },
];

export const userHomeTabs: HomeTabs = [
  { label: 'Home', icon: 'home', title: 'User Dashboard', screen: placeholderScreen('UserDashboard') },
  { label: 'Proposals', icon: 'account-group', title: 'Proposals', screen: placeholderScreen('UserProposalList') },
  { label: 'Settings', icon: 'cog', title: 'Settings', screen: placeholderScreen('UserSettingsPage') },
];
