import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';

import type { WalkProgress } from '../services/refresh_activity';
import { readable } from '../shell/readable_width';

/** "3 of 50 checked". */
export function walkProgressText(progress: WalkProgress): string {
  return `${progress.checked} of ${progress.total} checked`;
}

/**
 * How far the walk over all sites has come: a thin bar and "N of M checked", under the app
 * bar while a walk runs; nothing otherwise (nor for a walk over no site).
 */
export function WalkProgressLine({
  progress,
}: {
  progress: WalkProgress | null;
}): React.JSX.Element | null {
  const theme = useTheme();
  if (progress === null || progress.total === 0) return null;
  const text = walkProgressText(progress);
  return (
    <View testID="walk-progress" style={styles.line}>
      {/* Paper's bar fills its parent's height on the web: held to the bar's own here, or its
          box pushes the text below the line and under what follows it. */}
      <View style={styles.bar}>
        <ProgressBar
          progress={progress.checked / progress.total}
          color={theme.colors.primary}
          accessibilityLabel="Checking sites"
          style={styles.bar}
        />
      </View>
      {/* The bar spans the window as the app bar does; the text stands over the cards. */}
      <View style={readable.column}>
        <Text variant="bodySmall" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingBottom: 4 },
  bar: { height: 4 },
  text: { paddingHorizontal: 16, paddingTop: 4 },
});
