import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, Text, useTheme } from 'react-native-paper';

import type { Site } from '../models/site';
import type { PluginUpdate } from '../services/connector/connector_records';
import { failureText, type FailureReason } from '../services/connector/failure_reason';
import { useSettleGuard } from '../hooks/use_settle_guard';
import { SectionHeading } from './detail_layout';
import { PluginUpdateCard } from './plugin_update_card';

/**
 * Keys that follow each update rather than its position: when an applied update leaves the
 * list, the cards after it keep their state, so one whose own update is still under way keeps
 * its spinner and cannot send its token a second time. Repeats of one update are told apart by
 * their order among themselves.
 */
export function updateCardKeys(updates: readonly PluginUpdate[]): string[] {
  const seen = new Map<string, number>();
  return updates.map((update) => {
    const identity = JSON.stringify([update.name, update.actionToken]);
    const repeat = seen.get(identity) ?? 0;
    seen.set(identity, repeat + 1);
    return `${identity}#${repeat}`;
  });
}

/** "Plugin Updates" with their number, and a card for each, or why there is none. */
export function PluginUpdatesSection({
  site,
  updates,
  failure,
  tabShown,
}: {
  site: Site;
  /** Undefined while the site's updates have not been read. */
  updates: readonly PluginUpdate[] | undefined;
  /** Why the last check failed: an empty list is also what a failed check leaves. */
  failure: FailureReason | null;
  /** Whether the tab is still shown, for the messages of updates that outlive their card. */
  tabShown: React.RefObject<boolean>;
}): React.JSX.Element {
  const theme = useTheme();
  // The cards move whenever the list changes; taps wait until they have come to rest.
  const updateGuard = useSettleGuard();
  const cardKeys = updates === undefined ? '' : updateCardKeys(updates).join('\n');
  const shownKeys = useRef(cardKeys);
  useEffect(() => {
    if (shownKeys.current === cardKeys) return;
    shownKeys.current = cardKeys;
    updateGuard.changed();
  }, [cardKeys, updateGuard]);

  return (
    <>
      <View style={styles.headerRow}>
        <SectionHeading>Plugin Updates</SectionHeading>
        {updates !== undefined && updates.length > 0 ? (
          <View style={[styles.badge, { backgroundColor: theme.colors.errorContainer }]}>
            <Text style={[styles.badgeText, { color: theme.colors.onErrorContainer }]}>
              {String(updates.length)}
            </Text>
          </View>
        ) : null}
      </View>

      {updates === undefined ? (
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.centred}>
            <ActivityIndicator accessibilityLabel="Loading plugin updates" />
          </Card.Content>
        </Card>
      ) : updates.length === 0 && failure !== null ? (
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.centred}>
            <Icon source="error-outline" size={48} color={theme.colors.error} />
            <Text variant="bodyLarge" style={styles.upToDate}>
              Could not check for updates
            </Text>
            <Text variant="bodyMedium" style={[styles.reason, { color: theme.colors.error }]}>
              {failureText(failure)}
            </Text>
          </Card.Content>
        </Card>
      ) : updates.length === 0 ? (
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.centred}>
            <Icon source="check-circle" size={48} color={theme.colors.primary} />
            <Text variant="bodyLarge" style={styles.upToDate}>
              All plugins are up to date
            </Text>
          </Card.Content>
        </Card>
      ) : (
        updateCardKeys(updates).map((key, index) => (
          <PluginUpdateCard
            key={key}
            site={site}
            update={updates[index]}
            tabShown={tabShown}
            guard={updateGuard}
          />
        ))
      )}
    </>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, gap: 8 },
  badge: {
    minWidth: 24,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 12,
    alignItems: 'center',
  },
  badgeText: { fontWeight: 'bold', fontSize: 12 },
  centred: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  upToDate: { marginTop: 8 },
  reason: { marginTop: 4, textAlign: 'center' },
});
