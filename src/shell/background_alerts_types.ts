// What the Alerts screen asks of the platform, behind one interface: Android and iOS schedule
// background checks and post notifications, the web and Expo Go cannot. Tests hand the screen
// a port of their own for each platform.

/** The background task's name, under which the app's entry defines it. */
export const BACKGROUND_CHECK_TASK = 'morvix-zereduv-background-checks';

/** The least time between two background runs that the app asks for; the system decides. */
export const BACKGROUND_INTERVAL_MINUTES = 15;

/** Where background checks can run: here, or why not. */
export type AlertsSupport = 'available' | 'web' | 'expoGo';

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface BackgroundAlertsPort {
  readonly support: AlertsSupport;
  permission(): Promise<NotificationPermission>;
  /** Creates the notification channels first: Android 13 shows its prompt only once one exists. */
  requestPermission(): Promise<NotificationPermission>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  openSettings(): Promise<void>;
}
