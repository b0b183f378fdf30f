import { palette } from '../../colors';
import { useReminderTaps } from '../../hooks/use_follow_up_reminders';
import type { ScreenProps } from '../../navigation/routes';
import { LeaderAppDrawer } from '../../widgets/leader_drawer';
import { RoleHomeShell } from '../../widgets/role_home_shell';
import { leaderHomeTabs } from '../home_tabs';

/** The leader's home; back asks before leaving the app. */
export function LeaderHome(_props: ScreenProps<'/leader/home'>) {
  // A tapped follow-up reminder opens that proposal's editor.
  useReminderTaps();
  return <RoleHomeShell tabs={leaderHomeTabs} drawer={LeaderAppDrawer} background={palette.pageBackground} confirmExit />;
}
