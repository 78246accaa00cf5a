/*
 * Drives useDeviceTheme through changes of the device's colour scheme under fake timers and checks
 * the theme it returns at the start, halfway and at the end of a fade. Each test renders with a
 * mocked scheme, switches it through deviceSetting, then moves time on with advance before reading
 * the result.
 */
import { act, renderHook } from '@testing-library/react-native';

import { THEME_TRANSITION_MS, contrastRatio, darkTheme, lightTheme } from './theme';
import { useDeviceTheme } from './use_device_theme';

// React Native's Jest preset stands in for the device setting with a mock of useColorScheme.
const useColorScheme: jest.Mock = jest.requireMock(
  'react-native/Libraries/Utilities/useColorScheme',
).default;

async function renderThemeHook(initial: 'light' | 'dark') {
  // Set before rendering, since the hook's first render already reads the scheme.
  useColorScheme.mockReturnValue(initial);
  const hook = await renderHook(() => useDeviceTheme());
  return {
    result: hook.result,
    deviceSetting: async (colorScheme: 'light' | 'dark') => {
      // Changing the mock notifies nobody; the rerender makes the hook read the new value.
      useColorScheme.mockReturnValue(colorScheme);
      await hook.rerender({});
    },
  };
}

async function advance(ms: number) {
  // Time moves in frames of at most 16 ms, each in its own act, so React commits one frame's theme
  // before the next; 100 ms makes six full steps and one of 4.
  for (let left = ms; left > 0; left -= 16) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(16, left));
    });
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
});

describe('useDeviceTheme', () => {
  test('starts in the device setting, without a transition', async () => {
    const { result } = await renderThemeHook('dark');
    expect(result.current).toBe(darkTheme);
  });

  test('follows a change of the device setting through interpolated colours', async () => {
    const { result, deviceSetting } = await renderThemeHook('light');
    expect(result.current).toBe(lightTheme);

    await deviceSetting('dark');
    await advance(THEME_TRANSITION_MS / 2);
    const midway = result.current;
    // A blended theme takes its brightness from the target, so it is already dark while the
    // colours are in between.
    expect(midway.dark).toBe(true);
    expect([lightTheme.colors.surface, darkTheme.colors.surface]).not.toContain(
      midway.colors.surface,
    );

    await advance(THEME_TRANSITION_MS);
    expect(result.current).toBe(darkTheme);
  });

  test('a change back while fading turns round from the colours on screen', async () => {
    const { result, deviceSetting } = await renderThemeHook('light');
    await deviceSetting('dark');
    await advance(THEME_TRANSITION_MS / 2);
    const turnedAt = result.current.colors.surface;

    await deviceSetting('light');
    await advance(16);
    // One frame later the colours have moved on from where they turned, not jumped to dark.
    const surface = result.current.colors.surface;
    expect(surface).not.toBe(turnedAt);
    // Contrast stands for distance here: a ratio near 1 means almost the same colour.
    expect(contrastRatio(surface, turnedAt)).toBeLessThan(
      contrastRatio(surface, darkTheme.colors.surface),
    );

    await advance(THEME_TRANSITION_MS);
    expect(result.current).toBe(lightTheme);
  });
});
