/*
 * Renders the tile inside Paper's provider, with the app's theme and icon settings, and checks
 * that the grouped number and the label both appear.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../shell/paper_icons';
import { lightTheme } from '../shell/theme';
import { StatCard } from './stat_card';

describe('StatCard', () => {
  // The last two rows are the ends of the signed 64-bit range; as plain numbers they would lose
  // their final digits, hence the bigint literals.
  test.each([
    [1200000n, '1,200,000'],
    [0n, '0'],
    [9223372036854775807n, '9,223,372,036,854,775,807'],
    [-9223372036854775808n, '-9,223,372,036,854,775,808'],
  ])('shows %p grouped as %p under its label', async (value, text) => {
    await render(
      <PaperProvider theme={lightTheme} settings={paperSettings}>
        <StatCard label="Individuals" value={value} icon="person" />
      </PaperProvider>,
    );
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Individuals')).toBeOnTheScreen();
  });
});
