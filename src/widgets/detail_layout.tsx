/*
 * Shared layout for the detail sections: a wrapping grid that gives each child a half-width cell,
 * and a heading that screen readers announce as a header whatever its size or weight.
 */
import React, { Children } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

/** Two columns sized to their content; an odd last child sits alone at the left. */
export function TwoColumnGrid({
  children,
  style,
}: {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  // toArray drops null and false children, so a conditional card leaves no empty cell.
  const cells = Children.toArray(children);
  return (
    <View style={[styles.grid, style]}>
      {cells.map((cell, index) => (
        <View key={index} style={styles.cell}>
          {cell}
        </View>
      ))}
    </View>
  );
}

export function SectionHeading({
  children,
  variant = 'titleLarge',
  bold = true,
}: {
  children: string;
  variant?: 'titleLarge' | 'titleMedium';
  bold?: boolean;
}): React.JSX.Element {
  return (
    <Text variant={variant} accessibilityRole="header" style={bold ? styles.bold : undefined}>
      {children}
    </Text>
  );
}

/**
 * The grid's -4 margin cancels the outer cells' side padding, while neighbours stay 4 + 4 = 8
 * apart.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  cell: { width: '50%', padding: 4 },
  bold: { fontWeight: 'bold' },
});
