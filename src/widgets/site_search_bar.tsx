import React, { useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { IconButton, Searchbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from '../hooks/use_escape_key';

export interface SiteSearchBarProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Ends the search: the back arrow, Escape on the web, the phone's back action. */
  onClose: () => void;
}

/**
 * The Material 3 search bar that stands in for the dashboard's app bar while a person
 * searches. It takes the focus as it opens, so typing can start at once.
 */
export function SiteSearchBar({
  value,
  onChangeText,
  onClose,
}: SiteSearchBarProps): React.JSX.Element {
  const theme = useTheme();
  const insets = useSafeAreaInsets();

  useEscapeKey(true, onClose);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  return (
    <View
      accessibilityRole="search"
      style={[styles.header, { paddingTop: insets.top + 4, backgroundColor: theme.colors.surface }]}
    >
      <Searchbar
        mode="bar"
        autoFocus
        placeholder="Search sites"
        accessibilityLabel="Search sites"
        // Paper calls the field itself a search landmark; it is the search box within one.
        role="searchbox"
        value={value}
        onChangeText={onChangeText}
        // The field keeps its keys from the document on the web, where Escape is listened for.
        onKeyPress={(event) => {
          if (event.nativeEvent.key === 'Escape') onClose();
        }}
        icon="arrow-back"
        onIconPress={onClose}
        searchAccessibilityLabel="Close search"
        // Paper keeps an invisible clear button in the tab order while the field is empty;
        // this one is there only when there is something to clear.
        right={() =>
          value === '' ? null : (
            <IconButton
              icon="close"
              accessibilityLabel="Clear search"
              iconColor={theme.colors.onSurfaceVariant}
              onPress={() => onChangeText('')}
            />
          )
        }
        style={styles.bar}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingBottom: 4 },
  bar: { width: '100%', maxWidth: 720, alignSelf: 'center' },
});
