/*
 * Draws one plugin update as a card, with its title on the left and either the update button or
 * the finished result on the right. The row keeps no state: what it shows follows from the item's
 * progress and the two flags the caller passes. A failure puts its text under the title and leaves
 * the button, so the update can be tried again, while success replaces the button.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import type { Site } from '../models/site';
import type { PluginUpdate } from '../services/connector/connector_records';
import { itemResultText, type ItemProgress } from '../services/update_all';
import { PluginUpdateTitle } from './plugin_update_title';
import { UpdateButton } from './update_button';

/** One pending update of the "All Updates" list, with what a run made of it so far. */
export interface UpdateRowItem {
  key: string;
  site: Site;
  update: PluginUpdate;
  /**
   * Null leaves the row with no result text and, unless `busy` is set, an idle button.
   */
  progress: ItemProgress | null;
}

export function UpdateRow({
  row,
  busy,
  disabled,
  onUpdate,
}: {
  row: UpdateRowItem;
  busy: boolean;
  disabled: boolean;
  onUpdate: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const { site, update, progress } = row;
  const phase = progress?.phase ?? null;
  const result = progress === null ? null : itemResultText(progress);
  // Either source is enough for the spinner: with `busy` false and the phase 'running' the button
  // still spins and takes no tap. `disabled` stays apart, since it holds the button back without a
  // spinner.
  const working = busy || phase === 'running';
  return (
    <Card mode="elevated" style={styles.card}>
      <Card.Content style={styles.row}>
        <View style={styles.rowText}>
          <PluginUpdateTitle update={update} />
          {phase === 'failed' && result !== null ? (
            <View style={styles.failure}>
              <Icon source="error-outline" size={16} color={theme.colors.error} />
              <Text
                variant="bodyMedium"
                style={[styles.failureText, { color: theme.colors.error }]}
              >
                {result}
              </Text>
            </View>
          ) : null}
        </View>
        {phase === 'updated' ? (
          <View style={styles.updated}>
            <Icon source="check-circle" size={20} color={theme.colors.primary} />
            <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
              {result}
            </Text>
          </View>
        ) : (
          <UpdateButton
            working={working}
            disabled={disabled}
            accessibilityLabel={`Update ${update.name} on ${site.name}`}
            onPress={onUpdate}
          />
        )}
      </Card.Content>
    </Card>
  );
}

/**
 * `minWidth: 0` lets the text column shrink below its content's width, so a long title does not
 * push the button out of the card.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, minWidth: 0 },
  failure: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  failureText: { flexShrink: 1 },
  updated: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 12,
  },
});
