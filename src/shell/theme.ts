import {
  DarkTheme as NavigationDarkBase,
  DefaultTheme as NavigationLightBase,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { mixColors } from './colors';
// Computed from the seed colour at build time (npm run theme:colors), so that the colour
// library stays out of the app.
import { DARK_COLORS, LIGHT_COLORS } from './theme_colors';

export { contrastRatio, formatColor, mixColors, parseColor, readableTextOn } from './colors';
export { SEED_COLOR } from './theme_colors';

type MD3Colors = MD3Theme['colors'];

/** How long the switch between the light and the dark theme takes. */
export const THEME_TRANSITION_MS = 200;

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: LIGHT_COLORS,
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: DARK_COLORS,
};

export function themeFor(scheme: string | null | undefined): MD3Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/**
 * The theme `t` of the way from `from` to `to`: every colour is interpolated, the rest
 * (brightness, fonts, shapes) is taken from the theme that is being approached.
 */
export function blendThemes(from: MD3Theme, to: MD3Theme, t: number): MD3Theme {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const colors = {} as Record<string, unknown>;
  for (const key of Object.keys(to.colors) as (keyof MD3Colors)[]) {
    if (key === 'elevation') continue;
    colors[key] = mixColors(from.colors[key] as string, to.colors[key] as string, t);
  }
  const elevation = {} as Record<string, string>;
  for (const level of Object.keys(to.colors.elevation) as (keyof MD3Colors['elevation'])[]) {
    elevation[level] = mixColors(from.colors.elevation[level], to.colors.elevation[level], t);
  }
  colors.elevation = elevation;
  return { ...to, colors: colors as MD3Colors };
}

/** React Navigation's colours (screen background, header card, borders) from a Paper theme. */
export function navigationThemeFor(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? NavigationDarkBase : NavigationLightBase;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}
