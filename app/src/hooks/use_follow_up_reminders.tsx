import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Text } from 'react-native-paper';

import type { RootStackParamList } from '../navigation/routes';
import { awaitScreenResult } from '../navigation/screen_results';
import { writeConsoleLine } from '../platform/console';
import { onReminderTapped, reminderNotifications } from '../platform/reminder_notifications';
import { FollowUpReminders } from '../services/follow_up_reminders';
import type { LeaderService } from '../services/leader';
import { KeyValueStorage } from '../utils/key_value_store';
import { AppDialog } from '../widgets/app_dialog';

/** The app's one set of follow-up reminders (none in the browser). */
export const followUpReminders = new FollowUpReminders({
  notifications: reminderNotifications,
  store: () => KeyValueStorage.find(),
});

/** Renews the reminders from the leader's follow-ups, without asking the person anything. */
export function renewRemindersQuietly(service: LeaderService): void {
  if (!followUpReminders.supported) return;
  followUpReminders
    .renew({ upcoming: (from, to, limit) => service.getUpcomingFollowUps(from, to, limit) })
    .catch((error: unknown) => writeConsoleLine(`Could not renew the follow-up reminders: ${String(error)}`));
}

/**
 * Renewal of the reminders from a screen that may ask for permission: the first time, a dialog
 * says why before the system asks. `dialog` is to be rendered by the screen.
 */
export function useFollowUpReminders(service: LeaderService) {
  const [asking, setAsking] = useState(false);
  const answer = useRef<((goOn: boolean) => void) | undefined>(undefined);
  const reply = useCallback((goOn: boolean) => {
    answer.current?.(goOn);
    answer.current = undefined;
    setAsking(false);
  }, []);
  // A screen that closes while asking counts as "not now".
  useEffect(() => () => answer.current?.(false), []);

  const renew = useCallback(() => {
    if (!followUpReminders.supported) return;
    const explain = () =>
      new Promise<boolean>((resolve) => {
        answer.current = resolve;
        setAsking(true);
      });
    followUpReminders
      .renew({ upcoming: (from, to, limit) => service.getUpcomingFollowUps(from, to, limit), explain })
      .catch((error: unknown) => writeConsoleLine(`Could not renew the follow-up reminders: ${String(error)}`));
  }, [service]);

  const dialog = (
    <AppDialog
      visible={asking}
      onDismiss={() => reply(false)}
      title="Follow-up reminders"
      actions={
        <>
          <Button onPress={() => reply(false)}>Not now</Button>
          <Button onPress={() => reply(true)}>Continue</Button>
        </>
      }
    >
      <Text variant="bodyMedium">
        Velmora can remind you at 9 AM on the day a follow-up is due. Your phone will ask whether to allow notifications.
      </Text>
    </AppDialog>
  );
  return { renew, dialog };
}

/** Opens the editor of the proposal whose reminder the person taps (while a leader's home is open). */
export function useReminderTaps(): void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(
    () =>
      onReminderTapped((proposal) => {
        const { key } = awaitScreenResult<unknown>();
        navigation.push('/leader/proposal/edit', { proposal, resultKey: key });
      }),
    [navigation],
  );
}
