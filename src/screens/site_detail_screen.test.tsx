/*
 * Checks how dates are written, then drives the whole detail screen through its rendered app:
 * tabs, refresh, links, edit and delete. Every test in the describe block starts with a new
 * connector holding default answers and a new state with a fixed clock. A test replaces answers
 * with connector.on, or keeps one pending with connector.hold, before the action that sends the
 * request, and usually calls openSite to add and render the site. Results are read from the
 * screen, the connector's request counts, and the state and its stores.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { DateTime } from '../models/date_time';
import type { AppState } from '../services/app_state';
import type { MemoryStores } from '../testing/memory_stores';
import { DetailApp, makeState, statisticsJson, TestConnector } from '../testing/detail_test_kit';
import { lightTheme } from '../shell/theme';
import { formatAddedDate } from '../widgets/site_information';

// The cases pin day-first order without leading zeros: 5 March 2024 gives 5/3/2024, not 3/5/2024
// or 05/03/2024. The two UTC values lie one minute before and thirty minutes after midnight, where
// a conversion to local time would change the day in many zones.
test.each([
  ['2024-03-05T10:00:00', '5/3/2024'],
  ['2023-11-12T00:00:00.000', '12/11/2023'],
  // A UTC value keeps its own calendar day, whatever the device's zone.
  ['2023-11-12T23:59:00Z', '12/11/2023'],
  ['2023-01-01T00:30:00Z', '1/1/2023'],
])('the "Added" row shows %s as %s', (text, shown) => {
  expect(formatAddedDate(DateTime.parse(text))).toBe(shown);
});

describe('the site detail screen', () => {
  let connector: TestConnector;
  let state: AppState;
  let stores: MemoryStores;
  let openURL: jest.SpyInstance;
  let log: jest.SpyInstance;

  beforeEach(async () => {
    // Replaced so that pressing a link tile records the address instead of leaving the test.
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // If openURL is already a mock, spyOn returns that same mock with its earlier calls. Clearing
    // it lets the "not called" checks speak for the current test alone.
    openURL.mockClear();
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    connector = await TestConnector.start();
    // These are defaults: a later on() for the same endpoint takes their place, which the
    // failing-read tests depend on.
    connector
      .on('statistics', { json: statisticsJson })
      .on('plugin-updates', { json: { has_updates: false, updates: [] } });
    // Months count from zero, so 2 is March. The clock therefore stands at 5 March 2024, 9:30
    // local time, and a site added in a test shows 5/3/2024 in its "Added" row.
    ({ state, stores } = await makeState(() => new Date(2024, 2, 5, 9, 30).getTime()));
  });

  afterEach(async () => {
    state.dispose();
    await connector.close();
    // Only these two: restoring every mock would also strip the React Native preset's own.
    openURL.mockRestore();
    log.mockRestore();
  });

  // Tests look for the counts or the failure right after this returns, without waiting. They rely
  // on addSite having finished its first statistics read, and on it resolving even when that read
  // is answered with a 401.
  async function openSite(url = connector.url): Promise<void> {
    await state.addSite('Oak Hill Graves', url, 'key-oak');
    await render(<DetailApp state={state} />);
  }

  test('the overview: site information, the four counts and the five links', async () => {
    await openSite();

    expect(screen.getByText('Oak Hill Graves')).toBeTruthy();
    expect(screen.getByText('Site Information')).toBeTruthy();
    expect(screen.getAllByText(connector.url).length).toBeGreaterThanOrEqual(2); // row and tile
    expect(screen.getByText('5/3/2024')).toBeTruthy();
    // The expected values carry thousands separators, so this checks the formatting as well as the
    // numbers.
    for (const [label, value] of [
      ['Individuals', '1,234'],
      ['Families', '56'],
      ['Sources', '7'],
      ['Media', '8,901'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    for (const title of ['Ancestry.com', 'FamilySearch', 'Find A Grave', 'MyHeritage']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByText('View Live Site')).toBeTruthy();
  });

  test('a spinner stands in for the counts while no answer has come', async () => {
    const release = connector.hold('statistics', { json: statisticsJson });
    // Not awaited, because the read it starts is held and the test has to render while it is
    // pending. The site is listed before its counts arrive, and that is what the next line waits
    // for.
    const adding = state.addSite('Oak Hill Graves', connector.url, 'key-oak');
    await waitFor(() => expect(state.sites).toHaveLength(1));
    await render(<DetailApp state={state} />);
    expect(screen.getByLabelText('Loading statistics')).toBeTruthy();
    // Neither counts nor "Retry" may show: with no statistics, no failure and no last good check,
    // the card is loading, not failed.
    expect(screen.queryByText('Individuals')).toBeNull();
    expect(screen.queryByText('Retry')).toBeNull();
    expect(screen.getByText('External Links')).toBeTruthy();
    release();
    // Awaiting inside act lets the state changes that follow the released answer reach the screen
    // before the next expectation.
    await act(() => adding);
    expect(await screen.findByText('1,234')).toBeTruthy();
  });

  test('a failed read says why, and "Retry" shows the spinner until the counts come', async () => {
    // Set before openSite, so the first read of this site already fails. No good check exists to
    // fall back on, which is why the counts are absent below, not muted.
    connector.on('statistics', { status: 401, json: { code: 'rest_forbidden' } });
    await openSite();
    expect(screen.getByText('API key rejected')).toBeTruthy();
    expect(screen.queryByLabelText('Loading statistics')).toBeNull();
    expect(screen.queryByText('Individuals')).toBeNull();
    expect(screen.getByText('External Links')).toBeTruthy();

    const release = connector.hold('statistics', { json: statisticsJson });
    // Taken after the failed first read, so the last expectation measures the press by itself: one
    // "Retry" sends one request.
    const before = connector.count('statistics');
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByLabelText('Loading statistics')).toBeTruthy();
    // The reason gives way to the spinner as soon as the retry runs, before any new answer is
    // known.
    expect(screen.queryByText('API key rejected')).toBeNull();
    release();
    expect(await screen.findByText('1,234')).toBeTruthy();
    expect(screen.queryByLabelText('Loading statistics')).toBeNull();
    expect(screen.queryByText('API key rejected')).toBeNull();
    expect(connector.count('statistics')).toBe(before + 1);
  });

  test('a retry that fails again shows the reason of the new read', async () => {
    connector.on('statistics', { status: 404, json: { code: 'rest_no_route' } });
    await openSite();
    expect(screen.getByText('Connector not found')).toBeTruthy();
    // A different status from the first one, so the two messages can be told apart: the old reason
    // has to be replaced, not kept or joined by the new one.
    connector.on('statistics', { status: 500, json: {} });
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Site error (HTTP 500)')).toBeTruthy();
    expect(screen.queryByText('Connector not found')).toBeNull();
  });

  test('after a failed read the last known counts stay, muted, with the reason, "Retry" and their age', async () => {
    // The first read has to succeed here, as it leaves the last good check that the later failure
    // falls back on.
    await openSite();
    // The state's clock stands in 2024: the good read is days old by the device's clock.
    expect(screen.getByText(/^Checked \d+ days ago$/)).toBeTruthy();
    // The text colour is how the test tells current counts from muted ones: onSurface now,
    // onSurfaceVariant once the read has failed.
    expect(screen.getByText('1,234')).toHaveStyle({ color: lightTheme.colors.onSurface });

    connector.on('statistics', { status: 503, json: {} });
    await fireEvent.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByText('Site error (HTTP 503)')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The number is the same but its source has changed: the overview shows a failure only when
    // the current statistics are gone, so this 1,234 comes from the last good check.
    expect(screen.getByText('1,234')).toHaveStyle({ color: lightTheme.colors.onSurfaceVariant });
    expect(screen.getByText(/^Checked \d+ days ago$/)).toBeTruthy();

    // While the retry runs, a spinner stands in for the reason; the counts stay.
    const release = connector.hold('statistics', { json: { ...statisticsJson, individuals: 99 } });
    // The held answer changes individuals from 1,234 to 99, so the old count seen during the retry
    // cannot be mistaken for the new one.
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByLabelText('Loading statistics')).toBeTruthy();
    expect(screen.getByText('1,234')).toBeTruthy();
    release();
    expect(await screen.findByText('99')).toBeTruthy();
    expect(screen.getByText('99')).toHaveStyle({ color: lightTheme.colors.onSurface });
    expect(screen.queryByText('Site error (HTTP 503)')).toBeNull();
  });

  test('the refresh button brings the counts in place of the reason', async () => {
    connector.on('statistics', { status: 503, json: {} });
    await openSite();
    expect(screen.getByText('Site error (HTTP 503)')).toBeTruthy();
    connector.on('statistics', { json: statisticsJson });
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await screen.findByText('1,234');
    expect(screen.queryByText('Site error (HTTP 503)')).toBeNull();
  });

  test.each([
    ['Find A Grave', 'https://www.findagrave.com/'],
    ['Ancestry.com', 'https://www.ancestry.com/'],
    ['FamilySearch', 'https://www.familysearch.org/'],
    ['MyHeritage', 'https://www.myheritage.com/'],
  ])('the %s tile says where it goes and opens it in the browser', async (title, address) => {
    await openSite();
    await fireEvent.press(screen.getByText(title));

    expect(await screen.findByText('Opening: ' + address)).toBeTruthy();
    expect(openURL).toHaveBeenCalledWith(address);
    // The message is shown with a duration that lasts until it is dismissed, so it has to be
    // closed by hand before its absence can be checked.
    await fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText('Opening: ' + address)).toBeNull());
  });

  test('"View Live Site" opens the site', async () => {
    await openSite();
    await fireEvent.press(screen.getByText('View Live Site'));
    expect(await screen.findByText('Opening: ' + connector.url)).toBeTruthy();
    expect(openURL).toHaveBeenCalledWith(connector.url);
  });

  // The message is shown before the address is handed on for opening, so seeing "Opening:" does
  // not mean that a browser was called. For these two schemes openURL must stay untouched.
  test.each(['javascript:alert(document.cookie)', 'file:///etc/hosts'])(
    'a site address %j is announced but never opened',
    async (url) => {
      await openSite(url);
      await fireEvent.press(screen.getByText('View Live Site'));
      expect(await screen.findByText('Opening: ' + url)).toBeTruthy();
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  test("the app bar's Refresh reloads the Extended tab too, and the Maintenance tab's updates", async () => {
    connector.on('content/stats', { json: { posts: 3 } }).on('content/recent', { json: {} });
    connector.on('plugin-updates', { json: { has_updates: false } });
    await openSite();
    await fireEvent.press(screen.getByRole('tab', { name: 'Extended' }));
    await screen.findByText('No recent activity');
    // Both counters are read before the press, so the checks below measure the reload alone,
    // whatever the first showing of the tab requested.
    const [stats, recent] = [connector.count('content/stats'), connector.count('content/recent')];
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(connector.count('content/recent')).toBe(recent + 1));
    expect(connector.count('content/stats')).toBe(stats + 1);
    await screen.findByText('No recent activity');

    await fireEvent.press(screen.getByRole('tab', { name: 'Maintenance' }));
    await screen.findByText('All plugins are up to date');
    const updates = connector.count('plugin-updates');
    // The answer changes after the tab has loaded, so "Late Plugin" can appear only through a new
    // request.
    connector.on('plugin-updates', {
      json: {
        has_updates: true,
        updates: [
          {
            id: 'a/a.php',
            name: 'Late Plugin',
            current_version: '1',
            new_version: '2',
            action_token: 't',
          },
        ],
      },
    });
    await fireEvent.press(screen.getByLabelText('Refresh'));
    await screen.findByText('Late Plugin');
    // Refresh calls both the state's refreshSite and the tabs' reload. A rise of one shows that
    // the two do not each fetch the updates.
    expect(connector.count('plugin-updates')).toBe(updates + 1);
  });

  test("the screen follows an edit: title, URL row, live-site tile and the tabs' key", async () => {
    // A second connector gives the site a new address to move to, and its own request list shows
    // which of the two was called after the edit.
    const moved = await TestConnector.start();
    try {
      moved.on('content/stats', { json: { posts: 3 } }).on('content/recent', { json: {} });
      moved.on('statistics', { json: statisticsJson });
      await openSite();
      // The id is taken before the edit, as the screen finds its site by id and the name and
      // address are about to change.
      const { id } = state.sites[0];
      await act(() => state.editSite(id, 'Renamed', moved.url, 'key-2'));
      expect(screen.getByText('Renamed')).toBeTruthy();
      expect(screen.queryByText('Oak Hill Graves')).toBeNull();
      expect(screen.getAllByText(moved.url).length).toBeGreaterThanOrEqual(2); // row and tile
      expect(screen.queryByText(connector.url)).toBeNull();

      await fireEvent.press(screen.getByRole('tab', { name: 'Extended' }));
      await screen.findByText('No recent activity');
      // The Extended tab was not opened before the edit, so the old address must have had no
      // content request. The new one gets two, stats and recent, each with the new key.
      expect(connector.count('content/stats')).toBe(0);
      expect(moved.requests.filter((r) => r.endpoint.startsWith('content/'))).toEqual([
        expect.objectContaining({ headers: expect.objectContaining({ 'x-api-key': 'key-2' }) }),
        expect.objectContaining({ headers: expect.objectContaining({ 'x-api-key': 'key-2' }) }),
      ]);
    } finally {
      // The shared afterEach closes just the default connector, so this one is closed here even
      // when an expectation throws.
      await moved.close();
    }
  });

  // Returns once "Save Changes" is on screen, so callers can use the form's fields at once.
  async function openEditForm(): Promise<void> {
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(await screen.findByText('Edit Site'));
    await screen.findByRole('button', { name: 'Save Changes' });
  }

  // Waits until the form is gone, so that later queries meet the detail screen and not a form
  // still closing.
  async function leaveEditForm(): Promise<void> {
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull());
  }

  test('"Edit Site" opens the edit form filled from the site', async () => {
    await openSite();
    await openEditForm();
    expect(screen.getByLabelText('Site Name').props.value).toBe('Oak Hill Graves');
    expect(screen.getByLabelText('Site URL').props.value).toBe(connector.url);
    expect(screen.getByLabelText('API Key').props.value).toBe('key-oak');
  });

  test('a key fixed through the edit form is used by the Extended tab at once', async () => {
    // Each stats request adds its key here, in order, and the answers depend on the key sent:
    // "key-right" succeeds, anything else gets a 401.
    const contentKeys: (string | undefined)[] = [];
    connector.on('content/stats', (request) => {
      const key = request.headers['x-api-key'];
      contentKeys.push(key as string | undefined);
      return key === 'key-right' ? { json: { posts: 3 } } : { status: 401, json: {} };
    });
    connector.on('content/recent', (request) =>
      request.headers['x-api-key'] === 'key-right' ? { json: {} } : { status: 401, json: {} },
    );
    await openSite();
    await fireEvent.press(screen.getByRole('tab', { name: 'Extended' }));
    expect(await screen.findByText('Failed to load extended stats')).toBeTruthy();
    expect(screen.getByText('API key rejected')).toBeTruthy();

    await openEditForm();
    await fireEvent.changeText(screen.getByLabelText('API Key'), 'key-right');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Site updated successfully')).toBeTruthy();
    expect(await screen.findByText('No recent activity')).toBeTruthy();
    expect(screen.queryByText('Failed to load extended stats')).toBeNull();
    // One request per key: saving the form reloads the tab by itself, without a press on Refresh,
    // and the rejected key is not tried again.
    expect(contentKeys).toEqual(['key-oak', 'key-right']);
  });

  // Tab content is kept for as long as its tab is selected, even while the form covers the page;
  // tying it to focus instead would break this test. The limit of 20 seconds at the end makes room
  // for the 8-second wait, which exceeds Jest's default of five.
  test('the tabs keep their state across the edit form opened and left', async () => {
    connector.on('content/stats', { json: { posts: 3 } }).on('content/recent', { json: {} });
    connector.on('maintenance-mode', { json: { success: true } });
    // Held so that the command is still running while the form is opened and left.
    const release = connector.hold('clear-caches', { json: { success: true } });
    await openSite();

    await fireEvent.press(screen.getByRole('tab', { name: 'Extended' }));
    await screen.findByText('No recent activity');
    await openEditForm();
    await leaveEditForm();
    expect(screen.getByText('No recent activity')).toBeTruthy();
    // Still one request: had the tab been mounted anew on return, it would have loaded a second
    // time.
    expect(connector.count('content/stats')).toBe(1);

    await fireEvent.press(screen.getByRole('tab', { name: 'Maintenance' }));
    await fireEvent(await screen.findByLabelText('Maintenance mode'), 'valueChange', true);
    await screen.findByText('Enabled');
    await fireEvent.press(screen.getByText('Clear Caches'));
    await fireEvent.press(await screen.findByText('Clear'));
    await screen.findByLabelText('Clearing caches');

    await openEditForm();
    await leaveEditForm();
    expect(screen.getByText('Enabled')).toBeTruthy();
    expect(screen.getByLabelText('Clearing caches')).toBeTruthy();
    release();
    // Queued behind the switch's own message, which stays for four seconds.
    expect(
      await screen.findByText('Caches cleared successfully', {}, { timeout: 8000 }),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Clearing caches')).toBeNull();
  }, 20_000);

  test('an edit that fails keeps the form open and the screen below as it was', async () => {
    await openSite();
    // Mocked after openSite and on this state alone, so adding the site works as usual and just
    // the save is rejected.
    const editSite = jest.spyOn(state, 'editSite').mockRejectedValue(new Error('disk full'));
    await openEditForm();
    await fireEvent.changeText(screen.getByLabelText('Site Name'), 'Renamed');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Error updating site: disk full')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
    // The form has to be left first, since the old name is to be checked on the detail screen
    // below it.
    await leaveEditForm();
    expect(screen.getByText('Oak Hill Graves')).toBeTruthy();
    expect(screen.queryByText('Renamed')).toBeNull();
    editSite.mockRestore();
  });

  test('a site removed while its page is open closes the page', async () => {
    await openSite();
    // Removed through the state, not through the page's own "Delete". The screen then finds no
    // site for its id and goes back by itself.
    await act(() => state.removeSite(state.sites[0].id));
    expect(await screen.findByText('Dashboard with 0 sites')).toBeTruthy();
  });

  // Leaves the confirmation dialog open for the caller to answer. It expects the name that
  // openSite gives the site.
  async function askToDelete(): Promise<void> {
    await fireEvent.press(screen.getByLabelText('More options'));
    await fireEvent.press(await screen.findByText('Delete Site'));
    await screen.findByText('Are you sure you want to delete Oak Hill Graves?');
  }

  test('a cancelled delete changes nothing', async () => {
    await openSite();
    // The stored text itself is kept, so the comparison after "Cancel" would notice any change in
    // what was saved, not just in the number of sites.
    const storedBefore = stores.preferences.entries.get('sites');
    await askToDelete();
    await fireEvent.press(screen.getByText('Cancel'));

    await waitFor(() =>
      expect(screen.queryByText('Are you sure you want to delete Oak Hill Graves?')).toBeNull(),
    );
    expect(state.sites).toHaveLength(1);
    expect(stores.preferences.entries.get('sites')).toBe(storedBefore);
    expect(screen.getByText('Site Information')).toBeTruthy();
  });

  test('a confirmed delete removes the site and returns to the dashboard', async () => {
    await openSite();
    await askToDelete();
    await fireEvent.press(screen.getByText('Delete'));

    expect(await screen.findByText('Dashboard with 0 sites')).toBeTruthy();
    expect(state.sites).toHaveLength(0);
    // The stored list is waited for separately, as the write may finish after the list in memory
    // is already empty.
    await waitFor(() => expect(JSON.parse(stores.preferences.entries.get('sites')!)).toEqual([]));
  });

  test('a delete the store refuses is told, and the site stays', async () => {
    await openSite();
    // The log is already mocked in beforeEach, so spyOn returns that same mock. The exact match on
    // its calls below therefore covers openSite too, and allows one logged line in the whole test.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Set after openSite, because adding the site saves under the same name and would fail as
    // well.
    stores.preferences.fail({ operation: 'setString', name: 'sites', error: 'disk full' });
    await askToDelete();
    await fireEvent.press(screen.getByText('Delete'));

    expect(await screen.findByText('Error deleting site: disk full')).toBeTruthy();
    // The page closes without waiting for the store, so the error is read on the dashboard, where
    // the refused site is listed again.
    expect(await screen.findByText('Dashboard with 1 sites')).toBeTruthy();
    expect(state.sites.map((site) => site.name)).toEqual(['Oak Hill Graves']);
    expect(log.mock.calls).toEqual([['Error saving sites: Error: disk full']]);
    log.mockRestore();
  });

  test('each return to "Extended" loads again; each return to "Maintenance" starts off', async () => {
    connector.on('content/stats', { json: { posts: 3 } }).on('content/recent', { json: {} });
    connector.on('maintenance-mode', { json: { success: true } });
    await openSite();
    // Nothing is requested until the tab is selected, as its content is not mounted before that.
    expect(connector.count('content/stats')).toBe(0);

    await fireEvent.press(screen.getByRole('tab', { name: 'Extended' }));
    await screen.findByText('No recent activity');
    expect(connector.count('content/stats')).toBe(1);

    await fireEvent.press(screen.getByRole('tab', { name: 'Maintenance' }));
    await fireEvent(await screen.findByLabelText('Maintenance mode'), 'valueChange', true);
    await screen.findByText('Enabled');

    await fireEvent.press(screen.getByRole('tab', { name: 'Extended' }));
    await screen.findByText('No recent activity');
    // The count goes from 1 to 2 because leaving the tab unmounted its content and coming back
    // mounted it anew.
    expect(connector.count('content/stats')).toBe(2);
    expect(connector.count('content/recent')).toBe(2);

    await fireEvent.press(screen.getByRole('tab', { name: 'Maintenance' }));
    // The switch was left at "Enabled", but that value lived in the tab's content and went with
    // it, so a new showing begins at "Disabled".
    expect(await screen.findByText('Disabled')).toBeTruthy();
    expect(screen.queryByText('Enabled')).toBeNull();
  });

  test('a command still running when its tab is left gives no message and no spinner', async () => {
    const release = connector.hold('clear-caches', { json: { success: true } });
    await openSite();
    await fireEvent.press(screen.getByRole('tab', { name: 'Maintenance' }));
    await fireEvent.press(await screen.findByText('Clear Caches'));
    await fireEvent.press(await screen.findByText('Clear'));
    await screen.findByLabelText('Clearing caches');

    // Leaving the tab unmounts its content while the command is still held, so the answer released
    // next arrives with nobody on screen to report it.
    await fireEvent.press(screen.getByRole('tab', { name: 'Overview' }));
    release();
    await waitFor(() => expect(connector.count('clear-caches')).toBe(1));
    // The absence of a message cannot be waited for, so the test allows 100 ms of real time for
    // the answer to arrive and be handled before it looks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText('Caches cleared successfully')).toBeNull();

    await fireEvent.press(screen.getByRole('tab', { name: 'Maintenance' }));
    await screen.findByText('Clear Caches');
    // The spinner belonged to the content that was unmounted, so the newly mounted tab must not
    // show it.
    expect(screen.queryByLabelText('Clearing caches')).toBeNull();
  });
});
