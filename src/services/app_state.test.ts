import http from 'node:http';
import * as fc from 'fast-check';
import type { AddressInfo } from 'node:net';

import { DateTime } from '../models/date_time';
import { Site } from '../models/site';
import { APIService } from './connector/api_service';
import {
  AppState,
  cardFailure,
  ConcurrentModificationError,
  mergeSiteLists,
  NoElementError,
  type SiteFailures,
} from './app_state';
import {
  createMemoryStores,
  type CredentialOperation,
  type MemoryStores,
  type PreferencesOperation,
} from '../testing/memory_stores';
import { LAST_GOOD_CHECKS_KEY } from './storage/last_good_checks';
import {
  apiKeyEntryName,
  REMOVED_KEYS_KEY,
  SITES_KEY,
  UNREADABLE_SITES_KEY,
} from './storage/site_list';

// ---------------------------------------------------------------------------------------
// A connector on 127.0.0.1 serving any number of sites, each under a path prefix of its
// own ("/s1", "/s2", ...), checking X-API-Key as the plugin does.

interface FakeSite {
  key: string;
  statistics?: Record<string, unknown>;
  updates?: Record<string, unknown>;
  /** Never answers (the response stays open until the server closes). */
  hang?: boolean;
  /** Answers statistics with this status instead of 200. */
  statisticsStatus?: number;
  /** Tokens the quick action accepts. */
  tokens?: string[];
  /** Answers the quick action with this status instead of 200. */
  quickActionStatus?: number;
}

interface Seen {
  site: string;
  endpoint: string;
  key: string | undefined;
  /** The host and port the request went to. */
  origin: string;
}

const STATS = { individuals: 1, families: 2, sources: 3, media: 4 };
const UPDATES = {
  has_updates: true,
  updates: [
    { id: 'x', name: 'Tree Plugin', current_version: '1.0', new_version: '1.1', action_token: 't' },
  ],
};

class Connector {
  readonly sites = new Map<string, FakeSite>();
  readonly seen: Seen[] = [];
  private readonly held = new Map<string, { reach: () => void; gate: Promise<void> }>();
  private readonly servers: http.Server[] = [];
  /** One base address per origin: the same sites answer on every port. */
  readonly bases: string[] = [];
  // Requests whose answer has not ended yet, in all and per origin, and the most seen.
  private inFlight = 0;
  private readonly inFlightAt = new Map<string, number>();
  mostInFlight = 0;
  mostInFlightAtOneOrigin = 0;

  /** Listens on `origins` more ports of 127.0.0.1. */
  async start(origins = 1): Promise<void> {
    for (let i = 0; i < origins; i++) {
      const server = http.createServer((req, res) => void this.answer(req, res));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.servers.push(server);
      this.bases.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  }

  async stop(): Promise<void> {
    for (const server of this.servers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** The address of site `name` on the `origin`-th port. */
  url(name: string, origin = 0): string {
    return `${this.bases[origin]}/${name}`;
  }

  private track(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.host ?? '';
    this.inFlight++;
    this.inFlightAt.set(origin, (this.inFlightAt.get(origin) ?? 0) + 1);
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    this.mostInFlightAtOneOrigin = Math.max(
      this.mostInFlightAtOneOrigin,
      this.inFlightAt.get(origin)!,
    );
    // Also when the client gives up on an answer that never came.
    res.on('close', () => {
      this.inFlight--;
      this.inFlightAt.set(origin, this.inFlightAt.get(origin)! - 1);
    });
  }

  /** Holds the answer to the next request for `site` and `endpoint` until released. */
  hold(site: string, endpoint: string): { reached: Promise<void>; release: () => void } {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const gate = new Promise<void>((r) => (release = r));
    this.held.set(`${site} ${endpoint}`, { reach, gate });
    return { reached, release };
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.track(req, res);
    const match = /^\/([^/]+)\/wp-json\/morvix\/v1\/(.+)$/.exec(req.url ?? '');
    let body = '';
    for await (const chunk of req) body += chunk;
    const name = match?.[1] ?? '';
    const endpoint = match?.[2] ?? '';
    const key = req.headers['x-api-key'] as string | undefined;
    this.seen.push({ site: name, endpoint, key, origin: req.headers.host ?? '' });
    const held = this.held.get(`${name} ${endpoint}`);
    if (held) {
      this.held.delete(`${name} ${endpoint}`);
      held.reach();
      await held.gate;
    }
    const site = this.sites.get(name);
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(value));
    };
    if (!site) return send(404, { code: 'rest_no_route' });
    if (site.hang) return; // left open
    if (endpoint === 'quick-action') {
      if (site.quickActionStatus !== undefined) return send(site.quickActionStatus, {});
      const token = (JSON.parse(body) as { action_token?: string }).action_token ?? '';
      return send(200, { success: (site.tokens ?? []).includes(token) });
    }
    if (key !== site.key) return send(401, { code: 'rest_forbidden', data: { status: 401 } });
    if (endpoint === 'statistics') {
      return send(site.statisticsStatus ?? 200, site.statistics ?? STATS);
    }
    if (endpoint === 'plugin-updates') return send(200, site.updates ?? { has_updates: false });
    send(404, { code: 'rest_no_route' });
  }
}

// ---------------------------------------------------------------------------------------

let connector: Connector;
let logLines: string[];

beforeEach(async () => {
  connector = new Connector();
  await connector.start();
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    // One call is one line: anything else would split a log line.
    expect(args).toHaveLength(1);
    logLines.push(String(args[0]));
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await connector.stop();
});

/** Waits until `check` passes, trying again every few milliseconds for at least twenty seconds. */
async function waitFor(check: () => void): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      check();
      return;
    } catch (error) {
      if (tries > 2000) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

const linesWith = (prefix: string) => logLines.filter((line) => line.startsWith(prefix));

/** A clock that moves on by 1.25 ms at every reading, so ids and microseconds are known. */
function steppingClock(start = 1_712_345_678_900) {
  let now = start;
  return () => (now += 1.25);
}

interface Started {
  state: AppState;
  stores: MemoryStores;
  notifications: () => number;
}

// A read limit long beside a local answer on a loaded machine (another copy of the suite, a
// build), so that only a hung site runs out of it; short enough for the tests of hung sites.
const READ_LIMIT_MS = 2_000;

function start(
  stores: MemoryStores,
  clock = steppingClock(),
  readLimitMs = READ_LIMIT_MS,
): Started {
  const state = new AppState({
    preferences: stores.preferences,
    credentials: stores.credentials,
    clock,
    apiService: (observer) => new APIService({ timeLimits: { read: readLimitMs }, observer }),
  });
  let count = 0;
  state.subscribe(() => (count += 1));
  return { state, stores, notifications: () => count };
}

/** Stores holding the sites named, each served by the connector with key "key-<name>". */
function storedSites(...names: string[]): MemoryStores {
  return storedSitesOn(names.map((name) => [name, 0]));
}

/** The same, each site on the connector's origin given beside its name. */
function storedSitesOn(
  sites: [name: string, origin: number][],
  preferences: Record<string, string> = {},
): MemoryStores {
  const credentials: Record<string, string> = {};
  const entries = sites.map(([name, origin], i) => {
    const id = String(1_700_000_000_000 + i);
    credentials[apiKeyEntryName(id)] = `key-${name}`;
    if (!connector.sites.has(name)) connector.sites.set(name, { key: `key-${name}` });
    return {
      id,
      name: `Site ${name}`,
      url: connector.url(name, origin),
      addedAt: '2024-03-05T10:20:30.123456',
    };
  });
  return createMemoryStores({
    preferences: { ...preferences, [SITES_KEY]: JSON.stringify(entries) },
    credentials,
  });
}

const storedList = (stores: MemoryStores) =>
  JSON.parse(stores.preferences.entries.get(SITES_KEY) ?? 'null') as
    { id: string; name: string }[] | null;

function expectNoSiteWithoutKey(stores: MemoryStores) {
  for (const stored of storedList(stores) ?? []) {
    expect(stores.credentials.entries.has(apiKeyEntryName(stored.id))).toBe(true);
  }
}

const fieldsOf = (s: AppState['sites'][number]) => ({
  id: s.id,
  name: s.name,
  url: s.url,
  apiKey: s.apiKey,
  addedAt: [s.addedAt.epochMicroseconds, s.addedAt.isUtc],
});

// ---------------------------------------------------------------------------------------

describe('loading', () => {
  test('nothing stored: no sites, no notification, no log line, no request', async () => {
    const { state, notifications } = start(createMemoryStores());
    await state.loaded;
    expect(state.sites).toEqual([]);
    expect(notifications()).toBe(0);
    expect(logLines).toEqual([]);
    expect(connector.seen).toEqual([]);
  });

  test('an empty stored array notifies once, then refreshes the empty list', async () => {
    const { state, notifications } = start(createMemoryStores({ preferences: { sites: '[]' } }));
    await state.loaded;
    expect(notifications()).toBe(1 + 2);
    expect(connector.seen).toEqual([]);
  });

  test('the stored sites replace the empty list, then each is refreshed in turn', async () => {
    const { state, notifications } = start(storedSites('s1', 's2'));
    expect(state.sites).toEqual([]);
    await state.loaded;
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
    ]);
    expect(notifications()).toBe(1 + (2 + 2));
    expect(state.statistics.get(state.sites[1].id)?.media).toBe(4n);
  });

  test.each([
    [
      'text that is not JSON',
      '[{"id":"1","name":"Old","url":"u","addedAt":"2024-01-01","apiKey":"secret-1"',
    ],
    ['a value that is not an array', '{"id":"1"}'],
    ['an element that is not an object', '[42]'],
    ['a missing member', '[{"id":"1","url":"u","addedAt":"2024-01-01"}]'],
    ['a member of the wrong type', '[{"id":1,"name":"n","url":"u","addedAt":"2024-01-01"}]'],
    [
      'an "addedAt" that does not parse',
      '[{"id":"1","name":"n","url":"u","addedAt":"01/01/2024"}]',
    ],
  ])('%s: logged, the app runs empty, and the text survives the next save', async (_what, text) => {
    const stores = createMemoryStores({
      preferences: { sites: text },
      credentials: { [apiKeyEntryName('1')]: 'secret-1' },
    });
    connector.sites.set('new', { key: 'new-key' });
    const { state, notifications } = start(stores);
    await state.loaded;
    expect(state.sites).toEqual([]);
    expect(notifications()).toBe(0);
    expect(linesWith('Error loading sites: ')).toHaveLength(1);
    expect(logLines).toHaveLength(1);

    await state.addSite('New', connector.url('new'), 'new-key');
    expect(stores.preferences.entries.get(UNREADABLE_SITES_KEY)).toBe(text);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['New']);
    expect(stores.credentials.entries.get(apiKeyEntryName('1'))).toBe('secret-1');
    expect(logLines.join('\n')).not.toContain('secret-1');
  });

  test('a list text the store cannot give is logged and leaves the list empty', async () => {
    const stores = storedSites('s1');
    stores.preferences.fail({ operation: 'getString', name: SITES_KEY, error: 'disk error' });
    const { state } = start(stores);
    await state.loaded;
    expect(state.sites).toEqual([]);
    expect(linesWith('Error loading sites: ')).toEqual(['Error loading sites: Error: disk error']);
  });

  test('keys the store cannot give: the list shows without them, unread, and nothing is written or deleted', async () => {
    const stores = storedSites('s1', 's2');
    const text = stores.preferences.entries.get(SITES_KEY);
    const keys = new Map(stores.credentials.entries);
    const failing = stores.credentials.fail({
      operation: 'read',
      times: Infinity,
      error: 'the database is open at a newer version',
    });
    const { state, notifications } = start(stores);
    await state.loaded;
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', ''],
      ['Site s2', ''],
    ]);
    expect(state.keysUnreadable).toBe(true);
    expect(notifications()).toBe(1);
    expect(connector.seen).toEqual([]);
    expect(linesWith('Error loading sites: ')).toEqual([
      'Error loading sites: KeysUnreadableError: Could not read the stored API keys (the database is open at a newer version)',
    ]);

    // Every change fails while the keys cannot be read, and leaves the list as it was.
    connector.sites.set('new', { key: 'new-key' });
    await expect(state.addSite('New', connector.url('new'), 'new-key')).rejects.toThrow(
      'Could not read the stored API keys',
    );
    await expect(
      state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), 'other'),
    ).rejects.toThrow('Could not read the stored API keys');
    await expect(state.removeSite(state.sites[1].id)).rejects.toThrow(
      'Could not read the stored API keys',
    );
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
    expect(stores.preferences.entries.get(SITES_KEY)).toBe(text);
    expect(stores.credentials.entries).toEqual(keys);
    expect(
      stores.journal.filter(
        (e) =>
          (e.operation === 'setString' && e.name === SITES_KEY) ||
          e.operation === 'write' ||
          e.operation === 'delete',
      ),
    ).toEqual([]);

    // Once the keys can be read, the next change takes them in and the sites are read.
    failing();
    await state.addSite('New', connector.url('new'), 'new-key');
    expect(state.keysUnreadable).toBe(false);
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
      ['New', 'new-key'],
    ]);
    await waitFor(() => expect(state.statistics.size).toBe(3));
    expectNoSiteWithoutKey(stores);
  }, 60_000);

  test.each<[string, (s: MemoryStores) => void]>([
    ['preferences', (s) => s.preferences.fail({ operation: 'getString', name: SITES_KEY })],
    ['credential', (s) => s.credentials.fail({ operation: 'read' })],
  ])(
    'after the %s store failed the first read, an added site joins the stored sites and a restart shows all',
    async (_, breakIt) => {
      const stores = storedSites('s1', 's2');
      breakIt(stores);
      connector.sites.set('new', { key: 'new-key' });
      const { state } = start(stores);
      await state.loaded;
      expect(state.sites.map((s) => s.apiKey).filter((key) => key !== '')).toEqual([]);
      await state.addSite('New', connector.url('new'), 'new-key');
      expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2', 'New']);
      expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s1', 'Site s2', 'New']);

      const restarted = start(stores).state;
      await restarted.loaded;
      expect(restarted.sites.map((s) => [s.name, s.apiKey])).toEqual([
        ['Site s1', 'key-s1'],
        ['Site s2', 'key-s2'],
        ['New', 'new-key'],
      ]);
    },
    15_000,
  );

  test('a full store that refuses the copy of a bad text still saves a site added afterwards', async () => {
    const stores = createMemoryStores({ preferences: { sites: 'not json' } });
    stores.preferences.fail({
      operation: 'setString',
      name: UNREADABLE_SITES_KEY,
      error: Object.assign(new Error('The quota has been exceeded.'), {
        name: 'QuotaExceededError',
      }),
    });
    connector.sites.set('new', { key: 'new-key' });
    const { state } = start(stores);
    await state.loaded;
    await state.addSite('New', connector.url('new'), 'new-key');
    expect(linesWith('Error saving sites: ')).toEqual([]);
    const restarted = start(stores).state;
    await restarted.loaded;
    expect(restarted.sites.map((s) => s.name)).toEqual(['New']);
  }, 60_000);

  test('the keys are read together, and a failure of the third leaves every site without its key', async () => {
    const stores = storedSites('s1', 's2', 's3', 's4', 's5');
    stores.credentials.fail({ operation: 'read', nth: 3, error: 'entry 3 unreadable' });
    // The first key's read never ends until released: read one after another, the list
    // would wait on it; read together, the third's failure ends the loading meanwhile.
    const first = stores.credentials.hold({
      operation: 'read',
      name: apiKeyEntryName('1700000000000'),
    });
    const { state, notifications } = start(stores);
    await state.loaded;
    first.release();

    expect(state.sites.map((s) => s.apiKey)).toEqual(['', '', '', '', '']);
    expect(state.keysUnreadable).toBe(true);
    expect(notifications()).toBe(1);
    expect(linesWith('Error loading sites: ')).toEqual([
      'Error loading sites: KeysUnreadableError: Could not read the stored API keys (entry 3 unreadable)',
    ]);
    // The list text was read before any key.
    expect(stores.journal[0]).toMatchObject({ operation: 'getString', name: SITES_KEY });
  }, 60_000);

  test('a list change made before the stored list is read is not lost', async () => {
    const stores = storedSites('s1');
    connector.sites.set('early', { key: 'k' });
    const reading = stores.preferences.hold({ operation: 'getString', name: SITES_KEY });
    const { state } = start(stores);
    await reading.reached;
    const adding = state.addSite('Early', connector.url('early'), 'k');
    reading.release();
    await Promise.all([adding, state.loaded]);
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Early']);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s1', 'Early']);
  });
});

describe('list operations', () => {
  test('addSite appends, saves, notifies, and completes after the new site is refreshed', async () => {
    const stores = storedSites('s1', 's2', 's3');
    connector.sites.set('s4', { key: 'key-s4', updates: UPDATES });
    const clock = steppingClock(1_712_345_678_900.5);
    const { state, notifications } = start(stores, clock);
    await state.loaded;
    const before = notifications();

    await state.addSite('Fourth', connector.url('s4'), 'key-s4');
    // Readings: one per good check of the walk (901.75 to 904.25), 905.5 for the id, 906.75
    // for addedAt.
    const added = state.sites[3];
    expect(added.id).toBe('1712345678905');
    expect(added.addedAt.epochMicroseconds).toBe(1_712_345_678_906_750n);
    expect(added.addedAt.isUtc).toBe(false);
    expect(storedList(stores)?.[3]).toEqual({
      id: '1712345678905',
      name: 'Fourth',
      url: connector.url('s4'),
      addedAt: added.addedAt.toIso8601String(),
    });
    expect(stores.credentials.entries.get(apiKeyEntryName(added.id))).toBe('key-s4');
    expect(state.statistics.get(added.id)?.individuals).toBe(1n);
    expect(state.pluginUpdates.get(added.id)?.map((u) => u.name)).toEqual(['Tree Plugin']);
    expect(notifications() - before).toBe(2);
  });

  test('the notification of addSite comes after its save and before its refresh', async () => {
    const stores = createMemoryStores();
    connector.sites.set('a', { key: 'k' });
    const { state } = start(stores);
    await state.loaded;
    const events: string[] = [];
    state.subscribe(() =>
      events.push(
        `notify saved=${storedList(stores)?.length ?? 0} requests=${connector.seen.length}`,
      ),
    );
    await state.addSite('A', connector.url('a'), 'k');
    expect(events).toEqual(['notify saved=1 requests=0', 'notify saved=1 requests=2']);
  });

  test('editSite keeps id, addedAt, position and caches until its refresh replaces them', async () => {
    const stores = storedSites('s1', 's2', 's3');
    connector.sites.set('moved', { key: 'new-key', statistics: { individuals: 99 } });
    const { state, notifications } = start(stores);
    await state.loaded;
    const old = state.sites[1];
    const before = notifications();
    const refresh = connector.hold('moved', 'statistics');

    const editing = state.editSite(old.id, 'Renamed', connector.url('moved'), 'new-key');
    await refresh.reached;
    expect(state.sites[1].name).toBe('Renamed');
    expect(state.statistics.get(old.id)?.individuals).toBe(1n);
    refresh.release();
    await editing;

    const edited = state.sites[1];
    expect(fieldsOf(edited)).toEqual({
      ...fieldsOf(old),
      name: 'Renamed',
      url: connector.url('moved'),
      apiKey: 'new-key',
    });
    expect(state.sites.map((s) => s.id)).toEqual(storedList(stores)?.map((s) => s.id));
    expect(stores.credentials.entries.get(apiKeyEntryName(old.id))).toBe('new-key');
    expect(state.statistics.get(old.id)?.individuals).toBe(99n);
    expect(notifications() - before).toBe(2);
  });

  test('editSite with an unknown id writes, notifies and refreshes nothing', async () => {
    const { state, stores, notifications } = start(storedSites('s1'));
    await state.loaded;
    const [calls, count, requests] = [
      stores.journal.length,
      notifications(),
      connector.seen.length,
    ];
    await state.editSite('nope', 'n', 'u', 'k');
    expect([stores.journal.length, notifications(), connector.seen.length]).toEqual([
      calls,
      count,
      requests,
    ]);
  });

  test('removeSite takes the site and its caches out at once, deletes its key after the list', async () => {
    const { state, stores, notifications } = start(storedSites('s1', 's2'));
    await state.loaded;
    const gone = state.sites[0];
    const before = notifications();

    const removing = state.removeSite(gone.id);
    expect(state.sites.map((s) => s.name)).toEqual(['Site s2']);
    expect(state.statistics.has(gone.id)).toBe(false);
    expect(state.pluginUpdates.has(gone.id)).toBe(false);
    expect(notifications()).toBe(before);
    await removing;

    expect(notifications() - before).toBe(1);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s2']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(false);
    const steps = stores.journal.slice(-3).map((c) => `${c.operation} ${c.name}`);
    expect(steps).toEqual([
      `setString ${SITES_KEY}`,
      `delete ${apiKeyEntryName(gone.id)}`,
      `setString ${REMOVED_KEYS_KEY}`,
    ]);
  });

  test('removeSite with an unknown id still writes the list and notifies once', async () => {
    const { state, stores, notifications } = start(storedSites('s1'));
    await state.loaded;
    const before = notifications();
    stores.preferences.entries.delete(SITES_KEY);
    await state.removeSite('nope');
    expect(storedList(stores)?.length).toBe(1);
    expect(notifications() - before).toBe(1);
  });

  describe.each([
    ['its own "apiKey" member', { apiKey: 'key-b' }, 'key-b'],
    ['a copy of the shared key', {}, 'key-a'],
  ])('two stored sites with one id, the second with %s', (_, member, secondKey) => {
    function storedTwins() {
      connector.sites.set('a', { key: 'key-a' });
      connector.sites.set('b', { key: secondKey });
      const entry = (name: string, extra: object = {}) => ({
        id: '7',
        name,
        url: connector.url(name),
        addedAt: '2024-01-01',
        ...extra,
      });
      return createMemoryStores({
        preferences: { [SITES_KEY]: JSON.stringify([entry('a'), entry('b', member)]) },
        credentials: { [apiKeyEntryName('7')]: 'key-a' },
      });
    }

    const sitesOf = (state: AppState) => state.sites.map((s) => [s.id, s.name, s.apiKey]);
    const keyWritesOf7 = (stores: MemoryStores) =>
      stores.journal.filter((e) => e.name === apiKeyEntryName('7') && e.operation !== 'read');
    async function restarted(stores: MemoryStores) {
      const state = start(stores).state;
      await state.loaded;
      return state;
    }

    test('the second gets a fresh id and its key, and both are refreshed', async () => {
      const stores = storedTwins();
      const { state } = start(stores);
      await state.loaded;
      expect(sitesOf(state)).toEqual([
        ['7', 'a', 'key-a'],
        ['8', 'b', secondKey],
      ]);
      expect(state.statistics.get('7')).not.toBeNull();
      expect(state.statistics.get('8')).not.toBeNull();
      expect(connector.seen.map((r) => `${r.site} ${r.endpoint} ${r.key}`).sort()).toEqual([
        'a plugin-updates key-a',
        'a statistics key-a',
        `b plugin-updates ${secondKey}`,
        `b statistics ${secondKey}`,
      ]);
    });

    test('editing one leaves the other as it was, and the next write stores the fresh id', async () => {
      const stores = storedTwins();
      const { state } = start(stores);
      await state.loaded;
      await state.editSite('8', 'b renamed', connector.url('b'), secondKey);
      expect(sitesOf(state)).toEqual([
        ['7', 'a', 'key-a'],
        ['8', 'b renamed', secondKey],
      ]);
      expect(storedList(stores)?.map((s) => [s.id, s.name])).toEqual([
        ['7', 'a'],
        ['8', 'b renamed'],
      ]);
      expect(stores.preferences.entries.get(SITES_KEY)).not.toContain('apiKey');
      expect(stores.credentials.entries.get(apiKeyEntryName('8'))).toBe(secondKey);
      // The first site's stored key is never written.
      expect(keyWritesOf7(stores)).toEqual([]);

      await state.editSite('7', 'a renamed', connector.url('a'), 'key-a');
      expect(sitesOf(await restarted(stores))).toEqual([
        ['7', 'a renamed', 'key-a'],
        ['8', 'b renamed', secondKey],
      ]);
    });

    test.each([
      ['first', '7', ['8', 'b', secondKey]],
      ['second', '8', ['7', 'a', 'key-a']],
    ])('removing the %s leaves the other with its key', async (_which, id, other) => {
      const stores = storedTwins();
      const { state } = start(stores);
      await state.loaded;
      await state.removeSite(id);
      expect(sitesOf(state)).toEqual([other]);
      expect(sitesOf(await restarted(stores))).toEqual([other]);
      expect([...stores.credentials.entries.keys()]).toEqual([apiKeyEntryName(other[0])]);
    });
  });

  test('sites added, edited and removed come back after a restart, to the microsecond', async () => {
    const stores = createMemoryStores();
    for (const name of ['a', 'b', 'c']) connector.sites.set(name, { key: `key-${name}` });
    const { state } = start(stores, steppingClock(1_712_345_678_900.0004));
    await state.loaded;
    await state.addSite('A "quoted" \\ site', connector.url('a'), 'key-a');
    await state.addSite('B', connector.url('b'), 'key-b');
    await state.addSite('Généalogie C', connector.url('c'), 'key-c');
    await state.editSite(state.sites[0].id, 'A renamed', connector.url('a'), 'key-a2');
    await state.removeSite(state.sites[1].id);
    expect(state.sites.some((s) => s.addedAt.microsecond !== 0)).toBe(true);

    const restarted = start(stores).state;
    await restarted.loaded;
    expect(restarted.sites.map(fieldsOf)).toEqual(state.sites.map(fieldsOf));
  });
});

describe('saving failures', () => {
  const quota = () =>
    Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

  // Two sites stored; the operation adds a third. Whatever step fails, addSite fails with the
  // stores' error, the list is again what the stores hold, and no key is left without a site.
  test.each<[string, (s: MemoryStores) => void]>([
    ['the new site’s key', (s) => s.credentials.fail({ operation: 'write', error: quota() })],
    [
      'the list text',
      (s) => s.preferences.fail({ operation: 'setString', name: SITES_KEY, error: quota() }),
    ],
  ])('a failure writing %s fails addSite and takes the site back out', async (_step, breakIt) => {
    const stores = storedSites('s1', 's2');
    connector.sites.set('s3', { key: 'key-s3' });
    const { state, notifications } = start(stores);
    await state.loaded;
    const keys = new Map(stores.credentials.entries);
    const before = notifications();
    breakIt(stores);

    await expect(state.addSite('Third', connector.url('s3'), 'key-s3')).rejects.toThrow(
      'The quota has been exceeded.',
    );
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
    expect(linesWith('Error saving sites: ')).toEqual([
      'Error saving sites: QuotaExceededError: The quota has been exceeded.',
    ]);
    expect(notifications() - before).toBe(1);
    expect(connector.seen.filter((r) => r.site === 's3')).toEqual([]);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
    // The key written before the list text failed is deleted again.
    expect(stores.credentials.entries).toEqual(keys);

    const restarted = start(stores).state;
    await restarted.loaded;
    expect(restarted.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2']);
  });

  test('an edit that cannot be saved fails, and the site and its stored key stay as they were', async () => {
    const stores = storedSites('s1', 's2');
    const { state, notifications } = start(stores);
    await state.loaded;
    const [first, second] = state.sites;
    const before = notifications();
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: quota() });
    await expect(
      state.editSite(second.id, 'Renamed', connector.url('s2'), 'a-new-key'),
    ).rejects.toThrow('The quota has been exceeded.');
    expect(state.sites).toEqual([first, second]);
    expect(state.sites[1]).toBe(second);
    expect(notifications() - before).toBe(1);
    expect(stores.credentials.entries.get(apiKeyEntryName(second.id))).toBe('key-s2');

    // The next save writes the list as it is, without the edit.
    await state.editSite(first.id, 'First', connector.url('s1'), 'key-s1');
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['First', 'Site s2']);
  });

  test('a removal that cannot be saved fails and puts the site back, with its key and numbers', async () => {
    const stores = storedSites('s1', 's2', 's3');
    const { state } = start(stores);
    await state.loaded;
    const gone = state.sites[1];
    const statistics = state.statistics.get(gone.id);
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: 'disk full' });
    const removing = state.removeSite(gone.id);
    expect(state.sites.map((s) => s.id)).not.toContain(gone.id);
    await expect(removing).rejects.toThrow('disk full');
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Site s2', 'Site s3']);
    expect(state.statistics.get(gone.id)).toBe(statistics);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(true);

    // No later save deletes the key of the site that stayed.
    await state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), 'key-s1');
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Renamed', 'Site s2', 'Site s3']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(true);
  });

  test('a removed key that cannot be deleted after the list was written is deleted by the next save', async () => {
    const stores = storedSites('s1', 's2');
    const { state } = start(stores);
    await state.loaded;
    const gone = state.sites[0];
    stores.credentials.fail({ operation: 'delete', error: 'keystore busy' });
    await state.removeSite(gone.id);
    expect(state.sites.map((s) => s.name)).toEqual(['Site s2']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(true);
    expect(linesWith('Error saving sites: ')).toHaveLength(1);

    await state.editSite(state.sites[0].id, 'Renamed', connector.url('s2'), 'key-s2');
    expect(storedList(stores)?.map((s) => s.name)).toEqual(['Renamed']);
    expect(stores.credentials.entries.has(apiKeyEntryName(gone.id))).toBe(false);
  });

  test('overlapping saves end in a consistent store', async () => {
    const stores = storedSites('s1', 's2');
    const { state } = start(stores);
    await state.loaded;
    const [first, second] = state.sites;
    // The edit's save stops after writing its keys; the removal runs meanwhile.
    const listWrite = stores.preferences.hold({ operation: 'setString', name: SITES_KEY });
    const editing = state.editSite(second.id, 'Renamed', second.url, second.apiKey);
    await listWrite.reached;
    const removing = state.removeSite(second.id);
    // Give the removal every chance to run ahead before the edit's save goes on.
    await new Promise((r) => setTimeout(r, 20));
    listWrite.release();
    await Promise.all([editing.catch(() => {}), removing]);

    expect(storedList(stores)?.map((s) => s.id)).toEqual([first.id]);
    expectNoSiteWithoutKey(stores);
  });

  test('no API key shows in any log line or in the stored list text', async () => {
    const stores = storedSites('s1');
    connector.sites.set('s2', { key: 'key-s2', hang: true });
    const { state } = start(stores);
    await state.loaded;
    stores.preferences.fail({ operation: 'setString', error: 'disk full' });
    stores.credentials.fail({ operation: 'write', nth: 2, error: 'cannot store key-s2' });
    const failed = () => {};
    await state.addSite('Second', connector.url('s2'), 'key-s2').catch(failed);
    await state.addSite('Third', connector.url('s2'), 'key-s2').catch(failed);
    await state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), 'key-s1').catch(failed);

    expect(linesWith('Error saving sites: ').length).toBeGreaterThan(0);
    const everything = logLines.join('\n') + (stores.preferences.entries.get(SITES_KEY) ?? '');
    expect(everything).not.toContain('key-s1');
    expect(everything).not.toContain('key-s2');
  });
});

describe('observers', () => {
  test('notified in registration order; unsubscribe and dispose stop notifications', async () => {
    const stores = createMemoryStores({ preferences: { sites: '[]' } });
    const { state } = start(stores);
    await state.loaded;
    const calls: string[] = [];
    const stopA = state.subscribe(() => calls.push('a'));
    state.subscribe(() => calls.push('b'));
    await state.removeSite('x');
    stopA();
    await state.removeSite('x');
    state.dispose();
    await state.removeSite('x');
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('refreshing', () => {
  test('refreshAllSites over an empty list notifies twice and sends nothing', async () => {
    const { state, notifications } = start(createMemoryStores());
    await state.loaded;
    await state.refreshAllSites();
    expect(notifications()).toBe(2);
    expect(connector.seen).toEqual([]);
  });

  test('three sites, the second unreachable: filled one after another, five notifications', async () => {
    connector.sites.set('s2', { key: 'key-s2', hang: true });
    const { state, notifications } = start(storedSites('s1', 's2', 's3'));
    const cards: string[][] = [];
    state.subscribe(() =>
      cards.push(
        state.sites.map((s) => {
          if (!state.statistics.has(s.id)) return 'not fetched';
          return state.statistics.get(s.id) === null ? 'no numbers' : 'numbers';
        }),
      ),
    );
    await state.loaded;
    expect(cards).toEqual([
      ['not fetched', 'not fetched', 'not fetched'], // the list was read
      ['not fetched', 'not fetched', 'not fetched'], // the walk starts
      ['numbers', 'not fetched', 'not fetched'],
      ['numbers', 'no numbers', 'not fetched'],
      ['numbers', 'no numbers', 'numbers'],
      ['numbers', 'no numbers', 'numbers'], // the walk ends
    ]);
    expect(state.pluginUpdates.get(state.sites[1].id)).toEqual([]);
    expect(connector.seen.map((r) => `${r.site} ${r.endpoint}`)).toEqual([
      's1 statistics',
      's1 plugin-updates',
      's2 statistics',
      's2 plugin-updates',
      's3 statistics',
      's3 plugin-updates',
    ]);

    const before = notifications();
    await state.refreshAllSites();
    expect(notifications() - before).toBe(5);
    expect(state.statistics.get(state.sites[2].id)?.sources).toBe(3n);
  });

  test('the walk never has two requests under way', async () => {
    const { state } = start(storedSites('s1', 's2'));
    await state.loaded;
    connector.seen.length = 0;
    const first = connector.hold('s1', 'statistics');
    const walking = state.refreshAllSites();
    await first.reached;
    await new Promise((r) => setTimeout(r, 50));
    expect(connector.seen.map((r) => r.endpoint)).toEqual(['statistics']);
    first.release();
    await walking;
    expect(connector.seen).toHaveLength(4);
  });

  test('a site added during a walk stops it before the next site; addSite refreshes it', async () => {
    connector.sites.set('s3', { key: 'key-s3' });
    const { state, notifications } = start(storedSites('s1', 's2'));
    await state.loaded;
    const [, s2] = state.sites;
    connector.sites.get('s2')!.statistics = { individuals: 50 };
    const waiting = connector.hold('s1', 'statistics');
    const before = notifications();

    const walking = state.refreshAllSites().catch((e: unknown) => e);
    await waiting.reached;
    const adding = state.addSite('Third', connector.url('s3'), 'key-s3');
    waiting.release();
    expect(await walking).toBeInstanceOf(ConcurrentModificationError);
    await adding;

    // Site 2 was not reached: its earlier entry stays. No closing notification.
    expect(state.statistics.get(s2.id)?.individuals).toBe(1n);
    expect(state.statistics.get(state.sites[2].id)?.individuals).toBe(1n);
    // Walk: start + site 1; addSite: after save + after refresh.
    expect(notifications() - before).toBe(4);
  });

  test('a site edited during a walk is refreshed with its new record', async () => {
    connector.sites.set('new', { key: 'new-key', statistics: { media: 77 } });
    const { state } = start(storedSites('s1', 's2'));
    await state.loaded;
    const s2 = state.sites[1];
    const waiting = connector.hold('s1', 'statistics');
    const walking = state.refreshAllSites();
    await waiting.reached;
    // The edit's own refresh is held so that the walk reaches the site first.
    const editRefresh = connector.hold('new', 'statistics');
    const editing = state.editSite(s2.id, 'Moved', connector.url('new'), 'new-key');
    await editRefresh.reached;
    waiting.release();
    await walking;
    expect(state.statistics.get(s2.id)?.media).toBe(77n);
    editRefresh.release();
    await editing;
    expect(connector.seen.filter((r) => r.site === 'new').every((r) => r.key === 'new-key')).toBe(
      true,
    );
  });

  test("both requests of a refresh use the record found when it began; an edit's refresh takes the next turn", async () => {
    connector.sites.set('moved', { key: 'new-key' });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const old = state.sites[0];
    connector.seen.length = 0;
    const waiting = connector.hold('s1', 'statistics');
    const refreshing = state.refreshSite(old.id);
    await waiting.reached;
    const editing = state.editSite(old.id, 'Moved', connector.url('moved'), 'new-key');
    // The edited site waits for its host's turn, shown as being read meanwhile.
    await until(() => state.sites[0].url === connector.url('moved'));
    expect(state.activity.isRefreshing(old.id)).toBe(true);
    waiting.release();
    await refreshing;
    await editing;
    expect(connector.seen.map((r) => `${r.site} ${r.endpoint} ${r.key}`)).toEqual([
      's1 statistics key-s1',
      's1 plugin-updates key-s1',
      'moved statistics new-key',
      'moved plugin-updates new-key',
    ]);
    expect(connector.mostInFlightAtOneOrigin).toBe(1);
  });

  test('a refresh of a site removed meanwhile still stores its results under the id', async () => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES });
    const { state, notifications } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    const waiting = connector.hold('s1', 'statistics');
    const refreshing = state.refreshSite(id);
    await waiting.reached;
    await state.removeSite(id);
    expect(state.statistics.has(id)).toBe(false);
    const before = notifications();
    waiting.release();
    await refreshing;
    expect(state.statistics.get(id)?.individuals).toBe(1n);
    expect(state.pluginUpdates.get(id)).toHaveLength(1);
    expect(notifications() - before).toBe(1);
  });

  test('a statistics fetch that fails after a success leaves none', async () => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    expect(state.statistics.get(id)).not.toBeNull();
    connector.sites.get('s1')!.statisticsStatus = 500;
    await state.refreshSite(id);
    expect(state.statistics.has(id)).toBe(true);
    expect(state.statistics.get(id)).toBeNull();
  });

  test.each([
    ['an unknown id', () => 'never-added'],
    [
      'a removed site',
      (state: AppState) => {
        const id = state.sites[0].id;
        void state.removeSite(id);
        return id;
      },
    ],
  ])('refreshSite for %s fails with a no-element error before any request', async (_what, pick) => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const requests = connector.seen.length;
    const id = pick(state);
    await expect(state.refreshSite(id)).rejects.toBeInstanceOf(NoElementError);
    expect(connector.seen.length).toBe(requests);
    expect(state.statistics.has(id)).toBe(false);
  });

  test('a walk stopped during loading is logged and the loaded list stays', async () => {
    const stores = storedSites('s1', 's2');
    const waiting = connector.hold('s1', 'statistics');
    const { state } = start(stores);
    await waiting.reached;
    void state.removeSite(state.sites[1].id);
    waiting.release();
    await state.loaded;
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1']);
    expect(linesWith('Error loading sites: ')).toEqual([
      expect.stringContaining('ConcurrentModificationError'),
    ]);
  });
});

describe('a walk across origins', () => {
  /** What the walk's sites look like at every notification: "s" for numbers, "-" for none. */
  function watchCards(state: AppState): string[] {
    const seen: string[] = [];
    state.subscribe(() =>
      seen.push(
        state.sites
          .map((s) => {
            if (!state.statistics.has(s.id)) return '.';
            return state.statistics.get(s.id) === null ? '-' : 's';
          })
          .join(''),
      ),
    );
    return seen;
  }

  test('never two requests at one origin nor more than six sites at once, and n + 2 notifications', async () => {
    await connector.start(8);
    const names = Array.from({ length: 9 }, (_, i) => `p${i}`);
    // p0 and p8 share the first origin; the others have one each.
    const { state, notifications } = start(storedSitesOn(names.map((name, i) => [name, i % 8])));
    const held = names.map((name) => connector.hold(name, 'statistics'));
    // Six held statistics reads at once: the walk runs sites side by side.
    await Promise.all(held.slice(0, 6).map((h) => h.reached));
    expect(state.activity.walk).toEqual({ checked: 0, total: 9 });
    expect(names.filter((_, i) => state.activity.isRefreshing(state.sites[i].id))).toEqual(
      names.slice(0, 6),
    );
    for (const h of held) h.release();
    await state.loaded;
    expect(connector.mostInFlight).toBe(6);
    expect(connector.mostInFlightAtOneOrigin).toBe(1);
    expect(connector.seen).toHaveLength(18);
    expect(notifications()).toBe(1 + (9 + 2));
    expect(state.sites.every((s) => state.statistics.get(s.id)?.media === 4n)).toBe(true);
    expect(state.activity.walk).toBeNull();
    expect(state.sites.some((s) => state.activity.isRefreshing(s.id))).toBe(false);
  });

  test('sites of one origin go strictly one after another in list order, others go past', async () => {
    await connector.start(1);
    const a1 = connector.hold('a1', 'statistics');
    const { state } = start(
      storedSitesOn([
        ['a1', 0],
        ['a2', 0],
        ['b1', 1],
        ['a3', 0],
      ]),
    );
    const cards = watchCards(state);
    await a1.reached;
    // b1 is done while a1 still waits; a2 has not started.
    await until(() => state.pluginUpdates.has(state.sites[2].id));
    expect(connector.seen.map((r) => r.site)).toEqual(['a1', 'b1', 'b1']);
    a1.release();
    await state.loaded;
    const onFirst = connector.seen.filter((r) => r.origin === new URL(connector.bases[0]).host);
    expect(onFirst.map((r) => `${r.site} ${r.endpoint}`)).toEqual([
      'a1 statistics',
      'a1 plugin-updates',
      'a2 statistics',
      'a2 plugin-updates',
      'a3 statistics',
      'a3 plugin-updates',
    ]);
    expect(cards).toEqual(['....', '....', '..s.', 's.s.', 'sss.', 'ssss', 'ssss']);
  });

  test('a hung site holds only its own place: the others are final before its time runs out', async () => {
    await connector.start(2);
    connector.sites.set('h', { key: 'key-h', hang: true });
    const { state } = start(
      storedSitesOn([
        ['a', 0],
        ['h', 1],
        ['c', 2],
      ]),
      steppingClock(),
      READ_LIMIT_MS,
    );
    const cards = watchCards(state);
    await state.loaded;
    // Both answering sites are final before the hung one's two reads have run out of time.
    expect(cards.slice(-3)).toEqual(['s.s', 's-s', 's-s']);
    expect(cards).toHaveLength(1 + (3 + 2));
    expect(state.failures.get(state.sites[1].id)?.statistics).toBe('timedOut');
  }, 60_000);

  test('a second Refresh while a walk runs starts none and waits for the running one', async () => {
    await connector.start(1);
    const { state, notifications } = start(
      storedSitesOn([
        ['a', 0],
        ['b', 1],
      ]),
    );
    await state.loaded;
    connector.seen.length = 0;
    const before = notifications();
    const waiting = connector.hold('a', 'statistics');
    const first = state.refreshAllSites();
    await waiting.reached;
    let secondEnded = false;
    const second = state.refreshAllSites().then(() => (secondEnded = true));
    await until(
      () => state.statistics.get(state.sites[1].id) !== undefined && connector.seen.length === 3,
    );
    expect(secondEnded).toBe(false);
    waiting.release();
    await Promise.all([first, second]);
    expect(connector.seen).toHaveLength(4);
    expect(notifications() - before).toBe(2 + 2);
    // A walk after the end is a new one.
    await state.refreshAllSites();
    expect(connector.seen).toHaveLength(8);
  });

  test('a site added meanwhile: no further site starts, those under way store, then the walk fails', async () => {
    await connector.start(2);
    connector.sites.set('new', { key: 'key-new' });
    const { state, notifications } = start(
      storedSitesOn([
        ['a1', 0],
        ['a2', 0],
        ['b1', 1],
      ]),
    );
    await state.loaded;
    const [s1, s2, s3] = state.sites;
    for (const name of ['a1', 'a2', 'b1']) connector.sites.get(name)!.statistics = { media: 9 };
    connector.seen.length = 0;
    const a1 = connector.hold('a1', 'statistics');
    const b1 = connector.hold('b1', 'statistics');
    const progress: unknown[] = [];
    state.activity.subscribe(() => progress.push(state.activity.walk));
    const before = notifications();
    const walking = state.refreshAllSites().catch((e: unknown) => e);
    await Promise.all([a1.reached, b1.reached]);
    await state.addSite('New', connector.url('new', 2), 'key-new');
    b1.release();
    a1.release();
    const failure = await walking;
    expect(failure).toBeInstanceOf(ConcurrentModificationError);
    // a1 and b1 were under way and stored; a2 waited for a1's origin and never started.
    expect(state.statistics.get(s1.id)?.media).toBe(9n);
    expect(state.statistics.get(s3.id)?.media).toBe(9n);
    expect(state.statistics.get(s2.id)?.media).toBe(4n);
    expect(connector.seen.some((r) => r.site === 'a2')).toBe(false);
    // Walk: start, a1, b1 and no closing one; addSite: after its save and after its refresh.
    expect(notifications() - before).toBe(3 + 2);
    expect(progress.at(-1)).toBeNull();
    expect(state.activity.walk).toBeNull();
  });

  test('a refresh that waits behind a slow one on its host is shown as being read, and its time limit starts when it is sent', async () => {
    // Read limit 1 s; the first site's answer is held past it while the second waits.
    const { state } = start(storedSites('s1', 's2'), steppingClock(), 1000);
    await state.loaded;
    const [s1, s2] = state.sites;
    const held = connector.hold('s1', 'plugin-updates');
    const first = state.refreshSite(s1.id);
    await held.reached;
    const second = state.refreshSite(s2.id);
    expect(state.activity.isRefreshing(s2.id)).toBe(true);
    connector.seen.length = 0;
    // The first runs out of its own time; the second has waited all of it, unsent.
    await first;
    expect(state.failures.get(s1.id)?.pluginUpdates).toBe('timedOut');
    await second;
    held.release();
    expect(connector.seen.map((r) => `${r.site} ${r.endpoint}`)).toEqual([
      's2 statistics',
      's2 plugin-updates',
    ]);
    expect(state.failures.has(s2.id)).toBe(false);
    expect(state.activity.isRefreshing(s2.id)).toBe(false);
  });

  test('a site stays "being read" until the last of two overlapping refreshes ends', async () => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    expect(state.activity.isRefreshing(id)).toBe(false);
    const held = connector.hold('s1', 'statistics');
    const first = state.refreshSite(id);
    await held.reached;
    // The second waits for the first's turn on the host, and is "being read" all along.
    const second = state.refreshSite(id);
    held.release();
    await first;
    expect(state.activity.isRefreshing(id)).toBe(true);
    await second;
    expect(state.activity.isRefreshing(id)).toBe(false);
  });

  test('the progress counts the sites finished in this walk, and goes at its end', async () => {
    await connector.start(2);
    const { state } = start(
      storedSitesOn([
        ['a', 0],
        ['b', 1],
        ['c', 2],
      ]),
    );
    await state.loaded;
    const progress: string[] = [];
    state.activity.subscribe(() => {
      const walk = state.activity.walk;
      const line = walk === null ? 'none' : `${walk.checked} of ${walk.total}`;
      if (progress.at(-1) !== line) progress.push(line);
    });
    await state.refreshAllSites();
    expect(progress).toEqual(['0 of 3', '1 of 3', '2 of 3', '3 of 3', 'none']);
  });
});

describe('last good checks', () => {
  const storedChecks = (stores: MemoryStores) =>
    JSON.parse(stores.preferences.entries.get(LAST_GOOD_CHECKS_KEY) ?? 'null') as Record<
      string,
      Record<string, unknown>
    > | null;

  test('a good read is kept with its time and stored beside the list, without a secret', async () => {
    const stores = storedSites('s1', 's2');
    connector.sites.get('s2')!.statisticsStatus = 500;
    const { state } = start(stores, steppingClock(1_712_345_678_900));
    await state.loaded;
    await state.lastGoodChecksStored();
    const [s1, s2] = state.sites;
    const check = state.lastGoodChecks.get(s1.id)!;
    expect(check.statistics.families).toBe(2n);
    expect(check.checkedAt).toBeGreaterThan(1_712_345_678_900);
    expect(state.lastGoodChecks.has(s2.id)).toBe(false);
    expect(storedChecks(stores)).toEqual({
      [s1.id]: {
        checkedAt: check.checkedAt,
        individuals: '1',
        families: '2',
        sources: '3',
        media: '4',
      },
    });
    expect(stores.preferences.entries.get(LAST_GOOD_CHECKS_KEY)).not.toContain('key-');
  });

  test('a failed read leaves the last good check while the latest statistics are none', async () => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    const good = state.lastGoodChecks.get(id);
    connector.sites.get('s1')!.hang = true;
    await state.refreshSite(id);
    expect(state.statistics.get(id)).toBeNull();
    expect(state.lastGoodChecks.get(id)).toBe(good);
  });

  test('at start-up the stored checks are there with the list, before any request', async () => {
    const first = storedSites('s1', 's2');
    const { state: before } = start(first);
    await before.loaded;
    await before.lastGoodChecksStored();
    const text = first.preferences.entries.get(LAST_GOOD_CHECKS_KEY)!;
    // The next launch: s2 no longer answers.
    connector.seen.length = 0;
    connector.sites.get('s2')!.hang = true;
    const stores = storedSitesOn(
      [
        ['s1', 0],
        ['s2', 0],
      ],
      { [LAST_GOOD_CHECKS_KEY]: text },
    );
    const { state } = start(stores);
    const atFirstSight: string[] = [];
    const unsubscribe = state.subscribe(() => {
      unsubscribe();
      atFirstSight.push(
        ...state.sites.map(
          (s) => `${state.lastGoodChecks.get(s.id)?.statistics.media} ${connector.seen.length}`,
        ),
      );
    });
    await state.loaded;
    expect(atFirstSight).toEqual(['4 0', '4 0']);
    const s2 = state.sites[1].id;
    expect(state.statistics.get(s2)).toBeNull();
    expect(state.lastGoodChecks.get(s2)?.statistics.media).toBe(4n);
    expect(state.lastGoodChecks.get(s2)?.checkedAt).toBe(before.lastGoodChecks.get(s2)?.checkedAt);
  });

  test.each<[string, (stores: MemoryStores) => void]>([
    [
      'an entry that is not JSON',
      (stores) => stores.preferences.entries.set(LAST_GOOD_CHECKS_KEY, '{"1700000000000":'),
    ],
    [
      'an entry that the store fails to read',
      (stores) => stores.preferences.fail({ operation: 'getString', name: LAST_GOOD_CHECKS_KEY }),
    ],
  ])(
    '%s is passed over: the sites load, and the next write replaces it',
    async (_what, breakIt) => {
      const stores = storedSites('s1');
      breakIt(stores);
      const { state } = start(stores);
      await state.loaded;
      expect(state.sites.map((s) => s.apiKey)).toEqual(['key-s1']);
      expect(linesWith('Error loading last checks: ')).toHaveLength(1);
      expect(linesWith('Error loading sites: ')).toEqual([]);
      await state.lastGoodChecksStored();
      expect(Object.keys(storedChecks(stores) ?? {})).toEqual([state.sites[0].id]);
      expect(storedList(stores)).toHaveLength(1);
    },
  );

  test('a write that fails is logged, and the next one stores the whole content', async () => {
    const stores = storedSites('s1', 's2');
    const failing = stores.preferences.fail({
      operation: 'setString',
      name: LAST_GOOD_CHECKS_KEY,
      times: Infinity,
    });
    const { state } = start(stores);
    await state.loaded;
    await state.lastGoodChecksStored();
    expect(linesWith('Error saving last checks: ').length).toBeGreaterThan(0);
    expect(storedChecks(stores)).toBeNull();
    failing();
    await state.refreshSite(state.sites[1].id);
    await state.lastGoodChecksStored();
    expect(Object.keys(storedChecks(stores)!)).toEqual(state.sites.map((s) => s.id));
  });

  test('removing a site drops its entry; ids no longer in the list go at the next write', async () => {
    const stores = storedSitesOn(
      [
        ['s1', 0],
        ['s2', 0],
      ],
      {
        [LAST_GOOD_CHECKS_KEY]: JSON.stringify({
          gone: { checkedAt: 1, individuals: '5', families: '5', sources: '5', media: '5' },
        }),
      },
    );
    const { state } = start(stores);
    await state.loaded;
    await state.lastGoodChecksStored();
    const [s1, s2] = state.sites;
    expect(Object.keys(storedChecks(stores)!).sort()).toEqual([s1.id, s2.id]);
    await state.removeSite(s1.id);
    await state.lastGoodChecksStored();
    expect(state.lastGoodChecks.has(s1.id)).toBe(false);
    expect(Object.keys(storedChecks(stores)!)).toEqual([s2.id]);
  });

  test('an edit keeps the check until the next read, which replaces it or, failing, drops it', async () => {
    connector.sites.set('moved', { key: 'key-moved', statistics: { media: 7 } });
    const { state } = start(storedSites('s1', 's2'));
    await state.loaded;
    const [s1, s2] = state.sites;
    const good1 = state.lastGoodChecks.get(s1.id);

    // A new name only: the address and key are the same, so a failed read keeps the check.
    connector.sites.get('s1')!.statisticsStatus = 500;
    await state.editSite(s1.id, 'Renamed', s1.url, s1.apiKey);
    expect(state.lastGoodChecks.get(s1.id)).toBe(good1);

    // A new address whose read fails: the old address's counts go.
    const editRefresh = connector.hold('nowhere', 'statistics');
    const editing = state.editSite(s2.id, s2.name, connector.url('nowhere'), s2.apiKey);
    await editRefresh.reached;
    expect(state.lastGoodChecks.get(s2.id)?.statistics.media).toBe(4n);
    editRefresh.release();
    await editing;
    expect(state.lastGoodChecks.has(s2.id)).toBe(false);

    // A new address that answers: replaced.
    await state.editSite(s2.id, s2.name, connector.url('moved'), 'key-moved');
    expect(state.lastGoodChecks.get(s2.id)?.statistics.media).toBe(7n);
  });
});

/**
 * Waits until `condition` holds: a turn of the event loop at a time at first, so that a state
 * that passes is caught, then every few milliseconds, for as long as a loaded machine may need
 * for an answer (twenty seconds).
 */
async function until(condition: () => boolean): Promise<void> {
  const giveUp = Date.now() + 20_000;
  for (let turn = 0; !condition(); turn++) {
    if (Date.now() > giveUp) throw new Error('The condition never came true');
    await new Promise((resolve) => (turn < 5000 ? setImmediate(resolve) : setTimeout(resolve, 5)));
  }
}

describe('quick actions', () => {
  test('a refused action changes nothing and sends no notification', async () => {
    connector.sites.set('s1', { key: 'key-s1', updates: UPDATES, tokens: [] });
    const { state, notifications } = start(storedSites('s1'));
    await state.loaded;
    const site = state.sites[0];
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
    void state.removeSite(site.id);
    await expect(state.executeQuickAction(site, 't')).rejects.toBeInstanceOf(NoElementError);
  });
});

describe('why a read failed', () => {
  /** At every notification: what the card of each site would be built from. */
  function watch(state: AppState): string[][] {
    const seen: string[][] = [];
    state.subscribe(() =>
      seen.push(
        state.sites.map((s) => {
          const stats = state.statistics.has(s.id)
            ? state.statistics.get(s.id) === null
              ? 'none'
              : 'numbers'
            : 'unread';
          const f = state.failures.get(s.id);
          return `${stats} ${f?.statistics ?? '-'} ${f?.pluginUpdates ?? '-'}`;
        }),
      ),
    );
    return seen;
  }

  test('set with its result, in the same notification, and cleared by a later success', async () => {
    const stores = storedSites('s1', 's2');
    connector.sites.get('s2')!.key = 'another-key'; // the stored key is refused
    const { state, notifications } = start(stores);
    const seen = watch(state);
    await state.loaded;
    expect(seen).toEqual([
      ['unread - -', 'unread - -'],
      ['unread - -', 'unread - -'],
      ['numbers - -', 'unread - -'],
      ['numbers - -', 'none keyRejected keyRejected'],
      ['numbers - -', 'none keyRejected keyRejected'],
    ]);
    // The table of notifications is that of a state without reasons: 1 + (n + 2).
    expect(notifications()).toBe(1 + (2 + 2));
    const [s1, s2] = state.sites;
    expect(state.failures.has(s1.id)).toBe(false);

    // The key fixed through an edit: the refresh that follows clears the reason.
    const before = notifications();
    await state.editSite(s2.id, s2.name, s2.url, 'another-key');
    expect(notifications() - before).toBe(2);
    expect(seen.at(-2)).toEqual(['numbers - -', 'none keyRejected keyRejected']);
    expect(seen.at(-1)).toEqual(['numbers - -', 'numbers - -']);
    expect(state.failures.has(s2.id)).toBe(false);
  });

  test.each<[string, Partial<FakeSite>, string, SiteFailures]>([
    [
      'statistics refused',
      { statisticsStatus: 500 },
      's1',
      { statistics: 'siteError:500', pluginUpdates: null },
    ],
    [
      'no connector at the address',
      {},
      'nowhere',
      { statistics: 'connectorNotFound', pluginUpdates: 'connectorNotFound' },
    ],
    [
      'no answer in time',
      { hang: true },
      's1',
      { statistics: 'timedOut', pluginUpdates: 'timedOut' },
    ],
  ])('%s', async (_what, behaviour, path, failures) => {
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const site = state.sites[0];
    Object.assign(connector.sites.get('s1')!, behaviour);
    await state.editSite(site.id, site.name, connector.url(path), site.apiKey);
    expect(state.failures.get(site.id)).toEqual(failures);
    expect(cardFailure(state.failures.get(site.id))).toBe(failures.statistics);
  });

  test('an unchanged reason keeps its entry; removeSite drops it', async () => {
    connector.sites.set('s1', { key: 'key-s1', statisticsStatus: 403 });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const id = state.sites[0].id;
    const entry = state.failures.get(id);
    expect(entry).toEqual({ statistics: 'keyRejected', pluginUpdates: null });
    await state.refreshSite(id);
    // A per-site selector sees no change when nothing changed.
    expect(state.failures.get(id)).toBe(entry);
    expect(Object.isFrozen(entry)).toBe(true);
    void state.removeSite(id);
    expect(state.failures.has(id)).toBe(false);
  });

  test('no reason names the key, a token or a body', async () => {
    connector.sites.set('s1', { key: 'other', updates: UPDATES });
    const { state } = start(storedSites('s1'));
    await state.loaded;
    const text = JSON.stringify([...state.failures.values()]);
    expect(text).toBe('[{"statistics":"keyRejected","pluginUpdates":"keyRejected"}]');
  });

  test.each<[SiteFailures | undefined, string | null]>([
    [undefined, null],
    [{ statistics: 'timedOut', pluginUpdates: 'unreachable' }, 'timedOut'],
    [{ statistics: null, pluginUpdates: 'unreachable' }, 'unreachable'],
    [{ statistics: 'redirected', pluginUpdates: null }, 'redirected'],
  ])('a card given %j shows %s', (failures, shown) => {
    expect(cardFailure(failures)).toBe(shown);
  });
});

describe('a list changed by another tab', () => {
  test("is read in before this state saves: neither tab's added site is lost", async () => {
    const stores = storedSites('s1', 's2');
    connector.sites.set('mine', { key: 'key-mine' });
    const { state } = start(stores);
    await state.loaded;
    // The other tab adds a site, removes s1 and renames s2.
    const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as { name: string }[];
    const theirs = [
      { ...stored[1], name: 'Renamed there' },
      { id: '1800000000000', name: 'Theirs', url: connector.url('s1'), addedAt: '2025-01-01' },
    ];
    stores.credentials.entries.set(apiKeyEntryName('1800000000000'), 'key-s1');
    stores.preferences.writeFromElsewhere(SITES_KEY, JSON.stringify(theirs));

    await state.addSite('Mine', connector.url('mine'), 'key-mine');
    const names = ['Renamed there', 'Theirs', 'Mine'];
    expect(state.sites.map((s) => s.name)).toEqual(names);
    expect(storedList(stores)?.map((s) => s.name)).toEqual(names);
    expect(stores.credentials.entries.get(apiKeyEntryName('1800000000000'))).toBe('key-s1');
  }, 60_000);

  test('a site the other tab added in the same millisecond keeps its own, and this one takes the next', async () => {
    const stores = storedSites('s1');
    connector.sites.set('mine', { key: 'key-mine' });
    connector.sites.set('theirs', { key: 'key-theirs' });
    // The stepping clock gives this id to the next site added here.
    const sameId = '1712345678901';
    const { state } = start(stores);
    await state.loaded;
    const adding = state.addSite('Mine', connector.url('mine'), 'key-mine');
    const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as object[];
    const theirs = {
      id: sameId,
      name: 'Theirs',
      url: connector.url('theirs'),
      addedAt: '2025-01-01',
    };
    stores.credentials.entries.set(apiKeyEntryName(sameId), 'key-theirs');
    stores.preferences.writeFromElsewhere(SITES_KEY, JSON.stringify([...stored, theirs]));
    await adding;

    expect(state.sites.map((s) => [s.id, s.name, s.apiKey])).toEqual([
      ['1700000000000', 'Site s1', 'key-s1'],
      [sameId, 'Theirs', 'key-theirs'],
      ['1712345678902', 'Mine', 'key-mine'],
    ]);
    expect(storedList(stores)?.map((s) => s.id)).toEqual([
      '1700000000000',
      sameId,
      '1712345678902',
    ]);
    expectNoSiteWithoutKey(stores);
    expect(stores.credentials.entries.get(apiKeyEntryName(sameId))).toBe('key-theirs');
    // The site added here was read under its new id.
    expect(state.statistics.has('1712345678902')).toBe(true);
  }, 60_000);

  test('is shown without a save of this tab, and its new site is refreshed', async () => {
    const stores = storedSites('s1');
    const { state, notifications } = start(stores);
    await state.loaded;
    const before = notifications();
    const stored = JSON.parse(stores.preferences.entries.get(SITES_KEY)!) as object[];
    const added = {
      id: '1800000000001',
      name: 'Theirs',
      url: connector.url('s1'),
      addedAt: '2025-01-01',
    };
    stores.credentials.entries.set(apiKeyEntryName(added.id), 'key-s1');
    stores.preferences.writeFromElsewhere(SITES_KEY, JSON.stringify([...stored, added]));
    // The other copy's list arrives as a storage event; then the added site is read.
    await until(() => state.statistics.get(added.id) !== undefined);
    expect(state.sites.map((s) => s.name)).toEqual(['Site s1', 'Theirs']);
    expect(notifications()).toBeGreaterThan(before);
  }, 60_000);

  test.each<[string, string[], string[], string[], string[]]>([
    // base, here, there -> merged (names are id:version)
    ['an addition there', ['a:1'], ['a:1'], ['a:1', 'b:1'], ['a:1', 'b:1']],
    ['an addition here', ['a:1'], ['a:1', 'c:1'], ['a:1'], ['a:1', 'c:1']],
    ['additions on both sides', ['a:1'], ['a:1', 'c:1'], ['a:1', 'b:1'], ['a:1', 'b:1', 'c:1']],
    ['a removal here', ['a:1', 'b:1'], ['b:1'], ['a:1', 'b:1'], ['b:1']],
    ['a removal there', ['a:1', 'b:1'], ['a:1', 'b:1'], ['b:1'], ['b:1']],
    ['an edit here', ['a:1', 'b:1'], ['a:2', 'b:1'], ['a:1', 'b:1'], ['a:2', 'b:1']],
    ['an edit there', ['a:1', 'b:1'], ['a:1', 'b:1'], ['a:1', 'b:3'], ['a:1', 'b:3']],
    ['an edit here of a site removed there', ['a:1'], ['a:2'], [], []],
  ])('merges %s', (_, base, here, there, merged) => {
    const records = new Map<string, Site>();
    const record = (name: string) => {
      if (!records.has(name)) {
        const [id] = name.split(':');
        records.set(
          name,
          new Site({ id, name, url: 'u', apiKey: 'k', addedAt: DateTime.parse('2024-01-01') }),
        );
      }
      return records.get(name)!;
    };
    // The base and this side share records where nothing changed, as the state's do.
    const result = mergeSiteLists(
      base.map(record),
      here.map(record),
      there.map((n) => new Site({ ...record(n), name: n })),
    );
    expect(result.map((s) => s.name)).toEqual(merged);
  });
});

describe('random store faults, at start-up too, with restarts', () => {
  type Fault =
    | { store: 'preferences'; operation: PreferencesOperation; nth: number; times: number }
    | { store: 'credentials'; operation: CredentialOperation; nth: number; times: number };
  type Step =
    | { kind: 'add' }
    // `sameKey`: the key typed is the one stored, as a person retyping it would.
    | { kind: 'edit'; pick: number; sameKey: boolean }
    | { kind: 'remove'; pick: number }
    | { kind: 'refresh' }
    | { kind: 'fault'; fault: Fault }
    | { kind: 'restart'; startUpFault: Fault | null };

  const fault: fc.Arbitrary<Fault> = fc.oneof(
    fc.record({
      store: fc.constant('preferences' as const),
      operation: fc.constantFrom<PreferencesOperation>('getString', 'setString'),
      nth: fc.integer({ min: 1, max: 3 }),
      times: fc.integer({ min: 1, max: 3 }),
    }),
    fc.record({
      store: fc.constant('credentials' as const),
      operation: fc.constantFrom<CredentialOperation>('read', 'write', 'delete'),
      nth: fc.integer({ min: 1, max: 3 }),
      times: fc.integer({ min: 1, max: 3 }),
    }),
  );
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 3, arbitrary: fc.constant({ kind: 'add' as const }) },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('edit' as const),
        pick: fc.nat(),
        sameKey: fc.boolean(),
      }),
    },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), pick: fc.nat() }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'refresh' as const }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('fault' as const), fault }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('restart' as const),
        startUpFault: fc.option(fault, { nil: null }),
      }),
    },
  );

  const breakWith = (stores: MemoryStores, f: Fault) => {
    const rule = { nth: f.nth, times: f.times, error: 'switched off by the test' };
    if (f.store === 'preferences') stores.preferences.fail({ ...rule, operation: f.operation });
    else stores.credentials.fail({ ...rule, operation: f.operation });
  };

  const open = (stores: MemoryStores, clock: () => number) => {
    const state = new AppState({
      preferences: stores.preferences,
      credentials: stores.credentials,
      clock,
      // The stores are what is tested: every read fails at once, without the network.
      apiService: (observer) =>
        new APIService({
          fetch: async () => new Response('', { status: 404 }),
          log: () => {},
          observer,
        }),
    });
    return state;
  };

  const shownOf = (state: AppState) =>
    state.sites.map((s) => ({ id: s.id, name: s.name, apiKey: s.apiKey }));

  // A new seed each run, printed, so that a failure can be repeated with RANDOM_SEED.
  const seed = Number(process.env.RANDOM_SEED) || Math.floor(Math.random() * 2 ** 31);

  test('lose no site, bring none back, and never wipe or change a key but by a saved change', async () => {
    process.stderr.write(`random store faults: seed ${seed} (RANDOM_SEED=${seed} repeats it)\n`);
    await fc.assert(
      fc.asyncProperty(
        fc.option(fault, { nil: null }),
        // A third stored site repeating the first one's id, as a copied list may hold.
        fc.boolean(),
        fc.array(step, { maxLength: 14 }),
        async (firstFault, twin, steps) => {
          const entries = ['a', 'b'].map((name, i) => ({
            id: String(1_600_000_000_000 + i),
            name,
            url: `https://${name}.example`,
            addedAt: '2024-03-05T10:20:30.123',
          }));
          if (twin) entries.push({ ...entries[0], name: 'c', url: 'https://c.example' });
          const stores = createMemoryStores({
            preferences: { [SITES_KEY]: JSON.stringify(entries) },
            credentials: {
              [apiKeyEntryName('1600000000000')]: 'key-a',
              [apiKeyEntryName('1600000000001')]: 'key-b',
            },
          });
          // What the stores must hold: every change that was reported as saved, and no other.
          let model = [
            { id: '1600000000000', name: 'a', apiKey: 'key-a' },
            { id: '1600000000001', name: 'b', apiKey: 'key-b' },
          ];
          // The twin takes the next free id and a copy of the shared key.
          if (twin) model.push({ id: '1600000000002', name: 'c', apiKey: 'key-a' });
          const clock = steppingClock();
          if (firstFault) breakWith(stores, firstFault);
          let state = open(stores, clock);
          await state.loaded;
          let counter = 0;
          for (const next of steps) {
            counter++;
            switch (next.kind) {
              case 'add': {
                const name = `n${counter}`;
                try {
                  await state.addSite(name, `https://${name}.example`, `key-${name}`);
                  const added = state.sites.find((site) => site.name === name)!;
                  model = [...model, { id: added.id, name, apiKey: `key-${name}` }];
                } catch {
                  // Reported as failed: the stores keep what they held.
                }
                break;
              }
              case 'edit': {
                if (state.sites.length === 0) break;
                const target = state.sites[next.pick % state.sites.length];
                const name = `e${counter}`;
                const stored = model.find((m) => m.id === target.id)?.apiKey;
                const key = next.sameKey && stored !== undefined ? stored : `key-${name}`;
                try {
                  await state.editSite(target.id, name, target.url, key);
                  model = model.map((m) => (m.id === target.id ? { ...m, name, apiKey: key } : m));
                } catch {
                  // As above.
                }
                break;
              }
              case 'remove': {
                if (state.sites.length === 0) break;
                const target = state.sites[next.pick % state.sites.length];
                try {
                  await state.removeSite(target.id);
                  model = model.filter((m) => m.id !== target.id);
                } catch {
                  // As above.
                }
                break;
              }
              case 'refresh':
                await state.refreshAllSites().catch(() => {});
                break;
              case 'fault':
                breakWith(stores, next.fault);
                break;
              case 'restart':
                await state.lastGoodChecksStored();
                state.dispose();
                stores.preferences.clearFaults();
                stores.credentials.clearFaults();
                if (next.startUpFault) breakWith(stores, next.startUpFault);
                state = open(stores, clock);
                await state.loaded;
                // A launch that read the whole list with its keys shows what was last saved.
                if (state.sites.length > 0 && !state.keysUnreadable) {
                  expect(shownOf(state)).toEqual(model);
                }
                break;
            }
          }
          await state.lastGoodChecksStored();
          state.dispose();
          stores.preferences.clearFaults();
          stores.credentials.clearFaults();
          const last = open(stores, clock);
          await last.loaded;
          expect(shownOf(last)).toEqual(model);
          // Every stored key belongs to a listed site; a twin never saved still shares its key.
          const names = new Set(model.map((m) => apiKeyEntryName(m.id)));
          for (const name of stores.credentials.entries.keys()) expect(names).toContain(name);
          last.dispose();
        },
      ),
      { numRuns: 300, seed },
    );
  }, 120_000);
});

describe('keys through failures', () => {
  /** Two stored sites whose keys the credential store gives only from its second read on. */
  async function startedWithoutKeys() {
    const stores = storedSites('s1', 's2');
    stores.credentials.fail({ operation: 'read', error: 'keystore locked' });
    const started = start(stores);
    await started.state.loaded;
    expect(started.state.keysUnreadable).toBe(true);
    return started;
  }

  async function keysAfterRestart(state: AppState, stores: MemoryStores) {
    // The sites read once their keys came are read to the end first.
    await waitFor(() => expect(state.statistics.size).toBe(state.sites.length));
    state.dispose();
    const restarted = start(stores).state;
    await restarted.loaded;
    restarted.dispose();
    return restarted.sites.map((s) => [s.name, s.apiKey]);
  }

  test('a removal whose save fails, then an add: the removed site keeps its stored key', async () => {
    const { state, stores } = await startedWithoutKeys();
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: 'disk full' });
    await expect(state.removeSite(state.sites[0].id)).rejects.toThrow('disk full');
    // Back in the list with its stored key, not the empty one it was shown with.
    expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
    ]);
    connector.sites.set('new', { key: 'new-key' });
    await state.addSite('New', connector.url('new'), 'new-key');
    expect(await keysAfterRestart(state, stores)).toEqual([
      ['Site s1', 'key-s1'],
      ['Site s2', 'key-s2'],
      ['New', 'new-key'],
    ]);
  }, 15_000);

  test.each([
    ['the right key', 'key-s1'],
    ['another key', 'typed-key'],
  ])(
    'an edit with %s typed whose save fails leaves the stored key',
    async (_, typed) => {
      const { state, stores } = await startedWithoutKeys();
      stores.preferences.fail({ operation: 'setString', name: SITES_KEY, error: 'disk full' });
      await expect(
        state.editSite(state.sites[0].id, 'Renamed', connector.url('s1'), typed),
      ).rejects.toThrow('disk full');
      expect(state.sites.map((s) => [s.name, s.apiKey])).toEqual([
        ['Site s1', 'key-s1'],
        ['Site s2', 'key-s2'],
      ]);
      expect(stores.credentials.entries.get(apiKeyEntryName(state.sites[0].id))).toBe('key-s1');
      expect(await keysAfterRestart(state, stores)).toEqual([
        ['Site s1', 'key-s1'],
        ['Site s2', 'key-s2'],
      ]);
    },
    15_000,
  );
});

describe('addSites', () => {
  const addedAt = DateTime.parse('2023-11-12T08:09:10.5');
  const entry = (name: string) => ({
    name: `Imported ${name}`,
    url: connector.url(name),
    apiKey: `key-${name}`,
    addedAt,
  });

  it('adds each site after the others with an id of its own, its key stored and read with it', async () => {
    const { state, stores } = start(storedSites('a'), () => 1_800_000_000_000);
    await state.loaded;
    for (const name of ['b', 'c', 'd']) connector.sites.set(name, { key: `key-${name}` });
    const counts: number[] = [];
    await state.addSites(['b', 'c', 'd'].map(entry), (count) => counts.push(count));
    expect(counts).toEqual([1, 2, 3]);
    // The clock stood still: the ids are the next free milliseconds.
    expect(state.sites.map((s) => s.id)).toEqual([
      '1700000000000',
      '1800000000000',
      '1800000000001',
      '1800000000002',
    ]);
    expect(state.sites[1].addedAt.toIso8601String()).toBe(addedAt.toIso8601String());
    const storedList = JSON.parse((await stores.preferences.getString(SITES_KEY))!);
    expect(storedList.map((s: { name: string }) => s.name)).toEqual([
      'Site a',
      'Imported b',
      'Imported c',
      'Imported d',
    ]);
    expect(await stores.credentials.read(apiKeyEntryName('1800000000001'))).toBe('key-c');
    // Read afterwards with their own keys: the cards fill.
    await waitFor(() => {
      for (const id of ['1800000000000', '1800000000001', '1800000000002']) {
        expect(state.statistics.get(id)?.individuals).toBe(1n);
      }
    });
  });

  it('stops at a save the stores refuse, keeping the sites added before with their keys', async () => {
    const { state, stores } = start(storedSites(), () => 1_800_000_000_000);
    await state.loaded;
    for (const name of ['b', 'c', 'd']) connector.sites.set(name, { key: `key-${name}` });
    // The second site's list text is refused.
    stores.preferences.fail({ operation: 'setString', name: SITES_KEY, nth: 2 });
    const counts: number[] = [];
    await expect(
      state.addSites(['b', 'c', 'd'].map(entry), (count) => counts.push(count)),
    ).rejects.toThrow();
    expect(counts).toEqual([1]);
    expect(state.sites.map((s) => s.name)).toEqual(['Imported b']);
    const storedList = JSON.parse((await stores.preferences.getString(SITES_KEY))!);
    expect(storedList.map((s: { id: string }) => s.id)).toEqual(['1800000000000']);
    expect(await stores.credentials.read(apiKeyEntryName('1800000000000'))).toBe('key-b');
    // No key is left behind for the site that was taken back.
    expect(await stores.credentials.read(apiKeyEntryName('1800000000001'))).toBeNull();
    expect(linesWith('Error saving sites: ')).toHaveLength(1);
    await waitFor(() => expect(state.statistics.get('1800000000000')?.individuals).toBe(1n));
    // After a restart, the same.
    const again = start(stores);
    await again.state.loaded;
    expect(again.state.sites.map((s) => [s.name, s.apiKey])).toEqual([['Imported b', 'key-b']]);
  });
});
