import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

/**
 * What a sites dialog shows while it works: a line of text ("Sealing…") over a bar that fills
 * as the work goes on, one named progress indicator to screen readers.
 */
export function TransferProgress({
  label,
  progress,
}: {
  label: string;
  /** From 0 to 1. */
  progress: number;
}): React.JSX.Element {
  return (
    <View style={styles.box}>
      <Text variant="bodyMedium" aria-hidden>
        {label}
      </Text>
      {/* Paper's bar is the progress bar to assistive technology; its web build gives no value. */}
      <ProgressBar
        progress={progress}
        style={styles.bar}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      />
    </View>
  );
}

/**
 * The progress of a key derivation as whole percents: scrypt reports its progress thousands
 * of times, and the screen needs to draw it a hundred at most.
 */
export function percentSteps(set: (fraction: number) => void): (fraction: number) => void {
  let last = -1;
  return (fraction) => {
    const percent = Math.floor(fraction * 100);
    if (percent === last) return;
    last = percent;
    set(percent / 100);
  };
}

const styles = StyleSheet.create({
  box: { gap: 12, paddingTop: 8 },
  bar: { borderRadius: 2 },
});
