// Written by `npm run theme:colors` from the seed colour below; do not edit by hand.
import type { MD3Theme } from 'react-native-paper';

export const SEED_COLOR = '#2196F3';

export const LIGHT_COLORS: MD3Theme['colors'] = {
  primary: '#36618e',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#194975',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  secondaryContainer: '#d7e3f7',
  onSecondaryContainer: '#3b4858',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f2daff',
  onTertiaryContainer: '#523f5f',
  background: '#f8f9ff',
  onBackground: '#191c20',
  surface: '#f8f9ff',
  onSurface: '#191c20',
  surfaceVariant: '#dfe2eb',
  onSurfaceVariant: '#43474e',
  surfaceDisabled: 'rgba(25, 28, 32, 0.12)',
  onSurfaceDisabled: 'rgba(25, 28, 32, 0.38)',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  inverseSurface: '#2e3135',
  inverseOnSurface: '#eff0f7',
  inversePrimary: '#a0cafd',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(44, 49, 55, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: '#eef1f9',
    level2: '#e8edf6',
    level3: '#e3e8f3',
    level4: '#e1e7f1',
    level5: '#dde4ef',
  },
};

export const DARK_COLORS: MD3Theme['colors'] = {
  primary: '#a0cafd',
  onPrimary: '#003258',
  primaryContainer: '#194975',
  onPrimaryContainer: '#d1e4ff',
  secondary: '#bbc7db',
  onSecondary: '#253140',
  secondaryContainer: '#3b4858',
  onSecondaryContainer: '#d7e3f7',
  tertiary: '#d6bee4',
  onTertiary: '#3b2948',
  tertiaryContainer: '#523f5f',
  onTertiaryContainer: '#f2daff',
  background: '#111418',
  onBackground: '#e1e2e8',
  surface: '#111418',
  onSurface: '#e1e2e8',
  surfaceVariant: '#43474e',
  onSurfaceVariant: '#c3c7cf',
  surfaceDisabled: 'rgba(225, 226, 232, 0.12)',
  onSurfaceDisabled: 'rgba(225, 226, 232, 0.38)',
  outline: '#8d9199',
  outlineVariant: '#43474e',
  error: '#ffb4ab',
  onError: '#690005',
  errorContainer: '#93000a',
  onErrorContainer: '#ffdad6',
  inverseSurface: '#e1e2e8',
  inverseOnSurface: '#2e3135',
  inversePrimary: '#36618e',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(44, 49, 55, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: '#181d23',
    level2: '#1c232a',
    level3: '#212831',
    level4: '#222a33',
    level5: '#252d38',
  },
};

/** The backgrounds of success and failure messages, and their text. */
export interface StatusColors {
  success: string;
  onSuccess: string;
  failure: string;
  onFailure: string;
}

export const LIGHT_STATUS_COLORS: StatusColors = {
  success: '#006d43',
  onSuccess: '#ffffff',
  failure: '#bd0044',
  onFailure: '#ffffff',
};

export const DARK_STATUS_COLORS: StatusColors = {
  success: '#005232',
  onSuccess: '#72fcb4',
  failure: '#910032',
  onFailure: '#ffd9dc',
};
