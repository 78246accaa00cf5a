import type { AlertNotifier } from '../services/monitor/background_run';

/** The web posts no notifications: its runs are the foreground's, shown on the dashboard. */
export async function createAlertChannels(): Promise<void> {}

export const alertNotifier: AlertNotifier = { post: async () => {} };

/** Calls `onOpen` for each notification tapped; the web has none. */
export function watchNotificationTaps(_onOpen: (siteId: string | null) => void): () => void {
  return () => {};
}
