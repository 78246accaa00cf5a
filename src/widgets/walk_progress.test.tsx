/*
 * Checks the bar and the text of the walk progress together, both drawn from the same value inside
 * the theme provider. The cases cover a walk with nothing to count and one under way, and both
 * hold the text's line to one height.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { WalkProgress } from '../services/refresh_activity';
import { lightTheme } from '../shell/theme';
import { WalkProgressBar, WalkProgressText } from './walk_progress';

async function renderBoth(progress: WalkProgress | null) {
  await render(
    <PaperProvider theme={lightTheme}>
      <WalkProgressBar progress={progress} />
      <WalkProgressText progress={progress} />
    </PaperProvider>,
  );
}

/**
 * `getByTestId` throws when the line is missing, so reading the height also proves that the line
 * is there.
 */
function lineHeight(): unknown {
  return StyleSheet.flatten(screen.getByTestId('walk-progress-line').props.style).height;
}

describe('the walk progress', () => {
  // A total of 0 must count as no walk, or the bar's share would be 0 / 0, which is NaN.
  test.each<[string, WalkProgress | null]>([
    ['no walk', null],
    ['a walk over no site', { checked: 0, total: 0 }],
  ])('%s shows no bar and no text, and keeps the line', async (_what, progress) => {
    await renderBoth(progress);
    expect(screen.queryByTestId('walk-progress')).toBeNull();
    expect(screen.queryByText(/checked$/)).toBeNull();
    expect(lineHeight()).toBe(16);
  });

  test('a walk shows a bar over the edge and "N of M checked" in the same line', async () => {
    await renderBoth({ checked: 3, total: 50 });
    expect(screen.getByText('3 of 50 checked')).toBeOnTheScreen();
    const bar = screen.getByRole('progressbar', { name: 'Checking sites' });
    // 3 of 50 is 0.06, which the bar gives to assistive technology as 6 percent.
    expect(bar.props.accessibilityValue).toMatchObject({ now: 6 });
    expect(StyleSheet.flatten(screen.getByTestId('walk-progress').props.style)).toMatchObject({
      position: 'absolute',
      bottom: 0,
    });
    expect(lineHeight()).toBe(16);
  });
});
