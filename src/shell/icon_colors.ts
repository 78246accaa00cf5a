// The colours of the icons a person needs to see, each with what it is drawn on. The screens
// take their colours from here, so that one test can hold every pair to the 3:1 that graphics
// need, in both themes.
import type { MD3Theme } from 'react-native-paper';

import { contrastRatio, readableTextOn } from './colors';

export interface IconColors {
  /** The glyph. */
  glyph: string;
  /** What the glyph is drawn on: its disc, or the card or page below it. */
  ground: string;
}

/** An avatar of the app's own (the maintenance actions, the recent activity): Material's tonal one. */
export function tonalAvatar(theme: MD3Theme): IconColors {
  return { glyph: theme.colors.onPrimaryContainer, ground: theme.colors.primaryContainer };
}

/**
 * A link tile's avatar on its service's own colour: the white glyph where it stands out from
 * the disc, black where it does not (the light green of one service). The theme's primary
 * disc takes the theme's own colour for content on it.
 */
export function linkAvatar(disc: string | 'primary', theme: MD3Theme): IconColors {
  if (disc === 'primary') return { glyph: theme.colors.onPrimary, ground: theme.colors.primary };
  const glyph = contrastRatio('#FFFFFF', disc) >= 3 ? '#FFFFFF' : readableTextOn(disc);
  return { glyph, ground: disc };
}

/** The icon of a stat tile, on its raised card. */
export function statTileIcon(theme: MD3Theme): IconColors {
  return { glyph: theme.colors.primary, ground: theme.colors.elevation.level1 };
}

/** The icon that marks a failure on a raised card (a site card's reason, a failed check). */
export function failureIcon(theme: MD3Theme): IconColors {
  return { glyph: theme.colors.error, ground: theme.colors.elevation.level1 };
}

/** The large icon of an error view on the page itself (the Extended tab's "Failed to load"). */
export function pageNoticeIcon(theme: MD3Theme): IconColors {
  return { glyph: theme.colors.onSurfaceVariant, ground: theme.colors.background };
}
