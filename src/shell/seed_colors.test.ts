import { colorsFromSeed, SEED_COLOR, statusColorsFromSeed } from './seed_colors';
import * as written from './theme_colors';

// The app ships colours written once by the generator; they must still be what the colour
// library derives from the seed, or a library update or a new seed was not written out.
describe('the generated theme colours', () => {
  test('were written from the current seed', () => {
    expect(written.SEED_COLOR).toBe(SEED_COLOR);
  });

  test.each([
    ['light', written.LIGHT_COLORS, false],
    ['dark', written.DARK_COLORS, true],
  ] as const)('%s colours equal what the library computes from the seed', (_, colors, dark) => {
    expect(colors).toEqual(colorsFromSeed(SEED_COLOR, dark));
  });

  test.each([
    ['light', written.LIGHT_STATUS_COLORS, false],
    ['dark', written.DARK_STATUS_COLORS, true],
  ] as const)("%s success and failure colours equal the library's", (_, colors, dark) => {
    expect(colors).toEqual(statusColorsFromSeed(SEED_COLOR, dark));
  });
});
