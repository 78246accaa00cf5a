// What the tests of AppState share: a connector on 127.0.0.1 for any number of sites, the
// stores it is started with, and waits for what the state does. Importing it registers the
// hooks that give each test a connector of its own (`connector`) and the log lines of its run
// (`logLines`).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { APIService } from '../services/connector/api_service';
import { AppState } from '../services/app_state';
import { createMemoryStores, type MemoryStores } from './memory_stores';
import { apiKeyEntryName, SITES_KEY } from '../services/storage/site_list';

// ---------------------------------------------------------------------------------------
// A connector on 127.0.0.1 serving any number of sites, each under a path prefix of its
// own ("/s1", "/s2", ...), checking X-API-Key as the plugin does.

export interface FakeSite {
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

export interface Seen {
  site: string;
  endpoint: string;
  key: string | undefined;
  /** The host and port the request went to. */
  origin: string;
}

export const STATS = { individuals: 1, families: 2, sources: 3, media: 4 };
export const UPDATES = {
  has_updates: true,
  updates: [
    { id: 'x', name: 'Tree Plugin', current_version: '1.0', new_version: '1.1', action_token: 't' },
  ],
};

export class Connector {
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

export let connector: Connector;
export let logLines: string[];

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
export async function waitFor(check: () => void): Promise<void> {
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

export const linesWith = (prefix: string) => logLines.filter((line) => line.startsWith(prefix));

/** A clock that moves on by 1.25 ms at every reading, so ids and microseconds are known. */
export function steppingClock(start = 1_712_345_678_900) {
  let now = start;
  return () => (now += 1.25);
}

export interface Started {
  state: AppState;
  stores: MemoryStores;
  notifications: () => number;
}

// A read limit long beside a local answer on a loaded machine (another copy of the suite, a
// build), so that only a hung site runs out of it; short enough for the tests of hung sites.
export const READ_LIMIT_MS = 2_000;

export function start(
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
export function storedSites(...names: string[]): MemoryStores {
  return storedSitesOn(names.map((name) => [name, 0]));
}

/** The same, each site on the connector's origin given beside its name. */
export function storedSitesOn(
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

export const storedList = (stores: MemoryStores) =>
  JSON.parse(stores.preferences.entries.get(SITES_KEY) ?? 'null') as
    { id: string; name: string }[] | null;

export function expectNoSiteWithoutKey(stores: MemoryStores) {
  for (const stored of storedList(stores) ?? []) {
    expect(stores.credentials.entries.has(apiKeyEntryName(stored.id))).toBe(true);
  }
}

export const fieldsOf = (s: AppState['sites'][number]) => ({
  id: s.id,
  name: s.name,
  url: s.url,
  apiKey: s.apiKey,
  addedAt: [s.addedAt.epochMicroseconds, s.addedAt.isUtc],
});

// ---------------------------------------------------------------------------------------

/**
 * Waits until `condition` holds: a turn of the event loop at a time at first, so that a state
 * that passes is caught, then every few milliseconds, for as long as a loaded machine may need
 * for an answer (twenty seconds).
 */
export async function until(condition: () => boolean): Promise<void> {
  const giveUp = Date.now() + 20_000;
  for (let turn = 0; !condition(); turn++) {
    if (Date.now() > giveUp) throw new Error('The condition never came true');
    await new Promise((resolve) => (turn < 5000 ? setImmediate(resolve) : setTimeout(resolve, 5)));
  }
}
