import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { SiteHistory } from '../services/history/check_record';
import {
  dayStrip,
  figuresTime,
  formatUptime,
  uptimeLevel,
  windowTally,
} from '../services/history/history_figures';
import { chartColors } from '../shell/uptime_colors';

const DAYS = 30;
const DAY_MS = 86_400_000;

/** "Uptime, last 30 days: 99.2%", or "…: —" with too few checks. */
export function uptimeStripLabel(history: SiteHistory, now: number): string {
  const at = figuresTime(history, now);
  return `Uptime, last ${DAYS} days: ${formatUptime(windowTally(history, at, DAYS * DAY_MS))}`;
}

/**
 * Thirty small bars, one a local day, oldest on the left, coloured by the day's uptime. Plain
 * views rather than a drawing: a list of many cards draws them cheaply, and they stay sharp at
 * every width.
 */
export const UptimeStrip = memo(function UptimeStrip({
  history,
  now,
}: {
  history: SiteHistory;
  now: number;
}): React.JSX.Element {
  const colors = chartColors(useTheme());
  return (
    <View
      style={styles.strip}
      accessible
      accessibilityRole="image"
      accessibilityLabel={uptimeStripLabel(history, now)}
      testID="uptime-strip"
    >
      {dayStrip(history, figuresTime(history, now), DAYS).map((day) => {
        const level = uptimeLevel(day);
        // A day without checks is drawn in outline only: nothing was measured to fill it with.
        const look =
          level === 'none'
            ? { borderColor: colors.levels.none, borderWidth: 1 }
            : { backgroundColor: colors.levels[level] };
        return <View key={day.day} style={[styles.bar, look]} />;
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', height: 16, gap: 2, marginTop: 12 },
  bar: { flex: 1, borderRadius: 1.5 },
});
