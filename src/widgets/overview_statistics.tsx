/*
 * Shows four counts of a site, with a status block above them when there is something to tell. The
 * block and the grid are decided separately: the block from failure, retrying and whether counts
 * exist, the grid from counts alone. So old counts stay in view, muted, through a failure and its
 * retry.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';

import type { SiteStatistics } from '../services/connector/connector_records';
import { failureText, type FailureReason } from '../services/connector/failure_reason';
import { StatCard } from './stat_card';
import { SectionHeading, TwoColumnGrid } from './detail_layout';

/**
 * The Overview's four counts under "Statistics": the latest ones, else the last known ones,
 * muted once a read has failed since; above them why the read failed, with a way to retry.
 */
export function OverviewStatistics({
  counts,
  failure,
  retrying,
  onRetry,
}: {
  /**
   * Null hides the grid, and without a failure brings up the spinner.
   */
  counts: SiteStatistics | null;
  /** Why the latest read failed, or null when it did not (or has not yet). */
  failure: FailureReason | null;
  /**
   * Matters only after a failure or without counts: it swaps the error and its Retry button for
   * the spinner. With counts and no failure, nothing is drawn above the grid even when this is
   * true.
   */
  retrying: boolean;
  onRetry: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  // Also mutes the cards, which therefore stay muted during a retry until failure is null again.
  // TypeScript follows this constant, so failureText gets a non-null reason.
  const failed = failure !== null;
  return (
    <>
      <View style={styles.headingGap}>
        <SectionHeading>Statistics</SectionHeading>
      </View>
      {failed && !retrying ? (
        <View style={counts === null ? styles.centred : styles.centredAboveCounts}>
          <Icon source="error-outline" size={32} color={theme.colors.error} />
          <Text variant="bodyLarge" style={[styles.failureText, { color: theme.colors.error }]}>
            {failureText(failure)}
          </Text>
          <Button mode="text" onPress={onRetry}>
            Retry
          </Button>
        </View>
      ) : counts === null || (failed && retrying) ? (
        <View style={counts === null ? styles.centred : styles.centredAboveCounts}>
          <ActivityIndicator accessibilityLabel="Loading statistics" />
        </View>
      ) : null}
      {counts !== null && (
        <TwoColumnGrid style={styles.section}>
          <StatCard label="Individuals" value={counts.individuals} icon="person" muted={failed} />
          <StatCard label="Families" value={counts.families} icon="people" muted={failed} />
          <StatCard label="Sources" value={counts.sources} icon="library-books" muted={failed} />
          <StatCard label="Media" value={counts.media} icon="photo-library" muted={failed} />
        </TwoColumnGrid>
      )}
    </>
  );
}

/**
 * A status block standing alone gets 32 of space above and below; over the counts it keeps 8
 * below, to stay close to them.
 */
const styles = StyleSheet.create({
  section: { marginBottom: 16 },
  headingGap: { marginBottom: 8 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  centredAboveCounts: { alignItems: 'center', justifyContent: 'center', paddingBottom: 8 },
  failureText: { marginTop: 8, marginBottom: 8, textAlign: 'center' },
});
