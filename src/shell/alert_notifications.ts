// Local notifications on Android and iOS through expo-notifications, loaded on first use so
// that a build without the native module fails the call, not the app's start.
import type * as NotificationsModule from 'expo-notifications';

import { isUpdatesAlert, type Alert } from '../services/monitor/alert_rules';
import type { AlertNotifier } from '../services/monitor/background_run';

type Notifications = typeof NotificationsModule;

function load(): Notifications {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications') as Notifications;
}

/** Android's channels, which a person can turn off one by one in the system's settings. */
export const ALERT_CHANNELS = Object.freeze({
  sites: { id: 'sites', name: 'Sites down or back up' },
  updates: { id: 'plugin-updates', name: 'Plugin updates' },
});

/** Creates the channels; Android 13 and later ask for permission only once one exists. */
export async function createAlertChannels(): Promise<void> {
  const notifications = load();
  const { AndroidImportance } = notifications;
  await notifications.setNotificationChannelAsync(ALERT_CHANNELS.sites.id, {
    name: ALERT_CHANNELS.sites.name,
    importance: AndroidImportance.HIGH,
  });
  await notifications.setNotificationChannelAsync(ALERT_CHANNELS.updates.id, {
    name: ALERT_CHANNELS.updates.name,
    importance: AndroidImportance.DEFAULT,
  });
}

// Android drops a notification posted to a channel that does not exist: the channels are made
// once per start before the first post too, in case the data that held them was cleared.
let channelsMade: Promise<void> | null = null;

export const alertNotifier: AlertNotifier = {
  async post(alert: Alert): Promise<void> {
    channelsMade ??= createAlertChannels().catch((error: unknown) => {
      channelsMade = null;
      throw error;
    });
    await channelsMade;
    const channel = isUpdatesAlert(alert) ? ALERT_CHANNELS.updates : ALERT_CHANNELS.sites;
    await load().scheduleNotificationAsync({
      content: { title: alert.title, body: alert.body, data: { siteId: alert.siteId } },
      trigger: { channelId: channel.id },
    });
  },
};

function siteIdOf(response: NotificationsModule.NotificationResponse): string | null {
  const siteId = response.notification.request.content.data?.siteId;
  return typeof siteId === 'string' ? siteId : null;
}

// The tap that opened the app is reported again at every call; it is followed once.
let followed: string | null = null;

/**
 * Calls `onOpen` with the site of each notification the person taps (null for one about
 * several sites), the one that started the app included. Returns the function that stops it.
 */
export function watchNotificationTaps(onOpen: (siteId: string | null) => void): () => void {
  let notifications: Notifications;
  try {
    notifications = load();
  } catch {
    return () => {};
  }
  const follow = (response: NotificationsModule.NotificationResponse | null) => {
    if (response === null) return;
    const id = response.notification.request.identifier;
    if (id === followed) return;
    followed = id;
    onOpen(siteIdOf(response));
  };
  const subscription = notifications.addNotificationResponseReceivedListener(follow);
  follow(notifications.getLastNotificationResponse());
  return () => subscription.remove();
}
