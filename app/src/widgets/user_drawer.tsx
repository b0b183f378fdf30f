import { AppDrawer, type RoleDrawerProps } from './app_drawer';

/** The user side drawer: its "Dashboard" opens a new UserHome. */
export function UserAppDrawer(props: RoleDrawerProps) {
  return <AppDrawer {...props} dashboardRoute="/user/home" />;
}
