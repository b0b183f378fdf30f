import { AppDrawer, type RoleDrawerProps } from './app_drawer';

/** The leader side drawer: its "Dashboard" opens a new LeaderHome. */
export function LeaderAppDrawer(props: RoleDrawerProps) {
  return <AppDrawer {...props} dashboardRoute="/leader/home" />;
}
