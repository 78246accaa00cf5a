/*
 * Shows one site's check history in a card, or a short note while there are no checks. It keeps no
 * state: each render works the figures out afresh from the history and the time passed in, through
 * the helpers of history_figures, and lays out their texts. The chart and the response line read
 * the whole list of checks, while uptime and count changes are read at one common time.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { SiteHistory } from '../services/history/check_record';
import {
  checksLine,
  countChanges,
  countChangeText,
  figuresTime,
  responseFigures,
  responseLine,
  uptimeFigures,
} from '../services/history/history_figures';
import { ResponseChart } from './response_chart';

/**
 * What this device remembers of a site's checks: uptime over four windows, the response times
 * of the last checks, and how the counts moved over 30 days.
 */
export function HistoryCard({
  history,
  now,
}: {
  history: SiteHistory;
  /** The time the figures are read at (with the checks made since). */
  now: number;
}): React.JSX.Element {
  const theme = useTheme();
  const muted = theme.colors.onSurfaceVariant;
  // The theme hook stands above this early return because React needs the same hooks in the same
  // order on each render. Past it there is at least one check to draw.
  if (history.checks.length === 0) {
    return (
      <Card mode="elevated" style={styles.card}>
        <Card.Content>
          <Text variant="bodyMedium" style={{ color: muted }}>
            No history yet
          </Text>
        </Card.Content>
      </Card>
    );
  }
  const at = figuresTime(history, now);
  const figures = uptimeFigures(history, at);
  // The number in the checks line is the tally of the last window in the list, so a change to the
  // order uptimeFigures returns would change that text too.
  const total = figures[figures.length - 1].tally.checks;
  // A null here leaves out the response line alone; the chart is still drawn.
  const response = responseFigures(history.checks);
  const changes = countChanges(history, at);
  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content>
        <View style={styles.uptimes}>
          {figures.map(({ label, text }) => (
            <View key={label} style={styles.uptime} testID={`uptime-${label}`}>
              <Text variant="titleLarge" style={styles.value}>
                {text}
              </Text>
              <Text variant="bodySmall" style={{ color: muted }}>
                {label}
              </Text>
            </View>
          ))}
        </View>
        <Text variant="bodySmall" style={[styles.line, { color: muted }]}>
          {checksLine(total)}
        </Text>
        <View style={styles.chart}>
          <ResponseChart checks={history.checks} />
        </View>
        {response !== null && (
          <Text variant="bodyMedium" style={styles.line}>
            {responseLine(response)}
          </Text>
        )}
        {changes.map((change) => (
          <Text key={change.field} variant="bodyMedium" style={styles.line}>
            {countChangeText(change)}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  uptimes: { flexDirection: 'row', justifyContent: 'space-between' },
  uptime: { flex: 1, alignItems: 'center' },
  value: { fontWeight: 'bold' },
  line: { marginTop: 8 },
  chart: { marginTop: 16 },
});
