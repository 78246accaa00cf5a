import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Switch, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { SectionHeading } from './detail_layout';

/** The maintenance-mode card: what the mode does, and the switch that sets it. */
export function MaintenanceModeCard({
  enabled,
  toggling,
  onToggle,
}: {
  enabled: boolean;
  /** While a change is sent: the switch and its row take no tap. */
  toggling: boolean;
  onToggle: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <SectionHeading>Maintenance Mode</SectionHeading>
        <Text variant="bodyMedium" style={styles.explanation}>
          Enable maintenance mode to prevent visitors from accessing your site while you perform
          updates.
        </Text>
      </Card.Content>
      {/* A tap anywhere on the row works the switch, and is refused while the switch is:
        the row's press layer lies under its texts, which let touches through, and
        beside the switch, which takes its own, so every tap sends one command. The
        layer is no second control for assistive technology or the Tab key: the switch
        is the one control. */}
      <View style={styles.switchRow}>
        <TouchableRipple
          onPress={onToggle}
          disabled={toggling}
          accessible={false}
          focusable={false}
          // The web's pressable takes the Tab key unless told otherwise, whatever focusable says.
          tabIndex={-1}
          style={StyleSheet.absoluteFill}
          testID="maintenance-mode-row"
        >
          <View />
        </TouchableRipple>
        <View style={styles.switchText} pointerEvents="none">
          <Text variant="bodyLarge">{enabled ? 'Enabled' : 'Disabled'}</Text>
          {toggling ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Updating...
            </Text>
          ) : null}
        </View>
        <Switch
          accessibilityLabel="Maintenance mode"
          value={enabled}
          disabled={toggling}
          onValueChange={onToggle}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 16 },
  explanation: { marginTop: 8 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 16,
    minHeight: 56,
  },
  switchText: { flex: 1 },
});
