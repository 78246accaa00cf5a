import React, { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Card, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Site } from '../models/site';
import type { PluginUpdate, SiteStatistics } from '../services/connector/connector_records';
import { failureText, type FailureReason } from '../services/connector/failure_reason';

export interface SiteCardProps {
  site: Site;
  /** Null when the counts were never fetched or the last fetch failed. */
  statistics: SiteStatistics | null;
  /** Null when the updates were never fetched. */
  updates: readonly PluginUpdate[] | null;
  /** Why the site's latest reads failed; null when they succeeded or have not run. */
  failure?: FailureReason | null;
  onTap: () => void;
}

/** "1 update", "2 updates". */
export function updatesBadgeText(count: number): string {
  return `${count} update${count > 1 ? 's' : ''}`;
}

/**
 * What a screen reader says for the card, in the order it shows: the name, the address, why
 * the site shows nothing when it says so, the badge when there is one, then each count before
 * its label ("Oakridge, https://…, 3 updates, 12847 Individuals, …"). The counts are written as the card writes them: a name that differs
 * from the visible text (even by a separator) fails those who steer by voice, who say what
 * they see. Screen readers read plain digits as a number all the same.
 */
export function siteCardLabel(
  site: Site,
  statistics: SiteStatistics | null,
  updates: readonly PluginUpdate[] | null,
  failure: FailureReason | null = null,
): string {
  const parts = [site.name, site.url];
  if (failure !== null) parts.push(failureText(failure));
  const pending = updates?.length ?? 0;
  if (pending > 0) parts.push(updatesBadgeText(pending));
  if (statistics !== null) {
    parts.push(
      `${statistics.individuals} Individuals`,
      `${statistics.families} Families`,
      `${statistics.sources} Sources`,
      `${statistics.media} Media`,
    );
  }
  return parts.join(', ');
}

/**
 * The dashboard's card of one site: name, address, pending updates and the four counts.
 * Memoised: a list of many cards renders again only the card whose inputs changed.
 */
export const SiteCard = memo(function SiteCard({
  site,
  statistics,
  updates,
  failure = null,
  onTap,
}: SiteCardProps): React.JSX.Element {
  const theme = useTheme();
  // Paper's Material 3 cards round their corners at three times the theme's roundness.
  const radius = theme.roundness * 3;
  const pending = updates?.length ?? 0;
  const muted = theme.colors.onSurfaceVariant;
  return (
    <Card mode="elevated" style={{ borderRadius: radius }}>
      {/* The ripple sits inside the card and is clipped to its corners; the card's only
          accessible element is this button, named with all it shows. A browser names it
          from its texts, in the same order: a label there would have to match the texts
          word for word, which checkers compare with the texts run together. */}
      <TouchableRipple
        onPress={onTap}
        borderless
        style={[styles.touch, { borderRadius: radius }]}
        accessibilityRole="button"
        accessibilityLabel={
          Platform.OS === 'web' ? undefined : siteCardLabel(site, statistics, updates, failure)
        }
      >
        <View style={styles.content}>
          <View style={styles.header}>
            <View style={styles.titles}>
              <Text variant="titleLarge" style={styles.name}>
                {site.name}
              </Text>
              <Text
                variant="bodyMedium"
                style={[styles.url, { color: theme.colors.onSurfaceVariant }]}
              >
                {site.url}
              </Text>
              {failure !== null && (
                <View style={styles.failure}>
                  <Icon
                    testID="site-failure-icon"
                    source="error-outline"
                    size={16}
                    color={theme.colors.error}
                  />
                  <Text
                    variant="bodySmall"
                    style={[styles.failureText, { color: theme.colors.error }]}
                  >
                    {failureText(failure)}
                  </Text>
                </View>
              )}
            </View>
            {pending > 0 && (
              <View
                testID="updates-badge"
                style={[styles.badge, { backgroundColor: theme.colors.errorContainer }]}
              >
                <Text
                  variant="bodyMedium"
                  style={[styles.badgeText, { color: theme.colors.onErrorContainer }]}
                >
                  {updatesBadgeText(pending)}
                </Text>
              </View>
            )}
          </View>
          {statistics !== null && (
            <View style={styles.stats}>
              <_StatItem label="Individuals" value={statistics.individuals} mutedColor={muted} />
              <_StatItem label="Families" value={statistics.families} mutedColor={muted} />
              <_StatItem label="Sources" value={statistics.sources} mutedColor={muted} />
              <_StatItem label="Media" value={statistics.media} mutedColor={muted} />
            </View>
          )}
        </View>
      </TouchableRipple>
    </Card>
  );
});

/** One count over its label, as plain digits: the card has no room for separators. */
// Takes the theme's muted colour from the card: its name, private to this file, is not one
// that React's hook rules accept for a component.
function _StatItem({
  label,
  value,
  mutedColor,
}: {
  label: string;
  value: bigint;
  mutedColor: string;
}): React.JSX.Element {
  return (
    <View style={styles.statItem}>
      <Text variant="titleMedium" style={styles.statValue}>
        {value.toString()}
      </Text>
      <Text variant="bodySmall" style={{ color: mutedColor }}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { overflow: 'hidden' },
  content: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  titles: { flex: 1, minWidth: 0 },
  name: { fontWeight: 'bold' },
  url: { marginTop: 4 },
  failure: { marginTop: 4, flexDirection: 'row', alignItems: 'center' },
  failureText: { marginLeft: 4, flexShrink: 1 },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    flexShrink: 0,
  },
  badgeText: { fontWeight: 'bold' },
  stats: { marginTop: 16, flexDirection: 'row', justifyContent: 'space-around' },
  statItem: { flex: 1, alignItems: 'center' },
  statValue: { fontWeight: 'bold' },
});
