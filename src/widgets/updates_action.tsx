import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Badge } from 'react-native-paper';

/** "1 update pending", "3 updates pending": what the badge is read as. */
export function pendingBadgeLabel(count: number): string {
  return `${count} ${count === 1 ? 'update' : 'updates'} pending`;
}

/** The badge's text: Material 3 shows at most four characters. */
export function badgeText(count: number): string {
  return count > 999 ? '999+' : String(count);
}

/**
 * The app bar's action that opens every pending update, with their number as a badge when
 * there are any. The action's name stays "All updates"; the badge is read on its own.
 */
export function UpdatesAction({
  count,
  onPress,
}: {
  count: number;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.holder}>
      <Appbar.Action icon="system-update" accessibilityLabel="All updates" onPress={onPress} />
      {count > 0 ? (
        <Badge
          testID="pending-updates-badge"
          style={styles.badge}
          accessibilityLabel={pendingBadgeLabel(count)}
          // A named element needs a role on the web; a picture of a number is what it is.
          accessibilityRole={Platform.OS === 'web' ? 'image' : 'text'}
        >
          {badgeText(count)}
        </Badge>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'relative' },
  // The action under it takes the press.
  badge: { position: 'absolute', top: 6, right: 4, pointerEvents: 'none' },
});
