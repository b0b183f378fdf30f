/*
 * Renders the shared role shell with the admin's tabs and drawer; the props handed in by the
 * navigator are not used.
 */
import type { ScreenProps } from '../../navigation/routes';
import { AdminAppDrawer } from '../../widgets/admin_drawer';
import { RoleHomeShell } from '../../widgets/role_home_shell';
import { adminHomeTabs } from '../home_tabs';

/** The admin's home; back leaves it without asking. */
export function AdminHome(_props: ScreenProps<'/admin/home'>) {
  return <RoleHomeShell tabs={adminHomeTabs} drawer={AdminAppDrawer} confirmExit={false} />;
}
