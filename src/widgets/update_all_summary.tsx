import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, ProgressBar, Text, useTheme } from 'react-native-paper';

import { notCheckedText, type UpdateAllRun } from '../services/update_all';
import { readable } from '../shell/readable_width';

export function countLabel(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * Above the "All Updates" list: how many updates on how many sites with "Update all", or a
 * run's progress in their place; and a line for the sites whose updates could not be read.
 */
export function UpdateAllSummary({
  total,
  siteCount,
  run,
  notChecked,
  disabled,
  onUpdateAll,
}: {
  total: number;
  siteCount: number;
  /** The run under way, if one is. */
  run: UpdateAllRun | null;
  notChecked: number;
  disabled: boolean;
  onUpdateAll: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={[styles.top, readable.column]}>
      {/* One height for the summary and the progress that replaces it: the rows below stay put. */}
      <View style={styles.topLine}>
        {run !== null ? (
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
            <Button mode="contained" icon="upgrade" disabled={disabled} onPress={onUpdateAll}>
              Update all
            </Button>
          </View>
        )}
      </View>
      {notChecked > 0 ? <NotCheckedLine count={notChecked} /> : null}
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

const styles = StyleSheet.create({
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
});
