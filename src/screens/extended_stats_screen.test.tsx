/*
 * Checks how post dates are worded and how the extended stats tab behaves when its two reads
 * succeed, fail or come back late. The date cases call the formatter directly with a fixed clock.
 * The tab cases render the real screen against a local test connector, whose answers for the
 * content counts and the recent activity are set before rendering and may be replaced before a
 * retry. Each tab test starts with its own connector, state and site.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Site } from '../models/site';
import type { AppState } from '../services/app_state';
import { lightTheme } from '../shell/theme';
import { makeState, statisticsJson, TabHost, TestConnector } from '../testing/detail_test_kit';
import { formatPostDate } from '../widgets/recent_activity_items';
import { ExtendedStatsScreen } from './extended_stats_screen';

// 10 March 2024, 12:00 on the local clock.
const exampleClock = () => new Date(2024, 2, 10, 12, 0, 0).getTime();

describe('post dates against the clock at 10 March 2024 12:00', () => {
  // Ages count in whole 24-hour spans, not calendar days: 13:00 the day before is 23 hours back
  // and still Today, while 08:00 is 28 hours back and becomes Yesterday. From seven full days on
  // the date itself is shown. Text that doesn't parse as a date comes back unchanged, the empty
  // string included.
  test.each([
    ['2024-03-10 08:00', 'Today'],
    ['2024-03-09 13:00', 'Today'], // the previous calendar day, but under 24 hours ago
    ['2024-03-09 08:00', 'Yesterday'],
    ['2024-03-08T12:00:00', '2 days ago'],
    ['2024-03-06 12:00', '4 days ago'],
    ['2024-03-03 12:00:00.5', '6 days ago'], // half a second short of seven whole days
    ['2024-03-03 12:00', 'Mar 3, 2024'],
    ['20231225T093000', 'Dec 25, 2023'],
    ['2019-11-05', 'Nov 5, 2019'],
    ['2024-03-10 20:00', 'Today'], // a few hours ahead of the device clock
    ['2024-03-15 12:00', 'Mar 15, 2024'], // days ahead: the date, never a negative count
    ['', ''],
    ['last Tuesday', 'last Tuesday'],
    ['03/05/2024', '03/05/2024'],
    ['2024-03-05Z', '2024-03-05Z'], // a zone only after a time
  ])('%j shows %j', (text, shown) => {
    expect(formatPostDate(text, exampleClock)).toBe(shown);
  });

  test('a zoned date counts from its own moment but shows its own calendar day', () => {
    const noonUtc = () => Date.UTC(2024, 2, 20, 12, 0, 0);
    // Nine and a half days before the clock, so the date is shown. It must stay Mar 10 even where
    // the device's zone already has 11 March at that moment.
    expect(formatPostDate('2024-03-10T23:30:00Z', noonUtc)).toBe('Mar 10, 2024');
    // Six hours before the clock in any device zone, since the offset fixes the moment.
    expect(formatPostDate('2024-03-20T06:00:00+00:00', noonUtc)).toBe('Today');
  });
});

describe('the extended tab', () => {
  let connector: TestConnector;
  let state: AppState;
  let site: Site;

  // The 1200 posts are there to show the thousands separator.
  const contentJson = { posts: 1200, pages: 14, comments: 3, media_library: 250, users: 2 };
  // The second memorial has no source and the first no thumbnail, so both gaps are covered by one
  // answer.
  const recentJson = {
    recent_posts: [{ id: 1, title: 'Spring cleanup day', date: '2024-03-09 08:00', author: 'Ann' }],
    recent_memorials: [
      { id: 3, title: 'Headstone of J. Wells', thumbnail_url: null, source: 'Find A Grave' },
      { id: 4, title: 'Wells family plot', thumbnail_url: 'http://127.0.0.1:9/none.png' },
    ],
  };

  // The connector starts first because the site needs its URL, and the answers are registered
  // before the site is added.
  beforeEach(async () => {
    connector = await TestConnector.start();
    connector
      .on('statistics', { json: statisticsJson })
      .on('plugin-updates', { json: { has_updates: false, updates: [] } });
    ({ state } = await makeState());
    await state.addSite('Oak Hill Graves', connector.url, 'key-oak');
    site = state.sites[0];
  });

  afterEach(async () => {
    state.dispose();
    await connector.close();
  });

  // Called after a test has set its content answers, because the tab starts reading once it is
  // shown.
  const renderTab = () =>
    render(
      <TabHost state={state}>
        <ExtendedStatsScreen site={site} clock={exampleClock} />
      </TabHost>,
    );

  test('content counts without recent activity: only the content section', async () => {
    connector.on('content/stats', { json: contentJson });
    // One failed read drops its own section and doesn't bring up the error view.
    connector.on('content/recent', { status: 500, json: {} });
    await renderTab();

    await screen.findByText('WordPress Content');
    for (const label of ['Posts', 'Pages', 'Comments', 'Media', 'Users']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByText('1,200')).toBeTruthy();
    expect(screen.queryByText('Recent Activity')).toBeNull();
  });

  test('recent activity with three empty lists, content failing: "No recent activity"', async () => {
    // The answer arrives, but a count that is not a number makes this read fail.
    connector.on('content/stats', { json: { posts: 'many' } });
    // Missing lists are taken as empty ones, so this read succeeds.
    connector.on('content/recent', { json: {} });
    await renderTab();

    await screen.findByText('No recent activity');
    expect(screen.getByText('Recent Activity')).toBeTruthy();
    expect(screen.queryByText('WordPress Content')).toBeNull();
  });

  test('both reads failing: the error view, and "Retry" loads again', async () => {
    connector.on('content/stats', { status: 401, json: {} });
    connector.on('content/recent', { status: 401, json: {} });
    await renderTab();

    await screen.findByText('Failed to load extended stats');
    connector.on('content/stats', { json: contentJson });
    // The answer is held until release() is called, which keeps the loading view up long enough to
    // be checked.
    const release = connector.hold('content/recent', { json: recentJson });
    await fireEvent.press(screen.getByText('Retry'));

    await screen.findByLabelText('Loading extended stats');
    expect(screen.queryByText('Failed to load extended stats')).toBeNull();
    release();
    await screen.findByText('WordPress Content');
    expect(screen.getByText('Recent Posts')).toBeTruthy();
    // One read from the first load and one from Retry, which repeats both.
    expect(connector.count('content/stats')).toBe(2);
    expect(connector.count('content/recent')).toBe(2);
  });

  test.each([
    [{ status: 401 }, { status: 401 }, ['API key rejected']],
    [{ status: 404 }, { status: 500 }, ['Connector not found', 'Site error (HTTP 500)']],
    [{ json: [] }, { status: 403 }, ['Unexpected answer from site', 'API key rejected']],
  ])(
    'both failing (%j, %j): the reasons stand under the message, each once',
    async (content, recent, reasons) => {
      // The row is spread last, so its json replaces the default empty object; the third row sends
      // an array where an object is expected.
      connector.on('content/stats', { json: {}, ...content });
      connector.on('content/recent', { json: {}, ...recent });
      await renderTab();
      await screen.findByText('Failed to load extended stats');
      const shown = screen
        .getAllByText(/rejected|not found|Unexpected|Site error/)
        .map((node) => node.props.children as string);
      // Comparing the whole list checks order and repeats together: content's reason comes first,
      // and two 401 answers give a single line.
      expect(shown).toEqual(reasons);
      for (const reason of reasons) {
        expect(screen.getByText(reason)).toHaveStyle({ color: lightTheme.colors.error });
      }
    },
  );

  test('a retry that works leaves no reason behind', async () => {
    connector.on('content/stats', { status: 401, json: {} });
    connector.on('content/recent', { status: 401, json: {} });
    await renderTab();
    await screen.findByText('API key rejected');
    connector.on('content/stats', { json: contentJson });
    // Recent activity still fails here; one working read is enough to clear the reasons.
    connector.on('content/recent', { status: 401, json: {} });
    await fireEvent.press(screen.getByText('Retry'));
    await screen.findByText('WordPress Content');
    expect(screen.queryByText('API key rejected')).toBeNull();
  });

  test('the two reads run one after the other', async () => {
    const release = connector.hold('content/stats', { json: contentJson });
    connector.on('content/recent', { json: recentJson });
    await renderTab();

    await waitFor(() => expect(connector.count('content/stats')).toBe(1));
    // Gives a second read, if it were started alongside the first, time to reach the connector
    // before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connector.count('content/recent')).toBe(0);
    release();
    await screen.findByText('Recent Posts');
    expect(connector.count('content/recent')).toBe(1);
    expect(connector.requests.every((r) => r.headers['x-api-key'] === 'key-oak')).toBe(true);
  });

  test('groups in order, present only when they hold items, each item as sent', async () => {
    connector.on('content/stats', { status: 500, json: {} });
    connector.on('content/recent', {
      json: { ...recentJson, recent_individuals: [{ id: 9, name: 'Mary Wells' }] },
    });
    await renderTab();

    await screen.findByText('Recent Activity');
    // Matches come in tree order, so the comparison below also fixes the order of the groups.
    const headings = screen
      .getAllByText(/^Recent (Posts|Individuals|Memorials)$/)
      .map((node) => node.props.children);
    expect(headings).toEqual(['Recent Posts', 'Recent Individuals', 'Recent Memorials']);
    // The author may be cut to make room; the date after it never is.
    const author = screen.getByText('By Ann');
    // The post is dated 28 hours before the example clock.
    const date = screen.getByText(' \u2022 Yesterday');
    expect(author).toHaveProp('numberOfLines', 1);
    expect(author).toHaveStyle({ flexShrink: 1 });
    expect(date).toHaveStyle({ flexShrink: 0 });
    expect(screen.getAllByText('Source: unknown')).toHaveLength(2); // a person and a memorial
    expect(screen.getByText('Source: Find A Grave')).toBeTruthy();
  });

  test('without individuals their group is left out', async () => {
    connector.on('content/stats', { status: 500, json: {} });
    connector.on('content/recent', { json: recentJson });
    await renderTab();

    await screen.findByText('Recent Activity');
    const headings = screen
      .getAllByText(/^Recent (Posts|Individuals|Memorials)$/)
      .map((node) => node.props.children);
    expect(headings).toEqual(['Recent Posts', 'Recent Memorials']);
  });

  test('a thumbnail that fails to load leaves the bare avatar disc', async () => {
    connector.on('content/stats', { status: 500, json: {} });
    connector.on('content/recent', { json: recentJson });
    await renderTab();

    const thumbnail = await screen.findByTestId('memorial-thumbnail');
    expect(thumbnail.props.source).toEqual({ uri: 'http://127.0.0.1:9/none.png' });
    expect(screen.queryByTestId('memorial-avatar-fallback')).toBeNull();
    // The failure is fired by hand, as the test renderer loads no images.
    await fireEvent(thumbnail, 'error', { nativeEvent: { error: 'refused' } });
    expect(screen.getByTestId('memorial-avatar-fallback')).toBeTruthy();
    expect(screen.queryByTestId('memorial-thumbnail')).toBeNull();
  });
});
