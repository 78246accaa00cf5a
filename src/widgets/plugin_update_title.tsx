import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { PluginUpdate } from '../services/connector/connector_records';

/** A pending update's plugin name, and its versions from the installed one to the new one. */
export function PluginUpdateTitle({ update }: { update: PluginUpdate }): React.JSX.Element {
  const theme = useTheme();
  return (
    <>
      <Text variant="titleMedium" style={styles.bold}>
        {update.name}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {update.currentVersion + ' \u2192 ' + update.newVersion}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
});
