/*
 * Lists the plugin updates pending on all sites, grouped by site, and applies them one at a time
 * or in a single run. While a run goes the rows are built from the run's own items; otherwise they
 * come from the app state, which shrinks as updates succeed. Both sources are brought to the same
 * group shape, so one path turns them into sections with progress. A row's update and a run
 * exclude each other: the run's running flag and a busy-row ref are checked before either starts.
 * The run reports its end through the snack bar, whether or not this screen is still open.
 */
import React, { useCallback, useRef, useState } from 'react';
import { Platform, SectionList, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import type { Site } from '../models/site';
import type { PluginUpdate } from '../services/connector/connector_records';
import {
  appStatePort,
  pendingGroups,
  sameUpdate,
  sitesNotChecked,
  summaryText,
  UpdateAllRun,
  type ItemProgress,
  type UpdateAllGroup,
} from '../services/update_all';
import type { RootScreenProps } from '../shell/navigation';
import { readable, useReadableBarStyle } from '../shell/readable_width';
import { FAILURE_RED, SNACK_LONG, SUCCESS_GREEN, useSnackBar } from '../shell/snack_bar';
import { useAppState } from '../shell/state_provider';
import { useApplyPluginUpdate } from '../hooks/use_apply_plugin_update';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useShown } from '../hooks/use_shown';
import { useUpdateAllRun } from '../hooks/use_update_all_run';
import { useWebDialogRole } from '../hooks/use_web_dialog_role';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { BackAction, backActionStyles } from '../widgets/back_action';
import { countLabel, UpdateAllSummary } from '../widgets/update_all_summary';
import { UpdateAllNotice } from '../widgets/update_all_notice';
import { UpdateRow, type UpdateRowItem } from '../widgets/update_row';

// After a row's update the list closes up under the pointer; a click in that moment was
// aimed at the row that was there before.
const SETTLE_MS = 1000;

const SECTION_LEVEL = Platform.OS === 'web' ? ({ 'aria-level': 2 } as object) : {};

interface Section {
  key: string;
  title: string;
  data: UpdateRowItem[];
}

/** Rows of the run while it goes, so nothing moves; rows of the state otherwise. */
function sectionsOf(
  groups: readonly UpdateAllGroup[],
  progressFor: (site: Site, update: PluginUpdate, index: number) => ItemProgress | null,
): Section[] {
  // Counts rows across all groups, not within one, because a run keeps its items in one flat list.
  // With groups of two and one, the third row gets index 2, the place of its item in the run.
  let index = 0;
  // Keys carry the positions as well as the id and name, as in '0:7:1:Updraft', so a repeated site
  // id or plugin name still gives distinct keys.
  return groups.map(({ site, updates }, g) => ({
    key: `${g}:${site.id}`,
    title: site.name,
    data: updates.map((update, u) => ({
      key: `${g}:${site.id}:${u}:${update.name}`,
      site,
      update,
      progress: progressFor(site, update, index++),
    })),
  }));
}

/**
 * Folds the run's flat list back into groups without changing its order, which the index count in
 * sectionsOf relies on. Neighbouring items join when they hold the very same Site object: Yoast
 * and Updraft on one site, then Tree on another, give groups of two and one.
 */
function groupsOfRun(run: UpdateAllRun): UpdateAllGroup[] {
  const groups: { site: Site; updates: PluginUpdate[] }[] = [];
  for (const { site, update } of run.items) {
    const last = groups.at(-1);
    if (last !== undefined && last.site === site) last.updates.push(update);
    else groups.push({ site, updates: [update] });
  }
  return groups;
}

export function AllUpdatesScreen({ navigation }: RootScreenProps<'AllUpdates'>): React.JSX.Element {
  const state = useAppState();
  const barStyle = useReadableBarStyle();
  const theme = useTheme();
  const snackBar = useSnackBar();
  const shown = useShown();
  const applyUpdate = useApplyPluginUpdate();
  const [run, startRun] = useUpdateAllRun(state);
  const running = run?.running === true;

  const [rowBusy, setRowBusy] = useState<string | null>(null);
  // Holds the same key as rowBusy but changes at once, while state waits for the next render. The
  // guards read the ref, so a second press before that render is turned away; the state is what
  // the rows are drawn from.
  const rowBusyRef = useRef<string | null>(null);
  const settling = useRef(false);
  const [confirming, setConfirming] = useState(false);

  // The switch from one source to the other happens when the run ends: updated rows stay in place
  // until then and leave together.
  const groups = running ? groupsOfRun(run) : pendingGroups(state);
  const total = groups.reduce((sum, group) => sum + group.updates.length, 0);
  // Nothing to show yet while some site has not had its updates read.
  const checking =
    !running && total === 0 && state.sites.some((s) => !state.pluginUpdates.has(s.id));
  const notChecked = sitesNotChecked(state).length;

  // Made at each render: the screen renders again at every notification of the state and
  // every change of the run, and a few hundred rows cost little next to drawing them.
  const sections = sectionsOf(groups, (site, update, index) => {
    if (run === undefined) return null;
    if (running) return run.progressOf(index);
    // After a run, a row still listed keeps what became of it (a failure, with why).
    const at = run.items.findIndex(
      (item) => item.site.id === site.id && sameUpdate(item.update, update),
    );
    const progress = at < 0 ? null : run.progressOf(at);
    // A row that is listed again after it succeeded is a new pending update, so its old progress
    // is dropped.
    return progress?.phase === 'failed' ? progress : null;
  });

  const closeDialog = useCallback(() => setConfirming(false), []);
  useEscapeKey(confirming, closeDialog);
  useWebFocusWhileOpen(confirming, '[data-testid="update-all-dialog-wrapper"] button');
  useWebDialogRole(confirming, 'update-all-dialog', 'alertdialog', 'Update all plugins');

  // Runs on the dialog's confirmation. The guard is repeated here since a row or a run may have
  // started after the dialog was opened.
  const updateAll = () => {
    setConfirming(false);
    if (running || rowBusyRef.current !== null) return;
    // Reads the pending updates anew at this moment instead of taking the groups from the last
    // render.
    const next = new UpdateAllRun(pendingGroups(state), appStatePort(state));
    startRun(next);
    // Given from the run, not the screen: the person may have gone back meanwhile, and the
    // message is the only word on what became of the updates.
    void next.finished.then((summary) => {
      snackBar.show({
        text: summaryText(summary),
        duration: SNACK_LONG,
        background: summary.updated === summary.total ? SUCCESS_GREEN : FAILURE_RED,
      });
    });
  };

  const updateOne = async (row: UpdateRowItem) => {
    // Also turns presses away for SETTLE_MS after the previous row's update, though the buttons
    // are already drawn as enabled by then.
    if (running || rowBusyRef.current !== null || settling.current) return;
    // Set before the await, so the row is claimed before any other press can be handled.
    rowBusyRef.current = row.key;
    setRowBusy(row.key);
    try {
      await applyUpdate(row.site, row.update, { told: shown, awaitFreshList: true });
    } finally {
      // In the finally block, so a throwing update can't leave the list locked. The pause starts
      // here, when the update has ended, and not at the press.
      rowBusyRef.current = null;
      settling.current = true;
      setTimeout(() => {
        settling.current = false;
      }, SETTLE_MS);
      // The ref and the timer are handled in any case, but the state is set only if the screen is
      // still shown.
      if (shown.current) setRowBusy(null);
    }
  };

  const siteCount = groups.length;
  // The row being updated shows as busy, while every row is disabled until it is done or while a
  // run goes.
  const renderRow = ({ item }: { item: UpdateRowItem }) => (
    <UpdateRow
      row={item}
      busy={rowBusy === item.key}
      disabled={running || rowBusy !== null}
      onUpdate={() => void updateOne(item)}
    />
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={barStyle}>
        {navigation.canGoBack() ? <BackAction onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content
          title="All Updates"
          style={navigation.canGoBack() ? backActionStyles.titleAfterBack : undefined}
        />
      </Appbar.Header>

      {total > 0 ? (
        <UpdateAllSummary
          total={total}
          siteCount={siteCount}
          run={running ? run : null}
          notChecked={notChecked}
          disabled={rowBusy !== null}
          onUpdateAll={() => setConfirming(true)}
        />
      ) : null}

      {total > 0 ? (
        <SectionList
          testID="all-updates-list"
          sections={sections}
          keyExtractor={(row) => row.key}
          renderItem={renderRow}
          renderSectionHeader={({ section }) => (
            <Text
              variant="titleMedium"
              accessibilityRole="header"
              // Below the screen's title in the page's outline.
              {...SECTION_LEVEL}
              style={[styles.sectionHeader, { color: theme.colors.primary }]}
            >
              {section.title}
            </Text>
          )}
          stickySectionHeadersEnabled={false}
          contentContainerStyle={[styles.list, readable.column]}
        />
      ) : (
        <UpdateAllNotice
          checking={checking}
          notChecked={notChecked}
          siteTotal={state.sites.length}
        />
      )}

      <Portal>
        <Dialog
          visible={confirming}
          onDismiss={closeDialog}
          testID="update-all-dialog"
          style={styles.dialog}
        >
          <Dialog.Title>Update all plugins</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`Update ${countLabel(total, 'plugin', 'plugins')} on ${countLabel(siteCount, 'site', 'sites')}?`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={closeDialog}>
              Cancel
            </Button>
            <Button mode="contained" onPress={updateAll}>
              Update all
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, paddingBottom: 32 },
  sectionHeader: { fontWeight: 'bold', marginTop: 8, marginBottom: 8 },
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
});
