/*
 * Checks which entry a run gets for one site, with a real state reading the demo connector over
 * local HTTP. Each case adds a healthy site, sets a fault on chosen endpoints, refreshes the site
 * and then reads the entry from what that refresh left in the state.
 */
import { startDemoConnector, type DemoConnector } from '../../../tools/demo-connector/server';
import { createMemoryStores } from '../../testing/memory_stores';
import { AppState } from '../app_state';
import { runEntries } from './run_entries';

let demo: DemoConnector;
beforeAll(async () => {
  demo = await startDemoConnector({ port: 0, optimizeDelayMs: 10 });
});
afterAll(() => demo.close());
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
// A fault left on the shared connector would carry over into the next case, so it is reset after
// each one.
afterEach(() => {
  jest.restoreAllMocks();
  demo.reset();
});

test.each([
  ['a good read with its updates', null, { reason: null, pendingUpdates: 3 }],
  [
    'a good read whose update check failed: no number is known',
    { endpoints: ['plugin-updates'], status: 500 },
    { reason: null, pendingUpdates: null },
  ],
  [
    'a failed statistics read: the card reason',
    { endpoints: ['statistics'], status: 503 },
    { reason: 'Site error (HTTP 503)', pendingUpdates: null },
  ],
  [
    'a rejected key',
    { endpoints: ['statistics'], status: 401 },
    { reason: 'API key rejected', pendingUpdates: null },
  ],
] as const)('a run reads %s', async (_name, fault, expected) => {
  const state = new AppState({ ...createMemoryStores() });
  const info = demo.sites.find((site) => site.slug === 'oakridge')!;
  await state.addSite(info.name, info.url, info.apiKey);
  const { id } = state.sites[0];
  // The fault comes after the add, so that only the refresh meets it. The table is readonly
  // through its const assertion, hence the copied endpoints.
  demo.setFault('oakridge', fault === null ? null : { ...fault, endpoints: [...fault.endpoints] });
  await state.refreshSite(id);
  // A site removed meanwhile, and a repeat, give no entry of their own.
  expect(runEntries(state, [id, 'gone', id])).toEqual([
    { siteId: id, siteName: info.name, ...expected },
  ]);
  state.dispose();
});
