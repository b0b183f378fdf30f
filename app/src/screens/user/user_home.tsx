/*
 * Fills the shared role shell with the user's tabs and drawer; the route props are accepted to fit
 * the screen type but not read.
 */
import { palette } from '../../colors';
import type { ScreenProps } from '../../navigation/routes';
import { RoleHomeShell } from '../../widgets/role_home_shell';
import { UserAppDrawer } from '../../widgets/user_drawer';
import { userHomeTabs } from '../home_tabs';

/** The user's home; back asks before leaving the app. */
export function UserHome(_props: ScreenProps<'/user/home'>) {
  return <RoleHomeShell tabs={userHomeTabs} drawer={UserAppDrawer} background={palette.pageBackground} confirmExit />;
}
