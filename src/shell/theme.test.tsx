/*
 * Checks the light and dark themes as data: fixed colours, the tint of raised surfaces, blending
 * from one theme to the other, and the contrast of colours that are drawn together. Most checks
 * run as tables over both themes and measure with the theme module's own contrastRatio, mixColors
 * and parseColor. The hue helper adds a test that message backgrounds really look green or red,
 * which contrast alone cannot tell.
 */
import { FAILURE_RED, snackColors, SUCCESS_GREEN } from './snack_bar';
import { blendThemes, contrastRatio, darkTheme, lightTheme, mixColors, parseColor } from './theme';

describe('themes from the seed colour', () => {
  test.each([
    ['light', 'primary', '#36618e'],
    ['light', 'primaryContainer', '#d1e4ff'],
    ['light', 'surface', '#f8f9ff'],
    ['light', 'onSurfaceVariant', '#43474e'],
    ['light', 'errorContainer', '#ffdad6'],
    ['dark', 'primary', '#a0cafd'],
    ['dark', 'surface', '#111418'],
  ] as const)('%s %s is %s', (brightness, key, expected) => {
    const theme = brightness === 'light' ? lightTheme : darkTheme;
    expect(theme.colors[key]).toBe(expected);
    expect(theme.dark).toBe(brightness === 'dark');
  });

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('%s raised surfaces are tinted towards primary, more at each level', (_, theme) => {
    const { surface, primary, elevation } = theme.colors;
    // Contrast with primary serves as the distance from it: the closer a level's tint is to
    // primary, the lower the ratio, so the list must fall strictly in the light and the dark theme
    // alike.
    const distances = [
      elevation.level1,
      elevation.level2,
      elevation.level3,
      elevation.level4,
      elevation.level5,
    ].map((level) => contrastRatio(level, primary));
    expect(elevation.level0).toBe('transparent');
    expect(elevation.level1).not.toBe(surface);
    for (let i = 1; i < distances.length; i += 1) {
      expect(distances[i]).toBeLessThan(distances[i - 1]);
    }
  });
});

describe('theme transition', () => {
  test('blending walks every colour from one theme to the other', () => {
    // Identity, not equality: at either end blendThemes returns the theme it was given, so a
    // finished blend leaves no copy behind.
    expect(blendThemes(lightTheme, darkTheme, 0)).toBe(lightTheme);
    expect(blendThemes(lightTheme, darkTheme, 1)).toBe(darkTheme);
    const halfway = blendThemes(lightTheme, darkTheme, 0.5);
    expect(halfway.colors.surface).toBe(mixColors('#f8f9ff', '#111418', 0.5));
    expect(halfway.colors.elevation.level0).toBe('transparent');
    // Both themes give this colour an alpha of 0.38, so only its red, green and blue may move.
    expect(halfway.colors.onSurfaceDisabled).toMatch(/^rgba\(\d+, \d+, \d+, 0\.38\)$/);
    expect(halfway.fonts).toBe(darkTheme.fonts);
  });

  // Halfway from 0 to 255 is 127.5, which rounds to 128, or 80 in hex. The last row shows that
  // channels are not weighted by alpha: they still meet at 128, while 0.2 and 0.6 meet at 0.4. A
  // transparent end takes the other colour's channels, so red fades in without darkening.
  test.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#102030', '#102030', 0.3, '#102030'],
    ['transparent', '#ff0000', 0.5, 'rgba(255, 0, 0, 0.5)'],
    ['rgba(0, 0, 0, 0.2)', 'rgba(255, 255, 255, 0.6)', 0.5, 'rgba(128, 128, 128, 0.4)'],
  ])('mixing %s and %s at %d gives %s', (from, to, t, expected) => {
    expect(mixColors(from, to, t)).toBe(expected);
  });
});

/** The hue of an opaque colour in degrees, 0 to 360. */
function hue(color: string): number {
  const [r, g, b] = parseColor(color).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // A grey has no hue, and d would be a zero divisor below.
  if (d === 0) return 0;
  // For #006d43 green is the largest channel, so h = 67 / 109 + 2, about 2.61, or 157 degrees. For
  // #bd0044 red is the largest and h = -68 / 189, about -0.36; % keeps the minus sign, so adding
  // 360 turns -22 into 338.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('command result colours', () => {
  test.each(
    (['light', 'dark'] as const).flatMap((brightness) =>
      [SUCCESS_GREEN, FAILURE_RED].map((tone) => ({ brightness, tone })),
    ),
  )('$brightness $tone: text at AA contrast, and plainly green or red', ({ brightness, tone }) => {
    const theme = brightness === 'light' ? lightTheme : darkTheme;
    const { background, text } = snackColors(tone, theme);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    const h = hue(background);
    // Red lies on both sides of 0 degrees, hence two open ranges instead of one.
    if (tone === SUCCESS_GREEN) expect(h > 90 && h < 170).toBe(true);
    else expect(h > 330 || h < 20).toBe(true);
    // Far from the flat Material colours the themes replaced, and no longer the same in both.
    expect(background).not.toBe(snackColors(tone, theme.dark ? lightTheme : darkTheme).background);
  });
});

describe('contrast of the colours the screens pair, in both themes', () => {
  const pairs = [
    // Texts: 4.5:1.
    ['onSurface', 'surface', 4.5],
    ['onSurfaceVariant', 'surface', 4.5],
    ['primary', 'surface', 4.5],
    ['onPrimary', 'primary', 4.5],
    ['onErrorContainer', 'errorContainer', 4.5],
    ['inverseOnSurface', 'inverseSurface', 4.5],
    // A snack bar's action, such as the "OK" that is the only way to close "Opening: ".
    ['inversePrimary', 'inverseSurface', 4.5],
  ] as const;
  test.each(
    (['light', 'dark'] as const).flatMap((brightness) =>
      pairs.map(([text, background, minimum]) => ({ brightness, text, background, minimum })),
    ),
  )(
    '$brightness $text on $background reaches $minimum:1',
    ({ brightness, text, background, minimum }) => {
      const { colors } = brightness === 'light' ? lightTheme : darkTheme;
      expect(contrastRatio(colors[text], colors[background])).toBeGreaterThanOrEqual(minimum);
    },
  );

  // A disabled button's container is onSurface at 12 % over whatever it sits on (the page or a
  // raised card); its spinner, the only sign of the wait, is a graphic that needs 3:1.
  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)("%s: the busy button's spinner stands out from the disabled button", (_, theme) => {
    const { colors } = theme;
    for (const below of [colors.surface, mixColors(colors.surface, colors.primary, 0.05)]) {
      // Mixing 12 % of the way towards onSurface gives the opaque result of drawing it at that
      // alpha over the colour below.
      const container = mixColors(below, colors.onSurface, 0.12);
      expect(contrastRatio(colors.primary, container)).toBeGreaterThanOrEqual(3);
    }
  });
});
