import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** Material's delay before a tooltip shows on hover, and how long it stays after a long press. */
const HOVER_DELAY_MS = 500;
const TOUCH_SHOW_MS = 1500;

export interface TooltipTriggerProps {
  onHoverIn: () => void;
  onHoverOut: () => void;
  onFocus: () => void;
  onBlur: () => void;
  onLongPress: () => void;
  onPressIn: () => void;
}

/**
 * When a tooltip shows: while a pointer rests on its control or the keyboard focus is on it,
 * and for a moment after a long press on a touch screen. The bubble is placed by the caller
 * (Paper's tooltip always goes below its control, where it can cover the next one).
 */
export function useTooltip(): { visible: boolean; triggerProps: TooltipTriggerProps } {
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  const showAfter = useCallback((delay: number) => {
    clear();
    timer.current = setTimeout(() => setVisible(true), delay);
  }, []);
  const hide = useCallback(() => {
    clear();
    setVisible(false);
  }, []);

  const triggerProps: TooltipTriggerProps = {
    onHoverIn: () => showAfter(HOVER_DELAY_MS),
    onHoverOut: hide,
    onFocus: () => showAfter(0),
    onBlur: hide,
    onLongPress: () => {
      clear();
      setVisible(true);
      timer.current = setTimeout(() => setVisible(false), TOUCH_SHOW_MS);
    },
    onPressIn: hide,
  };
  return { visible, triggerProps };
}

/**
 * A plain Material tooltip. It repeats its control's accessible name, so assistive technology
 * skips it, and it never takes a touch.
 */
export function TooltipBubble({
  title,
  visible,
  style,
}: {
  title: string;
  visible: boolean;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element | null {
  const theme = useTheme();
  if (!visible) return null;
  return (
    <View style={[styles.anchor, style]} pointerEvents="none" aria-hidden>
      <View style={[styles.bubble, { backgroundColor: theme.colors.inverseSurface }]}>
        <Text
          variant="bodySmall"
          numberOfLines={1}
          style={{ color: theme.colors.inverseOnSurface }}
        >
          {title}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute', justifyContent: 'center' },
  bubble: { minHeight: 24, paddingHorizontal: 8, justifyContent: 'center', borderRadius: 4 },
});
