import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, useColorScheme } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { THEME_TRANSITION_MS, blendThemes, themeFor } from './theme';

/**
 * The theme for the device's light or dark setting. When the setting changes while the app
 * runs, the returned theme walks through the interpolated colours for THEME_TRANSITION_MS,
 * so every themed surface, text and icon fades at once instead of snapping. A change that
 * arrives mid-way starts from the colours on screen at that moment.
 */
export function useDeviceTheme(): MD3Theme {
  const target = themeFor(useColorScheme());
  const [shown, setShown] = useState(target);
  // The colours on screen right now, for a change that interrupts a running transition.
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const display = (theme: MD3Theme) => {
      shownRef.current = theme;
      setShown(theme);
    };
    const progress = new Animated.Value(0);
    const listener = progress.addListener(({ value }) => {
      display(value >= 1 ? target : blendThemes(from, target, value));
    });
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: THEME_TRANSITION_MS,
      easing: Easing.inOut(Easing.quad),
      // The colours feed React state, not a native view property.
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) display(target);
    });
    return () => {
      animation.stop();
      progress.removeListener(listener);
    };
  }, [target]);

  return shown;
}
