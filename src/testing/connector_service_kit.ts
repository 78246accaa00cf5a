// The connector client's tests share two local sites, the operations as a table, and a client
// that writes its lines where the test reads them.
import { APIService, type APIServiceOptions } from '../services/connector/api_service';
import { RouteForms } from '../services/connector/route_forms';
import { answer, startServer, type Handler, type TestServer } from './test_http_server';

export const KEY = 'k3y-Secret/42';
/**
 * The non-ASCII letter matters: JSON.stringify leaves it as it is, so a request body matches only
 * when it is encoded and decoded as UTF-8.
 */
export const TOKEN = 'tok-\u00e4-77';

/**
 * Both stay undefined until the beforeAll hook below has run, so read them inside tests or hooks,
 * not while a describe block is being collected. Importers see the assignment because exports are
 * live bindings.
 */
export let server: TestServer;
export let other: TestServer;

/** Starts the two sites for the file's tests, and clears what they heard before each test. */
export function serveTestSites(): void {
  beforeAll(async () => {
    server = await startServer();
    other = await startServer();
  });

  afterAll(async () => {
    await Promise.all([server.close(), other.close()]);
  });

  beforeEach(() => {
    // Emptied in place, since the server's request callback keeps pushing into this same array.
    server.requests.length = 0;
    other.requests.length = 0;
    // Just `other` gets its handler back before each test. `server` keeps whatever the previous
    // test set, or the 404 of startServer, so a test that depends on its answer sets the handler
    // itself.
    other.handler = answer(200, '{"success":true,"individuals":1}');
  });
}

/** A client whose log lines go to the list `lines` hands out at the time of each line. */
export function serviceLoggingTo(
  lines: () => string[],
): (options?: APIServiceOptions) => APIService {
  return (options = {}) =>
    new APIService({
      // `lines` is called again for each line, so a test may replace its list between tests and
      // the client still writes to the current one. The spread of `options` comes last, so a
      // caller's own log, redirect or routeForms wins over these.
      log: (line) => lines().push(line),
      redirect: 'manual',
      // Each test starts from a site whose form of address is not known yet.
      routeForms: new RouteForms(),
      ...options,
    });
}

/**
 * The defaults are evaluated at each call, so `site()` works once the server has started and
 * throws a TypeError before that.
 */
export const site = (url = server.url, apiKey = KEY) => ({ url, apiKey });

export interface Operation {
  name: string;
  call: (api: APIService, s: { url: string; apiKey: string }) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  neutral: unknown;
}

export const reads: (Operation & { prefix: string[] })[] = [
  {
    name: 'fetchStatistics',
    call: (api, s) => api.fetchStatistics(s),
    method: 'GET',
    path: '/wp-json/morvix/v1/statistics',
    neutral: null,
    prefix: [
      'Fetching statistics from: ',
      'Statistics response: ',
      'Statistics data: ',
      'Statistics error response: ',
      'Error fetching statistics: ',
    ],
  },
  {
    name: 'fetchPluginUpdates',
    call: (api, s) => api.fetchPluginUpdates(s),
    method: 'GET',
    path: '/wp-json/morvix/v1/plugin-updates',
    neutral: [],
    prefix: [
      'Fetching plugin updates from: ',
      'Plugin updates response: ',
      'Plugin updates data: ',
      'Plugin updates error response: ',
      'Error fetching plugin updates: ',
    ],
  },
  {
    name: 'fetchExtendedStats',
    call: (api, s) => api.fetchExtendedStats(s),
    method: 'GET',
    path: '/wp-json/morvix/v1/content/recent',
    neutral: null,
    prefix: [
      'Fetching extended stats from: ',
      'Extended stats response: ',
      'Extended stats data: ',
      'Extended stats error response: ',
      'Error fetching extended stats: ',
    ],
  },
  {
    name: 'fetchContentStats',
    call: (api, s) => api.fetchContentStats(s),
    method: 'GET',
    path: '/wp-json/morvix/v1/content/stats',
    neutral: null,
    prefix: [
      'Fetching content stats from: ',
      'Content stats response: ',
      'Content stats data: ',
      'Content stats error response: ',
      'Error fetching content stats: ',
    ],
  },
];
/**
 * Taken by position: the statistics row must stay first and the plugin updates row second.
 */
export const [statisticsRead, pluginUpdatesRead] = reads;
/**
 * Compares by identity, which leaves the three reads whose neutral value is null rather than an
 * empty list.
 */
export const recordReads = reads.filter((r) => r !== pluginUpdatesRead);

/**
 * `body` is the exact JSON text, so spacing and key order count. The quick action is the one row
 * with sendsKey false; its body carries the action token.
 */
export const commands: (Operation & { failure: string; body: string; sendsKey: boolean })[] = [
  {
    name: 'clearCaches',
    call: (api, s) => api.clearCaches(s),
    method: 'POST',
    path: '/wp-json/morvix/v1/clear-caches',
    neutral: false,
    failure: 'Error clearing caches: ',
    body: '{}',
    sendsKey: true,
  },
  {
    name: 'optimizeDatabase',
    call: (api, s) => api.optimizeDatabase(s),
    method: 'POST',
    path: '/wp-json/morvix/v1/optimize-database',
    neutral: false,
    failure: 'Error optimizing database: ',
    body: '{}',
    sendsKey: true,
  },
  {
    name: 'toggleMaintenanceMode(true)',
    call: (api, s) => api.toggleMaintenanceMode(s, true),
    method: 'POST',
    path: '/wp-json/morvix/v1/maintenance-mode',
    neutral: false,
    failure: 'Error toggling maintenance mode: ',
    body: '{"enable":true}',
    sendsKey: true,
  },
  {
    name: 'toggleMaintenanceMode(false)',
    call: (api, s) => api.toggleMaintenanceMode(s, false),
    method: 'POST',
    path: '/wp-json/morvix/v1/maintenance-mode',
    neutral: false,
    failure: 'Error toggling maintenance mode: ',
    body: '{"enable":false}',
    sendsKey: true,
  },
  {
    name: 'executeQuickAction',
    call: (api, s) => api.executeQuickAction(s, TOKEN),
    method: 'POST',
    path: '/wp-json/morvix/v1/quick-action',
    neutral: false,
    failure: 'Error executing quick action: ',
    body: `{"action_token":${JSON.stringify(TOKEN)}}`,
    sendsKey: false,
  },
];
/**
 * The gap skips toggleMaintenanceMode(false), the fourth row. A row inserted before the last one
 * would shift these names without a type error.
 */
export const [clearCaches, optimizeDatabase, maintenanceOn, , quickAction] = commands;
export const operations: Operation[] = [...reads, ...commands];

/** Header names the client sent, lower-cased, without those the HTTP client adds itself. */
export function appHeaders(rawHeaders: string[]): Record<string, string> {
  // Any header outside this set is dropped from the result, so a further header sent by the client
  // shows up in tests only once it is added here.
  const own = new Set(['x-api-key', 'content-type']);
  const headers: Record<string, string> = {};
  // Node lists raw headers flat, name then value, hence the step of two: ['X-API-Key', 'a',
  // 'Host', 'b'] gives { 'x-api-key': 'a' }. If a name is repeated, the last value stays.
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (own.has(name)) headers[name] = rawHeaders[i + 1];
  }
  return headers;
}

export function redirect302(target: () => string): Handler {
  // The target is asked for at each request, so the handler can be built before the server it
  // points to has a URL. The null content type leaves Location as the one header set here.
  return (request, response) => answer(302, '', null, { Location: target() })(request, response);
}
