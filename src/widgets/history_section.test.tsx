/*
 * Tests the history card, the uptime strip and the response chart's helpers with made-up
 * histories. historyOf folds short lists of reads into a SiteHistory through applyCheck, and show
 * renders an element under Paper's provider, after which the tests query the screen. The clock is
 * the fixed NOW, so the expected figures do not depend on the day of the run.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { checkRecordOf, EMPTY_HISTORY, type SiteHistory } from '../services/history/check_record';
import { applyCheck } from '../services/history/history_bounds';
import { paperSettings } from '../shell/paper_icons';
import { darkTheme, lightTheme } from '../shell/theme';
import { HistoryCard } from './history_section';
import { lonePoints, responsePath, responsePoints, scaleTop } from './response_chart';
import { UptimeStrip } from './uptime_strip';

/**
 * Date counts months from 0, so this is noon on 15 June in local time; checks a few minutes
 * earlier fall on the same day whatever the zone.
 */
const NOW = new Date(2026, 5, 15, 12).getTime();

/**
 * Reads go oldest first and a minute apart, the last one a minute before NOW: with four reads,
 * index 0 lands at NOW minus 4 minutes and index 3 at NOW minus 1.
 */
function historyOf(reads: [ms: number, ok: boolean, individuals?: bigint][]): SiteHistory {
  let history = EMPTY_HISTORY;
  reads.forEach(([ms, ok, individuals = 10n], index) => {
    const counts = ok ? { individuals, families: 1n, sources: 1n, media: 9n } : null;
    const check = checkRecordOf({
      siteId: 's',
      at: NOW - (reads.length - index) * 60_000,
      counts,
      reason: ok ? null : 'Site not reachable',
      responseMs: ms,
      pendingUpdates: null,
    });
    history = applyCheck(history, check);
  });
  return history;
}

/**
 * Three good checks of four give 75.0%. The failed one's 10,000 ms must stay out of the response
 * figures, which leaves 100, 200 and 300: median 200, 95th percentile 300. Individuals go from 100
 * to 224, hence +124, whatever the 10 in between.
 */
const FOUR = historyOf([
  [100, true, 100n],
  [200, true],
  [300, true, 224n],
  [10_000, false],
]);

async function show(element: React.JSX.Element, theme = lightTheme) {
  await render(
    <PaperProvider theme={theme} settings={paperSettings}>
      {element}
    </PaperProvider>,
  );
}

describe('HistoryCard', () => {
  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])(
    'shows the uptime, the checks, the response figures and count changes (%s)',
    async (_, theme) => {
      await show(<HistoryCard history={FOUR} now={NOW} />, theme);
      // The four checks are minutes old, so each of the four windows holds them all and shows the
      // same figure.
      expect(screen.getAllByText('75.0%')).toHaveLength(4);
      for (const label of ['24 hours', '7 days', '30 days', '90 days']) {
        expect(screen.getByText(label)).toBeOnTheScreen();
      }
      expect(screen.getByText('From 4 checks on this device')).toBeOnTheScreen();
      expect(screen.getByText('Median 200 ms · 95th percentile 300 ms')).toBeOnTheScreen();
      expect(screen.getByText('+124 individuals in 30 days')).toBeOnTheScreen();
      expect(
        screen.getByRole('image', {
          name: 'Response times of the last 4 checks, from 100 to 300 ms, 1 failed',
        }),
      ).toBeOnTheScreen();
    },
  );

  test('says so before any check, and gives "—" to a window of fewer than 3', async () => {
    await show(<HistoryCard history={EMPTY_HISTORY} now={NOW} />);
    expect(screen.getByText('No history yet')).toBeOnTheScreen();
    await show(<HistoryCard history={historyOf([[120, true]])} now={NOW} />);
    expect(screen.getAllByText('—')).toHaveLength(4);
    expect(screen.getByText('From 1 check on this device')).toBeOnTheScreen();
  });
});

describe('UptimeStrip', () => {
  test('draws 30 days and is named by the 30-day uptime', async () => {
    await show(<UptimeStrip history={FOUR} now={NOW} />);
    const strip = screen.getByRole('image', { name: 'Uptime, last 30 days: 75.0%' });
    expect(strip.children).toHaveLength(30);
    await show(<UptimeStrip history={EMPTY_HISTORY} now={NOW} />);
    expect(screen.getByRole('image', { name: 'Uptime, last 30 days: —' })).toBeOnTheScreen();
  });
});

describe('the response chart', () => {
  test.each([
    [0, 100],
    [180, 200],
    [301, 500],
    [1000, 1000],
    [1001, 2000],
    [2400, 2500],
  ])('scales %i ms to a top of %i', (max, top) => expect(scaleTop(max)).toBe(top));

  test('breaks the line at failed checks and keeps a lone good check visible', () => {
    const checks = historyOf([
      [100, true],
      [100, true],
      [0, false],
      [50, true],
      [0, false],
    ]).checks;
    const points = responsePoints(checks, 408, 100, 100);
    // Failed checks keep their place on the x axis, 100 apart from 4 to 404, though no line
    // reaches them.
    expect(points.map(({ x }) => x)).toEqual([4, 104, 204, 304, 404]);
    // The check at 304 gets a move with no line after it, which would draw nothing, so lonePoints
    // has to return it.
    expect(responsePath(points)).toBe('M4.0 8.0L104.0 8.0M304.0 58.0');
    expect(lonePoints(points)).toEqual([{ x: 304, y: 58 }]);
  });
});
