/*
 * Runs chartColors on the light and dark themes and measures every bar, line and axis colour
 * against the ground returned with them.
 */
import { contrastRatio, darkTheme, lightTheme } from './theme';
import { chartColors } from './uptime_colors';

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('chart colours in the %s theme', (_, theme) => {
  const colors = chartColors(theme);
  // Bar cases come from the entries of levels, so an added level gets its own case.
  it.each([
    ...Object.entries(colors.levels).map(([level, color]) => [`the ${level} bar`, color]),
    ['the line', colors.line],
    ['the axis', colors.axis],
  ])('%s stands 3:1 from the card', (__, color) => {
    expect(contrastRatio(color, colors.ground)).toBeGreaterThanOrEqual(3);
  });
});
