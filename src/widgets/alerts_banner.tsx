import React, { useEffect } from 'react';
import { AppState as DeviceAppState, StyleSheet, View } from 'react-native';
import { Button, Icon, Surface, Text, useTheme } from 'react-native-paper';

import type { StoredAlert } from '../services/monitor/alert_store';
import { readable } from '../shell/readable_width';
import { useAlertMonitor } from '../shell/state_provider';

/** Lines the banner shows before it counts the rest. */
export const BANNER_LINES = 5;

/** The banner's lines: one per alert, newest first, then how many more there are. */
export function bannerLines(unseen: readonly StoredAlert[], count: number): string[] {
  const lines = unseen.slice(0, BANNER_LINES).map((alert) => `${alert.title}: ${alert.body}`);
  const more = Math.max(count, unseen.length) - lines.length;
  return more > 0 ? [...lines, `and ${more} more`] : lines;
}

/**
 * What the runs found while the person was not looking (a background run, or a walk whose
 * result scrolled by), until they dismiss it; nothing while there is nothing to tell.
 */
export function AlertsBanner(): React.JSX.Element | null {
  const monitor = useAlertMonitor();
  const theme = useTheme();

  useEffect(() => {
    // A background run may have found something while the app was away.
    const subscription = DeviceAppState.addEventListener('change', (status) => {
      if (status === 'active') void monitor.reload();
    });
    return () => subscription.remove();
  }, [monitor]);

  const lines = bannerLines(monitor.unseen, monitor.unseenCount);
  if (lines.length === 0) return null;
  return (
    <View style={readable.column}>
      <Surface
        elevation={1}
        testID="alerts-banner"
        role="region"
        aria-label="Since you last looked"
        style={[styles.banner, { backgroundColor: theme.colors.elevation.level1 }]}
      >
        <View style={styles.content}>
          <Icon source="notifications" size={24} color={theme.colors.primary} />
          <View style={styles.texts}>
            <Text variant="titleSmall" role="heading">
              Since you last looked
            </Text>
            {lines.map((text, index) => (
              <Text
                key={index}
                variant="bodyMedium"
                style={{ color: theme.colors.onSurfaceVariant }}
              >
                {text}
              </Text>
            ))}
          </View>
        </View>
        <View style={styles.actions}>
          <Button mode="text" onPress={() => void monitor.dismiss()}>
            Dismiss
          </Button>
        </View>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 12,
    paddingTop: 16,
    paddingBottom: 8,
  },
  content: { flexDirection: 'row', gap: 16, paddingHorizontal: 16 },
  texts: { flex: 1, gap: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, marginTop: 4 },
});
