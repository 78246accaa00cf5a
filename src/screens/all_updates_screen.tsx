import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, SectionList, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Dialog,
  Icon,
  Portal,
  ProgressBar,
  Text,
  useTheme,
} from 'react-native-paper';

import type { Site } from '../models/site';
import type { AppState } from '../services/app_state';
import type { PluginUpdate } from '../services/connector/connector_records';
import { commandFailureMessage } from '../services/connector/failure_reason';
import {
  appStatePort,
  itemResultText,
  notCheckedText,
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
import { useEscapeKey } from '../hooks/use_escape_key';
import { useShown } from '../hooks/use_shown';
import { useWebDialogRole } from '../hooks/use_web_dialog_role';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { BackAction, backActionStyles } from '../widgets/back_action';
import { UpdateButton } from '../widgets/update_button';

// A run outlives the screen that started it (a person may go back while it works), so the
// screen finds it again by the state it runs on, and a screen opened meanwhile shows it.
const runs = new WeakMap<AppState, UpdateAllRun>();

// After a row's update the list closes up under the pointer; a click in that moment was
// aimed at the row that was there before.
const SETTLE_MS = 1000;

const SECTION_LEVEL = Platform.OS === 'web' ? ({ 'aria-level': 2 } as object) : {};

function useRun(state: AppState): [UpdateAllRun | undefined, (run: UpdateAllRun) => void] {
  const [run, setRun] = useState(() => runs.get(state));
  const subscribe = useCallback(
    (listener: () => void) => run?.subscribe(listener) ?? (() => {}),
    [run],
  );
  const version = () => run?.version ?? -1;
  useSyncExternalStore(subscribe, version, version);
  // What an ended run left on its rows is for the person who watched it: a screen opened
  // later starts from the state alone.
  useEffect(
    () => () => {
      if (runs.get(state)?.running === false) runs.delete(state);
    },
    [state],
  );
  const start = useCallback(
    (next: UpdateAllRun) => {
      runs.set(state, next);
      setRun(next);
    },
    [state],
  );
  return [run, start];
}

interface Row {
  key: string;
  site: Site;
  update: PluginUpdate;
  progress: ItemProgress | null;
}

interface Section {
  key: string;
  title: string;
  data: Row[];
}

/** Rows of the run while it goes, so nothing moves; rows of the state otherwise. */
function sectionsOf(
  groups: readonly UpdateAllGroup[],
  progressFor: (site: Site, update: PluginUpdate, index: number) => ItemProgress | null,
): Section[] {
  let index = 0;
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

function groupsOfRun(run: UpdateAllRun): UpdateAllGroup[] {
  const groups: { site: Site; updates: PluginUpdate[] }[] = [];
  for (const { site, update } of run.items) {
    const last = groups.at(-1);
    if (last !== undefined && last.site === site) last.updates.push(update);
    else groups.push({ site, updates: [update] });
  }
  return groups;
}

function countLabel(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function AllUpdatesScreen({ navigation }: RootScreenProps<'AllUpdates'>): React.JSX.Element {
  const state = useAppState();
  const barStyle = useReadableBarStyle();
  const theme = useTheme();
  const snackBar = useSnackBar();
  const shown = useShown();
  const [run, startRun] = useRun(state);
  const running = run?.running === true;

  const [rowBusy, setRowBusy] = useState<string | null>(null);
  const rowBusyRef = useRef<string | null>(null);
  const settling = useRef(false);
  const [confirming, setConfirming] = useState(false);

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
    return progress?.phase === 'failed' ? progress : null;
  });

  const closeDialog = useCallback(() => setConfirming(false), []);
  useEscapeKey(confirming, closeDialog);
  useWebFocusWhileOpen(confirming, '[data-testid="update-all-dialog-wrapper"] button');
  useWebDialogRole(confirming, 'update-all-dialog', 'alertdialog', 'Update all plugins');

  const updateAll = () => {
    setConfirming(false);
    if (running || rowBusyRef.current !== null) return;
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

  const updateOne = async (row: Row) => {
    if (running || rowBusyRef.current !== null || settling.current) return;
    rowBusyRef.current = row.key;
    setRowBusy(row.key);
    try {
      const outcome = await state.applyPluginUpdate(row.site, row.update.actionToken);
      if (shown.current) {
        snackBar.show({
          text: outcome.ok
            ? 'Plugin updated successfully'
            : commandFailureMessage('Failed to update plugin', outcome.reason),
          duration: SNACK_LONG,
          background: outcome.ok ? SUCCESS_GREEN : FAILURE_RED,
        });
      }
      // A failed token may be spent or stale: the site's fresh list brings the current one.
      if (!outcome.ok) await state.refreshPluginUpdates(row.site.id);
    } catch (error) {
      if (shown.current) {
        snackBar.show({
          text: 'Error: ' + (error instanceof Error ? error.message : String(error)),
          duration: SNACK_LONG,
        });
      }
    } finally {
      rowBusyRef.current = null;
      settling.current = true;
      setTimeout(() => {
        settling.current = false;
      }, SETTLE_MS);
      if (shown.current) setRowBusy(null);
    }
  };

  const siteCount = groups.length;
  const renderRow = ({ item }: { item: Row }) => (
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
        <View style={[styles.top, readable.column]}>
          {/* One height for the summary and the progress that replaces it: the rows below stay put. */}
          <View style={styles.topLine}>
            {running ? (
              <View accessibilityLiveRegion="polite" aria-live="polite">
                <Text variant="titleMedium">{`${run.updated} of ${run.total} updated`}</Text>
                <ProgressBar
                  progress={run.total === 0 ? 0 : run.ended / run.total}
                  style={styles.progress}
                  accessibilityLabel="Update progress"
                />
              </View>
            ) : (
              <View style={styles.topRow}>
                <Text
                  variant="bodyLarge"
                  style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}
                >
                  {`${countLabel(total, 'update', 'updates')} on ${countLabel(siteCount, 'site', 'sites')}`}
                </Text>
                <Button
                  mode="contained"
                  icon="upgrade"
                  disabled={rowBusy !== null}
                  onPress={() => setConfirming(true)}
                >
                  Update all
                </Button>
              </View>
            )}
          </View>
          {notChecked > 0 ? <NotCheckedLine count={notChecked} /> : null}
        </View>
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
      ) : checking ? (
        <View style={styles.empty}>
          <ActivityIndicator accessibilityLabel="Loading plugin updates" />
        </View>
      ) : notChecked > 0 ? (
        // Nothing pending among the sites that answered is no word on the ones that did not.
        <View style={styles.empty}>
          <Icon source="error-outline" size={64} color={theme.colors.error} />
          <Text variant="titleLarge" style={styles.emptyTitle}>
            {notCheckedText(notChecked)}
          </Text>
          {notChecked < state.sites.length ? (
            <Text
              variant="bodyMedium"
              style={[styles.emptyTitle, { color: theme.colors.onSurfaceVariant }]}
            >
              No update is pending on the sites that answered
            </Text>
          ) : null}
        </View>
      ) : (
        <View style={styles.empty}>
          <Icon source="check-circle" size={64} color={theme.colors.primary} />
          <Text variant="titleLarge" style={styles.emptyTitle}>
            All plugins are up to date
          </Text>
        </View>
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

function NotCheckedLine({ count }: { count: number }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.notChecked}>
      <Icon source="error-outline" size={20} color={theme.colors.error} />
      <Text variant="bodyMedium" style={[styles.notCheckedText, { color: theme.colors.error }]}>
        {notCheckedText(count)}
      </Text>
    </View>
  );
}

function UpdateRow({
  row,
  busy,
  disabled,
  onUpdate,
}: {
  row: Row;
  busy: boolean;
  disabled: boolean;
  onUpdate: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const { site, update, progress } = row;
  const phase = progress?.phase ?? null;
  const result = progress === null ? null : itemResultText(progress);
  const working = busy || phase === 'running';
  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content style={styles.row}>
        <View style={styles.rowText}>
          <Text variant="titleMedium" style={styles.bold}>
            {update.name}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {update.currentVersion + ' \u2192 ' + update.newVersion}
          </Text>
          {phase === 'failed' && result !== null ? (
            <View style={styles.failure}>
              <Icon source="error-outline" size={16} color={theme.colors.error} />
              <Text
                variant="bodyMedium"
                style={[styles.failureText, { color: theme.colors.error }]}
              >
                {result}
              </Text>
            </View>
          ) : null}
        </View>
        {phase === 'updated' ? (
          <View style={styles.updated}>
            <Icon source="check-circle" size={20} color={theme.colors.primary} />
            <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
              {result}
            </Text>
          </View>
        ) : (
          <UpdateButton
            working={working}
            disabled={disabled}
            accessibilityLabel={`Update ${update.name} on ${site.name}`}
            onPress={onUpdate}
          />
        )}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // As tall with the progress as with the button, so the rows stay put when a run starts.
  top: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 4,
    minHeight: 64,
    justifyContent: 'center',
  },
  topLine: { minHeight: 48, justifyContent: 'center' },
  notChecked: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  notCheckedText: { flexShrink: 1 },
  topRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  summary: { flex: 1, minWidth: 160 },
  progress: { marginTop: 8, height: 4, borderRadius: 2 },
  list: { padding: 16, paddingBottom: 32 },
  sectionHeader: { fontWeight: 'bold', marginTop: 8, marginBottom: 8 },
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold' },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  failureText: { flexShrink: 1 },
  updated: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
  dialog: { maxWidth: 560, width: '90%', alignSelf: 'center' },
});
