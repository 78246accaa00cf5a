import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';

import type { WalkProgress } from '../services/refresh_activity';

/** "3 of 50 checked". */
export function walkProgressText(progress: WalkProgress): string {
  return `${progress.checked} of ${progress.total} checked`;
}

function running(progress: WalkProgress | null): progress is WalkProgress {
  return progress !== null && progress.total > 0;
}

/**
 * How far the walk over all sites has come, as Material 3's linear indicator on the app bar's
 * lower edge. It lies over the bar's edge rather than under it, so nothing below moves when a
 * walk starts or ends; nothing shows without a walk (nor for a walk over no site).
 */
export function WalkProgressBar({
  progress,
}: {
  progress: WalkProgress | null;
}): React.JSX.Element | null {
  const theme = useTheme();
  if (!running(progress)) return null;
  return (
    // Paper's bar fills its parent's height on the web: held to the bar's own here.
    <View testID="walk-progress" style={styles.edge} pointerEvents="none">
      <ProgressBar
        progress={progress.checked / progress.total}
        color={theme.colors.primary}
        accessibilityLabel="Checking sites"
        style={styles.bar}
      />
    </View>
  );
}

/**
 * "N of M checked" while a walk runs, in a line of its own that is there, empty, without
 * one: the cards below it keep their place when a walk starts or ends.
 */
export function WalkProgressText({
  progress,
}: {
  progress: WalkProgress | null;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.line} testID="walk-progress-line">
      {running(progress) ? (
        <Text
          variant="bodySmall"
          numberOfLines={1}
          style={[styles.text, { color: theme.colors.onSurfaceVariant }]}
        >
          {walkProgressText(progress)}
        </Text>
      ) : null}
    </View>
  );
}

// Material 3's linear indicator is 4 dp high.
const BAR_HEIGHT = 4;
// bodySmall's line.
const LINE_HEIGHT = 16;

const styles = StyleSheet.create({
  edge: { position: 'absolute', left: 0, right: 0, bottom: 0, height: BAR_HEIGHT },
  bar: { height: BAR_HEIGHT },
  line: { height: LINE_HEIGHT, paddingHorizontal: 16 },
  text: { lineHeight: LINE_HEIGHT },
});
