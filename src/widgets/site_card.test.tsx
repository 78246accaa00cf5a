import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import type { DateTime } from '../models/date_time';
import { Site } from '../models/site';
import { PluginUpdate, SiteStatistics } from '../services/connector/connector_records';
import { lightTheme } from '../shell/theme';
import { SiteCard, type SiteCardProps } from './site_card';

const site = new Site({
  id: '1700000000000',
  name: 'Oakridge Family History',
  url: 'https://oakridge.example',
  apiKey: 'key',
  // The card never shows when a site was added.
  addedAt: null as unknown as DateTime,
});

const update = (n: number) => new PluginUpdate(`Plugin ${n}`, '1.0', '1.1', `token-${n}`);

async function renderCard(props: Partial<SiteCardProps> = {}) {
  const onTap = jest.fn();
  await render(
    <PaperProvider theme={lightTheme}>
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
    await renderCard({ statistics, updates });
    expect(screen.getByRole('button', { name })).toBeOnTheScreen();
  });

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
    expect(screen.queryByText('0')).toBeNull();
  });

  test('zero counts still show as a row of four zeros', async () => {
    await renderCard({ statistics: new SiteStatistics(0n, 0n, 0n, 0n) });
    expect(screen.getAllByText('0')).toHaveLength(4);
  });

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
    expect(screen.queryByTestId('site-failure-icon', { includeHiddenElements: true })).toBeNull();
    expect(
      screen.queryByText(/reachable|rejected|not found|redirects|in time|Unexpected/),
    ).toBeNull();
  });
});
