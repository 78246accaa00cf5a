/*
 * Checks the banner's wording on bannerLines alone, then the whole banner inside the dashboard.
 * Both groups build a record by passing numbered alerts through withNewAlerts, starting from
 * EMPTY_ALERT_RECORD. The dashboard test puts that record in preferences before it renders, then
 * reads the same key back after Dismiss.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import {
  ALERTS_KEY,
  EMPTY_ALERT_RECORD,
  decodeAlertRecord,
  withNewAlerts,
} from '../services/monitor/alert_store';
import { makeState } from '../testing/detail_test_kit';
import { SiteScreensApp } from '../testing/site_screens_test_kit';
import { bannerLines } from './alerts_banner';

/**
 * The number serves as both site id and title, so an expected line shows which alert it came from.
 */
const alert = (n: number) => ({
  title: `Site ${n} is down`,
  body: 'Site not reachable',
  siteId: `${n}`,
});

describe('bannerLines', () => {
  // Five alerts just fit and add no closing line; with seven, 7 to 3 are listed and 7 - 5 = 2 are
  // counted.
  test.each([
    [0, []],
    [1, ['Site 1 is down: Site not reachable']],
    [5, [5, 4, 3, 2, 1].map((n) => `Site ${n} is down: Site not reachable`)],
    [7, [...[7, 6, 5, 4, 3].map((n) => `Site ${n} is down: Site not reachable`), 'and 2 more']],
  ])(
    'gives %d alerts, newest first, at most five lines and then the rest as a number',
    (count, lines) => {
      let record = EMPTY_ALERT_RECORD;
      for (let n = 1; n <= count; n++) record = withNewAlerts(record, [alert(n)], n);
      expect(bannerLines(record.unseen, record.unseenCount)).toEqual(lines);
    },
  );

  test('counts the alerts that are no longer kept', () => {
    // One alert is kept but 80 were counted, so the rest is 80 - 1 = 79.
    expect(bannerLines([{ ...alert(1), id: 9, at: 1 }], 80)).toEqual([
      'Site 1 is down: Site not reachable',
      'and 79 more',
    ]);
  });
});

describe('the dashboard banner', () => {
  test('shows what runs found under "Since you last looked" until Dismiss, which the store keeps', async () => {
    const { state, stores } = await makeState();
    let record = EMPTY_ALERT_RECORD;
    // Six is one over the limit, so Site 1, the oldest, is only counted.
    for (let n = 1; n <= 6; n++) record = withNewAlerts(record, [alert(n)], n);
    await stores.preferences.setString(ALERTS_KEY, JSON.stringify(record));
    await render(<SiteScreensApp state={state} />);

    const banner = await screen.findByTestId('alerts-banner');
    expect(within(banner).getByRole('heading', { name: 'Since you last looked' })).toBeTruthy();
    expect(within(banner).getByText('Site 6 is down: Site not reachable')).toBeTruthy();
    expect(within(banner).queryByText('Site 1 is down: Site not reachable')).toBeNull();
    expect(within(banner).getByText('and 1 more')).toBeTruthy();

    await fireEvent.press(within(banner).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByTestId('alerts-banner')).toBeNull());
    // Reading the stored record back shows that the dismissal reached preferences, not just the
    // screen.
    await waitFor(async () =>
      expect(decodeAlertRecord(await stores.preferences.getString(ALERTS_KEY)).unseenCount).toBe(0),
    );
  });
});
