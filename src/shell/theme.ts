import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import {
  DarkTheme as NavigationDarkBase,
  DefaultTheme as NavigationLightBase,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

type MD3Colors = MD3Theme['colors'];

/** Material's Blue 500: every colour of both themes is derived from it. */
export const SEED_COLOR = '#2196F3';

/** How long the switch between the light and the dark theme takes. */
export const THEME_TRANSITION_MS = 200;

// Paper's own themes tint raised surfaces with the primary colour at these strengths.
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;
// Paper's opacities for disabled containers and disabled content.
const DISABLED_CONTAINER_ALPHA = 0.12;
const DISABLED_CONTENT_ALPHA = 0.38;
const BACKDROP_ALPHA = 0.4;

/** A colour as red, green, blue (0 to 255) and alpha (0 to 1). */
type Rgba = readonly [number, number, number, number];

function rgbaFromArgb(argb: number): Rgba {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, 1];
}

/**
 * Reads the colour notations this module writes: "#rrggbb", "rgba(r, g, b, a)" and
 * "transparent".
 */
export function parseColor(text: string): Rgba {
  if (text === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) return rgbaFromArgb(argbFromHex(hex[1]));
  const rgba = /^rgba?\(([^)]*)\)$/.exec(text);
  if (rgba) {
    const parts = rgba[1].split(',').map((part) => Number(part.trim()));
    if (parts.length >= 3 && parts.every((part) => Number.isFinite(part))) {
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    }
  }
  throw new Error(`Unsupported colour: ${text}`);
}

export function formatColor([r, g, b, a]: Rgba): string {
  const red = Math.round(r);
  const green = Math.round(g);
  const blue = Math.round(b);
  if (a >= 1) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  if (a <= 0) return 'transparent';
  return `rgba(${red}, ${green}, ${blue}, ${Math.round(a * 1000) / 1000})`;
}

/** The colour `t` of the way from `from` to `to` (0 gives `from`, 1 gives `to`). */
export function mixColors(from: string, to: string, t: number): string {
  if (t <= 0) return from;
  if (t >= 1) return to;
  const a = parseColor(from);
  const b = parseColor(to);
  // A fully transparent end has no colour of its own: only its alpha takes part.
  const start: Rgba = a[3] === 0 ? [b[0], b[1], b[2], 0] : a;
  const end: Rgba = b[3] === 0 ? [a[0], a[1], a[2], 0] : b;
  return formatColor([
    start[0] + (end[0] - start[0]) * t,
    start[1] + (end[1] - start[1]) * t,
    start[2] + (end[2] - start[2]) * t,
    start[3] + (end[3] - start[3]) * t,
  ]);
}

function withAlpha(argb: number, alpha: number): string {
  const [r, g, b] = rgbaFromArgb(argb);
  return formatColor([r, g, b, alpha]);
}

/** The Material 3 colours of the tonal-spot scheme that `seed` gives for one brightness. */
export function colorsFromSeed(seed: string, dark: boolean): MD3Colors {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const surface = hex(scheme.surface);
  const primary = hex(scheme.primary);
  const [level1, level2, level3, level4, level5] = ELEVATION_TINT.map((tint) =>
    mixColors(surface, primary, tint),
  );
  return {
    primary,
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface,
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, DISABLED_CONTAINER_ALPHA),
    onSurfaceDisabled: withAlpha(scheme.onSurface, DISABLED_CONTENT_ALPHA),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), BACKDROP_ALPHA),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

export const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: colorsFromSeed(SEED_COLOR, false),
};

export const darkTheme: MD3Theme = {
  ...MD3DarkTheme,
  colors: colorsFromSeed(SEED_COLOR, true),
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

function relativeLuminance([r, g, b]: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(parseColor(a));
  const lb = relativeLuminance(parseColor(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White or black, whichever reads better on an opaque `background`. */
export function readableTextOn(background: string): '#FFFFFF' | '#000000' {
  return contrastRatio('#FFFFFF', background) >= contrastRatio('#000000', background)
    ? '#FFFFFF'
    : '#000000';
}
