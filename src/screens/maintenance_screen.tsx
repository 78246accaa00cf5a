import React, { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Card,
  Dialog,
  Divider,
  Icon,
  List,
  Portal,
  Switch,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import type { Site } from '../models/site';
import type { APIService } from '../services/connector/api_service';
import type { PluginUpdate } from '../services/connector/connector_records';
import {
  commandFailureMessage,
  FailureRecorder,
  failureText,
} from '../services/connector/failure_reason';
import { FAILURE_RED, SNACK_LONG, SUCCESS_GREEN, useSnackBar } from '../shell/snack_bar';
import { useAppState, useAppStateOnce } from '../shell/state_provider';
import { usePullToRefresh } from '../hooks/pull_to_refresh';
import { readable } from '../shell/readable_width';
import { useDialogStyle } from '../shell/dialog_style';
import { tonalAvatar } from '../shell/icon_colors';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useWebDialogRole } from '../hooks/use_web_dialog_role';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { useShown } from '../hooks/use_shown';
import { useSettleGuard, type SettleGuard } from '../hooks/use_settle_guard';
import { UpdateButton } from '../widgets/update_button';
import { WebPullArea } from '../widgets/web_pull_area';
import { SectionHeading } from '../widgets/detail_layout';
import { useOwnConnectorClient } from './detail_shared';

type Command = 'clear' | 'optimize';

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
  const theme = useTheme();
  const shown = useShown();
  const [recorder] = useState(() => new FailureRecorder());
  const service = useOwnConnectorClient(apiService, recorder.observer);

  // The site's real maintenance mode cannot be read: the switch shows what this tab last set.
  const [maintenanceMode, setMaintenanceMode] = useState(false);
  const [isTogglingMaintenance, setIsTogglingMaintenance] = useState(false);
  const [isClearingCaches, setIsClearingCaches] = useState(false);
  const [isOptimizing, setIsOptimizing] = useState(false);
  // Mirrors of the flags, read at the tap: two taps within one frame must not send twice.
  const busy = useRef({ toggle: false, clear: false, optimize: false });
  const modeRef = useRef(false);

  const [dialog, setDialog] = useState<Command | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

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

  useEscapeKey(dialog !== null, () => closeDialog(false));
  // "Cancel" first: the least harmful answer.
  useWebFocusWhileOpen(dialog !== null, '[data-testid="command-dialog-wrapper"] button');
  useWebDialogRole(
    dialog !== null,
    'command-dialog',
    'alertdialog',
    dialog === null ? '' : DIALOGS[dialog].title,
  );

  const confirm = (command: Command) =>
    new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setDialog(command);
    });

  const toggleMaintenanceMode = async () => {
    if (busy.current.toggle) return;
    busy.current.toggle = true;
    setIsTogglingMaintenance(true);
    const enable = !modeRef.current;
    try {
      // In the site's turn: never at once with another of the app's requests to its host.
      const { ok, reason } = await state.runForSite(site, () =>
        recorder.command(site, (s) => service.toggleMaintenanceMode(s, enable)),
      );
      if (!shown.current) return;
      if (ok) {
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
    if (!yes || !shown.current || busy.current[command]) return;
    const setFlag = command === 'clear' ? setIsClearingCaches : setIsOptimizing;
    busy.current[command] = true;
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
      busy.current[command] = false;
      if (shown.current) setFlag(false);
    }
  };

  // A site deleted meanwhile fails its refresh; the indicator just closes.
  const { refreshing, onRefresh } = usePullToRefresh(() => state.refreshSite(site.id));

  const updates: readonly PluginUpdate[] | undefined = state.pluginUpdates.get(site.id);
  // The cards move whenever the list changes; taps wait until they have come to rest.
  const updateGuard = useSettleGuard();
  const cardKeys = updates === undefined ? '' : updateCardKeys(updates).join('\n');
  const shownKeys = useRef(cardKeys);
  useEffect(() => {
    if (shownKeys.current === cardKeys) return;
    shownKeys.current = cardKeys;
    updateGuard.changed();
  }, [cardKeys, updateGuard]);
  // An empty list is also what a failed check leaves: only the reason tells them apart.
  const updatesFailure = state.failures.get(site.id)?.pluginUpdates ?? null;
  const openDialog = dialog === null ? null : DIALOGS[dialog];
  const dialogStyle = useDialogStyle();

  return (
    <>
      <WebPullArea onRefresh={() => void onRefresh()} refreshing={refreshing}>
        <ScrollView
          contentContainerStyle={[styles.list, readable.column]}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        >
          <View style={styles.headerRow}>
            <SectionHeading>Plugin Updates</SectionHeading>
            {updates !== undefined && updates.length > 0 ? (
              <View style={[styles.badge, { backgroundColor: theme.colors.errorContainer }]}>
                <Text style={[styles.badgeText, { color: theme.colors.onErrorContainer }]}>
                  {String(updates.length)}
                </Text>
              </View>
            ) : null}
          </View>

          {updates === undefined ? (
            <Card style={styles.card} mode="elevated">
              <Card.Content style={styles.centred}>
                <ActivityIndicator accessibilityLabel="Loading plugin updates" />
              </Card.Content>
            </Card>
          ) : updates.length === 0 && updatesFailure !== null ? (
            <Card style={styles.card} mode="elevated">
              <Card.Content style={styles.centred}>
                <Icon source="error-outline" size={48} color={theme.colors.error} />
                <Text variant="bodyLarge" style={styles.upToDate}>
                  Could not check for updates
                </Text>
                <Text variant="bodyMedium" style={[styles.reason, { color: theme.colors.error }]}>
                  {failureText(updatesFailure)}
                </Text>
              </Card.Content>
            </Card>
          ) : updates.length === 0 ? (
            <Card style={styles.card} mode="elevated">
              <Card.Content style={styles.centred}>
                <Icon source="check-circle" size={48} color={theme.colors.primary} />
                <Text variant="bodyLarge" style={styles.upToDate}>
                  All plugins are up to date
                </Text>
              </Card.Content>
            </Card>
          ) : (
            updateCardKeys(updates).map((key, index) => (
              <_PluginUpdateCard
                key={key}
                site={site}
                update={updates[index]}
                tabShown={shown}
                guard={updateGuard}
              />
            ))
          )}

          <Card style={styles.card} mode="elevated">
            <Card.Content>
              <SectionHeading>Maintenance Mode</SectionHeading>
              <Text variant="bodyMedium" style={styles.explanation}>
                Enable maintenance mode to prevent visitors from accessing your site while you
                perform updates.
              </Text>
            </Card.Content>
            {/* A tap anywhere on the row works the switch, and is refused while the switch is:
              the row's press layer lies under its texts, which let touches through, and
              beside the switch, which takes its own, so every tap sends one command. The
              layer is no second control for assistive technology or the Tab key: the switch
              is the one control. */}
            <View style={styles.switchRow}>
              <TouchableRipple
                onPress={() => void toggleMaintenanceMode()}
                disabled={isTogglingMaintenance}
                accessible={false}
                focusable={false}
                // The web's pressable takes the Tab key unless told otherwise, whatever focusable says.
                tabIndex={-1}
                style={StyleSheet.absoluteFill}
                testID="maintenance-mode-row"
              >
                <View />
              </TouchableRipple>
              <View style={styles.switchText} pointerEvents="none">
                <Text variant="bodyLarge">{maintenanceMode ? 'Enabled' : 'Disabled'}</Text>
                {isTogglingMaintenance ? (
                  <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                    Updating...
                  </Text>
                ) : null}
              </View>
              <Switch
                accessibilityLabel="Maintenance mode"
                value={maintenanceMode}
                disabled={isTogglingMaintenance}
                onValueChange={() => void toggleMaintenanceMode()}
              />
            </View>
          </Card>

          <View style={styles.headingGap}>
            <SectionHeading>Maintenance Actions</SectionHeading>
          </View>
          <Card style={styles.card} mode="elevated">
            <ActionRow
              title="Clear Caches"
              subtitle="Clear all cached data"
              icon="delete-sweep"
              busy={isClearingCaches}
              busyLabel="Clearing caches"
              onPress={() => void runCommand('clear')}
            />
            <Divider style={styles.divider} />
            <ActionRow
              title="Optimize Database"
              subtitle="Optimize database tables"
              icon="storage"
              busy={isOptimizing}
              busyLabel="Optimizing database"
              onPress={() => void runCommand('optimize')}
            />
          </Card>

          <Card
            style={[styles.card, { backgroundColor: theme.colors.errorContainer }]}
            mode="contained"
          >
            <Card.Content style={styles.warningRow}>
              <Icon source="warning" size={24} color={theme.colors.onErrorContainer} />
              <Text
                variant="bodyMedium"
                style={[styles.warningText, { color: theme.colors.onErrorContainer }]}
              >
                These actions can affect your live site. Use with caution.
              </Text>
            </Card.Content>
          </Card>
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

/**
 * Keys that follow each update rather than its position: when an applied update leaves the
 * list, the cards after it keep their state, so one whose own update is still under way keeps
 * its spinner and cannot send its token a second time. Repeats of one update are told apart by
 * their order among themselves.
 */
export function updateCardKeys(updates: readonly PluginUpdate[]): string[] {
  const seen = new Map<string, number>();
  return updates.map((update) => {
    const identity = JSON.stringify([update.name, update.actionToken]);
    const repeat = seen.get(identity) ?? 0;
    seen.set(identity, repeat + 1);
    return `${identity}#${repeat}`;
  });
}

function ActionRow({
  title,
  subtitle,
  icon,
  busy,
  busyLabel,
  onPress,
}: {
  title: string;
  subtitle: string;
  icon: 'delete-sweep' | 'storage';
  busy: boolean;
  busyLabel: string;
  onPress: () => void;
}): React.JSX.Element {
  const avatar = tonalAvatar(useTheme());
  return (
    <List.Item
      title={title}
      description={subtitle}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      left={(props) => (
        <Avatar.Icon
          style={[props.style, { backgroundColor: avatar.ground }]}
          size={40}
          icon={icon}
          color={avatar.glyph}
          testID="action-avatar"
        />
      )}
      right={(props) =>
        busy ? (
          <View style={[props.style, styles.trailing]}>
            <ActivityIndicator size={20} accessibilityLabel={busyLabel} />
          </View>
        ) : (
          <View style={[props.style, styles.trailing]}>
            <Icon source="chevron-right" size={24} color={props.color} />
          </View>
        )
      }
    />
  );
}

export interface PluginUpdateCardProps {
  site: Site;
  update: PluginUpdate;
  /**
   * Whether the maintenance tab is still shown. A successful update refreshes the site and
   * takes this card away before the answer reaches it, so its message is given on the tab's
   * life, not on the card's: it is dropped only when the tab itself has gone.
   */
  tabShown: React.RefObject<boolean>;
  /**
   * Shared by the tab's cards: while one update runs, and for a moment after the list last
   * changed, no card takes a tap, so a second tap cannot land on a card that slid into place.
   */
  guard?: SettleGuard;
}

export const _PluginUpdateCard = function PluginUpdateCard({
  site,
  update,
  tabShown,
  guard,
}: PluginUpdateCardProps): React.JSX.Element {
  const state = useAppStateOnce();
  const snackBar = useSnackBar();
  const theme = useTheme();
  const shown = useShown();
  const [isUpdating, setIsUpdating] = useState(false);
  const updating = useRef(false);

  const executeUpdate = async () => {
    if (updating.current || guard?.holding()) return;
    updating.current = true;
    setIsUpdating(true);
    try {
      const apply = () => state.applyPluginUpdate(site, update.actionToken);
      const { ok, reason } = await (guard ? guard.run(apply) : apply());
      if (tabShown.current) {
        snackBar.show({
          text: ok
            ? 'Plugin updated successfully'
            : commandFailureMessage('Failed to update plugin', reason),
          duration: SNACK_LONG,
          background: ok ? SUCCESS_GREEN : FAILURE_RED,
        });
      }
      // The token may be spent or stale: the site's fresh list holds the one to try next.
      // Read after the message, which a card that the new list drops could no longer give.
      if (!ok) void state.refreshPluginUpdates(site.id);
    } catch (error) {
      if (tabShown.current) {
        snackBar.show({
          text: 'Error: ' + (error instanceof Error ? error.message : String(error)),
          duration: SNACK_LONG,
        });
      }
    } finally {
      updating.current = false;
      if (shown.current) setIsUpdating(false);
    }
  };

  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content style={styles.updateRow}>
        <View style={styles.updateText}>
          <Text variant="titleMedium" style={styles.bold}>
            {update.name}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {update.currentVersion + ' \u2192 ' + update.newVersion}
          </Text>
        </View>
        <UpdateButton working={isUpdating} onPress={() => void executeUpdate()} />
      </Card.Content>
    </Card>
  );
};

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, gap: 8 },
  headingGap: { marginBottom: 8 },
  badge: {
    minWidth: 24,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 12,
    alignItems: 'center',
  },
  badgeText: { fontWeight: 'bold', fontSize: 12 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  upToDate: { marginTop: 8 },
  reason: { marginTop: 4, textAlign: 'center' },
  explanation: { marginTop: 8 },
  trailing: { justifyContent: 'center' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
    minHeight: 56,
  },
  switchText: { flex: 1 },
  divider: { height: 1 },
  warningRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  warningText: { flex: 1 },
  updateRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  updateText: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
