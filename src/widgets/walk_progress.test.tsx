/*
 * Checks when the progress line is drawn and what it then tells: nothing without a walk or with a
 * total of zero, otherwise the text and a named progress bar.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import type { WalkProgress } from '../services/refresh_activity';
import { lightTheme } from '../shell/theme';
import { WalkProgressLine } from './walk_progress';

async function renderLine(progress: WalkProgress | null) {
  await render(
    <PaperProvider theme={lightTheme}>
      <WalkProgressLine progress={progress} />
    </PaperProvider>,
  );
}

describe('WalkProgressLine', () => {
  test.each<[string, WalkProgress | null]>([
    ['no walk', null],
    ['a walk over no site', { checked: 0, total: 0 }],
  ])('%s shows nothing', async (_what, progress) => {
    await renderLine(progress);
    // The query form returns null for a missing element, where `getByTestId` would throw before
    // the assertion ran.
    expect(screen.queryByTestId('walk-progress')).toBeNull();
  });

  test('a walk shows a bar and "N of M checked"', async () => {
    await renderLine({ checked: 3, total: 50 });
    expect(screen.getByText('3 of 50 checked')).toBeOnTheScreen();
    const bar = screen.getByRole('progressbar', { name: 'Checking sites' });
    // Paper reports the fraction as a percentage: 3 / 50 = 0.06, read out as 6.
    expect(bar.props.accessibilityValue).toMatchObject({ now: 6 });
  });
});
