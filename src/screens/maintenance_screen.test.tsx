/*
 * Drives the maintenance tab from taps on the rendered screen, through the requests that reach a
 * TestConnector, back to the texts, colours and disabled states shown. The setup gives the
 * connector standing answers by endpoint name and adds one site to a new app state. A test then
 * changes an answer with `on`, or keeps one back with `hold`, whose returned function lets it go.
 * The update cards come from the state, so a test that wants certain cards from the start sets the
 * answer and refreshes the site before rendering. The connector's recorded requests show what was
 * sent, and how often.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Site } from '../models/site';
import type { AppState } from '../services/app_state';
import { FAILURE_RED, snackColors, SUCCESS_GREEN, type SnackBackground } from '../shell/snack_bar';
import { lightTheme } from '../shell/theme';
import {
  backgroundsAround,
  makeState,
  statisticsJson,
  TabHost,
  TestConnector,
} from '../testing/detail_test_kit';
import { SETTLE_MS } from '../hooks/use_settle_guard';
import { MaintenanceScreen } from './maintenance_screen';

/** The connector's plugin-updates answer for these pending updates. */
function pending(updates: readonly object[]) {
  // The flag is derived from the list, so the two cannot disagree: `pending([])` gives
  // `has_updates: false` with an empty list, `pending(twoUpdates)` gives `true` with two entries.
  return { json: { has_updates: updates.length > 0, updates } };
}

/**
 * The tokens differ so that a request body tells which card was tapped. The order matters too: the
 * tests press by index, where 0 is Memorial Gallery with `tok-a` and 1 is Family Tree Viewer with
 * `tok-b`.
 */
const twoUpdates = [
  {
    id: 'memorial-gallery/gallery.php',
    name: 'Memorial Gallery',
    current_version: '2.0',
    new_version: '2.1',
    action_token: 'tok-a',
  },
  {
    id: 'family-tree/viewer.php',
    name: 'Family Tree Viewer',
    current_version: '1.4.2',
    new_version: '1.5.0',
    action_token: 'tok-b',
  },
];

let connector: TestConnector;
let state: AppState;
/**
 * Set anew before each test; a test may point it at another site before it renders.
 */
let site: Site;

beforeEach(async () => {
  connector = await TestConnector.start();
  // Both answers are in place before the site is added, since adding a site already reads from it.
  // With no pending updates as the default, a test that sets nothing else starts with an empty
  // list.
  connector.on('statistics', { json: statisticsJson });
  connector.on('plugin-updates', pending([]));
  ({ state } = await makeState());
  await state.addSite('Oak Hill Graves', connector.url, 'key-oak');
  site = state.sites[0];
});

afterEach(async () => {
  // The state is disposed of before the connector it talks to is closed.
  state.dispose();
  await connector.close();
});

/**
 * Uses whatever `site` and `state` hold at the moment of the call, so a test that needs another
 * site or other cards arranges them first.
 */
async function renderTab(): Promise<void> {
  await render(
    <TabHost state={state}>
      <MaintenanceScreen site={site} />
    </TabHost>,
  );
}

/** Lets the update cards come to rest: the clock moves past the time they refuse taps. */
function afterSettling(): void {
  // The clock is not just moved but stopped: `Date.now` returns this one instant from here on. The
  // extra 100 ms puts it clearly past the limit instead of exactly on it.
  const now = Date.now() + SETTLE_MS + 100;
  jest.spyOn(Date, 'now').mockReturnValue(now);
}

afterEach(() => {
  // Without this the stopped clock of `afterSettling` would carry over into the tests that follow.
  jest.restoreAllMocks();
});

/**
 * `getByText` throws unless exactly one element has the text, so the lookup is itself a check. The
 * tone is then compared with the light theme's colour among the backgrounds around the text; a
 * null tone leaves the colour unchecked.
 */
function expectMessage(text: string, tone: SnackBackground | null): void {
  const message = screen.getByText(text);
  if (tone !== null) {
    expect(backgroundsAround(message)).toContain(snackColors(tone, lightTheme).background);
  }
}

describe('the update section', () => {
  test('shows a spinner until the first fetch, then "All plugins are up to date"', async () => {
    // The answer has to be held before the site is added, or the first check could finish before
    // the spinner is looked for.
    const release = connector.hold('plugin-updates', pending([]));
    // Kept as a promise and not awaited here: the add cannot be relied on to finish while its
    // check is held. The new site joins the list before that, which is what the next line waits
    // for.
    const adding = state.addSite('Elm Street Chapel', connector.url, 'key-elm');
    await waitFor(() => expect(state.sites).toHaveLength(2));
    site = state.sites[1];
    await renderTab();
    expect(screen.getByLabelText('Loading plugin updates')).toBeTruthy();
    expect(screen.queryByText('All plugins are up to date')).toBeNull();

    release();
    // The add is awaited inside `act`, because its end changes the state under a mounted screen.
    await act(() => adding);
    expect(await screen.findByText('All plugins are up to date')).toBeTruthy();
    expect(screen.queryByLabelText('Loading plugin updates')).toBeNull();
  });

  test('lists one card per pending update, in order, with the count badge', async () => {
    connector.on(
      'plugin-updates',
      pending([
        ...twoUpdates,
        {
          id: 'cemetery-maps/maps.php',
          name: 'Cemetery Maps',
          current_version: '3',
          new_version: '4',
          action_token: 'tok-c',
        },
      ]),
    );
    // Reads the three updates into the state before rendering, so the cards are there at the first
    // look and no waiting is needed.
    await state.refreshSite(site.id);
    await renderTab();

    // A string given to `getByText` must match the whole text. The badge "3" is therefore found
    // alone, although Cemetery Maps also has the version "3", shown as part of a longer text with
    // its new version.
    expect(screen.getByText('3')).toBeTruthy();
    // The matches come in the order they are rendered, so comparing the names as an array checks
    // the order of the cards as well as their presence.
    const names = screen
      .getAllByText(/Memorial Gallery|Family Tree Viewer|Cemetery Maps/)
      .map((node) => node.props.children);
    expect(names).toEqual(['Memorial Gallery', 'Family Tree Viewer', 'Cemetery Maps']);
    expect(screen.getByText('2.0 \u2192 2.1')).toBeTruthy();
    expect(screen.getAllByText('Update')).toHaveLength(3);
    expect(screen.queryByText('All plugins are up to date')).toBeNull();
  });

  // Four statuses with four different reasons. A failed check must not look like a check that
  // found nothing, so the "up to date" text is ruled out for every one of them, as is a spinner
  // that never ends.
  test.each([
    [401, 'API key rejected'],
    [404, 'Connector not found'],
    [502, 'Site error (HTTP 502)'],
    [400, 'Unexpected answer from site'],
  ])(
    'a check answered %i says "Could not check for updates" and why, never "up to date"',
    async (status, reason) => {
      connector.on('plugin-updates', { status, json: {} });
      await state.refreshSite(site.id);
      await renderTab();
      expect(screen.getByText('Could not check for updates')).toBeTruthy();
      expect(screen.getByText(reason)).toHaveStyle({ color: lightTheme.colors.error });
      expect(screen.queryByText('All plugins are up to date')).toBeNull();
      expect(screen.queryByLabelText('Loading plugin updates')).toBeNull();
      // The commands are there as ever.
      expect(screen.getByText('Clear Caches')).toBeTruthy();
    },
  );

  test('a later check that works says "All plugins are up to date" again', async () => {
    connector.on('plugin-updates', { status: 500, json: {} });
    await state.refreshSite(site.id);
    await renderTab();
    expect(screen.getByText('Could not check for updates')).toBeTruthy();
    connector.on('plugin-updates', pending([]));
    // The tab is mounted by now, so this refresh runs inside `act`; the one before rendering had
    // no screen to update.
    await act(() => state.refreshSite(site.id));
    expect(await screen.findByText('All plugins are up to date')).toBeTruthy();
    expect(screen.queryByText('Could not check for updates')).toBeNull();
    // The reason has to go along with the headline, or a working check would still show the old
    // HTTP 500.
    expect(screen.queryByText('Site error (HTTP 500)')).toBeNull();
  });
});

describe('applying a plugin update', () => {
  // Runs after the outer setup, so these tests start with both cards already in the state.
  beforeEach(async () => {
    connector.on('plugin-updates', pending(twoUpdates));
    await state.refreshSite(site.id);
  });

  test('a success shows its message although the refresh takes the card away', async () => {
    connector.on('quick-action', { json: { success: true } });
    // Changes what the connector will answer, not what the state holds: both cards are still
    // rendered, and Memorial Gallery goes when the refresh after the update reads this shorter
    // list.
    connector.on('plugin-updates', pending([twoUpdates[1]]));
    await renderTab();

    await fireEvent.press(screen.getAllByText('Update')[0]);
    await screen.findByText('Plugin updated successfully');
    expectMessage('Plugin updated successfully', SUCCESS_GREEN);
    expect(screen.queryByText('Memorial Gallery')).toBeNull();
    expect(screen.getByText('Family Tree Viewer')).toBeTruthy();
    const sent = connector.requests.find((request) => request.endpoint === 'quick-action');
    // `toEqual` on the whole body shows that the token alone is sent; the plugin's id or name
    // would make this fail.
    expect(JSON.parse(sent!.body)).toEqual({ action_token: 'tok-a' });
  });

  test('the last update applied leaves "All plugins are up to date" and no badge', async () => {
    connector.on('plugin-updates', pending([twoUpdates[0]]));
    // Brings the list down to one card. The empty answer is set after this refresh, so it is first
    // read when the update has been applied.
    await state.refreshSite(site.id);
    connector.on('quick-action', { json: { success: true } });
    connector.on('plugin-updates', pending([]));
    await renderTab();
    expect(screen.getByText('1')).toBeTruthy();

    await fireEvent.press(screen.getByText('Update'));
    await screen.findByText('All plugins are up to date');
    expect(screen.getByText('Plugin updated successfully')).toBeTruthy();
    expect(screen.queryByText('1')).toBeNull();
  });

  test('a refusal keeps the card, says so in red, and the next try sends the fresh token', async () => {
    // An answer without a status but with `success: false` stands for a site that replied and
    // declined, as opposed to an HTTP error.
    connector.on('quick-action', { json: { success: false } });
    await renderTab();
    // The setup has already read both endpoints, so the counts are taken here and compared as
    // differences later.
    const [statistics, updates] = [
      connector.count('statistics'),
      connector.count('plugin-updates'),
    ];
    // The site issued a new token meanwhile; the failed one was stale.
    connector.on('plugin-updates', pending([{ ...twoUpdates[0], action_token: 'tok-a2' }]));

    await fireEvent.press(screen.getAllByText('Update')[0]);
    await screen.findByText('Failed to update plugin');
    expectMessage('Failed to update plugin', FAILURE_RED);
    // Family Tree Viewer is absent from the new answer, so its card going proves that the fresh
    // list, and with it `tok-a2`, has arrived.
    await waitFor(() => expect(screen.queryByText('Family Tree Viewer')).toBeNull());
    expect(screen.getByText('Memorial Gallery')).toBeTruthy();
    // Only the updates are read again, not the statistics.
    expect(connector.count('plugin-updates')).toBe(updates + 1);
    expect(connector.count('statistics')).toBe(statistics);

    // The list has just changed, and the cards refuse taps for a while after that; without the
    // clock moved on, the second press would send nothing.
    afterSettling();
    await fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(connector.count('quick-action')).toBe(2));
    const sent = connector.requests.filter((request) => request.endpoint === 'quick-action');
    // The second request must carry the token of the refreshed list; `tok-a` here would mean the
    // card had kept its old one.
    expect(JSON.parse(sent[1].body)).toEqual({ action_token: 'tok-a2' });
  });

  test.each([
    [500, 'Failed to update plugin: Site error (HTTP 500)'],
    // A refused token: the site declined it, and the quick action sends no key to blame.
    [403, 'Failed to update plugin'],
  ])('an update answered %i says why in red', async (status, message) => {
    connector.on('quick-action', { status, json: {} });
    await renderTab();
    await fireEvent.press(screen.getAllByText('Update')[0]);
    await screen.findByText(message);
    expectMessage(message, FAILURE_RED);
  });

  test('an error from the state is shown with its text', async () => {
    const release = connector.hold('quick-action', { json: { success: true } });
    await renderTab();

    // The held answer keeps the update running. Waiting for the count to reach 1 makes sure that
    // the request went out before the site is removed.
    await fireEvent.press(screen.getAllByText('Update')[0]);
    await waitFor(() => expect(connector.count('quick-action')).toBe(1));
    // The site goes while its update is under way, so the refresh that follows has no site.
    await act(async () => {
      void state.removeSite(site.id);
    });
    release();
    const message = await screen.findByText(/^Error: /);
    // The wording after the prefix is left open; the text just has to be longer than the seven
    // characters of "Error: ".
    expect(String(message.props.children).length).toBeGreaterThan('Error: '.length);
  });

  test('no card takes a tap while an update runs, nor just after its card went', async () => {
    const release = connector.hold('quick-action', { json: { success: true } });
    connector.on('plugin-updates', pending([twoUpdates[1]]));
    await renderTab();
    // A function, so that each check reads the requests made up to that moment. The array shows
    // both the number of updates sent and their order.
    const tokens = () =>
      connector.requests
        .filter((request) => request.endpoint === 'quick-action')
        .map((request) => JSON.parse(request.body).action_token);

    // In sequence: card 0 sends `tok-a`, the tap on card 1 is ignored while that runs, the tap
    // just after the list shrank is refused too, and once the clock has moved the same card sends
    // `tok-b`.
    await fireEvent.press(screen.getAllByText('Update')[0]);
    await waitFor(() => expect(tokens()).toEqual(['tok-a']));
    // The other card, while the first update runs.
    await fireEvent.press(screen.getAllByText('Update')[1]);
    release();
    await screen.findByText('Plugin updated successfully');
    expect(screen.queryByText('Memorial Gallery')).toBeNull();

    // The second card has slid into the first one's place: a tap aimed at the card that went
    // lands on it, and is refused.
    await fireEvent.press(screen.getByText('Update'));
    // Still one token: had either of the two refused taps gone through, `tok-b` would be listed
    // here.
    expect(tokens()).toEqual(['tok-a']);

    afterSettling();
    connector.on('quick-action', { json: { success: true } });
    connector.on('plugin-updates', pending([]));
    await fireEvent.press(screen.getByText('Update'));
    await screen.findByText('All plugins are up to date');
    expect(tokens()).toEqual(['tok-a', 'tok-b']);
  });

  test('the button is disabled with a spinner while the update is awaited', async () => {
    // A declined update keeps its card, so the same button can be checked again afterwards.
    const release = connector.hold('quick-action', { json: { success: false } });
    await renderTab();

    await fireEvent.press(screen.getAllByText('Update')[0]);
    await waitFor(() => expect(connector.count('quick-action')).toBe(1));
    // A second tap on the waiting card; the final count of 1 shows that it sent nothing.
    await fireEvent.press(screen.getAllByText('Update')[0]);
    expect(screen.getAllByRole('button', { name: /Update/ })[0]).toBeDisabled();
    // Exactly one spinner with two cards on screen: the other card does not show itself as
    // working.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    release();
    await screen.findByText('Failed to update plugin');
    expect(connector.count('quick-action')).toBe(1);
    expect(screen.getAllByRole('button', { name: /Update/ })[0]).toBeEnabled();
    expect(screen.queryAllByRole('progressbar')).toHaveLength(0);
  });
});

describe('maintenance mode', () => {
  test('the switch moves only once the site confirms, and says "Updating..." meanwhile', async () => {
    // Holding the answer makes the time between tap and confirmation visible. During it the text
    // must stay "Disabled", because the switch follows the site's answer and not the finger.
    const release = connector.hold('maintenance-mode', { json: { success: true } });
    await renderTab();
    expect(screen.getByText('Disabled')).toBeTruthy();

    await fireEvent(screen.getByLabelText('Maintenance mode'), 'valueChange', true);
    await screen.findByText('Updating...');
    expect(screen.getByText('Disabled')).toBeTruthy();
    expect(screen.getByLabelText('Maintenance mode')).toBeDisabled();

    release();
    await screen.findByText('Enabled');
    expectMessage('Maintenance mode enabled', SUCCESS_GREEN);
    expect(screen.queryByText('Updating...')).toBeNull();
    expect(screen.getByLabelText('Maintenance mode')).toBeEnabled();

    // Replaces the held answer with one given at once, so switching off again needs no release.
    connector.on('maintenance-mode', { json: { success: true } });
    await fireEvent(screen.getByLabelText('Maintenance mode'), 'valueChange', false);
    await screen.findByText('Disabled');
    const bodies = connector.requests
      .filter((request) => request.endpoint === 'maintenance-mode')
      .map((request) => JSON.parse(request.body));
    // The two bodies in order show that the second request was worked out from the confirmed first
    // one: off to on, then on to off.
    expect(bodies).toEqual([{ enable: true }, { enable: false }]);
  });

  test('a tap anywhere on the row works the switch, and is refused while it is', async () => {
    const release = connector.hold('maintenance-mode', { json: { success: true } });
    await renderTab();

    // The row's press layer, which lies under its text (which lets touches through).
    const row = () => screen.getByTestId('maintenance-mode-row', { includeHiddenElements: true });
    await fireEvent.press(row());
    await screen.findByText('Updating...');
    // This press comes while the first is still waiting. If it were queued instead of refused, the
    // count below would be 2 and the switch could end up off again.
    await fireEvent.press(row());
    release();
    await screen.findByText('Enabled');
    expect(connector.count('maintenance-mode')).toBe(1);
    expect(screen.getByLabelText('Maintenance mode')).toHaveProp('value', true);
  });

  // An HTTP failure adds its reason after a colon, while a site that declines leaves the bare
  // message. In both cases the switch keeps the last confirmed value and can be used again.
  test.each([
    [{ status: 500, json: {} }, 'Failed to toggle maintenance mode: Site error (HTTP 500)'],
    [{ json: { success: false } }, 'Failed to toggle maintenance mode'],
  ])('a failed switch (%j) stays off and says "%s" in red', async (reply, message) => {
    connector.on('maintenance-mode', reply);
    await renderTab();

    await fireEvent(screen.getByLabelText('Maintenance mode'), 'valueChange', true);
    await screen.findByText(message);
    expectMessage(message, FAILURE_RED);
    expect(screen.getByText('Disabled')).toBeTruthy();
    expect(screen.getByLabelText('Maintenance mode')).toBeEnabled();
  });
});

// The same tests run for both commands. `confirm` is matched as a whole text, so "Clear" finds the
// dialog's button and not the row "Clear Caches". The row's label is also the dialog's title, so
// the row is pressed while no dialog is open.
describe.each([
  {
    row: 'Clear Caches',
    confirm: 'Clear',
    endpoint: 'clear-caches',
    busy: 'Clearing caches',
    success: 'Caches cleared successfully',
    failure: 'Failed to clear caches',
  },
  {
    row: 'Optimize Database',
    confirm: 'Optimize',
    endpoint: 'optimize-database',
    busy: 'Optimizing database',
    success: 'Database optimized successfully',
    failure: 'Failed to optimize database',
  },
])('$row', ({ row, confirm, endpoint, busy, success, failure }) => {
  test('cancelled: nothing is sent', async () => {
    await renderTab();
    await fireEvent.press(screen.getByText(row));
    await screen.findByText(confirm);
    await fireEvent.press(screen.getByText('Cancel'));
    // The answer counts as given once the dialog has gone; the request count is checked after
    // that, when a wrongly started command would have had its chance.
    await waitFor(() => expect(screen.queryByText(confirm)).toBeNull());
    expect(connector.count(endpoint)).toBe(0);
    expect(screen.queryByLabelText(busy)).toBeNull();
  });

  test('confirmed: busy until the answer, then green', async () => {
    const release = connector.hold(endpoint, { json: { success: true } });
    await renderTab();
    await fireEvent.press(screen.getByText(row));
    await fireEvent.press(await screen.findByText(confirm));

    await screen.findByLabelText(busy);
    await waitFor(() => expect(connector.count(endpoint)).toBe(1));
    // The key is the one the site was added with in the setup, so the command is sent under the
    // site's own credentials.
    expect(connector.requests.find((r) => r.endpoint === endpoint)!.headers['x-api-key']).toBe(
      'key-oak',
    );

    release();
    await screen.findByText(success);
    expectMessage(success, SUCCESS_GREEN);
    expect(screen.queryByLabelText(busy)).toBeNull();
  });

  // The second column is what follows the failure text, so an empty string means the message
  // stands alone. Clearing caches with a 500 gives "Failed to clear caches: Site error (HTTP
  // 500)".
  test.each([
    [{ status: 500, json: { code: 'boom' } }, ': Site error (HTTP 500)'],
    [{ status: 401, json: { code: 'rest_forbidden' } }, ': API key rejected'],
    // Declined: the site answered in full and said no.
    [{ json: { success: false } }, ''],
  ])('a failure (%j) is red, says why (%s), and clears the busy flag', async (reply, reason) => {
    connector.on(endpoint, reply);
    await renderTab();
    await fireEvent.press(screen.getByText(row));
    await fireEvent.press(await screen.findByText(confirm));

    await screen.findByText(failure + reason);
    expectMessage(failure + reason, FAILURE_RED);
    expect(screen.queryByLabelText(busy)).toBeNull();

    // A command that still counted as busy would return before asking, so the dialog opening again
    // proves that the flag was cleared.
    await fireEvent.press(screen.getByText(row));
    expect(await screen.findByText(confirm)).toBeTruthy();
  });
});

test('a second command on the site waits for the first to end, shown as working meanwhile', async () => {
  // Held first so that the second command meets a site that is occupied.
  const releaseOptimize = connector.hold('optimize-database', { json: { success: true } });
  connector.on('clear-caches', { json: { success: true } });
  await renderTab();

  await fireEvent.press(screen.getByText('Optimize Database'));
  await fireEvent.press(await screen.findByText('Optimize'));
  await screen.findByLabelText('Optimizing database');

  // The site's host gets one request of the app at a time: the clearing waits its turn.
  await fireEvent.press(screen.getByText('Clear Caches'));
  await fireEvent.press(await screen.findByText('Clear'));
  await screen.findByLabelText('Clearing caches');
  // Shown as working, yet nothing sent: the busy flag is set before the command waits for its
  // turn, and the wait must not be reported as a failure.
  expect(connector.count('clear-caches')).toBe(0);
  expect(screen.queryByText(/Failed/)).toBeNull();

  releaseOptimize();
  // Each message in its turn: the snack bar shows them one after the other.
  await screen.findByText('Database optimized successfully');
  await waitFor(() => expect(screen.queryByLabelText('Clearing caches')).toBeNull(), {
    timeout: 10_000,
  });
  expect(screen.queryByLabelText('Optimizing database')).toBeNull();
  // Waiting in turn neither dropped a command nor sent one twice.
  expect(connector.count('optimize-database')).toBe(1);
  expect(connector.count('clear-caches')).toBe(1);
});
