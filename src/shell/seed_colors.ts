// The two themes' colours as Material's colour library derives them from the seed. Only the
// generator (tools/write_theme_colors.ts) and its test load this file: the app itself ships
// the values it wrote, so the library is not part of the app's bundle.
import {
  DynamicScheme,
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  customColor,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import { mixColors, withAlpha } from './colors';

export type MD3Colors = MD3Theme['colors'];

/** Material's Blue 500: every colour of both themes is derived from it. */
export const SEED_COLOR = '#2196F3';

// Paper's own themes tint raised surfaces with the primary colour at these strengths.
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;
// Paper's opacities for disabled containers and disabled content.
const DISABLED_CONTAINER_ALPHA = 0.12;
const DISABLED_CONTENT_ALPHA = 0.38;
const BACKDROP_ALPHA = 0.4;

/** The Material 3 colours of the tonal-spot scheme that `seed` gives for one brightness. */
export function colorsFromSeed(seed: string, dark: boolean): MD3Colors {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const surface = hex(scheme.surface);
  const primary = hex(scheme.primary);
  const onSurface = hex(scheme.onSurface);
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
    onSurface,
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withAlpha(onSurface, DISABLED_CONTAINER_ALPHA),
    onSurfaceDisabled: withAlpha(onSurface, DISABLED_CONTENT_ALPHA),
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
    backdrop: withAlpha(hex(scheme.neutralVariantPalette.tone(20)), BACKDROP_ALPHA),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

/** The background and text colours of the messages that report a command's success or failure. */
export interface StatusColors {
  success: string;
  onSuccess: string;
  failure: string;
  onFailure: string;
}

// Material's green and red, turned a little towards the seed so that they sit with the theme.
const SUCCESS_SOURCE = '#4CAF50';
const FAILURE_SOURCE = '#F44336';

/**
 * The success and failure colours for one brightness. The light theme takes the tone that
 * Material gives a custom colour (dark on the light page); the dark theme takes its container,
 * since the colour tone there is a pastel that no longer reads as plainly green or red.
 */
export function statusColorsFromSeed(seed: string, dark: boolean): StatusColors {
  const role = (source: string) => {
    const group = customColor(argbFromHex(seed), {
      name: source,
      value: argbFromHex(source),
      blend: true,
    });
    const scheme = dark ? group.dark : group.light;
    return dark
      ? [hexFromArgb(scheme.colorContainer), hexFromArgb(scheme.onColorContainer)]
      : [hexFromArgb(scheme.color), hexFromArgb(scheme.onColor)];
  };
  const [success, onSuccess] = role(SUCCESS_SOURCE);
  const [failure, onFailure] = role(FAILURE_SOURCE);
  return { success, onSuccess, failure, onFailure };
}

/** The text of the generated module that holds both themes' colours. */
export function themeColorsModule(): string {
  const json = (dark: boolean) => JSON.stringify(colorsFromSeed(SEED_COLOR, dark), null, 2);
  const status = (dark: boolean) => JSON.stringify(statusColorsFromSeed(SEED_COLOR, dark), null, 2);
  return [
    '// Written by `npm run theme:colors` from the seed colour below; do not edit by hand.',
    "import type { MD3Theme } from 'react-native-paper';",
    '',
    `export const SEED_COLOR = ${JSON.stringify(SEED_COLOR)};`,
    '',
    `export const LIGHT_COLORS: MD3Theme['colors'] = ${json(false)};`,
    '',
    `export const DARK_COLORS: MD3Theme['colors'] = ${json(true)};`,
    '',
    '/** The backgrounds of success and failure messages, and their text. */',
    'export interface StatusColors {',
    '  success: string;',
    '  onSuccess: string;',
    '  failure: string;',
    '  onFailure: string;',
    '}',
    '',
    `export const LIGHT_STATUS_COLORS: StatusColors = ${status(false)};`,
    '',
    `export const DARK_STATUS_COLORS: StatusColors = ${status(true)};`,
    '',
  ].join('\n');
}
