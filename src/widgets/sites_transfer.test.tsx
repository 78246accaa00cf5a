/*
 * Drives the export and import of the site list through the rendered app, from the menu entry to
 * the message at the end. Sealing and opening run for real, with only the cipher's source and the
 * file dialogs replaced, so a saved file is plain text held in memory. One connector answers for
 * all the sites, which differ only in the path after its address. The import tests first make
 * their file with the real export from a state of their own, then hand it over as the picked file.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Site } from '../models/site';
import { apiKeyEntryName } from '../services/storage/site_list';
import { readSitesFile } from '../services/transfer/sites_transfer';
import { makeState, statisticsJson, TestConnector } from '../testing/detail_test_kit';
import { pendingUpdates, SiteScreensApp } from '../testing/site_screens_test_kit';

// The phones' AES comes from expo-crypto's native module, which Jest has not: the same cipher
// from Web Crypto stands in for it.
jest.mock('../services/transfer/aes_gcm', () => {
  // Jest lifts this factory above the imports, so what it needs is required inside it. The global
  // is filled in only where the runtime brings no Web Crypto of its own.
  if (globalThis.crypto?.subtle === undefined) {
    Object.defineProperty(globalThis, 'crypto', {
      value: jest.requireActual('node:crypto').webcrypto,
    });
  }
  // The full file name, extension included, keeps the resolver from choosing a platform's own
  // variant of the module.
  return jest.requireActual('../services/transfer/aes_gcm.ts');
});

/**
 * The name must begin with "mock", or Jest refuses to let the lifted factory below refer to it.
 * The functions there look the object up only when called, so tests may change its fields at any
 * time before that.
 */
const mockFiles = { saved: [] as { name: string; text: string }[], picked: null as string | null };
jest.mock('../shell/sites_file_io', () => ({
  saveSitesFile: async (name: string, text: string) => void mockFiles.saved.push({ name, text }),
  pickSitesFile: async () => mockFiles.picked,
}));

const PASSPHRASE = 'twelve chars and more';
/**
 * Milliseconds, for the waits that follow sealing or opening as well as for the whole test; the
 * default limits are far shorter.
 */
const SLOW = 60_000;

let connector: TestConnector;

beforeEach(async () => {
  mockFiles.saved = [];
  mockFiles.picked = null;
  connector = await TestConnector.start();
  connector.on('statistics', { json: statisticsJson }).on('plugin-updates', pendingUpdates(0));
});

afterEach(async () => {
  await connector.close();
});

async function openMenuEntry(entry: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'More options' }));
  await fireEvent.press(await screen.findByText(entry));
}

describe('Export sites', () => {
  test(
    'asks for the passphrase twice, seals every site with its key, and tells the count',
    async () => {
      const { state } = await makeState();
      // Both addresses share the connector's host and port; the path alone makes them two sites.
      await state.addSite('Oakridge', `${connector.url}/oakridge`, 'key-oak');
      await state.addSite('Riverbend', `${connector.url}/riverbend`, 'key-river');
      await render(<SiteScreensApp state={state} />);
      await openMenuEntry('Export sites');

      // Only the first field is filled: five characters fall short of twelve, and they differ from
      // the still empty repeat, so one press brings up both messages.
      await fireEvent.changeText(screen.getByLabelText('Passphrase'), 'short');
      await fireEvent.press(screen.getByRole('button', { name: 'Export' }));
      expect(screen.getByText('Use at least 12 characters')).toBeOnTheScreen();
      expect(screen.getByText('The passphrases differ')).toBeOnTheScreen();
      expect(mockFiles.saved).toHaveLength(0);

      await fireEvent.changeText(screen.getByLabelText('Passphrase'), PASSPHRASE);
      await fireEvent.changeText(screen.getByLabelText('Repeat passphrase'), PASSPHRASE);
      await fireEvent.press(screen.getByRole('button', { name: 'Export' }));
      expect(await screen.findByText('Exported 2 sites', {}, { timeout: SLOW })).toBeOnTheScreen();
      expect(screen.queryByLabelText('Sealing…')).toBeNull();
      // Waits, because the dialog may leave the tree later than the message appears.
      await waitFor(() => expect(screen.queryByLabelText('Repeat passphrase')).toBeNull());

      const [file] = mockFiles.saved;
      expect(file.name).toMatch(/^morvix-zereduv-sites-\d{4}-\d{2}-\d{2}\.json$/);
      // Opening the saved text again shows that the passphrase fits and that names, addresses and
      // keys survive in list order.
      const sites = await readSitesFile(file.text, PASSPHRASE);
      expect(sites.map(({ name, url, apiKey }) => [name, url, apiKey])).toEqual([
        ['Oakridge', `${connector.url}/oakridge`, 'key-oak'],
        ['Riverbend', `${connector.url}/riverbend`, 'key-river'],
      ]);
    },
    SLOW,
  );

  test('with no site there is nothing to export', async () => {
    const { state } = await makeState();
    await render(<SiteScreensApp state={state} />);
    await openMenuEntry('Export sites');
    expect(await screen.findByText('No sites to export')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Repeat passphrase')).toBeNull();
  });
});

describe('Import sites', () => {
  // Builds the file in a separate state, so the sites in it are not yet in the list of the state
  // under test.
  async function fileOf(sites: [name: string, slug: string, key: string][]): Promise<string> {
    const { state } = await makeState();
    for (const [name, slug, key] of sites)
      await state.addSite(name, `${connector.url}/${slug}`, key);
    const { exportSites } = jest.requireActual('../services/transfer/sites_transfer');
    return (await exportSites(state.sites, PASSPHRASE, new Date())).text;
  }

  test(
    'a wrong passphrase changes nothing; the right one shows what is new and adds it',
    async () => {
      mockFiles.picked = await fileOf([
        ['Oakridge', 'oakridge', 'key-oak'],
        ['Riverbend', 'riverbend', 'key-river'],
      ]);
      // Answers only with Riverbend's own key.
      connector.on('/riverbend/wp-json/morvix/v1/statistics', (request) =>
        request.headers['x-api-key'] === 'key-river'
          ? { json: statisticsJson }
          : { status: 401, json: { code: 'rest_forbidden' } },
      );
      const { state, stores } = await makeState();
      // Same address as the file's Oakridge but for the trailing slash, under another name and
      // key. It must still count as already here, which leaves one of the file's two sites as new.
      await state.addSite('Oakridge here', `${connector.url}/oakridge/`, 'key-here');
      await render(<SiteScreensApp state={state} />);

      await openMenuEntry('Import sites');
      await fireEvent.changeText(await screen.findByLabelText('Passphrase'), 'not the passphrase');
      await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
      expect(
        await screen.findByText('Wrong passphrase or damaged file', {}, { timeout: SLOW }),
      ).toBeOnTheScreen();
      // The dialog stays open after the failure, so the next step can retype the passphrase
      // without picking the file again.
      expect(state.sites).toHaveLength(1);

      await fireEvent.changeText(screen.getByLabelText('Passphrase'), PASSPHRASE);
      await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
      expect(
        await screen.findByText('1 new site, 1 already here', {}, { timeout: SLOW }),
      ).toBeOnTheScreen();
      expect(screen.getByText('Riverbend')).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('button', { name: 'Add 1 site' }));
      expect(await screen.findByText('Added 1 site')).toBeOnTheScreen();

      // The site already in the list keeps its own name and key; the file's "key-oak" does not
      // replace "key-here".
      expect(state.sites.map((s: Site) => [s.name, s.apiKey])).toEqual([
        ['Oakridge here', 'key-here'],
        ['Riverbend', 'key-river'],
      ]);
      expect(await stores.credentials.read(apiKeyEntryName(state.sites[1].id))).toBe('key-river');
      // Read with its key once added.
      await waitFor(() =>
        expect(state.statistics.get(state.sites[1].id)?.individuals).toBe(
          BigInt(statisticsJson.individuals),
        ),
      );
    },
    SLOW,
  );

  test(
    'a store failure while adding is told as the add form tells it',
    async () => {
      mockFiles.picked = await fileOf([['Riverbend', 'riverbend', 'key-river']]);
      const { state, stores } = await makeState();
      jest.spyOn(console, 'log').mockImplementation(() => {});
      await render(<SiteScreensApp state={state} />);
      await openMenuEntry('Import sites');
      await fireEvent.changeText(await screen.findByLabelText('Passphrase'), PASSPHRASE);
      await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
      await screen.findByText('1 new site, 0 already here', {}, { timeout: SLOW });
      // Set only now, so that opening the file succeeds and the failure strikes the write made by
      // adding.
      stores.preferences.fail({ operation: 'setString', name: 'sites', error: 'disk full' });
      await fireEvent.press(screen.getByRole('button', { name: 'Add 1 site' }));
      expect(await screen.findByText('Error adding site: disk full')).toBeOnTheScreen();
      // A site whose write failed must not stay in the list in memory either.
      expect(state.sites).toHaveLength(0);
    },
    SLOW,
  );
});
