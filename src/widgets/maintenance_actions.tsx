/*
 * Draws the two maintenance commands as rows of one card, with a warning card beneath. It holds no
 * state and starts no work itself: a tap goes straight to the caller's callback, and the caller
 * reports back through the clearing and optimizing flags, which turn a row into its busy form.
 * ActionRow is the shared row for both.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Card,
  Divider,
  Icon,
  List,
  Text,
  useTheme,
} from 'react-native-paper';

import { tonalAvatar } from '../shell/icon_colors';
import { SectionHeading } from './detail_layout';

/** "Maintenance Actions": the two commands, each with its spinner while it runs, and a warning. */
export function MaintenanceActions({
  clearing,
  optimizing,
  onClear,
  onOptimize,
}: {
  /**
   * Locks the cache row alone; the database row still takes taps. The caller must set it back to
   * false when the work ends, failed or not, or the row stays locked.
   */
  clearing: boolean;
  /**
   * The same for the database row, so both spinners can turn at once.
   */
  optimizing: boolean;
  /**
   * Called on the tap itself, with no question asked in between.
   */
  onClear: () => void;
  onOptimize: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <>
      <View style={styles.headingGap}>
        <SectionHeading>Maintenance Actions</SectionHeading>
      </View>
      <Card style={styles.card} mode="elevated">
        <ActionRow
          title="Clear Caches"
          subtitle="Clear all cached data"
          icon="delete-sweep"
          busy={clearing}
          busyLabel="Clearing caches"
          onPress={onClear}
        />
        <Divider style={styles.divider} />
        <ActionRow
          title="Optimize Database"
          subtitle="Optimize database tables"
          icon="storage"
          busy={optimizing}
          busyLabel="Optimizing database"
          onPress={onOptimize}
        />
      </Card>

      <Card
        style={[styles.card, { backgroundColor: theme.colors.errorContainer }]}
        mode="contained"
      >
        <Card.Content style={styles.warningRow}>
          <Icon source="warning" size={24} color={theme.colors.onErrorContainer} />
          <Text
            variant="bodyMedium"
            style={[styles.warningText, { color: theme.colors.onErrorContainer }]}
          >
            These actions can affect your live site. Use with caution.
          </Text>
        </Card.Content>
      </Card>
    </>
  );
}

/**
 * The busy flag does three things together: it stops presses, tells assistive technology that the
 * row is disabled and busy, and swaps the chevron for a spinner. Both trailing forms sit in the
 * same centred wrapper, which takes the style List.Item passes to its right side.
 */
function ActionRow({
  title,
  subtitle,
  icon,
  busy,
  busyLabel,
  onPress,
}: {
  title: string;
  subtitle: string;
  icon: 'delete-sweep' | 'storage';
  busy: boolean;
  /**
   * Names the spinner for screen readers, so it is heard only while busy.
   */
  busyLabel: string;
  onPress: () => void;
}): React.JSX.Element {
  const avatar = tonalAvatar(useTheme());
  return (
    <List.Item
      title={title}
      description={subtitle}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      left={(props) => (
        <Avatar.Icon
          style={[props.style, { backgroundColor: avatar.ground }]}
          size={40}
          icon={icon}
          color={avatar.glyph}
          testID="action-avatar"
        />
      )}
      right={(props) =>
        busy ? (
          <View style={[props.style, styles.trailing]}>
            <ActivityIndicator size={20} accessibilityLabel={busyLabel} />
          </View>
        ) : (
          <View style={[props.style, styles.trailing]}>
            <Icon source="chevron-right" size={24} color={props.color} />
          </View>
        )
      }
    />
  );
}

/**
 * The warning text takes the width left beside its icon, so it wraps there instead of running past
 * the card's edge.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  headingGap: { marginBottom: 8 },
  trailing: { justifyContent: 'center' },
  divider: { height: 1 },
  warningRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  warningText: { flex: 1 },
});
