// Background checks on Android and iOS: expo-background-task schedules the task that the app's
// entry defines; permission comes from expo-notifications. The native modules load on first
// use, so that a build without one fails that call and not the screen.
import { isRunningInExpoGo } from 'expo';
import type * as BackgroundTaskModule from 'expo-background-task';
import type * as NotificationsModule from 'expo-notifications';
import type * as TaskManagerModule from 'expo-task-manager';
import { Linking } from 'react-native';

import { createAlertChannels } from './alert_notifications';
import {
  BACKGROUND_CHECK_TASK as TASK,
  BACKGROUND_INTERVAL_MINUTES as INTERVAL_MINUTES,
  type BackgroundAlertsPort,
  type NotificationPermission,
} from './background_alerts_types';

/* eslint-disable @typescript-eslint/no-require-imports */
const backgroundTask = () => require('expo-background-task') as typeof BackgroundTaskModule;
const taskManager = () => require('expo-task-manager') as typeof TaskManagerModule;
const notifications = () => require('expo-notifications') as typeof NotificationsModule;
/* eslint-enable @typescript-eslint/no-require-imports */

function permissionOf(
  status: NotificationsModule.NotificationPermissionsStatus,
): NotificationPermission {
  const { IosAuthorizationStatus } = notifications();
  const ios = status.ios?.status;
  if (status.granted || ios === IosAuthorizationStatus.PROVISIONAL) return 'granted';
  return status.status === 'undetermined' ? 'undetermined' : 'denied';
}

export const platformBackgroundAlerts: BackgroundAlertsPort = {
  // Expo Go runs no background task of an app's own.
  support: isRunningInExpoGo() ? 'expoGo' : 'available',
  async permission() {
    return permissionOf(await notifications().getPermissionsAsync());
  },
  async requestPermission() {
    await createAlertChannels();
    return permissionOf(
      await notifications().requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: false, allowSound: true },
      }),
    );
  },
  async register() {
    await backgroundTask().registerTaskAsync(TASK, { minimumInterval: INTERVAL_MINUTES });
  },
  async unregister() {
    if (await taskManager().isTaskRegisteredAsync(TASK)) {
      await backgroundTask().unregisterTaskAsync(TASK);
    }
  },
  openSettings: () => Linking.openSettings(),
};
