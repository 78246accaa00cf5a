/*
 * Drives the commands `AppState` sends to a site against a scripted connector and checks what they
 * leave behind. A test puts the site's behaviour into the shared `connector`, then calls `start`
 * and awaits `loaded`, so that the start-up reads are over before the command runs. Where requests
 * or notifications are counted, those of the start-up are subtracted or skipped.
 */
import { NoElementError } from './app_state';
import { UPDATES, connector, logLines, start, storedSites } from '../testing/app_state_test_kit';

describe('quick actions', () => {
  test('a refused action changes nothing and sends no notification', async () => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES, tokens: [] });
    const { state, notifications } = start(storedSites('s1'));
    await state.loaded;
    const site = state.sites[0];
    // No token is accepted here, and `applyPluginUpdate` refreshes only after an ok outcome. The
    // difference of 1 is the command itself; a refresh would add a statistics and an updates
    // request and make it 3.
    const [requests, count] = [connector.seen.length, notifications()];
    await expect(state.executeQuickAction(site, 't')).resolves.toBe(false);
    expect(state.pluginUpdates.get(site.id)).toHaveLength(1);
    expect(connector.seen.length - requests).toBe(1);
    expect(notifications()).toBe(count);
  });

  test('a successful action refreshes the site once and gives true', async () => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES, tokens: ['t'] });
    const { state, notifications } = start(storedSites('s1'));
    await state.loaded;
    const site = state.sites[0];
    // Changed after the load, which stored one update, so the empty list can only come from the
    // refresh that follows the command.
    connector.sites.get('s1')!.updates = { has_updates: false };
    const count = notifications();
    await expect(state.executeQuickAction(site, 't')).resolves.toBe(true);
    expect(state.pluginUpdates.get(site.id)).toEqual([]);
    expect(notifications() - count).toBe(1);
    expect(connector.seen.slice(-3).map((r) => r.endpoint)).toEqual([
      'quick-action',
      'statistics',
      'plugin-updates',
    ]);
    // The token is the quick action's only credential.
    expect(connector.seen.at(-3)?.key).toBeUndefined();
    expect(logLines.join('\n')).not.toContain('key-s1');
  });

  // `executeQuickAction` gives false for the first three rows alike; the outcome keeps them apart.
  // A site that answers but declines has a null reason, so `ok`, not the reason, tells whether the
  // update was applied.
  test.each([
    ['a declined token', {}, { ok: false, reason: null }],
    ['a server error', { quickActionStatus: 500 }, { ok: false, reason: 'siteError:500' }],
    ['a busy site', { quickActionStatus: 429 }, { ok: false, reason: 'siteBusy:429' }],
    ['an accepted token', { tokens: ['t'] }, { ok: true, reason: null }],
  ])('applying an update with %s tells why it failed', async (_, fake, outcome) => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES, ...fake });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    await expect(state.applyPluginUpdate(state.sites[0], 't')).resolves.toEqual(outcome);
  });

  test('reading the updates again replaces a stale token and leaves the statistics', async () => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES });
    const { state, notifications } = start(storedSites('s1'));
    await state.loaded;
    const site = state.sites[0];
    const statistics = state.statistics.get(site.id);
    const fresh = { ...UPDATES.updates[0], action_token: 't2' };
    connector.sites.get('s1')!.updates = { has_updates: true, updates: [fresh] };
    const [requests, count] = [connector.seen.length, notifications()];
    await state.refreshPluginUpdates(site.id);
    expect(state.pluginUpdates.get(site.id)?.map((u) => u.actionToken)).toEqual(['t2']);
    expect(state.statistics.get(site.id)).toBe(statistics);
    expect(connector.seen.slice(requests).map((r) => r.endpoint)).toEqual(['plugin-updates']);
    expect(notifications() - count).toBe(1);
  });

  test('reading the updates of a site removed meanwhile stores nothing', async () => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const { id } = state.sites[0];
    const held = connector.hold('s1', 'plugin-updates');
    const reading = state.refreshPluginUpdates(id);
    // The removal must wait until the request is under way. Any earlier, the first lookup would
    // find no site and return, and the check after the await, which keeps a late answer from
    // adding an entry for a removed id, would not be reached.
    await held.reached;
    await state.removeSite(id);
    held.release();
    await reading;
    expect(state.pluginUpdates.has(id)).toBe(false);
    await expect(state.refreshPluginUpdates(id)).resolves.toBeUndefined();
  });

  test('the refresh failing after a success becomes the failure of the action', async () => {
    connector.sites.set('s1', { key: 'key-s1', tokens: ['t'] });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const site = state.sites[0];
    // The command uses the `site` object it is handed, so it still succeeds after the removal. The
    // refresh looks the id up and rejects, and being awaited in the same turn it rejects the whole
    // action.
    void state.removeSite(site.id);
    await expect(state.executeQuickAction(site, 't')).rejects.toBeInstanceOf(NoElementError);
  });
});
