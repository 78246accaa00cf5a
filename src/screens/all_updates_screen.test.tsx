/*
 * Drives the dashboard and the screen of pending updates through the rendered app, with a local
 * HTTP connector behind each site. A test names its sites and their outdated plugins; the helpers
 * start the connectors, add the sites to a fresh state in the same order, and the test then
 * renders either the dashboard or the updates screen. Each connector keeps its own list of pending
 * plugins, which shrinks as quick actions arrive, so a refresh after an update reads a shorter
 * list. Tests that must look at a run halfway put a gate on a connector before starting it and
 * release it later.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { failureText, reasonForStatus } from '../services/connector/failure_reason';
import type { AppState } from '../services/app_state';
import { makeState, statisticsJson, TestConnector } from '../testing/detail_test_kit';
import { SiteScreensApp } from '../testing/site_screens_test_kit';

// The dashboard's search, chips and updates action, and the screen of every pending update,
// against real connector sites on 127.0.0.1 (one port each, so each is a host of its own).

// Waits a site's answer to its nth quick action (from 1) on, where a test needs the run halfway.
const gates = new Map<TestConnector, (call: number) => Promise<void>>();

/** A connector whose pending updates go as they are applied, as the plugin's do. */
async function siteWith(plugins: string[]): Promise<TestConnector> {
  // The list and the counter live in this closure, so two connectors don't affect each other. The
  // array is copied, which leaves the caller's list as it was.
  const connector = await TestConnector.start();
  let pending = [...plugins];
  let calls = 0;
  connector.on('statistics', { json: statisticsJson });
  // Given as a function, so the answer is built from the list as it stands at each request; a
  // fixed object would go on reporting plugins that were already updated.
  connector.on('plugin-updates', () => ({
    json: {
      has_updates: pending.length > 0,
      updates: pending.map((name) => ({
        id: `${name}/${name}.php`,
        name,
        current_version: '1.0',
        new_version: '2.0',
        action_token: `token-${name}`,
      })),
    },
  }));
  connector.on('quick-action', async (request) => {
    // With no gate set, the optional call skips its argument too, so calls counts from the moment
    // a gate exists. The wait comes before the removal: a held update is still pending for anyone
    // who reads the list meanwhile.
    await gates.get(connector)?.(++calls);
    // The token carries the plugin's name: 'token-Tree' becomes 'Tree', and that entry leaves the
    // list.
    const name = String(JSON.parse(request.body).action_token).replace('token-', '');
    pending = pending.filter((p) => p !== name);
    return { json: { success: true } };
  });
  return connector;
}

let connectors: TestConnector[] = [];

// Gates are keyed by connector and live at module level, so they are cleared along with the closed
// connectors.
afterEach(async () => {
  await Promise.all(connectors.map((c) => c.close()));
  connectors = [];
  gates.clear();
});

/**
 * Adds the sites one after another, so connectors[i] is the server behind state.sites[i]. The
 * tests index both lists by that rule.
 */
async function appWith(sites: [string, string[]][]): Promise<AppState> {
  const { state } = await makeState();
  for (const [name, plugins] of sites) {
    const connector = await siteWith(plugins);
    connectors.push(connector);
    await state.addSite(name, connector.url, `key-${name}`);
  }
  return state;
}

const cardNames = () =>
  screen
    .queryAllByRole('button', { name: /^[A-Z][a-z]+, http/ })
    .map((card) => String(card.props.accessibilityLabel ?? '').split(',')[0]);

describe('the dashboard', () => {
  test('search filters the cards by name or address as one types; closing shows them all again', async () => {
    const state = await appWith([
      ['Oakridge', []],
      ['Riverbend', ['Yoast']],
      ['Willow', []],
    ]);
    await render(<SiteScreensApp state={state} />);
    expect(cardNames()).toEqual(['Oakridge', 'Riverbend', 'Willow']);

    // The button and the field it opens share one label, so the button is looked up by role here
    // and the field by label afterwards.
    await fireEvent.press(screen.getByRole('button', { name: 'Search sites' }));
    const field = screen.getByLabelText('Search sites');
    expect(field.props.placeholder).toBe('Search sites');
    await fireEvent.changeText(field, 'RIVER');
    await waitFor(() => expect(cardNames()).toEqual(['Riverbend']));
    // Every site here shares the host; one port is Willow's alone.
    await fireEvent.changeText(field, new URL(state.sites[2].url).port);
    await waitFor(() => expect(cardNames()).toEqual(['Willow']));
    await fireEvent.changeText(field, 'zzz');
    await waitFor(() => expect(screen.getByText('No sites match')).toBeOnTheScreen());
    // A search without a match must not be taken for an app without sites; the two have different
    // texts.
    expect(screen.queryByText('No sites added yet')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.queryByPlaceholderText('Search sites')).toBeNull();
    await waitFor(() => expect(cardNames()).toEqual(['Oakridge', 'Riverbend', 'Willow']));
  });

  test('the chips keep the failing sites and those with updates, and combine with the search', async () => {
    const state = await appWith([
      ['Oakridge', ['Yoast']],
      ['Riverbend', []],
      ['Willow', []],
    ]);
    // Riverbend stops answering: its card shows a reason.
    connectors[1].on('statistics', { status: 401, json: { code: 'rest_forbidden' } });
    // Refreshed before rendering, so the rejected read is already in the state when the first
    // cards are drawn.
    await state.refreshSite(state.sites[1].id);
    await render(<SiteScreensApp state={state} />);

    const chip = (name: string) => screen.getByRole('button', { name });
    expect(chip('All').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(chip('Needs attention'));
    expect(chip('Needs attention').props.accessibilityState).toMatchObject({ selected: true });
    expect(chip('All').props.accessibilityState).toMatchObject({ selected: false });
    // Oakridge answers well but has a pending update, which also counts as needing attention.
    // Riverbend is here for its failed read, and Willow has neither.
    await waitFor(() => expect(cardNames()).toEqual(['Oakridge', 'Riverbend']));
    await fireEvent.press(chip('Updates'));
    await waitFor(() => expect(cardNames()).toEqual(['Oakridge']));

    await fireEvent.press(screen.getByRole('button', { name: 'Search sites' }));
    await fireEvent.changeText(screen.getByLabelText('Search sites'), 'willow');
    // Chip and search both have to match: Willow fits the text but has no updates. Pressing 'All'
    // next lifts the chip's condition while the typed text stays in force, which leaves Willow
    // alone.
    await waitFor(() => expect(screen.getByText('No sites match')).toBeOnTheScreen());
    await fireEvent.press(chip('All'));
    await waitFor(() => expect(cardNames()).toEqual(['Willow']));

    // The filter follows the state: Riverbend's next good read takes it out of the list.
    await fireEvent.press(screen.getByRole('button', { name: 'Close search' }));
    await fireEvent.press(chip('Needs attention'));
    connectors[1].on('statistics', { json: statisticsJson });
    await act(async () => {
      await state.refreshSite(state.sites[1].id);
    });
    await waitFor(() => expect(cardNames()).toEqual(['Oakridge']));
  });

  test('the updates action carries the number pending, read as such, and opens the screen', async () => {
    const state = await appWith([
      ['Oakridge', ['Yoast', 'Updraft']],
      ['Riverbend', ['Tree']],
    ]);
    await render(<SiteScreensApp state={state} />);
    const badge = screen.getByTestId('pending-updates-badge');
    // Oakridge's two and Riverbend's one, added over the sites.
    expect(badge).toHaveTextContent('3');
    expect(badge.props.accessibilityLabel).toBe('3 updates pending');
    await fireEvent.press(screen.getByRole('button', { name: 'All updates' }));
    expect(screen.getByText('All Updates')).toBeOnTheScreen();
  });
});

/**
 * Puts the dashboard beneath the updates screen in the navigation state, so there is a screen to
 * go back to and the Back button is drawn.
 */
async function openAllUpdates(state: AppState): Promise<void> {
  await render(
    <SiteScreensApp
      state={state}
      initialState={{ index: 1, routes: [{ name: 'Dashboard' }, { name: 'AllUpdates' }] }}
    />,
  );
}

/**
 * Row buttons name both plugin and site in their label, which tells them apart from the other
 * rows' buttons.
 */
const updateButton = (plugin: string, site: string) =>
  screen.getByRole('button', { name: `Update ${plugin} on ${site}` });

describe('AllUpdatesScreen', () => {
  test('lists every pending update under its site, and says so when none is left', async () => {
    const state = await appWith([
      ['Oakridge', ['Yoast', 'Updraft']],
      ['Willow', []],
      ['Riverbend', ['Tree']],
    ]);
    await openAllUpdates(state);
    // The screen's title, then one heading per site.
    const headings = screen.getAllByRole('header').map((h) => h.props.children);
    // Looks at the last two headers, since the screen's title may come before them. Willow has
    // nothing pending and gets no heading.
    expect(headings.slice(-2)).toEqual(['Oakridge', 'Riverbend']);
    expect(screen.getByText('3 updates on 2 sites')).toBeOnTheScreen();
    expect(screen.getAllByText('1.0 \u2192 2.0')).toHaveLength(3);
    expect(updateButton('Yoast', 'Oakridge')).toBeOnTheScreen();

    // A row's own button: the quick action with its token, then the site's refresh.
    await fireEvent.press(updateButton('Tree', 'Riverbend'));
    await waitFor(() => expect(screen.getByText('Plugin updated successfully')).toBeOnTheScreen());
    // The press causes three requests in order: quick-action, statistics, plugin-updates. The
    // action is therefore third from the end, and the two after it are the refresh.
    expect(JSON.parse(connectors[2].requests.at(-3)!.body)).toEqual({ action_token: 'token-Tree' });
    expect(connectors[2].requests.slice(-2).map((r) => r.endpoint)).toEqual([
      'statistics',
      'plugin-updates',
    ]);
    await waitFor(() => expect(screen.queryByText('Riverbend')).toBeNull());

    // Applied through the state instead of the row buttons, so the pause the screen keeps after a
    // row's update plays no part. The screen has to follow changes it didn't start.
    await act(async () => {
      await state.applyPluginUpdate(state.sites[0], 'token-Yoast');
      await state.applyPluginUpdate(state.sites[0], 'token-Updraft');
    });
    await waitFor(() => expect(screen.getByText('All plugins are up to date')).toBeOnTheScreen());
    expect(screen.queryByText('Update all')).toBeNull();
  });

  test('never passes a site whose update check failed off as up to date', async () => {
    const state = await appWith([
      ['Oakridge', ['Yoast']],
      ['Willow', []],
    ]);
    // The sites were read well when they were added; the failure exists in the state only after
    // the refresh that follows.
    connectors[1].on('plugin-updates', { status: 500, json: { code: 'oops' } });
    await act(async () => {
      await state.refreshSite(state.sites[1].id);
    });
    await openAllUpdates(state);
    expect(screen.getByText('1 update on 1 site')).toBeOnTheScreen();
    expect(screen.getByText('1 site could not be checked for updates')).toBeOnTheScreen();

    await act(async () => {
      await state.applyPluginUpdate(state.sites[0], 'token-Yoast');
    });
    await waitFor(() =>
      expect(screen.getByText('No update is pending on the sites that answered')).toBeOnTheScreen(),
    );
    expect(screen.getByText('1 site could not be checked for updates')).toBeOnTheScreen();
    // With Oakridge's update done, nothing is pending, yet Willow's list is unknown. The all-clear
    // text would claim more than was read.
    expect(screen.queryByText('All plugins are up to date')).toBeNull();
  });

  test('"Update all" asks first, then marks each row, counts, keeps rows in place and ends with its message', async () => {
    const state = await appWith([
      ['Oakridge', ['Yoast', 'Updraft']],
      ['Riverbend', ['Tree']],
    ]);
    await openAllUpdates(state);

    await fireEvent.press(screen.getByText('Update all'));
    expect(screen.getByText('Update all plugins')).toBeOnTheScreen();
    expect(screen.getByText('Update 3 plugins on 2 sites?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Update all plugins')).toBeNull());
    // Cancelling has to leave both servers without a single update request.
    expect(connectors.map((c) => c.count('quick-action'))).toEqual([0, 0]);

    // Oakridge's second update waits: the run is seen halfway.
    let releaseSecond!: () => void;
    // The promise's executor runs at once, so releaseSecond is assigned before anything can call
    // it; the exclamation mark on its declaration tells the compiler so.
    const second = new Promise<void>((resolve) => (releaseSecond = resolve));
    // Oakridge's first action passes and its second waits. Riverbend has no gate and finishes, so
    // the run rests at 2 of 3 until the release.
    gates.set(connectors[0], (call) => (call === 2 ? second : Promise.resolve()));

    await fireEvent.press(screen.getByText('Update all'));
    // 'Update all' is written on the screen and in the dialog. Climbing three parents from the
    // question reaches an element that holds the dialog's buttons, and the search within it finds
    // the right one. A change in the dialog's nesting would need a change here.
    const dialog = screen.getByText('Update 3 plugins on 2 sites?').parent!.parent!.parent!;
    await fireEvent.press(within(dialog).getByText('Update all'));
    await waitFor(() => expect(screen.getByText('2 of 3 updated')).toBeOnTheScreen(), {
      timeout: 20_000,
    });
    // The updated rows stay, marked; no row takes a press while the run goes.
    expect(screen.getAllByText('Updated')).toHaveLength(2);
    expect(screen.getByText('Yoast')).toBeOnTheScreen();
    expect(updateButton('Updraft', 'Oakridge')).toBeDisabled();
    expect(screen.getByLabelText('Update progress')).toBeOnTheScreen();

    await act(async () => {
      releaseSecond();
    });
    await waitFor(() => expect(screen.getByText('3 plugins updated')).toBeOnTheScreen(), {
      timeout: 20_000,
    });
    await waitFor(() => expect(screen.getByText('All plugins are up to date')).toBeOnTheScreen());
  }, 30_000);

  test('a failed update shows "Failed: " and its reason on its row while the others go', async () => {
    const state = await appWith([
      ['Oakridge', ['Yoast', 'Updraft']],
      ['Riverbend', ['Tree']],
    ]);
    // Replaces Riverbend's handler, so Tree stays pending there while both Oakridge updates
    // succeed: 2 of 3.
    connectors[1].on('quick-action', { status: 500, json: { code: 'oops' } });
    await openAllUpdates(state);
    await fireEvent.press(screen.getByText('Update all'));
    const dialog = screen.getByText('Update 3 plugins on 2 sites?').parent!.parent!.parent!;
    await fireEvent.press(within(dialog).getByText('Update all'));

    await waitFor(() => expect(screen.getByText('2 of 3 plugins updated')).toBeOnTheScreen(), {
      timeout: 20_000,
    });
    // After the run only the failed update is left, with why it failed; it can be tried again.
    await waitFor(() => expect(screen.queryByText('Yoast')).toBeNull());
    expect(screen.getByText(`Failed: ${failureText(reasonForStatus(500))}`)).toBeOnTheScreen();
    expect(updateButton('Tree', 'Riverbend')).toBeEnabled();
    // One request in all: the run doesn't repeat a failed update by itself.
    expect(connectors[1].count('quick-action')).toBe(1);
  }, 30_000);

  test('a run goes on when the screen is left: reopened, it shows where the run stands; its message comes all the same', async () => {
    const state = await appWith([['Oakridge', ['Yoast', 'Updraft']]]);
    let releaseSecond!: () => void;
    const second = new Promise<void>((resolve) => (releaseSecond = resolve));
    // One site with two updates, the second held: the run stops at 1 of 2 for as long as the test
    // needs to leave and reopen the screen.
    gates.set(connectors[0], (call) => (call === 2 ? second : Promise.resolve()));
    await openAllUpdates(state);
    await fireEvent.press(screen.getByText('Update all'));
    const dialog = screen.getByText('Update 2 plugins on 1 site?').parent!.parent!.parent!;
    await fireEvent.press(within(dialog).getByText('Update all'));
    await waitFor(() => expect(screen.getByText('1 of 2 updated')).toBeOnTheScreen(), {
      timeout: 20_000,
    });

    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await fireEvent.press(screen.getByRole('button', { name: 'All updates' }));
    await waitFor(() => expect(screen.getByText('1 of 2 updated')).toBeOnTheScreen());
    // The reopened screen takes up the run that is still going, so its rows are locked as before.
    expect(updateButton('Updraft', 'Oakridge')).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    // Released while the dashboard is showing, so the closing message can't depend on the updates
    // screen being open.
    await act(async () => {
      releaseSecond();
    });
    await waitFor(() => expect(screen.getByText('2 plugins updated')).toBeOnTheScreen(), {
      timeout: 20_000,
    });
    // One action per plugin: reopening the screen neither restarted the run nor repeated an
    // update.
    expect(connectors[0].count('quick-action')).toBe(2);
  }, 30_000);
});
