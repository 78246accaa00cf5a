import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { makeState, statisticsJson, TestConnector } from './detail_test_kit';
import { pendingUpdates, SiteScreensApp } from './site_screens_test_kit';

let connector: TestConnector;

beforeEach(async () => {
  connector = await TestConnector.start();
  connector.on('statistics', { json: statisticsJson }).on('plugin-updates', pendingUpdates(2));
});

afterEach(async () => {
  await connector.close();
});

// A card's name starts with the site's name; the address, badge and counts follow it.
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}, `) });

/** The pull-to-refresh control that the list hands to its scroll view. */
function refreshControl(): React.ReactElement<React.ComponentProps<typeof RefreshControl>> {
  return screen.getByTestId('site-list').props.refreshControl;
}

describe('DashboardScreen', () => {
  test('with no site: the empty state, and refreshing asks no connector', async () => {
    const { state } = await makeState();
    await render(<SiteScreensApp state={state} />);
    expect(screen.getByText('Morvix Zereduv')).toBeOnTheScreen();
    expect(screen.getByText('No sites added yet')).toBeOnTheScreen();
    expect(screen.getByText('Tap the + button to add your first site')).toBeOnTheScreen();
    expect(screen.queryByTestId('site-list')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(connector.requests).toHaveLength(0);
  });

  test('cards follow the state: added sites show, then fill with counts and badge', async () => {
    const { state } = await makeState();
    await render(<SiteScreensApp state={state} />);

    const releaseStatistics = connector.hold('statistics', { json: statisticsJson });
    let adding!: Promise<void>;
    await act(async () => {
      adding = state.addSite('Oakridge', connector.url, 'k');
    });
    // Listed at once, without numbers while its refresh waits.
    expect(card('Oakridge')).toBeOnTheScreen();
    expect(screen.queryByText('Individuals')).toBeNull();

    await act(async () => {
      releaseStatistics();
      await adding;
    });
    expect(card('Oakridge')).toHaveTextContent(/1234.*56.*7.*8901/);
    expect(screen.getByText('2 updates')).toBeOnTheScreen();
  });

  test('a failed statistics fetch after a success takes the numbers away', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await render(<SiteScreensApp state={state} />);
    expect(screen.getByText('8901')).toBeOnTheScreen();

    connector.on('statistics', { status: 500, json: { code: 'oops' } });
    connector.on('plugin-updates', pendingUpdates(0));
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      await state.refreshAllSites();
    });
    expect(screen.queryByText('8901')).toBeNull();
    expect(screen.queryByText(/update/)).toBeNull();
    expect(card('Oakridge')).toBeOnTheScreen();
  });

  test('a card says why its site shows nothing, and loses the reason once a pull brings data', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    connector.on('statistics', (request) =>
      request.headers['x-api-key'] === 'k'
        ? { json: statisticsJson }
        : { status: 401, json: { code: 'rest_forbidden' } },
    );
    await state.addSite('Riverbend', connector.url, 'wrong');
    await render(<SiteScreensApp state={state} />);
    expect(card('Riverbend')).toHaveTextContent(/API key rejected/);
    expect(card('Oakridge')).not.toHaveTextContent(/rejected/);

    // Only the update check fails: the numbers stay, and the card says why the badge may lie.
    connector.on('statistics', { json: statisticsJson });
    connector.on('plugin-updates', { status: 504, json: {} });
    await act(async () => {
      await refreshControl().props.onRefresh?.();
    });
    expect(card('Riverbend')).toHaveTextContent(
      /1234.*Unexpected answer from site|Unexpected answer from site.*1234/,
    );
    expect(screen.getAllByText('Unexpected answer from site')).toHaveLength(2);

    connector.on('plugin-updates', pendingUpdates(0));
    await act(async () => {
      await refreshControl().props.onRefresh?.();
    });
    expect(screen.queryByText('Unexpected answer from site')).toBeNull();
    expect(screen.queryByText('API key rejected')).toBeNull();
  });

  test('pull-to-refresh spins until the walk has ended', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await render(<SiteScreensApp state={state} />);

    const release = connector.hold('statistics', { json: statisticsJson });
    await act(async () => {
      refreshControl().props.onRefresh?.();
    });
    expect(refreshControl().props.refreshing).toBe(true);

    await act(async () => {
      release();
    });
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
  });

  test('a walk stopped by a site added meanwhile still closes the indicator', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await render(<SiteScreensApp state={state} />);

    const release = connector.hold('statistics', { json: statisticsJson });
    await act(async () => {
      refreshControl().props.onRefresh?.();
    });
    // The site's own first refresh waits on the same held answer.
    let adding!: Promise<void>;
    await act(async () => {
      adding = state.addSite('Riverbend', connector.url, 'k2');
    });
    await act(async () => {
      release();
      connector.on('statistics', { json: statisticsJson });
      await adding;
    });
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(card('Riverbend')).toBeOnTheScreen();
  });

  test('a card opens the detail page with its own record', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await state.addSite('Riverbend', connector.url, 'k2');
    await render(<SiteScreensApp state={state} />);

    await fireEvent.press(card('Riverbend'));
    expect(screen.getByText(`Detail of Riverbend (${state.sites[1].id})`)).toBeOnTheScreen();
  });

  test('the add button opens an empty add form', async () => {
    const { state } = await makeState();
    await render(<SiteScreensApp state={state} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Add site' }));
    expect(screen.getByLabelText('Site Name').props.value).toBe('');
    expect(screen.getByText('How to get your API key')).toBeOnTheScreen();
  });
});
