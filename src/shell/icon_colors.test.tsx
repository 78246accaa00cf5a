/*
 * Holds the icon colour pairs to a contrast of at least 3 in the light and dark themes. A table
 * joins each label to a function of the theme, and the first test runs it once per theme. The
 * others pin the link tiles' white glyph and how far their disc may darken. Only colour strings
 * are compared, nothing is rendered.
 */
import type { MD3Theme } from 'react-native-paper';

import { contrastRatio } from './colors';
import {
  failureIcon,
  linkAvatar,
  pageNoticeIcon,
  statTileIcon,
  tonalAvatar,
  type IconColors,
} from './icon_colors';
import { darkTheme, lightTheme } from './theme';

// The service colours of the Overview's link tiles.
const SERVICE_DISCS = ['#5FAD56', '#0066CC', '#4A4A4A', '#2C5F2D'];

/**
 * Functions rather than ready colours, because the theme is known only inside each case. Five
 * fixed rows and four discs make 9, so 18 cases over two themes.
 */
const pairs: [string, (theme: MD3Theme) => IconColors][] = [
  ['a maintenance action or recent-activity avatar', tonalAvatar],
  ['a stat tile icon', statTileIcon],
  ["a card's failure icon", failureIcon],
  ["the Extended tab's error icon", pageNoticeIcon],
  ['the live-site link avatar', (theme) => linkAvatar('primary', theme)],
  ...SERVICE_DISCS.map((disc): [string, (theme: MD3Theme) => IconColors] => [
    `the link avatar on ${disc}`,
    (theme) => linkAvatar(disc, theme),
  ]),
];

describe('icons a person needs stand out from what they are drawn on', () => {
  test.each(
    (['light', 'dark'] as const).flatMap((brightness) =>
      pairs.map(([what, colours]) => ({ brightness, what, colours })),
    ),
  )('$brightness: $what reaches 3:1', ({ brightness, colours }) => {
    const { glyph, ground } = colours(brightness === 'light' ? lightTheme : darkTheme);
    expect(contrastRatio(glyph, ground)).toBeGreaterThanOrEqual(3);
  });

  test.each(
    (['light', 'dark'] as const).flatMap((brightness) =>
      [...SERVICE_DISCS, 'primary'].map((disc) => ({ brightness, disc })),
    ),
  )(
    '$brightness: the $disc link tile has the white glyph of every tile',
    ({ brightness, disc }) => {
      const theme = brightness === 'light' ? lightTheme : darkTheme;
      expect(linkAvatar(disc, theme).glyph).toBe('#FFFFFF');
    },
  );

  test('a disc on which white already stands out keeps its own colour', () => {
    expect(linkAvatar('#0066CC', lightTheme).ground).toBe('#0066CC');
    // Holds only while the light theme's primary gives white 3:1 undarkened.
    expect(linkAvatar('primary', lightTheme).ground).toBe(lightTheme.colors.primary);
    // The light green is darkened only as far as white needs.
    const green = linkAvatar('#5FAD56', lightTheme).ground;
    expect(green).not.toBe('#5FAD56');
    // One 5% step lifts white's contrast from about 2.76 to 3.06; the upper bound catches needless
    // further darkening.
    expect(contrastRatio('#FFFFFF', green)).toBeLessThan(3.6);
  });
});
