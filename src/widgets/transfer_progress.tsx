import React, { useSyncExternalStore } from 'react';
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
 * How far a key derivation has come, in whole percents (scrypt reports its progress thousands
 * of times; the screen needs a hundred at most). Watched through a store rather than state:
 * between its slices the derivation yields with `scheduler.yield()` where the browser has it,
 * whose continuations run ahead of React's scheduled renders, so a state update would wait for
 * the whole derivation; a store's update renders at once.
 */
export class DerivationProgress {
  private fraction = 0;
  private stopped = false;
  private readonly listeners = new Set<() => void>();

  readonly get = (): number => this.fraction;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly report = (fraction: number): void => {
    const percent = Math.floor(fraction * 100) / 100;
    if (this.stopped || percent === this.fraction) return;
    this.fraction = percent;
    for (const listener of this.listeners) listener();
  };

  /** Further reports change nothing (the derivation of a closed dialog runs on to its end). */
  stop(): void {
    this.stopped = true;
    this.listeners.clear();
  }
}

/** `TransferProgress` for a key derivation under way. */
export function DerivationProgressBar({
  label,
  source,
}: {
  label: string;
  source: DerivationProgress;
}): React.JSX.Element {
  const progress = useSyncExternalStore(source.subscribe, source.get);
  return <TransferProgress label={label} progress={progress} />;
}

const styles = StyleSheet.create({
  box: { gap: 12, paddingTop: 8 },
  bar: { borderRadius: 2 },
});
