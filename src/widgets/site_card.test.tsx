/*
 * Renders the dashboard's site card through React Native Testing Library and checks what it shows
 * and how assistive technology names it. The tests go through one helper that mounts a bare card
 * inside Paper's provider, then overlays the props under test. Three groups cover the card's
 * contents and failure reasons, its last known counts with their age and the checking indicator,
 * and the uptime strip. The middle group runs on a fake clock, which it puts back after each test
 * because the last group reads the current time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { DateTime } from '../models/date_time';
import { Site } from '../models/site';
import { PluginUpdate, SiteStatistics } from '../services/connector/connector_records';
import { checkRecordOf, EMPTY_HISTORY } from '../services/history/check_record';
import { applyCheck } from '../services/history/history_bounds';
import { paperSettings } from '../shell/paper_icons';
import { lightTheme } from '../shell/theme';
import { SiteCard, type SiteCardProps } from './site_card';

/**
 * The name and address open every expected button name below, so a change to either must be
 * repeated in those strings.
 */
const site = new Site({
  id: '1700000000000',
  name: 'Oakridge Family History',
  url: 'https://oakridge.example',
  apiKey: 'key',
  // The card never shows when a site was added.
  addedAt: null as unknown as DateTime,
});

/**
 * The number goes into both the name and the token, so several updates in one list stay distinct.
 */
const update = (n: number) => new PluginUpdate(`Plugin ${n}`, '1.0', '1.1', `token-${n}`);

/**
 * The defaults describe a card with nothing fetched. The given props are spread last and so win
 * over them; a test passes only what it is about. The returned mock is the tap handler the card
 * received, unless the props replace it.
 */
async function renderCard(props: Partial<SiteCardProps> = {}) {
  const onTap = jest.fn();
  await render(
    <PaperProvider theme={lightTheme} settings={paperSettings}>
      <SiteCard site={site} statistics={null} updates={null} onTap={onTap} {...props} />
    </PaperProvider>,
  );
  return onTap;
}

describe('SiteCard', () => {
  test('shows the name and address and is one button named by them', async () => {
    const onTap = await renderCard();
    expect(screen.getByText('Oakridge Family History')).toBeOnTheScreen();
    expect(screen.getByText('https://oakridge.example')).toBeOnTheScreen();
    // Finding the button by its full name and pressing it there ties the name and the tap handler
    // to the same element.
    await fireEvent.press(
      screen.getByRole('button', { name: 'Oakridge Family History, https://oakridge.example' }),
    );
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // A screen reader hears all the card shows, in its order, and nothing it does not show.
  test.each([
    {
      shown: 'name and address only',
      statistics: null,
      updates: [],
      name: 'Oakridge Family History, https://oakridge.example',
    },
    {
      shown: 'the badge and the counts',
      statistics: new SiteStatistics(12847n, 4312n, 0n, 1200000n),
      updates: [update(1), update(2), update(3)],
      name:
        'Oakridge Family History, https://oakridge.example, 3 updates, 12847 Individuals, ' +
        '4312 Families, 0 Sources, 1200000 Media',
    },
    {
      shown: 'one update and no counts',
      statistics: null,
      updates: [update(1)],
      name: 'Oakridge Family History, https://oakridge.example, 1 update',
    },
  ])('with $shown the card is named "$name"', async ({ statistics, updates, name }) => {
    // A string name has to match the whole accessible name, so a missing, extra or reordered part
    // fails. An empty update list adds no part: the first case ends at the address.
    await renderCard({ statistics, updates });
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

  // Null and an empty list both count as zero pending updates and give no badge. One and two sit
  // on either side of the plural, which starts above one.
  test.each([
    { given: 'no list', updates: null, badge: null },
    { given: 'an empty list', updates: [], badge: null },
    { given: 'one update', updates: [update(1)], badge: '1 update' },
    { given: 'two updates', updates: [update(1), update(2)], badge: '2 updates' },
    { given: 'three updates', updates: [update(1), update(2), update(3)], badge: '3 updates' },
  ])('$given gives the badge $badge', async ({ updates, badge }) => {
    await renderCard({ updates });
    if (badge === null) {
      expect(screen.queryByTestId('updates-badge')).toBeNull();
      // Neither the site's name nor its address contains the word, so any match would come from a
      // badge.
      expect(screen.queryByText(/update/)).toBeNull();
    } else {
      expect(screen.getByTestId('updates-badge')).toHaveTextContent(badge);
    }
  });

  test('without statistics the card has no counts at all', async () => {
    await renderCard({ updates: [update(1)] });
    for (const label of ['Individuals', 'Families', 'Sources', 'Media']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    // Missing statistics must not be drawn as zeros, which would claim that the site holds
    // nothing.
    expect(screen.queryByText('0')).toBeNull();
  });

  // The card tests whether the statistics are null, not whether the counts are zero. A string
  // query matches a text's whole content, so exactly four texts read 0.
  test('zero counts still show as a row of four zeros', async () => {
    await renderCard({ statistics: new SiteStatistics(0n, 0n, 0n, 0n) });
    expect(screen.getAllByText('0')).toHaveLength(4);
  });

  // The second value is 2^63 - 1. A JavaScript number would round it to 9223372036854775808, so
  // this passes only while the counts stay bigint all the way to the text. The negative value
  // shows that nothing is clamped.
  test('counts show as plain digits in their order, exact beyond 2^53', async () => {
    await renderCard({
      statistics: new SiteStatistics(1200000n, 9223372036854775807n, -42n, 7n),
    });
    const pairs = [
      ['Individuals', '1200000'],
      ['Families', '9223372036854775807'],
      ['Sources', '-42'],
      ['Media', '7'],
    ];
    for (const [label, value] of pairs) {
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(screen.getByText(value)).toBeOnTheScreen();
    }
    // Matches come back in tree order, so comparing the list of labels checks the order on the
    // card, which the separate lookups above cannot do.
    const texts = screen
      .getAllByText(/^(Individuals|Families|Sources|Media)$/)
      .map((node) => node.props.children);
    expect(texts).toEqual(['Individuals', 'Families', 'Sources', 'Media']);
    expect(screen.queryByText('1,200,000')).toBeNull();
  });

  test.each([
    ['keyRejected', 'API key rejected'],
    ['connectorNotFound', 'Connector not found'],
    ['unreachable', 'Site not reachable'],
    ['redirected', 'Site redirects to another address'],
    ['timedOut', 'Site did not answer in time'],
    ['unexpectedAnswer', 'Unexpected answer from site'],
  ] as const)(
    'a failed read (%s) shows "%s" under the URL in the error colour',
    async (failure, text) => {
      // Failure and statistics are given together: counts that are present are used as they are,
      // and the reason is added beside them.
      await renderCard({ failure, statistics: new SiteStatistics(1n, 2n, 3n, 4n) });
      const reason = screen.getByText(text);
      expect(reason).toHaveStyle({ color: lightTheme.colors.error });
      // Decorative: the reason's text says it all to assistive technology.
      expect(
        screen.getByTestId('site-failure-icon', { includeHiddenElements: true }),
      ).toBeOnTheScreen();
      // Still one button, named with the reason where it shows, and the counts of an earlier
      // read stay.
      expect(
        screen.getByRole('button', {
          name:
            `Oakridge Family History, https://oakridge.example, ${text}, ` +
            '1 Individuals, 2 Families, 3 Sources, 4 Media',
        }),
      ).toBeOnTheScreen();
      expect(screen.getByText('Individuals')).toBeOnTheScreen();
    },
  );

  test('a card whose reads succeeded, or that was not read yet, shows no reason', async () => {
    await renderCard({ failure: null });
    // The icon is hidden from assistive technology, so without this option the query would find
    // nothing even if the icon were drawn.
    expect(screen.queryByTestId('site-failure-icon', { includeHiddenElements: true })).toBeNull();
    // The pattern holds a fragment of each of the six reasons in the table above.
    expect(
      screen.queryByText(/reachable|rejected|not found|redirects|in time|Unexpected/),
    ).toBeNull();
  });
});

describe('SiteCard, what it last knew and what it is doing', () => {
  const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
  const MIN = 60_000;
  const known = new SiteStatistics(12847n, 4312n, 97n, 1200n);
  // Builds a last good check of a given age, measured back from the moment at which the fake clock
  // starts.
  const lastCheck = (ageMs: number) => ({ statistics: known, checkedAt: NOW - ageMs });

  // Freezing the clock at a known moment makes each age exact, however long the rendering takes.
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test('"Checking" shows on the title line while the site is read, before the badge, outside the button', async () => {
    await renderCard({ refreshing: true, updates: [update(1)] });
    // The room it stands in is laid out between the titles and the badge.
    await fireEvent(screen.getByTestId('checking-slot'), 'layout', {
      nativeEvent: { layout: { x: 200, y: 0, width: 16, height: 28 } },
    });
    const checking = screen.getByLabelText('Checking');
    expect(checking).toBeOnTheScreen();
    const place = StyleSheet.flatten(screen.getByTestId('checking-place').props.style);
    // The card's padding of 16 is added to the slot's position: 16 + 200 gives 216 from the left,
    // and 16 + 0 gives 16 from the top.
    expect(place).toMatchObject({ position: 'absolute', left: 216, top: 16 });
    expect(screen.getByTestId('updates-badge')).toBeOnTheScreen();
    // The card's button is named as before: the indicator is an element of its own.
    expect(
      screen.getByRole('button', {
        name: 'Oakridge Family History, https://oakridge.example, 1 update',
      }),
    ).toBeOnTheScreen();
    // Rerendering updates the mounted card instead of adding a second one, so this shows the
    // indicator leaving when the read ends.
    await screen.rerender(
      <PaperProvider theme={lightTheme}>
        <SiteCard site={site} statistics={null} updates={null} onTap={() => {}} />
      </PaperProvider>,
    );
    expect(screen.queryByLabelText('Checking')).toBeNull();
  });

  // The line depends on the last good check alone; having current counts does not bring it up.
  test('no "Checked" line for a site that never had a good read', async () => {
    await renderCard({ statistics: known });
    expect(screen.queryByText(/^Checked/)).toBeNull();
  });

  test("before this launch's first read the last known counts show as usual, with their age", async () => {
    // No failure is given, so the last known counts are not stale and keep the normal colour. The
    // age is 180 minutes, shown as 3 h.
    await renderCard({ lastCheck: lastCheck(3 * 60 * MIN) });
    expect(screen.getByText('Checked 3 h ago')).toBeOnTheScreen();
    expect(screen.getByTestId('site-counts')).toHaveTextContent(/12847.*4312.*97.*1200/);
    expect(screen.getByText('12847')).toHaveStyle({ color: lightTheme.colors.onSurface });
  });

  test('after a failed read: the reason, then the age, and the last known counts muted', async () => {
    // With no latest counts and a failure present, the last known counts step in and are marked
    // stale, which changes both their colour and the test ID.
    await renderCard({ failure: 'timedOut', lastCheck: lastCheck(2 * MIN), updates: [] });
    expect(screen.getByText('Checked 2 min ago')).toBeOnTheScreen();
    expect(screen.getByTestId('site-counts-stale')).toBeOnTheScreen();
    expect(screen.getByText('12847')).toHaveStyle({ color: lightTheme.colors.onSurfaceVariant });
    expect(
      screen.getByRole('button', {
        name:
          'Oakridge Family History, https://oakridge.example, Site did not answer in time, ' +
          'Checked 2 min ago, 12847 Individuals, 4312 Families, 97 Sources, 1200 Media',
      }),
    ).toBeOnTheScreen();
  });

  test('the latest counts win over the last known ones', async () => {
    const latest = new SiteStatistics(1n, 2n, 3n, 4n);
    await renderCard({ statistics: latest, lastCheck: { statistics: latest, checkedAt: NOW } });
    expect(screen.getByText('Checked just now')).toBeOnTheScreen();
    expect(screen.getByTestId('site-counts')).toHaveTextContent(/1.*2.*3.*4/);
    expect(screen.queryByText('12847')).toBeNull();
  });

  test('the age moves on while the card is shown', async () => {
    await renderCard({ lastCheck: lastCheck(30_000) });
    expect(screen.getByText('Checked just now')).toBeOnTheScreen();
    // Advancing inside act lets the state updates set off by the timers reach the screen before
    // the next check. The age goes from 30 seconds to 90, which reads as 1 min.
    await act(async () => {
      jest.advanceTimersByTime(MIN);
    });
    expect(screen.getByText('Checked 1 min ago')).toBeOnTheScreen();
    // The age is now 60 and a half minutes, just past the change to hours.
    await act(async () => {
      jest.advanceTimersByTime(59 * MIN);
    });
    expect(screen.getByText('Checked 1 h ago')).toBeOnTheScreen();
    // A further 24 hours brings the age to a little over 25 hours, shown as one whole day.
    await act(async () => {
      jest.advanceTimersByTime(24 * 60 * MIN);
    });
    expect(screen.getByText('Checked 1 day ago')).toBeOnTheScreen();
  });
});

describe('SiteCard, its uptime strip', () => {
  const good = (at: number) =>
    checkRecordOf({
      siteId: site.id,
      at,
      counts: { individuals: 1n, families: 2n, sources: 3n, media: 4n },
      reason: null,
      responseMs: 90,
      pendingUpdates: 0,
    });

  test('names the strip last in the card, and shows none without a history', async () => {
    let history = EMPTY_HISTORY;
    // Real time applies here. The checks are added oldest first, 3, 2 and 1 seconds ago, and all
    // three are good, hence 100%.
    for (const ago of [3, 2, 1]) history = applyCheck(history, good(Date.now() - ago * 1000));
    await renderCard({ history });
    expect(
      screen.getByRole('button', {
        name: 'Oakridge Family History, https://oakridge.example, Uptime, last 30 days: 100%',
      }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Uptime, last 30 days: 100%' })).toBeOnTheScreen();
    // This mounts a second card, and screen then queries the latest render, so the strip of the
    // first card is not found.
    await renderCard({ history: null });
    expect(screen.queryByTestId('uptime-strip')).toBeNull();
  });
});
