import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { SITE_FILTERS, type SiteFilter } from '../services/site_filter';

export interface SiteFilterChipsProps {
  value: SiteFilter;
  onChange: (filter: SiteFilter) => void;
}

/** The dashboard's three filter chips, one of them selected. */
export function SiteFilterChips({ value, onChange }: SiteFilterChipsProps): React.JSX.Element {
  return (
    <View style={styles.row} accessibilityLabel="Filter sites" role="group">
      {SITE_FILTERS.map(({ filter, label }) => (
        <FilterChip
          key={filter}
          label={label}
          selected={filter === value}
          onPress={() => onChange(filter)}
        />
      ))}
    </View>
  );
}

// Paper's chip keeps its selected state from the web (React Native Web drops
// accessibilityState) and hands no other attribute to its pressable. This one is a toggle
// button in the Material 3 filter chip's shape: its state is read out, and Enter and Space
// both work it.
function FilterChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const theme = useTheme();
  const colors = theme.colors;
  const foreground = selected ? colors.onSecondaryContainer : colors.onSurfaceVariant;
  const pressedState = Platform.OS === 'web' ? { 'aria-pressed': selected } : {};
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      accessibilityRole="button"
      // The check mark is a glyph of the icon font: it must not become part of the name.
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      {...pressedState}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: colors.secondaryContainer, borderColor: colors.secondaryContainer }
          : { borderColor: colors.outline },
      ]}
    >
      <View style={styles.content}>
        {selected ? <Icon source="check" size={18} color={foreground} /> : null}
        <Text variant="labelLarge" style={{ color: foreground }}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  chip: { borderRadius: 8, borderWidth: 1, overflow: 'hidden', minHeight: 32 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 5,
  },
});
