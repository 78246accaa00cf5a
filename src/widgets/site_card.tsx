import React, { memo, useCallback, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Card, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Site } from '../models/site';
import type { LastGoodCheck } from '../services/app_state';
import type { PluginUpdate, SiteStatistics } from '../services/connector/connector_records';
import { failureText, type FailureReason } from '../services/connector/failure_reason';
import { useCheckedText } from '../hooks/use_checked_text';
import { useShownSince } from '../hooks/use_shown_since';
import type { SiteHistory } from '../services/history/check_record';
import { UptimeStrip, uptimeStripLabel } from './uptime_strip';

export interface SiteCardProps {
  site: Site;
  /** Null when the counts were never fetched or the last fetch failed. */
  statistics: SiteStatistics | null;
  /** Null when the updates were never fetched. */
  updates: readonly PluginUpdate[] | null;
  /** Why the site's latest reads failed; null when they succeeded or have not run. */
  failure?: FailureReason | null;
  /** The site's last good check, shown when the latest counts are missing; null for none. */
  lastCheck?: LastGoodCheck | null;
  /** Whether the site is being read right now. */
  refreshing?: boolean;
  /** The site's history for the uptime strip; null while it is read or when none is kept. */
  history?: SiteHistory | null;
  onTap: () => void;
}

/** The counts a card shows: the latest, else the last known; and whether those are old. */
export function shownCounts(
  statistics: SiteStatistics | null,
  lastCheck: LastGoodCheck | null,
  failure: FailureReason | null,
): { counts: SiteStatistics | null; stale: boolean } {
  if (statistics !== null) return { counts: statistics, stale: false };
  const counts = lastCheck?.statistics ?? null;
  // Before the first read of this launch the last known counts are the picture; after a
  // failed read they are what the site last said, drawn muted under the reason.
  return { counts, stale: counts !== null && failure !== null };
}

/** "1 update", "2 updates". */
export function updatesBadgeText(count: number): string {
  return `${count} update${count > 1 ? 's' : ''}`;
}

/**
 * What a screen reader says for the card, in the order it shows: the name, the address, why
 * the latest read failed when it did, how old the last good check is, the badge when there is
 * one, then each count before its label ("Oakridge, https://…, Checked 5 min ago, 3 updates,
 * 12847 Individuals, …"). `statistics` are the counts shown, latest or last known. The counts
 * are written as the card writes them: a name that differs from the visible text (even by a
 * separator) fails those who steer by voice, who say what they see. Screen readers read plain
 * digits as a number all the same.
 */
export function siteCardLabel(
  site: Site,
  statistics: SiteStatistics | null,
  updates: readonly PluginUpdate[] | null,
  failure: FailureReason | null = null,
  checked: string | null = null,
  uptime: string | null = null,
): string {
  const parts = [site.name, site.url];
  if (failure !== null) parts.push(failureText(failure));
  if (checked !== null) parts.push(checked);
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
  if (uptime !== null) parts.push(uptime);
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
  lastCheck = null,
  refreshing = false,
  history = null,
  onTap,
}: SiteCardProps): React.JSX.Element {
  const theme = useTheme();
  // Paper's Material 3 cards round their corners at three times the theme's roundness.
  const radius = theme.roundness * 3;
  const pending = updates?.length ?? 0;
  const muted = theme.colors.onSurfaceVariant;
  const checked = useCheckedText(lastCheck?.checkedAt ?? null);
  const { counts, stale } = shownCounts(statistics, lastCheck, failure);
  const now = useShownSince();
  const [slot, setSlot] = useState<{ x: number; y: number } | null>(null);
  const onSlotLayout = useCallback((event: LayoutChangeEvent) => {
    const { x, y } = event.nativeEvent.layout;
    setSlot((last) => (last !== null && last.x === x && last.y === y ? last : { x, y }));
  }, []);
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
          Platform.OS === 'web'
            ? undefined
            : siteCardLabel(
                site,
                counts,
                updates,
                failure,
                checked,
                history === null ? null : uptimeStripLabel(history, now),
              )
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
              {checked !== null && (
                <Text variant="bodySmall" style={[styles.checked, { color: muted }]}>
                  {checked}
                </Text>
              )}
            </View>
            {/* The indicator's room, kept whether or not the site is being read, so the
                titles and the badge never move when a read starts or ends. */}
            <View style={styles.checkingSlot} onLayout={onSlotLayout} testID="checking-slot" />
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
          {counts !== null && (
            <View style={styles.stats} testID={stale ? 'site-counts-stale' : 'site-counts'}>
              {STAT_LABELS.map(([label, field]) => (
                <_StatItem
                  key={label}
                  label={label}
                  value={counts[field]}
                  mutedColor={muted}
                  valueColor={stale ? muted : theme.colors.onSurface}
                />
              ))}
            </View>
          )}
          {history !== null && <UptimeStrip history={history} now={now} />}
        </View>
      </TouchableRipple>
      {/* Its own element beside the card's button, over the card's padding: the badge keeps
          its place, and a screen reader finds the indicator by its name. */}
      {refreshing && (
        <View
          style={[
            styles.checking,
            // Until the room has been laid out: where it stands on a card without a badge.
            slot === null
              ? { right: CONTENT_PADDING, top: CONTENT_PADDING }
              : { left: CONTENT_PADDING + slot.x, top: CONTENT_PADDING + slot.y },
          ]}
          pointerEvents="none"
          testID="checking-place"
        >
          <ActivityIndicator
            size={CHECKING_SIZE}
            accessibilityLabel="Checking"
            testID="site-checking"
          />
        </View>
      )}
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
  valueColor,
}: {
  label: string;
  value: bigint;
  mutedColor: string;
  valueColor: string;
}): React.JSX.Element {
  return (
    <View style={styles.statItem}>
      <Text variant="titleMedium" style={[styles.statValue, { color: valueColor }]}>
        {value.toString()}
      </Text>
      <Text variant="bodySmall" style={{ color: mutedColor }}>
        {label}
      </Text>
    </View>
  );
}

const STAT_LABELS = [
  ['Individuals', 'individuals'],
  ['Families', 'families'],
  ['Sources', 'sources'],
  ['Media', 'media'],
] as const;

const CONTENT_PADDING = 16;
/** The indicator's size; the title's line (titleLarge) is 28 high, and it is centred on it. */
const CHECKING_SIZE = 16;
const TITLE_LINE = 28;

const styles = StyleSheet.create({
  touch: { overflow: 'hidden' },
  content: { padding: CONTENT_PADDING },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  titles: { flex: 1, minWidth: 0 },
  name: { fontWeight: 'bold' },
  url: { marginTop: 4 },
  failure: { marginTop: 4, flexDirection: 'row', alignItems: 'center' },
  failureText: { marginLeft: 4, flexShrink: 1 },
  checked: { marginTop: 4 },
  checkingSlot: {
    width: CHECKING_SIZE,
    height: TITLE_LINE,
    marginLeft: 8,
    flexShrink: 0,
  },
  checking: {
    position: 'absolute',
    width: CHECKING_SIZE,
    height: TITLE_LINE,
    justifyContent: 'center',
  },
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
