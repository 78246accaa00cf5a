// The colours of the icons a person needs to see, each with what it is drawn on. The screens
// take their colours from here, so that one test can hold every pair to the 3:1 that graphics
// need, in both themes.
import type { MD3Theme } from 'react-native-paper';

import { contrastRatio, mixColors } from './colors';

const WHITE = '#FFFFFF';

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

/** How much darker a link disc gets at each step until a white glyph stands out from it. */
const DARKEN_STEP = 0.05;

/**
 * A link tile's avatar: a white glyph on its service's own colour (the theme's primary for the
 * site itself), the disc darkened just as far as the glyph needs to reach 3:1. Every tile
 * thus has the same look in both themes, with each service's hue kept.
 */
export function linkAvatar(disc: string | 'primary', theme: MD3Theme): IconColors {
  const own = disc === 'primary' ? theme.colors.primary : disc;
  let ground = own;
  for (let t = DARKEN_STEP; contrastRatio(WHITE, ground) < 3 && t <= 1; t += DARKEN_STEP) {
    ground = mixColors(own, '#000000', t);
  }
  return { glyph: WHITE, ground };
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
