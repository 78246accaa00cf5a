/*
 * Lets a person turn background site checks on or off, and shows when the last one ran. The screen
 * component draws the header and leaves the body to a chooser, which reads the port's support
 * value: on the web or in Expo Go it gives an explanation in place of the switch. Otherwise the
 * switch combines two sources, the monitor's stored record and a short-lived pending value set by
 * a tap. A tap goes through the port first (permission and registration, or removal) and reaches
 * the stored record last, so what is stored follows what the port managed to do.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  List,
  Switch,
  Text,
  useTheme,
} from 'react-native-paper';

import type { BackgroundRunSummary } from '../services/monitor/alert_store';
import { useBackgroundAlerts } from '../shell/background_alerts_context';
import type { NotificationPermission } from '../shell/background_alerts_types';
import type { RootScreenProps } from '../shell/navigation';
import { readable } from '../shell/readable_width';
import { SNACK_LONG, useSnackBar } from '../shell/snack_bar';
import { useAlertMonitor } from '../shell/state_provider';
import { useCheckAge } from '../hooks/use_checked_text';

/**
 * Serves as both the row's title and the switch's accessibility label, so the two stay the same
 * text.
 */
export const SWITCH_LABEL = 'Background checks and alerts';

/** "Last background check: 5 min ago · 3 of 4 sites", kept current. */
function LastRun({ run }: { run: BackgroundRunSummary }): React.JSX.Element {
  const theme = useTheme();
  const age = useCheckAge(run.at);
  return (
    <Text variant="bodyMedium" style={[styles.lastRun, { color: theme.colors.onSurfaceVariant }]}>
      {`Last background check: ${age} · ${run.checked} of ${run.total} sites`}
    </Text>
  );
}

export function AlertsScreen({ navigation }: RootScreenProps<'Alerts'>): React.JSX.Element {
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {navigation.canGoBack() ? (
          <Appbar.Action
            icon="arrow-back"
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
          />
        ) : null}
        <Appbar.Content
          title="Alerts"
          style={navigation.canGoBack() ? styles.titleAfterBack : undefined}
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.content, readable.column]}>
        <AlertsChoices />
      </ScrollView>
    </View>
  );
}

function Unavailable({ text }: { text: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.notice}>
      <Icon source="notifications-off" size={24} color={theme.colors.onSurfaceVariant} />
      <View style={styles.noticeTexts}>
        <Text variant="bodyLarge">{text}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          The dashboard still shows what each refresh found, under “Since you last looked”.
        </Text>
      </View>
    </View>
  );
}

/**
 * Choosing here, in a component of its own, means the hooks of BackgroundChoices run, and the
 * permission is looked up, just where background checks are supported.
 */
function AlertsChoices(): React.JSX.Element {
  const port = useBackgroundAlerts();
  if (port.support === 'web') return <Unavailable text="Alerts need the Android or iOS app" />;
  if (port.support === 'expoGo') {
    return <Unavailable text="Background checks need a development build" />;
  }
  return <BackgroundChoices />;
}

function BackgroundChoices(): React.JSX.Element {
  const port = useBackgroundAlerts();
  const monitor = useAlertMonitor();
  const snackBar = useSnackBar();
  const theme = useTheme();
  const record = monitor.record;
  const [permission, setPermission] = useState<NotificationPermission | null>(null);
  // The switch follows the person's tap at once, and the stored choice once it is saved.
  const [pending, setPending] = useState<boolean | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting or after the port changed
    // sets no state. A failed query counts as 'undetermined', which shows no notice.
    let current = true;
    port.permission().then(
      (value) => current && setPermission(value),
      () => current && setPermission('undetermined'),
    );
    return () => {
      current = false;
    };
  }, [port]);

  // A tap wins over the record, and the record over the default. Since ?? passes over null and
  // undefined but not false, switching off a stored true gives false ?? true, that is false, at
  // once; when pending returns to null the stored value shows again.
  const enabled = pending ?? record?.enabled ?? false;

  // Both the row and the switch call this. While pending is set the row has no press handler and
  // the switch is disabled, so a second change can't start from them midway.
  const turn = useCallback(
    async (on: boolean) => {
      setPending(on);
      try {
        if (on) {
          const granted = await port.requestPermission();
          setPermission(granted);
          // Returning here still runs the finally block: pending is cleared, nothing is registered
          // or stored, and the switch falls back to the stored choice. A 'denied' answer also
          // brings up the notice with the settings button.
          if (granted !== 'granted') return;
          await port.register();
        } else {
          await port.unregister();
        }
        // Comes after the port's step, so if registering or unregistering throws, the stored
        // choice is left as it was. Spreading the stored record keeps its other fields, such as
        // the last run.
        await monitor.update((stored) => ({ ...stored, enabled: on }));
      } catch {
        snackBar.show({
          text: on ? 'Could not turn background checks on' : 'Could not turn background checks off',
          duration: SNACK_LONG,
        });
      } finally {
        setPending(null);
      }
    },
    [monitor, port, snackBar],
  );

  const run = record?.lastBackgroundRun ?? null;
  return (
    <>
      <List.Item
        title={SWITCH_LABEL}
        description="Checks your sites about every 15 minutes when the phone allows, and tells you when one goes down, comes back up or has plugin updates"
        descriptionNumberOfLines={4}
        onPress={record === null || pending !== null ? undefined : () => void turn(!enabled)}
        right={() =>
          record === null ? (
            <ActivityIndicator accessibilityLabel="Loading" />
          ) : (
            <Switch
              value={enabled}
              disabled={pending !== null}
              onValueChange={(value) => void turn(value)}
              accessibilityLabel={SWITCH_LABEL}
            />
          )
        }
      />
      {permission === 'denied' ? (
        <View style={styles.notice} accessibilityLiveRegion="polite">
          <Icon source="notifications-off" size={24} color={theme.colors.error} />
          <View style={styles.noticeTexts}>
            <Text variant="bodyLarge">Notifications are off for this app</Text>
            <Button
              mode="outlined"
              style={styles.settingsButton}
              onPress={() => void port.openSettings().catch(() => {})}
            >
              Open settings
            </Button>
          </View>
        </View>
      ) : null}
      {run !== null ? <LastRun run={run} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleAfterBack: { marginLeft: 12 },
  content: { paddingVertical: 8 },
  notice: { flexDirection: 'row', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  noticeTexts: { flex: 1, gap: 8 },
  settingsButton: { alignSelf: 'flex-start' },
  lastRun: { paddingHorizontal: 16, paddingVertical: 8 },
});
