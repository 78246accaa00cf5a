import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { DateTime } from '../models/date_time';
import type { Site } from '../models/site';
import { SectionHeading } from './detail_layout';

/** d/M/yyyy from the value's own calendar fields, so a site added abroad keeps its day. */
export function formatAddedDate(date: DateTime): string {
  return `${date.day}/${date.month}/${date.year}`;
}

/** The Overview's first card: the site's address, when it was added, and when last checked. */
export function SiteInformationCard({
  site,
  checked,
}: {
  site: Site;
  /** "Checked …", or null while the site has no good check. */
  checked: string | null;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.headingGap}>
          <SectionHeading>Site Information</SectionHeading>
        </View>
        <InfoRow label="URL" value={site.url} />
        <InfoRow label="Added" value={formatAddedDate(site.addedAt)} />
        {checked !== null && (
          <Text
            variant="bodySmall"
            style={[styles.checked, { color: theme.colors.onSurfaceVariant }]}
          >
            {checked}
          </Text>
        )}
      </Card.Content>
    </Card>
  );
}

function InfoRow({ label, value }: { label: string; value: string }): React.JSX.Element {
  const theme = useTheme();
  return (
    <View style={styles.infoRow}>
      <Text
        variant="bodyMedium"
        style={[
          styles.infoLabel,
          { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface },
        ]}
      >
        {label}
      </Text>
      <Text variant="bodyMedium" style={[styles.infoValue, styles.wholeUrl]}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  headingGap: { marginBottom: 8 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4 },
  // The label keeps its column however long the value: the value wraps instead.
  infoLabel: { width: 80, flexShrink: 0 },
  infoValue: { flex: 1, flexShrink: 1, minWidth: 0 },
  checked: { marginTop: 8 },
  // A long address has no spaces to break at; the browser may break it anywhere it must.
  wholeUrl: Platform.select({ web: { overflowWrap: 'anywhere' } as object, default: {} }),
});
