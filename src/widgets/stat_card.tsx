/*
 * Draws a count as a card: icon on top, grouped number below it, label last. The bigint becomes
 * text once per render, and colours come from the current theme, so the tile holds no state of its
 * own.
 */
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';

import { statTileIcon } from '../shell/icon_colors';
import { formatGrouped } from './number_format';

/**
 * Taken from the icon component's own props, so a name outside that set fails type checking
 * instead of failing at run time.
 */
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface StatCardProps {
  label: string;
  /**
   * A bigint keeps counts above 2^53 exact: 9223372036854775807n shows every digit.
   */
  value: bigint;
  icon: IconName;
  /** Drawn in the muted colour: a last known count, not the latest. */
  muted?: boolean;
}

/** One labelled count with its icon; a display tile only, it takes no taps. */
export function StatCard({ label, value, icon, muted = false }: StatCardProps): React.JSX.Element {
  const theme = useTheme();
  const text = formatGrouped(value);
  // The label has this colour in both states; `muted` changes only the icon and the number.
  const mutedColor = theme.colors.onSurfaceVariant;
  return (
    <Card mode="elevated">
      <View style={styles.content}>
        <Icon
          source={icon}
          size={32}
          color={muted ? mutedColor : statTileIcon(theme).glyph}
          testID="stat-icon"
        />
        <Text
          variant="headlineMedium"
          style={[styles.value, { color: muted ? mutedColor : theme.colors.onSurface }]}
        >
          {text}
        </Text>
        <Text variant="bodyMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
          {label}
        </Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, alignItems: 'center' },
  value: { marginTop: 8, fontWeight: 'bold', textAlign: 'center' },
  label: { marginTop: 4, textAlign: 'center' },
});
