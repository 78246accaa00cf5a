import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { makeState, statisticsJson, TestConnector } from '../testing/detail_test_kit';
import { pendingUpdates, SiteScreensApp } from '../testing/site_screens_test_kit';

let connector: TestConnector;

beforeEach(async () => {
  connector = await TestConnector.start();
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
    await fireEvent.changeText(screen.getByLabelText('Site Name'), ' Oakridge ');
    await fireEvent.changeText(screen.getByLabelText('Site URL'), `${connector.url}/`);
    await fireEvent.changeText(screen.getByLabelText('API Key'), 'key-1\n');
    await fireEvent(screen.getByLabelText('API Key'), 'submitEditing');

    expect(await screen.findByText('Site added successfully')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Oakridge, / })).toHaveTextContent(/1234/);
    expect(screen.getByText('1 update')).toBeOnTheScreen();
    expect(state.sites).toHaveLength(1);
    expect(state.sites[0]).toMatchObject({ name: 'Oakridge', url: connector.url, apiKey: 'key-1' });
    // The first refresh ran before the form closed.
    expect(connector.count('statistics')).toBe(1);
    expect(connector.requests[0].headers['x-api-key']).toBe('key-1');
  });
});
