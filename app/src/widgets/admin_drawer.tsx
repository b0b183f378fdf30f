import { AppDrawer, type RoleDrawerProps } from './app_drawer';

/** The admin side drawer: its "Dashboard" opens a new AdminHome. */
export function AdminAppDrawer(props: RoleDrawerProps) {
  return <AppDrawer {...props} dashboardRoute="/admin/home" />;
}
