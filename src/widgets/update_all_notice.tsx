import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';

import { notCheckedText } from '../services/update_all';

/** What "All Updates" shows in place of its list when no update is pending. */
export function UpdateAllNotice({
  checking,
  notChecked,
  siteTotal,
}: {
  /** Some site has not had its updates read yet. */
  checking: boolean;
  /** How many sites could not be checked. */
  notChecked: number;
  siteTotal: number;
}): React.JSX.Element {
  const theme = useTheme();
  if (checking) {
    return (
      <View style={styles.empty}>
        <ActivityIndicator accessibilityLabel="Loading plugin updates" />
      </View>
    );
  }
  if (notChecked > 0) {
    // Nothing pending among the sites that answered is no word on the ones that did not.
    return (
      <View style={styles.empty}>
        <Icon source="error-outline" size={64} color={theme.colors.error} />
        <Text variant="titleLarge" style={styles.emptyTitle}>
          {notCheckedText(notChecked)}
        </Text>
        {notChecked < siteTotal ? (
          <Text
            variant="bodyMedium"
            style={[styles.emptyTitle, { color: theme.colors.onSurfaceVariant }]}
          >
            No update is pending on the sites that answered
          </Text>
        ) : null}
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <Icon source="check-circle" size={64} color={theme.colors.primary} />
      <Text variant="titleLarge" style={styles.emptyTitle}>
        All plugins are up to date
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
});
