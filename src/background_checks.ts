// The background task's body as the phones run it: the stores, a state over them without its
// start-up walk, the alerts' store and the platform's notifications. The app's entry defines
// the task at its top level, since a run may start the app without any screen.
import { BackgroundTaskResult } from 'expo-background-task';
import { AppState as DeviceAppState } from 'react-native';

import { AppState } from './services/app_state';
import { HistoryStore } from './services/history/history_store';
import { openPlatformHistory } from './services/history/platform_history';
import { AlertStore } from './services/monitor/alert_store';
import { runBackgroundChecks } from './services/monitor/background_run';
import { createPlatformStores } from './services/storage/platform_stores';
import { alertNotifier } from './shell/alert_notifications';

export async function backgroundCheckTask(): Promise<BackgroundTaskResult> {
  const { preferences, credentials } = createPlatformStores();
  // Each check is recorded as it comes; a history that fails to open only goes missing.
  const history = new HistoryStore(openPlatformHistory());
  const state = new AppState({ preferences, credentials, history, refreshOnLoad: false });
  try {
    const outcome = await runBackgroundChecks({
      state,
      store: new AlertStore(preferences),
      notifier: alertNotifier,
      isForeground: () => DeviceAppState.currentState === 'active',
    });
    return outcome.kind === 'keysUnreadable'
      ? BackgroundTaskResult.Failed
      : BackgroundTaskResult.Success;
  } catch (error) {
    console.log(`Error in background check: ${error instanceof Error ? error.name : 'Error'}`);
    return BackgroundTaskResult.Failed;
  } finally {
    // The counts it read are the next launch's first picture: let them reach the store.
    await Promise.all([state.lastGoodChecksStored(), history.settled()]);
    state.dispose();
  }
}
