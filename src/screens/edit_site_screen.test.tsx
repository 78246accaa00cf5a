/*
 * Opens the edit form on a stored site, with a local connector behind it, and checks what the form
 * shows and what ends up in the app state. Each test starts a connector of its own, and
 * editFirstSite then adds two sites under different paths of it and renders the form for the
 * first. The second site gives the tests an address to collide with and a neighbour that an edit
 * must leave alone. Refusals are proved by the stores' journal, whose length must not grow.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { makeState, statisticsJson, TestConnector } from '../testing/detail_test_kit';
import { pendingUpdates, SiteScreensApp } from '../testing/site_screens_test_kit';

let connector: TestConnector;

beforeEach(async () => {
  connector = await TestConnector.start();
  connector.on('statistics', { json: statisticsJson }).on('plugin-updates', pendingUpdates(0));
});

afterEach(async () => {
  await connector.close();
});

async function editFirstSite() {
  const { state, stores } = await makeState();
  await state.addSite('Oakridge', `${connector.url}/oak`, 'key-1');
  await state.addSite('Riverbend', `${connector.url}/river`, 'key-2');
  const site = state.sites[0];
  // With index 1 the form starts on top of the dashboard, so going back has a screen to land on.
  await render(
    <SiteScreensApp
      state={state}
      initialState={{
        index: 1,
        routes: [{ name: 'Dashboard' }, { name: 'EditSite', params: { siteId: site.id } }],
      }}
    />,
  );
  return { state, stores, site };
}

describe('EditSiteScreen', () => {
  test("opens with the site's values, the key masked, and no help card", async () => {
    await editFirstSite();
    expect(screen.getByText('Edit Site')).toBeOnTheScreen();
    expect(screen.getByLabelText('Site Name').props.value).toBe('Oakridge');
    expect(screen.getByLabelText('Site URL').props.value).toBe(`${connector.url}/oak`);
    // The field holds the key in plain text; only secureTextEntry masks it.
    expect(screen.getByLabelText('API Key').props.value).toBe('key-1');
    expect(screen.getByLabelText('API Key').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeOnTheScreen();
    expect(screen.queryByText('How to get your API key')).toBeNull();
  });

  test('saves tidied values under the same id and time, in place, and confirms below', async () => {
    const { state, site } = await editFirstSite();
    const host = connector.url.replace(/^http:\/\//, '');
    await fireEvent.changeText(screen.getByLabelText('Site Name'), ' Oakridge Archive ');
    await fireEvent.changeText(screen.getByLabelText('Site URL'), `${host}/oak/ `);
    await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));

    expect(await screen.findByText('Site updated successfully')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Oakridge Archive, / })).toBeOnTheScreen();
    // The order matters here: the edited site must still come first, not move behind Riverbend.
    const [edited, other] = state.sites;
    expect(edited).toMatchObject({
      id: site.id,
      name: 'Oakridge Archive',
      url: `https://${host}/oak`,
      apiKey: 'key-1',
    });
    expect(edited.addedAt).toBe(site.addedAt);
    expect(other.name).toBe('Riverbend');
  });

  test('a cleared name is refused and nothing is stored', async () => {
    const { state, stores } = await editFirstSite();
    // Counted after both sites were added, so only a write caused by the save could change it.
    const writes = stores.journal.length;
    await fireEvent.changeText(screen.getByLabelText('Site Name'), '');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByText('Please enter a site name')).toBeOnTheScreen();
    expect(state.sites[0].name).toBe('Oakridge');
    expect(stores.journal).toHaveLength(writes);
  });

  test("another site's address is refused; the site's own address is not", async () => {
    const { state, stores } = await editFirstSite();
    const writes = stores.journal.length;
    // The stored address has no trailing slash, so the match must survive that difference.
    await fireEvent.changeText(screen.getByLabelText('Site URL'), `${connector.url}/river/`);
    await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByText('This site is already in your list')).toBeOnTheScreen();
    expect(stores.journal).toHaveLength(writes);

    // takenUrls leaves out the site being edited; otherwise saving with an unchanged address would
    // be refused.
    await fireEvent.changeText(screen.getByLabelText('Site URL'), `${connector.url}/oak`);
    await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Site updated successfully')).toBeOnTheScreen();
    expect(state.sites[0].url).toBe(`${connector.url}/oak`);
  });
});
