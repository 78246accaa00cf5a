import React, { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, useWindowDimensions } from 'react-native';
import { Portal, Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from '../hooks/use_escape_key';
import { useWebFocusWhileOpen } from '../hooks/use_web_focus';
import { readableInset } from '../shell/readable_width';

// Where the anchor, the bar's last action, stands: a 40 dp button centred in the 64 dp bar,
// 6 dp in from the bar's 4 dp padding.
const ANCHOR_BOTTOM = (64 + 40) / 2;
const ANCHOR_END = 4 + 6;

/**
 * The app bar's overflow menu, opening below its anchor at the bar's end as Material 3's menus
 * do. Paper's Menu measures its anchor before it draws, and inside a native-stack page on the
 * web a tap in the first moments after the page appears left it open but never drawn (and
 * later taps did nothing); this menu needs no measurement, so the first tap always works: the
 * anchor's place follows from the bar's own layout.
 */
export function OverflowMenu({
  visible,
  onDismiss,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  children: React.ReactNode;
}): React.JSX.Element | null {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();

  useEffect(() => {
    if (!visible) return;
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => back.remove();
  }, [visible, onDismiss]);
  useEscapeKey(visible, onDismiss);
  useWebFocusWhileOpen(visible, '[data-testid="overflow-menu"] [role="menuitem"]');

  if (!visible) return null;
  return (
    <Portal>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
      />
      <Surface
        elevation={2}
        testID="overflow-menu"
        accessibilityRole="menu"
        style={[
          styles.menu,
          {
            top: insets.top + ANCHOR_BOTTOM,
            right: Math.max(insets.left, insets.right) + ANCHOR_END + readableInset(width),
            backgroundColor: theme.colors.elevation.level2,
            borderRadius: theme.roundness,
          },
        ]}
      >
        {children}
      </Surface>
    </Portal>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', minWidth: 180, paddingVertical: 8 },
});
