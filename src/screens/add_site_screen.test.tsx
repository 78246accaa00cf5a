/*
 * Fills in and submits the add-site form inside the app, against a local connector and in-memory
 * stores. One test follows a successful save from the typed fields to the dashboard card; the
 * other makes the preferences store refuse the list and checks that nothing is left half saved.
 * Each test gets a fresh connector and state, so request counts start at zero.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { makeState, statisticsJson, TestConnector } from '../testing/detail_test_kit';
import { pendingUpdates, SiteScreensApp } from '../testing/site_screens_test_kit';

let connector: TestConnector;

beforeEach(async () => {
  connector = await TestConnector.start();
  // One pending update, which the dashboard card must later show as "1 update".
  connector.on('statistics', { json: statisticsJson }).on('plugin-updates', pendingUpdates(1));
});

afterEach(async () => {
  await connector.close();
});

describe('AddSiteScreen', () => {
  test('adds the site, closes, and the dashboard shows it filled with the confirmation', async () => {
    const { state } = await makeState();
    await render(
      <SiteScreensApp
        state={state}
        initialState={{ index: 1, routes: [{ name: 'Dashboard' }, { name: 'AddSite' }] }}
      />,
    );
    // The spaces here, the trailing slash on the address and the newline after the key are typed
    // on purpose: the saved site must hold none of them.
    await fireEvent.changeText(screen.getByLabelText('Site Name'), ' Oakridge ');
    await fireEvent.changeText(screen.getByLabelText('Site URL'), `${connector.url}/`);
    await fireEvent.changeText(screen.getByLabelText('API Key'), 'key-1\n');
    await fireEvent(screen.getByLabelText('API Key'), 'submitEditing');

    expect(await screen.findByText('Site added successfully')).toBeOnTheScreen();
    // The confirmation alone would not prove the card was filled, so the figure from the
    // statistics is looked for as well.
    expect(screen.getByRole('button', { name: /^Oakridge, / })).toHaveTextContent(/1234/);
    expect(screen.getByText('1 update')).toBeOnTheScreen();
    expect(state.sites).toHaveLength(1);
    expect(state.sites[0]).toMatchObject({ name: 'Oakridge', url: connector.url, apiKey: 'key-1' });
    // The first refresh ran before the form closed.
    expect(connector.count('statistics')).toBe(1);
    // The header carries the key without the typed newline.
    expect(connector.requests[0].headers['x-api-key']).toBe('key-1');
  });

  test('a store that refuses the list: the error is shown and the form keeps its fields', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { state, stores } = await makeState();
    // Infinity keeps each later write failing too, so a second try inside the save could not hide
    // the error.
    stores.preferences.fail({
      operation: 'setString',
      times: Infinity,
      error: Object.assign(new Error('The quota has been exceeded.'), {
        name: 'QuotaExceededError',
      }),
    });
    await render(
      <SiteScreensApp
        state={state}
        initialState={{ index: 1, routes: [{ name: 'Dashboard' }, { name: 'AddSite' }] }}
      />,
    );
    await fireEvent.changeText(screen.getByLabelText('Site Name'), 'Oakridge');
    await fireEvent.changeText(screen.getByLabelText('Site URL'), connector.url);
    await fireEvent.changeText(screen.getByLabelText('API Key'), 'key-1');
    await fireEvent.press(screen.getByRole('button', { name: 'Add Site' }));

    expect(
      await screen.findByText('Error adding site: The quota has been exceeded.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Site added successfully')).toBeNull();
    expect(screen.getByLabelText('Site Name')).toHaveProp('value', 'Oakridge');
    expect(screen.getByLabelText('Site URL')).toHaveProp('value', connector.url);
    expect(screen.getByLabelText('API Key')).toHaveProp('value', 'key-1');
    expect(state.sites).toEqual([]);
    // The key must not stay behind in the credential store when the list that names its site was
    // not saved.
    expect([...stores.credentials.entries.keys()]).toEqual([]);
    // A site that could not be stored is not contacted either.
    expect(connector.count('statistics')).toBe(0);
    expect(lines).toEqual(['Error saving sites: QuotaExceededError: The quota has been exceeded.']);
    jest.restoreAllMocks();
  });
});
