import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { notCheckedText } from '../services/update_all';
import { PageNotice } from './page_notice';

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
      <PageNotice
        icon="error-outline"
        colour={theme.colors.error}
        title={notCheckedText(notChecked)}
      >
        {notChecked < siteTotal ? (
          <Text
            variant="bodyMedium"
            style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}
          >
            No update is pending on the sites that answered
          </Text>
        ) : null}
      </PageNotice>
    );
  }
  return (
    <PageNotice
      icon="check-circle"
      colour={theme.colors.primary}
      title="All plugins are up to date"
    />
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Set as the title is: the line says as much as the title above it.
  hint: { marginTop: 16, textAlign: 'center' },
});
