// Local notifications on phones (expo-notifications): the reminders of follow-ups, and the
// taps on them. Only reminders carry this kind in their data, so that nothing else the app
// might schedule one day is cancelled with them.
//
// The local-notification modules are imported one by one: the package's entry also loads its
// push-token registration, which fails at import in Expo Go on Android and is not needed here.

import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
import { getAllScheduledNotificationsAsync } from 'expo-notifications/build/getAllScheduledNotificationsAsync';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import {
  IosAuthorizationStatus,
  type NotificationPermissionsStatus,
} from 'expo-notifications/build/NotificationPermissions.types';
import {
  PermissionStatus,
  SchedulableTriggerInputTypes,
  type NotificationResponse,
} from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import type { ProposalJson } from '../models/proposal';
import { writeConsoleLine } from './console';
import type { ReminderNotifications, ReminderPermission } from '../services/follow_up_reminders';

const KIND = 'follow_up_reminder';
/** Android's channel of the reminders: the person can mute them alone in the system settings. */
const CHANNEL = 'follow-up-reminders';

let channel: Promise<unknown> | undefined;
/** Creates the channel once (iOS has none: it answers null). */
function ensureChannel(): Promise<unknown> {
  channel ??= setNotificationChannelAsync(CHANNEL, {
    name: 'Follow-up reminders',
    importance: AndroidImportance.DEFAULT,
  }).catch((error: unknown) => {
    channel = undefined;
    throw error;
  });
  return channel;
}

function permissionOf(response: NotificationPermissionsStatus): ReminderPermission {
  if (response.granted) return 'granted';
  // iOS's provisional (quiet) permission still shows the reminder in the notification centre.
  if (response.ios?.status === IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return response.status === PermissionStatus.UNDETERMINED ? 'undetermined' : 'denied';
}

export const reminderNotifications: ReminderNotifications | undefined = {
  permission: async () => permissionOf(await getPermissionsAsync()),
  requestPermission: async () => permissionOf(await requestPermissionsAsync()),
  async scheduledIds() {
    const scheduled = await getAllScheduledNotificationsAsync();
    return scheduled.filter((request) => request.content.data?.kind === KIND).map((request) => request.identifier);
  },
  async schedule(reminder) {
    await ensureChannel();
    return scheduleNotificationAsync({
      content: { title: reminder.title, body: reminder.body, data: { kind: KIND, proposal: reminder.proposal } },
      trigger: { type: SchedulableTriggerInputTypes.DATE, date: reminder.at, channelId: CHANNEL },
    });
  },
  cancel: (id) => cancelScheduledNotificationAsync(id),
};

// A reminder that comes while the app is open shows as it would outside it.
setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

function proposalOf(response: NotificationResponse | null): ProposalJson | undefined {
  const data = response?.notification.request.content.data;
  if (data?.kind !== KIND || typeof data.proposal !== 'object' || data.proposal === null) return undefined;
  return data.proposal as ProposalJson;
}

/**
 * Calls `open` with the proposal of each reminder the person taps: the one that started the
 * app, then those tapped while it runs. Ends listening when the returned function is called.
 */
export function onReminderTapped(open: (proposal: ProposalJson) => void): () => void {
  const handle = (response: NotificationResponse | null) => {
    const proposal = proposalOf(response);
    if (!proposal) return;
    // Handled once: a later sign-in must not open it again.
    clearLastNotificationResponse();
    open(proposal);
  };
  try {
    handle(getLastNotificationResponse());
    const subscription = addNotificationResponseReceivedListener(handle);
    return () => subscription.remove();
  } catch (error) {
    // Without the native module (an old development build) the app goes on without taps.
    writeConsoleLine(`Reminder taps are not available: ${String(error)}`);
    return () => undefined;
  }
}
