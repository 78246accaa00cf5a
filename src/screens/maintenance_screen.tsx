/*
 * Shows a site's pending plugin updates, a maintenance mode switch and two commands that ask
 * before they run. The updates and their failure come from the app state, while the switch and the
 * commands keep their own flags here. A command goes from the tap to a dialog, whose answer
 * settles a promise, then through `state.runForSite` to the connector client, and ends in a snack
 * bar message. The flags exist twice: as state for drawing and as refs for deciding at the moment
 * of a tap, so both have to be changed together.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { Site } from '../models/site';
import type { APIService } from '../services/connector/api_service';
import { commandFailureMessage, FailureRecorder } from '../services/connector/failure_reason';
import { FAILURE_RED, SNACK_LONG, SUCCESS_GREEN, useSnackBar } from '../shell/snack_bar';
import { useAppState } from '../shell/state_provider';
import { usePullToRefresh } from '../hooks/pull_to_refresh';
import { readable } from '../shell/readable_width';
import { useDialogStyle } from '../shell/dialog_style';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useWebDialogRole } from '../hooks/use_web_dialog_role';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { useShown } from '../hooks/use_shown';
import { MaintenanceActions } from '../widgets/maintenance_actions';
import { MaintenanceModeCard } from '../widgets/maintenance_mode_card';
import { PluginUpdatesSection } from '../widgets/plugin_updates_section';
import { WebPullArea } from '../widgets/web_pull_area';
import { useOwnConnectorClient } from './detail_shared';

/**
 * These names also index the busy ref, so a new command needs an entry there as well as in the two
 * tables below.
 */
type Command = 'clear' | 'optimize';

/**
 * `Record<Command, …>` makes the type checker demand an entry for every command.
 */
const DIALOGS: Record<Command, { title: string; text: string; confirm: string }> = {
  clear: {
    title: 'Clear Caches',
    text: 'Are you sure you want to clear all caches?',
    confirm: 'Clear',
  },
  optimize: {
    title: 'Optimize Database',
    text: 'Are you sure you want to optimize the database? This may take a few minutes.',
    confirm: 'Optimize',
  },
};

/**
 * `failure` is the base text: `commandFailureMessage` may add a reason, as in "Failed to clear
 * caches: Site error (HTTP 500)".
 */
const MESSAGES: Record<Command, { success: string; failure: string }> = {
  clear: { success: 'Caches cleared successfully', failure: 'Failed to clear caches' },
  optimize: { success: 'Database optimized successfully', failure: 'Failed to optimize database' },
};

export interface MaintenanceScreenProps {
  site: Site;
  /** The client for the three commands; a fresh one by default. */
  apiService?: APIService;
}

export function MaintenanceScreen({ site, apiService }: MaintenanceScreenProps): React.JSX.Element {
  const state = useAppState();
  const snackBar = useSnackBar();
  const shown = useShown();
  // The initialiser function makes one recorder for as long as the tab is mounted. The client
  // below gets its observer, and the commands run through the same recorder, which is how a
  // failure comes back with a reason.
  const [recorder] = useState(() => new FailureRecorder());
  const service = useOwnConnectorClient(apiService, recorder.observer);

  // The site's real maintenance mode cannot be read: the switch shows what this tab last set.
  const [maintenanceMode, setMaintenanceMode] = useState(false);
  const [isTogglingMaintenance, setIsTogglingMaintenance] = useState(false);
  const [isClearingCaches, setIsClearingCaches] = useState(false);
  const [isOptimizing, setIsOptimizing] = useState(false);
  // Mirrors of the flags, read at the tap: two taps within one frame must not send twice.
  const busy = useRef({ toggle: false, clear: false, optimize: false });
  // The last mode the site confirmed, kept in step with `maintenanceMode`. A ref gives the current
  // value even to a handler made in an earlier render.
  const modeRef = useRef(false);

  const [dialog, setDialog] = useState<Command | null>(null);
  // Settles the promise of the open dialog; null while no answer is awaited.
  const answer = useRef<((yes: boolean) => void) | null>(null);

  // The resolver is taken out of the ref before it is called, so one dialog gives one answer: a
  // dismissal that follows a button press finds null and changes nothing.
  const closeDialog = useCallback((yes: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setDialog(null);
    resolve?.(yes);
  }, []);

  useEffect(
    () => () => {
      // A dialog left open as the tab goes answers "no", so its command never starts.
      answer.current?.(false);
      answer.current = null;
    },
    [],
  );

  // Escape counts as "no", the same as Cancel or a dismissal.
  useEscapeKey(dialog !== null, () => closeDialog(false));
  // "Cancel" first: the least harmful answer.
  useWebFocusWhileOpen(dialog !== null, '[data-testid="command-dialog-wrapper"] button');
  useWebDialogRole(
    dialog !== null,
    'command-dialog',
    'alertdialog',
    dialog === null ? '' : DIALOGS[dialog].title,
  );

  // Opens the dialog and returns a promise that waits for `closeDialog`, or for the tab's
  // clean-up, to settle it.
  const confirm = (command: Command) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setDialog(command);
    });

  const toggleMaintenanceMode = async () => {
    if (busy.current.toggle) return;
    // Checked and set before the first `await`, so no second tap can come in between.
    busy.current.toggle = true;
    setIsTogglingMaintenance(true);
    // Worked out once from the confirmed mode, so the request, the stored mode and the message
    // agree: with the mode off, all three say on.
    const enable = !modeRef.current;
    try {
      // In the site's turn: never at once with another of the app's requests to its host.
      const { ok, reason } = await state.runForSite(site, () =>
        recorder.command(site, (s) => service.toggleMaintenanceMode(s, enable)),
      );
      // The tab may have gone during the request. Its state and the snack bar are then left alone,
      // but `finally` still releases the busy flag.
      if (!shown.current) return;
      if (ok) {
        // Changed on success alone, so after a failure the next tap asks for the same mode again.
        modeRef.current = enable;
        setMaintenanceMode(enable);
        snackBar.show({
          text: enable ? 'Maintenance mode enabled' : 'Maintenance mode disabled',
          duration: SNACK_LONG,
          background: SUCCESS_GREEN,
        });
      } else {
        snackBar.show({
          text: commandFailureMessage('Failed to toggle maintenance mode', reason),
          duration: SNACK_LONG,
          background: FAILURE_RED,
        });
      }
    } finally {
      busy.current.toggle = false;
      if (shown.current) setIsTogglingMaintenance(false);
    }
  };

  const runCommand = async (command: Command) => {
    if (busy.current[command]) return;
    const yes = await confirm(command);
    // The busy flag is looked at again because time passed while the dialog was open. It is set
    // after the "yes", so a cancelled command never appears as working.
    if (!yes || !shown.current || busy.current[command]) return;
    const setFlag = command === 'clear' ? setIsClearingCaches : setIsOptimizing;
    busy.current[command] = true;
    // Set before the site's turn is awaited, so the row shows a command as working even while
    // another request to the same site holds it back.
    setFlag(true);
    try {
      const { ok, reason } = await state.runForSite(site, () =>
        recorder.command(site, (s) =>
          command === 'clear' ? service.clearCaches(s) : service.optimizeDatabase(s),
        ),
      );
      if (shown.current) {
        snackBar.show({
          text: ok
            ? MESSAGES[command].success
            : commandFailureMessage(MESSAGES[command].failure, reason),
          duration: SNACK_LONG,
          background: ok ? SUCCESS_GREEN : FAILURE_RED,
        });
      }
    } finally {
      // In `finally`, so that a rejected call cannot leave the command blocked for as long as the
      // tab lives.
      busy.current[command] = false;
      if (shown.current) setFlag(false);
    }
  };

  // A site deleted meanwhile fails its refresh; the indicator just closes.
  const { refreshing, onRefresh } = usePullToRefresh(() => state.refreshSite(site.id));

  // An empty list is also what a failed check leaves: only the reason tells them apart.
  const updatesFailure = state.failures.get(site.id)?.pluginUpdates ?? null;
  // Undefined if the state has no list for this site yet, which is not the same as an empty list,
  // so it is passed on without a default.
  const updates = state.pluginUpdates.get(site.id);
  const openDialog = dialog === null ? null : DIALOGS[dialog];
  const dialogStyle = useDialogStyle();

  // The dialog sits in a Portal, outside the scrolling content, and its contents are rendered
  // while a command is chosen. Cancel and `onDismiss` both lead to `closeDialog(false)`; the
  // confirm button alone answers true.
  return (
    <>
      <WebPullArea onRefresh={() => void onRefresh()} refreshing={refreshing}>
        <ScrollView
          contentContainerStyle={[styles.list, readable.column]}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        >
          <PluginUpdatesSection
            site={site}
            updates={updates}
            failure={updatesFailure}
            tabShown={shown}
          />

          <MaintenanceModeCard
            enabled={maintenanceMode}
            toggling={isTogglingMaintenance}
            onToggle={() => void toggleMaintenanceMode()}
          />

          <MaintenanceActions
            clearing={isClearingCaches}
            optimizing={isOptimizing}
            onClear={() => void runCommand('clear')}
            onOptimize={() => void runCommand('optimize')}
          />
        </ScrollView>
      </WebPullArea>

      <Portal>
        <Dialog
          visible={openDialog !== null}
          onDismiss={() => closeDialog(false)}
          testID="command-dialog"
          style={dialogStyle}
        >
          {openDialog !== null ? (
            <>
              <Dialog.Title>{openDialog.title}</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">{openDialog.text}</Text>
              </Dialog.Content>
              <Dialog.Actions>
                <Button mode="text" onPress={() => closeDialog(false)}>
                  Cancel
                </Button>
                <Button mode="contained" onPress={() => closeDialog(true)}>
                  {openDialog.confirm}
                </Button>
              </Dialog.Actions>
            </>
          ) : null}
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
});
