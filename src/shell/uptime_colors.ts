// The colours of the history's charts, each with the card it is drawn on: one test holds every
// one of them to the 3:1 that graphics need, in both themes.
import type { MD3Theme } from 'react-native-paper';

import type { UptimeLevel } from '../services/history/history_figures';
import { DARK_STATUS_COLORS, LIGHT_STATUS_COLORS } from './theme_colors';

export interface ChartColors {
  /** A day's bar by its uptime: the harmonised green, amber, red, the outline for no checks. */
  levels: Readonly<Record<UptimeLevel, string>>;
  /** The response-time line. */
  line: string;
  /** The axis and the guide line. */
  axis: string;
  /** What the charts are drawn on: the raised card. */
  ground: string;
}

// The dark theme's status colours are containers, too dark to stand on a dark card; their
// light tones read as the same green and red there.
const LIGHT_AMBER = '#8a5300';
const DARK_AMBER = '#ffb95c';
const DARK_RED = '#ff8a9a';

export function chartColors(theme: MD3Theme): ChartColors {
  const dark = theme.dark;
  return {
    levels: {
      good: dark ? DARK_STATUS_COLORS.onSuccess : LIGHT_STATUS_COLORS.success,
      degraded: dark ? DARK_AMBER : LIGHT_AMBER,
      bad: dark ? DARK_RED : LIGHT_STATUS_COLORS.failure,
      none: theme.colors.outline,
    },
    line: theme.colors.primary,
    axis: theme.colors.outline,
    ground: theme.colors.elevation.level1,
  };
}
