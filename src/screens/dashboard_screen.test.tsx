/*
 * Checks the dashboard against a real AppState and a local connector, from start-up and refreshing
 * to the cards, the notices and the add form. Every test gets a new connector that answers with
 * fixed statistics and two pending updates, and changes those answers as it needs. Sites in one
 * test usually share that connector, so a changed answer or a held one affects all of them, and
 * request counts are totals over the sites. Held answers stop a refresh midway so that the screen
 * can be looked at before the answer is released. The site card is wrapped to count its renders.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl } from 'react-native';

import { AppState } from '../services/app_state';
import { LAST_GOOD_CHECKS_KEY } from '../services/storage/last_good_checks';
import { apiKeyEntryName, SITES_KEY } from '../services/storage/site_list';
import { makeState, realClient, statisticsJson, TestConnector } from '../testing/detail_test_kit';
import { createMemoryStores } from '../testing/memory_stores';
import { pendingUpdates, SiteScreensApp } from '../testing/site_screens_test_kit';

// Counts how often each site's card is rendered, by site name; the card itself is the real one.
const mockCardRenders = new Map<string, number>();
// Jest lifts this call above the imports and lets the factory use outer variables only when their
// names begin with 'mock', hence the map's name. For the same reason React is required inside the
// factory.
jest.mock('../widgets/site_card', () => {
  const actual = jest.requireActual('../widgets/site_card');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    // The wrapper has no memo of its own, so it counts each time its parent renders a card, even
    // where the real card might skip the work.
    SiteCard: (props: { site: { name: string } }) => {
      mockCardRenders.set(props.site.name, (mockCardRenders.get(props.site.name) ?? 0) + 1);
      return createElement(actual.SiteCard, props);
    },
  };
});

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
  test('keys the store cannot give: the list shows, and a notice stays until dismissed', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // The first state puts a site and its key into the stores; the second, made after the
    // credentials start to fail, reads the same stores and so knows the site but not its key.
    const { state: first, stores } = await makeState();
    await first.addSite('Oakridge', connector.url, 'k');
    // With Infinity each read fails, so a repeated attempt during loading can't succeed and hide
    // the notice.
    stores.credentials.fail({ operation: 'read', times: Infinity, error: 'newer version' });
    const state = new AppState({
      preferences: stores.preferences,
      credentials: stores.credentials,
    });
    await state.loaded;
    await render(<SiteScreensApp state={state} />);
    expect(card('Oakridge')).toBeOnTheScreen();
    expect(screen.getByText('Could not read the stored API keys')).toBeOnTheScreen();
    // Still shown long after a message of the usual four seconds would have gone.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 4500));
    });
    expect(screen.getByText('Could not read the stored API keys')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect(screen.queryByText('Could not read the stored API keys')).toBeNull(),
    );
  }, 15_000);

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

    // Holds the answer until the returned function is called, which keeps the new site in its
    // state before any numbers.
    const releaseStatistics = connector.hold('statistics', { json: statisticsJson });
    let adding!: Promise<void>;
    await act(async () => {
      // The promise is kept, not awaited: it can't settle while the answer is held, and awaiting
      // it here would hang the test.
      adding = state.addSite('Oakridge', connector.url, 'k');
    });
    // Listed at once, without numbers while its refresh waits.
    expect(card('Oakridge')).toBeOnTheScreen();
    expect(screen.queryByText('Individuals')).toBeNull();

    await act(async () => {
      releaseStatistics();
      await adding;
    });
    // The four counts have to appear in this order in the card's text; anything may stand between
    // them.
    await waitFor(() => expect(card('Oakridge')).toHaveTextContent(/1234.*56.*7.*8901/), {
      timeout: 20_000,
    });
    expect(screen.getByText('2 updates')).toBeOnTheScreen();
  });

  test('a failed statistics fetch after a success keeps the last known numbers, muted, under the reason', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await render(<SiteScreensApp state={state} />);
    expect(screen.getByText('8901')).toBeOnTheScreen();

    connector.on('statistics', { status: 500, json: { code: 'oops' } });
    connector.on('plugin-updates', pendingUpdates(0));
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      // The press gives no promise to wait on. Asking for a refresh while one is going joins it,
      // so this awaits the walk that the press started.
      await state.refreshAllSites();
    });
    // The screen hears of the walk's end at the next frame.
    await waitFor(
      () => expect(card('Oakridge')).toHaveTextContent(/Site error \(HTTP 500\).*Checked just now/),
      { timeout: 10_000 },
    );
    expect(screen.getByTestId('site-counts-stale')).toHaveTextContent(/1234.*56.*7.*8901/);
    // The updates check succeeded with an empty list, so the badge of two goes although the
    // statistics failed: the two results are kept apart.
    expect(screen.queryByText(/update/)).toBeNull();
  });

  test('a card says why its site shows nothing, and loses the reason once a pull brings data', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    // Both sites use one connector, so the handler tells them apart by the key they send:
    // Oakridge's 'k' gets numbers, Riverbend's 'wrong' is refused.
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
      // Calls the control's handler directly, in place of the pull gesture.
      await refreshControl().props.onRefresh?.();
    });
    await waitFor(
      () =>
        expect(card('Riverbend')).toHaveTextContent(
          /1234.*Site error \(HTTP 504\)|Site error \(HTTP 504\).*1234/,
        ),
      { timeout: 10_000 },
    );
    // Both cards show it, as the failing check belongs to the connector they share.
    expect(screen.getAllByText('Site error (HTTP 504)')).toHaveLength(2);

    connector.on('plugin-updates', pendingUpdates(0));
    await act(async () => {
      await refreshControl().props.onRefresh?.();
    });
    await waitFor(() => expect(screen.queryByText('Site error (HTTP 504)')).toBeNull(), {
      timeout: 10_000,
    });
    expect(screen.queryByText('API key rejected')).toBeNull();
  });

  test('pull-to-refresh spins until the walk has ended', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await render(<SiteScreensApp state={state} />);

    const release = connector.hold('statistics', { json: statisticsJson });
    await act(async () => {
      // Not awaited, because the walk can't end before the release; the spinner has to be on in
      // between.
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
      // Adding a site changes the list while the walk is still waiting on Oakridge, which is what
      // stops that walk.
      adding = state.addSite('Riverbend', connector.url, 'k2');
    });
    await act(async () => {
      release();
      // Requests that come after the release get a plain answer, so the added site's own refresh
      // can finish.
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
    // The text holds the name and the id, so it shows which record was passed on and not just that
    // a page opened.
    expect(screen.getByText(`Detail of Riverbend (${state.sites[1].id})`)).toBeOnTheScreen();
  });

  test('each card opens its own record, also when hand-edited data repeats an id', async () => {
    // Two records with the id '7', written straight into the preferences as someone editing the
    // data might leave them.
    const stored = [
      {
        id: '7',
        name: 'Oakridge',
        url: connector.url,
        addedAt: '2024-03-05T10:00:00.000',
        apiKey: 'k',
      },
      {
        id: '7',
        name: 'Riverbend',
        url: connector.url,
        addedAt: '2024-03-06T10:00:00.000',
        apiKey: 'k',
      },
    ];
    // The list goes in before the state is made, so it is read by the normal loading path. The
    // second '7' comes out as '8', which the detail text confirms at the end.
    const stores = createMemoryStores({ preferences: { sites: JSON.stringify(stored) } });
    const state = new AppState({ ...stores, apiService: realClient });
    await state.loaded;
    expect(state.sites.map((site) => site.name)).toEqual(['Oakridge', 'Riverbend']);
    await render(<SiteScreensApp state={state} />);

    await fireEvent.press(card('Riverbend'));
    // The repeat was read with an id of its own.
    expect(screen.getByText('Detail of Riverbend (8)')).toBeOnTheScreen();
    state.dispose();
  });

  test('a card renders again only for its own site: not for another site, nor for the walk', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await state.addSite('Riverbend', connector.url, 'k2');
    await render(<SiteScreensApp state={state} />);
    const [oakridge, riverbend] = state.sites;
    // Drops the renders of the first drawing, so the numbers below belong to the refreshes alone.
    mockCardRenders.clear();
    const renders = () => [
      mockCardRenders.get('Oakridge') ?? 0,
      mockCardRenders.get('Riverbend') ?? 0,
    ];

    // Fresh statistics and updates for Oakridge only: once as its read starts ("Checking"),
    // once as it ends.
    await act(async () => {
      await state.refreshSite(oakridge.id);
    });
    // The whole pair is compared: an extra render of Oakridge fails it, and so does a single one
    // of Riverbend.
    await waitFor(() => expect(renders()).toEqual([2, 0]), { timeout: 20_000 });

    // A whole walk: each card twice for its own refresh, none for the walk's opening and
    // closing notifications nor for its progress.
    mockCardRenders.clear();
    await act(async () => {
      await state.refreshAllSites();
    });
    await waitFor(() => expect(renders()).toEqual([2, 2]), { timeout: 20_000 });

    // An edit replaces the record of Riverbend alone (and its refresh follows).
    mockCardRenders.clear();
    // Makes Riverbend's refresh after the edit fail. Since getByText throws on more than one
    // match, the last line also shows that Riverbend's old numbers are gone, while Oakridge's
    // remain.
    connector.on('statistics', { status: 500, json: { code: 'oops' } });
    await act(async () => {
      await state.editSite(riverbend.id, 'Riverbend', riverbend.url, 'k3');
    });
    // A lower bound, as the edit and the refresh after it may each cause renders; what has to be
    // exact is Oakridge's zero.
    await waitFor(() => expect(mockCardRenders.get('Riverbend')).toBeGreaterThanOrEqual(1), {
      timeout: 20_000,
    });
    expect(mockCardRenders.get('Oakridge') ?? 0).toBe(0);
    expect(screen.getByText('8901')).toBeOnTheScreen(); // Oakridge keeps its numbers
  }, 15_000);

  test('at start-up the last known counts and their age show before any site answers', async () => {
    // 5 * 60,000 ms is five minutes back, which the card words as 'Checked 5 min ago'.
    const checkedAt = Date.now() - 5 * 60_000;
    // One id ties the three entries together: the site in the list, its last good counts and the
    // name under which its key is stored. A different id in one of them would break that link.
    const stores = createMemoryStores({
      preferences: {
        [SITES_KEY]: JSON.stringify([
          { id: '1700000000000', name: 'Oakridge', url: connector.url, addedAt: '2024-03-05' },
        ]),
        [LAST_GOOD_CHECKS_KEY]: JSON.stringify({
          '1700000000000': {
            checkedAt,
            individuals: '11',
            families: '22',
            sources: '33',
            media: '44',
          },
        }),
      },
      credentials: { [apiKeyEntryName('1700000000000')]: 'k' },
    });
    // Must precede the making of the state, which starts refreshing by itself once it has read the
    // stores.
    const release = connector.hold('statistics', { json: statisticsJson });
    const state = new AppState({ ...stores, apiService: realClient });
    // Rendered without waiting for state.loaded, so the stored counts have to arrive on a screen
    // that is already up. The stored numbers differ from the connector's, which shows where the
    // card got them.
    await render(<SiteScreensApp state={state} />);
    await waitFor(
      () => expect(card('Oakridge')).toHaveTextContent(/Checked 5 min ago.*11.*22.*33.*44/),
      {
        timeout: 20_000,
      },
    );
    expect(screen.getByLabelText('Checking')).toBeOnTheScreen();
    expect(screen.getByText('0 of 1 checked')).toBeOnTheScreen();
    // The updates are asked for after the statistics, so while those are held no such request has
    // gone out.
    expect(connector.count('plugin-updates')).toBe(0);

    await act(async () => {
      release();
      await state.loaded;
    });
    await waitFor(
      () => expect(card('Oakridge')).toHaveTextContent(/Checked just now.*1234.*56.*7.*8901/),
      { timeout: 10_000 },
    );
    expect(screen.queryByLabelText('Checking')).toBeNull();
    expect(screen.queryByTestId('walk-progress')).toBeNull();
  });

  test('"N of M checked" moves during a walk and goes at its end; a second Refresh sends nothing more', async () => {
    const { state } = await makeState();
    await state.addSite('Oakridge', connector.url, 'k');
    await state.addSite('Riverbend', connector.url, 'k');
    await render(<SiteScreensApp state={state} />);
    expect(screen.queryByTestId('walk-progress')).toBeNull();
    // Adding the sites has already sent requests; later counts are taken relative to this one.
    const before = connector.requests.length;

    const releaseFirst = connector.hold('plugin-updates', pendingUpdates(0));
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    });
    // Statistics and updates of the first site make two. The second site has sent nothing yet,
    // since the walk goes from site to site and the first is still held.
    await waitFor(() => expect(connector.requests.length).toBe(before + 2), { timeout: 20_000 });
    expect(screen.getByText('0 of 2 checked')).toBeOnTheScreen();
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    });

    // The second site's updates are held too: the line stops at one of two.
    const releaseSecond = connector.hold('plugin-updates', pendingUpdates(0));
    await act(async () => releaseFirst());
    await waitFor(() => expect(screen.getByText('1 of 2 checked')).toBeOnTheScreen(), {
      timeout: 20_000,
    });
    await act(async () => {
      releaseSecond();
      // Joins the walk still under way instead of starting another, which the request count at the
      // end confirms.
      await state.refreshAllSites();
    });
    await waitFor(() => expect(screen.queryByTestId('walk-progress')).toBeNull(), {
      timeout: 20_000,
    });
    // Two sites with two requests each. Had the second press started a walk of its own, there
    // would be more than four.
    expect(connector.requests.length - before).toBe(4);
  });

  test('the add button opens an empty add form', async () => {
    const { state } = await makeState();
    await render(<SiteScreensApp state={state} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Add site' }));
    // An empty name shows that the form is for a new site and isn't filled from an existing one.
    expect(screen.getByLabelText('Site Name').props.value).toBe('');
    expect(screen.getByText('How to get your API key')).toBeOnTheScreen();
  });
});
