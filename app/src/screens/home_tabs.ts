/*
 * Defines the tabs of the admin, leader and user homes, pairing each label, icon and title with a
 * screen wrapped in `lazyScreen`. The `import()` calls sit inside functions, so loading this
 * module fetches no screen; that happens when a tab is first shown. Admin and leader tabs draw on
 * one module per role, user tabs on one module each.
 */
import type { HomeTab } from '../widgets/role_home_shell';
import { lazyScreen } from './lazy_screen';

// The tabs of the three role homes, in order. A tab screen is swapped in
// here once it is built.

type HomeTabs = readonly [HomeTab, HomeTab, HomeTab];

// Imported only here and by the route table, so that the admin's screens stay out of other roles' downloads.
const adminScreens = () => import('./admin/admin_screens');
/**
 * Repeated imports of one path give the same module, so the leader's three tabs share a single
 * download.
 */
const leaderScreens = () => import('./leader/leader_screens');

/**
 * The wrappers are created once, at module level. Creating them during a render would give React a
 * new component type each time and remount the screen, losing its state.
 */
export const adminHomeTabs: HomeTabs = [
  {
    label: 'Home',
    icon: 'home',
    title: 'Admin Dashboard',
    screen: lazyScreen('AdminDashboard', () => adminScreens().then((m) => m.AdminDashboard)),
  },
  {
    label: 'Proposals',
    icon: 'format-list-bulleted',
    title: 'Proposals',
    screen: lazyScreen('AdminProposalListScreen', () => adminScreens().then((m) => m.AdminProposalListScreen)),
  },
  {
    label: 'Users',
    icon: 'account-group',
    title: 'Users',
    screen: lazyScreen('AdminUserListScreen', () => adminScreens().then((m) => m.AdminUserListScreen)),
  },
];

/**
 * The tuple type asks for exactly three tabs, so adding or dropping one fails type checking until
 * `HomeTabs` changes too.
 */
export const leaderHomeTabs: HomeTabs = [
  {
    label: 'Home',
    icon: 'home',
    title: 'Leader Dashboard',
    screen: lazyScreen('LeaderDashboard', () => leaderScreens().then((m) => m.LeaderDashboard)),
  },
  {
    label: 'Proposals',
    icon: 'format-list-bulleted',
    title: 'Proposals',
    screen: lazyScreen('LeaderProposalListScreen', () => leaderScreens().then((m) => m.LeaderProposalListScreen)),
  },
  {
    label: 'Users',
    icon: 'account-group',
    title: 'Users',
    screen: lazyScreen('LeaderUserListScreen', () => leaderScreens().then((m) => m.LeaderUserListScreen)),
  },
];

/**
 * Separate imports let the dashboard open without requesting the proposals or settings modules.
 */
export const userHomeTabs: HomeTabs = [
  {
    label: 'Home',
    icon: 'home',
    title: 'User Dashboard',
    screen: lazyScreen('UserDashboard', () => import('./user/dashboard').then((m) => m.UserDashboard)),
  },
  {
    label: 'Proposals',
    icon: 'account-group',
    title: 'Proposals',
    screen: lazyScreen('UserProposalList', () => import('./user/proposal_list').then((m) => m.UserProposalList)),
  },
  {
    label: 'Settings',
    icon: 'cog',
    title: 'Settings',
    screen: lazyScreen('UserSettingsPage', () => import('./user/settings_page').then((m) => m.UserSettingsPage)),
  },
];
