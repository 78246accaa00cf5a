// How the client meets real WordPress sites: plain permalinks, a REST API closed to visitors, a
// browser that withholds every answer the site does not grant it, and a phone that refuses
// plain http. Every site here is a real HTTP server on 127.0.0.1.
import { APIService, type APIServiceOptions } from './api_service';
import { PluginUpdate, SiteStatistics } from './connector_records';
import type { FailureReason, OperationFailure } from './failure_reason';
import { RouteForms } from './route_forms';
import {
  answer,
  startServer,
  type Handler,
  type RecordedRequest,
  type TestServer,
} from '../../testing/test_http_server';

/**
 * connectorAnswer compares this with the x-api-key header, so a request that drops or alters the
 * key gets a 401 rather than the connector's data.
 */
const KEY = 'site-key-5150';
/**
 * The token is handed out as the update's action_token and sent back in the quick action's body,
 * where it stands in for the key.
 */
const TOKEN = 'update-token-77';
/**
 * An HTML page sent with status 200 stands for an answer that looks successful but is not the
 * connector's JSON. Tests also compare it with a log line, so it holds no line break.
 */
const HOME = '<!doctype html><title>Family History</title><h1>Welcome</h1>';
const PAGE = 'text/html; charset=UTF-8';

let server: TestServer;
let lines: string[];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// Emptying the request list in place keeps the array the server object exposes, while the log gets
// a new one. The handler is not reset here, so a test that needs the server must set its own.
beforeEach(() => {
  server.requests.length = 0;
  lines = [];
});

/**
 * Each call gets its own RouteForms, so an address form learned in one test cannot change the
 * first request of another. The options are spread last, which lets a test share a memory, swap
 * the fetch or shorten the limits. The log callback looks up `lines` when it runs, so it writes to
 * the current test's array.
 */
function service(options: APIServiceOptions = {}): APIService {
  return new APIService({
    log: (line) => lines.push(line),
    redirect: 'manual',
    routeForms: new RouteForms(),
    ...options,
  });
}

/**
 * The default is evaluated at each call, so this has to be called inside a test, after beforeAll
 * has started the server. In a test.each table, which is built while the tests are being
 * collected, `server` would still be undefined.
 */
const site = (url = server.url) => ({ url, apiKey: KEY });

interface Operation {
  name: string;
  call: (api: APIService, s: { url: string; apiKey: string }) => Promise<unknown>;
  method: 'GET' | 'POST';
  route: string;
  body: string;
  sendsKey: boolean;
  /** The result when the site answers as the connector does. */
  success: unknown;
}

/**
 * The expected PluginUpdate is built from the name, both versions and the token; `id` is sent but
 * has no counterpart in that expectation.
 */
const UPDATE = {
  id: 'gedcom-import',
  name: 'GEDCOM Import',
  current_version: '1.0',
  new_version: '1.1',
  action_token: TOKEN,
};

/** The connector's answers, by route. */
const CONNECTOR: Record<string, string> = {
  '/morvix/v1/statistics': '{"individuals":7,"families":3}',
  '/morvix/v1/plugin-updates': JSON.stringify({ has_updates: true, updates: [UPDATE] }),
  '/morvix/v1/content/stats': '{"posts":2}',
  '/morvix/v1/content/recent': '{}',
};
const COMMAND_ANSWER = '{"success":true}';

/**
 * One row per client operation, so that a rule about transport is checked for reads and commands
 * alike. The method, route, body and sendsKey are compared with what the server recorded, and
 * `success` with what the client returned. A new operation added here joins the loops and tables
 * below.
 */
const operations: Operation[] = [
  {
    name: 'fetchStatistics',
    call: (api, s) => api.fetchStatistics(s),
    method: 'GET',
    route: '/morvix/v1/statistics',
    body: '',
    sendsKey: true,
    success: new SiteStatistics(7n, 3n, 0n, 0n),
  },
  {
    name: 'fetchPluginUpdates',
    call: (api, s) => api.fetchPluginUpdates(s),
    method: 'GET',
    route: '/morvix/v1/plugin-updates',
    body: '',
    sendsKey: true,
    success: [new PluginUpdate('GEDCOM Import', '1.0', '1.1', TOKEN)],
  },
  {
    name: 'fetchContentStats',
    call: (api, s) => api.fetchContentStats(s),
    method: 'GET',
    route: '/morvix/v1/content/stats',
    body: '',
    sendsKey: true,
    success: expect.objectContaining({ posts: 2n }),
  },
  {
    name: 'fetchExtendedStats',
    call: (api, s) => api.fetchExtendedStats(s),
    method: 'GET',
    route: '/morvix/v1/content/recent',
    body: '',
    sendsKey: true,
    success: expect.objectContaining({ recentPosts: [] }),
  },
  {
    name: 'clearCaches',
    call: (api, s) => api.clearCaches(s),
    method: 'POST',
    route: '/morvix/v1/clear-caches',
    body: '{}',
    sendsKey: true,
    success: true,
  },
  {
    name: 'optimizeDatabase',
    call: (api, s) => api.optimizeDatabase(s),
    method: 'POST',
    route: '/morvix/v1/optimize-database',
    body: '{}',
    sendsKey: true,
    success: true,
  },
  {
    name: 'toggleMaintenanceMode',
    call: (api, s) => api.toggleMaintenanceMode(s, true),
    method: 'POST',
    route: '/morvix/v1/maintenance-mode',
    body: '{"enable":true}',
    sendsKey: true,
    success: true,
  },
  {
    name: 'executeQuickAction',
    // The token is passed as the argument and travels in the body, so sendsKey is false and the
    // tests expect no x-api-key header at all.
    call: (api, s) => api.executeQuickAction(s, TOKEN),
    method: 'POST',
    route: '/morvix/v1/quick-action',
    body: `{"action_token":"${TOKEN}"}`,
    sendsKey: false,
    success: true,
  },
];
/**
 * Takes the first row, so fetchStatistics has to stay at the head of the table: later tests call
 * fetchStatistics and compare its result with this row's `success`.
 */
const [statistics] = operations;

const JSON_TYPE = 'application/json; charset=UTF-8';

const wpError = (status: number, code: string, headers: Record<string, string> = {}) =>
  answer(status, JSON.stringify({ code, message: code, data: { status } }), JSON_TYPE, headers);

/** The connector's answer to a route, or WordPress's own 404 for a route nobody registered. */
function connectorAnswer(
  route: string,
  request: RecordedRequest,
  headers: Record<string, string> = {},
): Handler {
  // A route under the connector's prefix without data of its own counts as a command:
  // "/morvix/v1/clear-caches" gets COMMAND_ANSWER, while "/" or "/wp/v2/posts" stays undefined and
  // becomes the 404 on the next line.
  const known = CONNECTOR[route] ?? (route.startsWith('/morvix/v1/') ? COMMAND_ANSWER : undefined);
  if (known === undefined) return wpError(404, 'rest_no_route', headers);
  // Node gives incoming header names in lower case, hence "x-api-key". The quick action is exempt
  // because it sends its token and no key.
  if (route !== '/morvix/v1/quick-action' && request.headers['x-api-key'] !== KEY) {
    return wpError(401, 'rest_forbidden', headers);
  }
  return answer(200, known, JSON_TYPE, headers);
}

/** The REST route a request reaches, or null where WordPress's REST API does not answer. */
function restRoute(request: RecordedRequest, pretty: boolean): string | null {
  // request.url holds just the path and query, which URL cannot parse alone. The base merely
  // completes it; its host is never contacted.
  const url = new URL(request.url, 'http://site.invalid');
  if (url.pathname === '/' && url.searchParams.has('rest_route')) {
    return url.searchParams.get('rest_route');
  }
  // "/wp-json" is 8 characters long, so "/wp-json/morvix/v1/statistics" gives
  // "/morvix/v1/statistics". A bare "/wp-json" leaves an empty string, which is read as the index
  // route "/", the same as "/wp-json/".
  if (pretty && url.pathname.startsWith('/wp-json')) return url.pathname.slice(8) || '/';
  return null;
}

/**
 * A WordPress with plain permalinks: "/?rest_route=…" reaches the connector, while "/wp-json/…"
 * gets whatever the web server makes of an unknown address (`miss`).
 */
function plainPermalinks(miss: Handler): Handler {
  return (request, response) => {
    const route = restRoute(request, false);
    if (route !== null) return connectorAnswer(route, request)(request, response);
    // The home page must exist here because one of the misses redirects to "/": the client follows
    // that redirect within the host and lands on this page with status 200.
    if (request.url === '/') return answer(200, HOME, PAGE)(request, response);
    miss(request, response);
  };
}

/**
 * Three ways a web server may treat "/wp-json/…" when it knows no such address. They differ in
 * what the client has to recognise: an error status, a redirect that ends on a page, and a 200
 * whose body is no JSON.
 */
const misses: [string, Handler][] = [
  ["the web server's 404 page", answer(404, '<h1>Not Found</h1>', PAGE)],
  ['a redirect to the home page', answer(301, '', PAGE, { Location: '/' })],
  ['the home page itself', answer(200, HOME, PAGE)],
];

describe('plain permalinks', () => {
  describe.each(misses)('"/wp-json/…" answering %s', (_, miss) => {
    // Runs 3 misses times 8 operations. The commands matter as much as the reads: on the redirect
    // miss, the 301 turns a POST into a GET without a body, and the second attempt must still be
    // the original POST.
    test.each(operations)('$name goes once more as "/?rest_route=…"', async (op) => {
      server.handler = plainPermalinks(miss);
      const told: OperationFailure[] = [];
      expect(await op.call(service({ observer: (f) => told.push(f) }), site())).toEqual(op.success);
      expect(told).toEqual([]);
      // The first and last requests are compared, not the first and second, because the redirect
      // miss adds one between them: "/wp-json/…", then "/", then "/?rest_route=…".
      const [first, ...rest] = server.requests;
      const last = rest[rest.length - 1];
      expect([first.method, first.url]).toEqual([op.method, `/wp-json${op.route}`]);
      // The same request, key, method and body, at the other address.
      expect([last.method, last.url]).toEqual([op.method, `/?rest_route=${op.route}`]);
      expect(last.headers['x-api-key']).toBe(op.sendsKey ? KEY : undefined);
      expect(last.body.toString()).toBe(op.body);
      expect(lines.some((line) => line.startsWith('Error '))).toBe(false);
    });
  });

  test("a read logs both requests' lines, as for any request", async () => {
    server.handler = plainPermalinks(answer(404, '<h1>Not Found</h1>', PAGE));
    await service().fetchStatistics(site());
    // The whole list is compared, so an extra, missing or reordered line fails the test. The 404
    // body is logged before the second request starts.
    expect(lines).toEqual([
      `Fetching statistics from: ${server.url}/wp-json/morvix/v1/statistics`,
      'Statistics response: 404',
      'Statistics error response: <h1>Not Found</h1>',
      `Fetching statistics from: ${server.url}/?rest_route=/morvix/v1/statistics`,
      'Statistics response: 200',
      `Statistics data: ${CONNECTOR['/morvix/v1/statistics']}`,
    ]);
  });

  test('the form that worked is remembered per site, by every client that shares it', async () => {
    server.handler = plainPermalinks(answer(404, '', PAGE));
    const forms = new RouteForms();
    await service({ routeForms: forms }).fetchStatistics(site());
    // Drops the two requests spent on learning the form, so the next check sees just what the
    // later clients send.
    server.requests.length = 0;

    // Later requests of any client go straight to "/?rest_route=…".
    for (const op of operations) await op.call(service({ routeForms: forms }), site());
    // Eight operations give exactly eight URLs: no client tries "/wp-json/…" first, though each is
    // newly made and shares nothing but `forms`.
    expect(server.requests.map((r) => r.url)).toEqual(
      operations.map((op) => `/?rest_route=${op.route}`),
    );
    // Another site starts with "/wp-json/…"; so does a client with a memory of its own.
    server.requests.length = 0;
    // "/blog" lies on the same origin, so this shows that the memory is kept by site address and
    // not by host. The handler knows "/?rest_route=" at the root alone, so both forms miss for the
    // blog; what counts is that both were tried, "/wp-json/…" first.
    await service({ routeForms: forms }).fetchStatistics(site(`${server.url}/blog`));
    await service().fetchStatistics(site());
    expect(server.requests.map((r) => r.url)).toEqual([
      '/blog/wp-json/morvix/v1/statistics',
      '/blog/?rest_route=/morvix/v1/statistics',
      '/wp-json/morvix/v1/statistics',
      '/?rest_route=/morvix/v1/statistics',
    ]);

    // A site that comes to answer only "/wp-json/…" is followed there, and remembered again.
    server.handler = (request, response) => {
      // With `pretty` true, restRoute still accepts "/?rest_route=…" as well, so the prefix check
      // on the next line is what makes the remembered form stop working.
      const route = restRoute(request, true);
      if (route !== null && request.url.startsWith('/wp-json')) {
        return connectorAnswer(route, request)(request, response);
      }
      answer(404, '', PAGE)(request, response);
    };
    server.requests.length = 0;
    const api = service({ routeForms: forms });
    expect(await api.fetchStatistics(site())).toEqual(statistics.success);
    expect(await api.fetchStatistics(site())).toEqual(statistics.success);
    // The first read tries the remembered form, gets the 404 and falls back; the second goes
    // straight to "/wp-json/…". That makes three requests for two reads, where a memory that was
    // not updated would make four.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/?rest_route=/morvix/v1/statistics',
      '/wp-json/morvix/v1/statistics',
      '/wp-json/morvix/v1/statistics',
    ]);
  });

  // A site that answers neither way keeps the reason of its first answer; an answer of the REST
  // API itself (JSON, not a 404) is the site's word, whichever form brought it.
  test.each<[string, Handler, Handler, FailureReason]>([
    ['404 pages both ways', answer(404, 'no', PAGE), answer(404, 'no', PAGE), 'connectorNotFound'],
    [
      "WordPress's own 404 both ways (no connector)",
      wpError(404, 'rest_no_route'),
      wpError(404, 'rest_no_route'),
      'connectorNotFound',
    ],
    [
      'the home page, then a 404 page',
      answer(200, HOME, PAGE),
      answer(404, 'no', PAGE),
      'unexpectedAnswer',
    ],
    [
      'a 404 page, then a refused key',
      answer(404, 'no', PAGE),
      wpError(401, 'rest_forbidden'),
      'keyRejected',
    ],
    [
      'a 404 page, then a closed REST API',
      answer(404, 'no', PAGE),
      wpError(401, 'rest_not_logged_in'),
      'apiClosed',
    ],
    [
      'a 404 page, then no answer in time',
      answer(404, 'no', PAGE),
      () => {
        // Never answers.
      },
      'timedOut',
    ],
    [
      'a redirect to another host both ways',
      answer(302, '', null, { Location: 'http://localhost:1/elsewhere' }),
      answer(302, '', null, { Location: 'http://localhost:1/elsewhere' }),
      'redirected',
    ],
  ])('%s: %#', async (_, pretty, plain, reason) => {
    server.handler = (request, response) =>
      (request.url.startsWith('/wp-json') ? pretty : plain)(request, response);
    // Limits of 300 ms keep the row that never answers short: it has to wait out the limit once
    // for each of the eight operations.
    const quick = { read: 300, command: 300, optimize: 300, maintenance: 300 };
    for (const op of operations) {
      const told: OperationFailure[] = [];
      const api = service({ timeLimits: quick, observer: (f) => told.push(f) });
      const result = await op.call(api, site());
      // A failed operation may report null, false or an empty list depending on its kind, so the
      // check accepts all three and leaves the cause to the observer.
      expect(result === null || result === false || (Array.isArray(result) && !result.length)).toBe(
        true,
      );
      // The quick action sends no key: a refused token is a declined update, not a failure.
      const declined = reason === 'keyRejected' && op.name === 'executeQuickAction';
      // Two forms were tried, yet the observer hears one reason. For the home page followed by a
      // 404 that is the first answer's "unexpectedAnswer", not "connectorNotFound".
      expect(told.map((f) => f.reason)).toEqual(declined ? [] : [reason]);
    }
  });

  test('the fallback of a read that first got a page shows that page last', async () => {
    server.handler = (request, response) =>
      (request.url.startsWith('/wp-json') ? answer(200, HOME, PAGE) : answer(404, 'no', PAGE))(
        request,
        response,
      );
    await service().fetchStatistics(site());
    // Each line is cut after its first ": ", which leaves the label and drops addresses, statuses
    // and bodies. The data line stands after the second request's lines although its page came
    // with the first answer: it is held back until the fallback has failed too.
    expect(lines.map((line) => line.slice(0, line.indexOf(': ') + 2))).toEqual([
      'Fetching statistics from: ',
      'Statistics response: ',
      'Fetching statistics from: ',
      'Statistics response: ',
      'Statistics error response: ',
      'Statistics data: ',
      'Error fetching statistics: ',
    ]);
    expect(lines[5]).toBe(`Statistics data: ${HOME}`);
  });
});

describe('a phone that refuses plain http', () => {
  // The two platforms word the refusal differently, and the client has just the message to go by.
  // The third row guards the other side: a message that also begins with "fetch failed" but names
  // another cause must stay "unreachable".
  test.each<[string, Error, FailureReason]>([
    [
      'Android',
      new Error(
        'fetch failed: CLEARTEXT communication to genealogy.example not permitted by network security policy',
      ),
      'cleartextRefused',
    ],
    [
      'iOS',
      new Error(
        'fetch failed: The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.',
      ),
      'cleartextRefused',
    ],
    [
      'another network error',
      new TypeError('fetch failed: Unable to resolve host "genealogy.example"'),
      'unreachable',
    ],
  ])('%s: every operation reads its refusal', async (_, error, reason) => {
    for (const op of operations) {
      const told: OperationFailure[] = [];
      const api = service({
        // The same error object is thrown for all operations and the server is never reached. The
        // exchange marks transport errors by identity in a WeakSet, so marking this one again
        // changes nothing.
        fetch: () => Promise.reject(error),
        redirect: 'manual',
        observer: (f) => told.push(f),
      });
      await op.call(api, site());
      expect(told.map((f) => f.reason)).toEqual([reason]);
    }
  });
});

// A fetch that enforces what a browser enforces on a page of another origin: a preflight for
// any header beyond the simple ones, and the answer withheld as a bare network error unless the
// site grants this origin (and, for the preflight, every header sent).
const ORIGIN = 'http://app.example';

/**
 * The origin must match or be "*", and each name in the list must be allowed, compared in lower
 * case. An empty list asks about the origin alone. Without an allow-headers header the split gives
 * one empty string, which matches no real header name.
 */
function grants(response: Response, headerNames: string[]): boolean {
  const origin = response.headers.get('access-control-allow-origin');
  if (origin !== ORIGIN && origin !== '*') return false;
  const allowed = (response.headers.get('access-control-allow-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase());
  return headerNames.every((name) => allowed.includes(name.toLowerCase()));
}

/**
 * A request with any header is preflighted first; one without goes straight out. That difference
 * is what lets the REST index be read where the real request is blocked, since the index request
 * carries no headers.
 */
const browserFetch: typeof fetch = async (input, init = {}) => {
  const url = String(input);
  const headers = (init.headers ?? {}) as Record<string, string>;
  const names = Object.keys(headers);
  // A failed connection, a refused preflight and a withheld answer all end in this one error, so
  // the client cannot tell them apart without asking the index.
  const failed = () => new TypeError('Failed to fetch');
  if (names.length > 0) {
    let preflight: Response;
    try {
      preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: ORIGIN,
          'Access-Control-Request-Method': init.method ?? 'GET',
          'Access-Control-Request-Headers': names.join(',').toLowerCase(),
        },
        redirect: 'manual',
        signal: init.signal,
      });
    } catch {
      throw failed();
    }
    await preflight.arrayBuffer();
    // The status counts as well as the grant: a 401 or a redirect fails the preflight even when
    // its CORS headers are complete.
    if (preflight.status < 200 || preflight.status > 299 || !grants(preflight, names)) {
      throw failed();
    }
  }
  let response: Response;
  try {
    response = await fetch(url, { ...init, headers: { ...headers, Origin: ORIGIN } });
  } catch (error) {
    // An abort by the client's own time limit passes through unchanged, so it is not disguised as
    // a network error.
    if (init.signal?.aborted) throw error;
    throw failed();
  }
  if (!grants(response, [])) {
    await response.arrayBuffer().catch(() => {});
    throw failed();
  }
  // Comes after the grant check on purpose: a redirect without CORS headers has already failed as
  // a network error, and just one that the page may see gets here. SiteExchange looks at `type`
  // first and throws, so the partial object is enough.
  if (response.status >= 300 && response.status < 400 && response.headers.has('location')) {
    // What a page gets for a redirect it may see: nothing but the fact.
    return { type: 'opaqueredirect', status: 0, headers: new Headers() } as Response;
  }
  return response;
};

/**
 * The flags combine: grantsKey has an effect just when `connector` is true, since it is the
 * connector that adds X-API-Key to the allowed headers.
 */
interface WordPressSite {
  permalinks: 'pretty' | 'plain';
  connector: boolean;
  /** Whether X-API-Key is added to the CORS headers WordPress allows. */
  grantsKey: boolean;
  /** The REST handbook's snippet that closes the REST API to visitors. */
  closed?: boolean;
}

/** A WordPress whose REST API answers CORS as WordPress 6.1 does; other addresses carry none. */
function wordpress(wp: WordPressSite): Handler {
  return (request, response) => {
    const route = restRoute(request, wp.permalinks === 'pretty');
    if (route === null) {
      const page = request.url === '/' ? answer(200, HOME, PAGE) : answer(404, 'no', PAGE);
      return page(request, response);
    }
    // The caller's origin is echoed back, so the origin check passes for browserFetch and the
    // header list decides.
    const cors = {
      'Access-Control-Allow-Origin': request.headers.origin ?? '',
      'Access-Control-Allow-Headers': [
        'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type',
        ...(wp.grantsKey && wp.connector ? ['X-API-Key'] : []),
      ].join(', '),
    };
    const send = (status: number, body: unknown) =>
      answer(status, JSON.stringify(body), JSON_TYPE, cors)(request, response);
    // Stands before the OPTIONS case, so the preflight gets a 401 and the real request fails as a
    // network error. The index needs no preflight, and its 401 carries the CORS headers, so its
    // code can be read and gives "apiClosed".
    if (wp.closed) return wpError(401, 'rest_not_logged_in', cors)(request, response);
    // Any route gets a 200 here, even an unregistered one, so a keyed request to a site without
    // the connector fails on the missing header grant and not on a 404.
    if (request.method === 'OPTIONS') return send(200, []);
    if (route === '/') {
      return send(200, {
        name: 'Family History',
        namespaces: ['oembed/1.0', ...(wp.connector ? ['morvix/v1'] : []), 'wp/v2'],
      });
    }
    if (!wp.connector) return wpError(404, 'rest_no_route', cors)(request, response);
    connectorAnswer(route, request, cors)(request, response);
  };
}

describe('a browser that withholds refused answers', () => {
  // The three settings belong together: a fetch that hides refusals, a redirect policy for hidden
  // targets, and the diagnosis that makes up for both. They can still be overridden one by one.
  const webService = (options: APIServiceOptions = {}) =>
    service({ fetch: browserFetch, redirect: 'error', diagnoseNetworkErrors: true, ...options });

  const indexRequests = () =>
    server.requests.filter((r) => r.url === '/wp-json/' || r.url === '/?rest_route=/');

  test.each<[string, WordPressSite, FailureReason | null]>([
    [
      'a site that grants the key header',
      { permalinks: 'pretty', connector: true, grantsKey: true },
      null,
    ],
    [
      'a site without the grant of the key header',
      { permalinks: 'pretty', connector: true, grantsKey: false },
      'webBlocked',
    ],
    [
      'a site without the connector',
      { permalinks: 'pretty', connector: false, grantsKey: false },
      'connectorNotFound',
    ],
    [
      'a site whose REST API is closed to visitors',
      { permalinks: 'pretty', connector: true, grantsKey: true, closed: true },
      'apiClosed',
    ],
    [
      'a site with plain permalinks',
      { permalinks: 'plain', connector: true, grantsKey: true },
      null,
    ],
    [
      'a site with plain permalinks and without the grant',
      { permalinks: 'plain', connector: true, grantsKey: false },
      'webBlocked',
    ],
    [
      'a site with plain permalinks and without the connector',
      { permalinks: 'plain', connector: false, grantsKey: false },
      'connectorNotFound',
    ],
  ])('%s', async (_, wp, reason) => {
    server.handler = wordpress(wp);
    for (const op of operations) {
      server.requests.length = 0;
      const told: OperationFailure[] = [];
      const result = await op.call(webService({ observer: (f) => told.push(f) }), site());
      // The quick action sends no key: only Content-Type, which WordPress always grants.
      const expected = reason === 'webBlocked' && !op.sendsKey ? null : reason;
      expect(told.map((f) => f.reason)).toEqual(expected === null ? [] : [expected]);
      if (expected === null) expect(result).toEqual(op.success);
      // The index is asked once at most, in each form, and never with the key or a cookie.
      const index = indexRequests();
      expect(index.length).toBeLessThanOrEqual(2);
      // Equal sizes mean that no address occurs twice, so two requests are fine as one per form
      // but not as the same form repeated.
      expect(new Set(index.map((r) => r.url)).size).toBe(index.length);
      for (const r of index) {
        expect(r.headers['x-api-key']).toBeUndefined();
        expect(r.headers.cookie).toBeUndefined();
      }
      if (reason === null && wp.permalinks === 'pretty') expect(index).toEqual([]);
    }
  });

  test('a site with plain permalinks is found once, then reached directly', async () => {
    server.handler = wordpress({ permalinks: 'plain', connector: true, grantsKey: true });
    const forms = new RouteForms();
    expect(await webService({ routeForms: forms }).fetchStatistics(site())).toEqual(
      statistics.success,
    );
    // The preflight meets a 404 without CORS headers, so the index is asked. "/wp-json/" is
    // withheld for the same reason, "/?rest_route=/" answers and lists the connector, and the read
    // is then sent again in that form. The index requests have no OPTIONS before them.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'OPTIONS /wp-json/morvix/v1/statistics',
      'GET /wp-json/',
      'GET /?rest_route=/',
      'OPTIONS /?rest_route=/morvix/v1/statistics',
      'GET /?rest_route=/morvix/v1/statistics',
    ]);
    expect(lines).toEqual([
      `Fetching statistics from: ${server.url}/wp-json/morvix/v1/statistics`,
      `Fetching statistics from: ${server.url}/?rest_route=/morvix/v1/statistics`,
      'Statistics response: 200',
      `Statistics data: ${CONNECTOR['/morvix/v1/statistics']}`,
    ]);
    server.requests.length = 0;
    expect(await webService({ routeForms: forms }).clearCaches(site())).toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'OPTIONS /?rest_route=/morvix/v1/clear-caches',
      'POST /?rest_route=/morvix/v1/clear-caches',
    ]);
  });

  test('the failure line tells what the index said', async () => {
    server.handler = wordpress({ permalinks: 'pretty', connector: true, grantsKey: false });
    await webService().fetchStatistics(site());
    expect(lines).toEqual([
      `Fetching statistics from: ${server.url}/wp-json/morvix/v1/statistics`,
      'Error fetching statistics: TypeError: Failed to fetch; ' +
        'the REST index lists the connector, so the key header was refused',
    ]);
  });

  // In the first row the read's preflight fails on the 301, but the index request sees a readable
  // redirect, which gives "redirected". In the other two the index answers are withheld as well,
  // so nothing is learned and the reason stays "unreachable".
  test.each<[string, Handler, FailureReason]>([
    [
      'a site that redirects every address, with CORS headers the browser may read',
      answer(301, '', null, {
        Location: 'https://www.example/',
        'Access-Control-Allow-Origin': '*',
      }),
      'redirected',
    ],
    [
      'a site that redirects every address without CORS headers',
      answer(301, '', null, { Location: 'https://www.example/' }),
      'unreachable',
    ],
    ['a server that is no WordPress', answer(404, 'no', PAGE), 'unreachable'],
  ])('%s', async (_, handler, reason) => {
    server.handler = handler;
    const told: OperationFailure[] = [];
    for (const op of operations)
      await op.call(webService({ observer: (f) => told.push(f) }), site());
    expect(told.map((f) => f.reason)).toEqual(operations.map(() => reason));
  });

  test('a site that is down reads "not reachable", and its index is asked within the same limit', async () => {
    // Starting and closing a server yields an address on which nothing listens any more, so
    // connections to it are refused at once.
    const gone = await startServer();
    await gone.close();
    const told: OperationFailure[] = [];
    await webService({ observer: (f) => told.push(f) }).fetchStatistics(site(gone.url));
    expect(told.map((f) => f.reason)).toEqual(['unreachable']);

    // The index never answers: the read still ends at its own limit.
    server.handler = (request, response) => {
      // The preflight is answered, so the read fails quickly; the GET for the index is left
      // hanging. The time then runs out inside the diagnosis, which shares the read's 400 ms
      // deadline.
      if (request.method === 'OPTIONS') answer(404, 'no', PAGE)(request, response);
    };
    const started = Date.now();
    const api = webService({ timeLimits: { read: 400 }, observer: (f) => told.push(f) });
    expect(await api.fetchStatistics(site())).toBeNull();
    expect(Date.now() - started).toBeLessThan(5_000);
    // `told` still holds the first read's entry, so the second one belongs to this read: a time
    // limit that passes during the diagnosis keeps the reason "unreachable" and does not become
    // "timedOut".
    expect(told.map((f) => f.reason)).toEqual(['unreachable', 'unreachable']);
    expect(lines[lines.length - 1]).toMatch(/the REST index did not answer either$/);
  });

  describe('in a round of reads, as a walk makes them', () => {
    test('a host that is down is asked for its index once: one failed request per read after that', async () => {
      const gone = await startServer();
      await gone.close();
      const fetched: string[] = [];
      // Counts the client's own calls. The preflights that browserFetch sends go through the
      // global fetch and are not counted.
      const counting: typeof fetch = (input, init) => {
        fetched.push(String(input));
        return browserFetch(input, init);
      };
      const told: OperationFailure[] = [];
      const api = webService({ fetch: counting, observer: (f) => told.push(f) });
      const close = api.openDiagnosisRound();
      // Twenty site addresses share one origin. Silence is remembered by origin, so what the first
      // site's failure showed spares the other nineteen their index requests.
      const sites = Array.from({ length: 20 }, (_, i) => site(`${gone.url}/site${i}`));
      for (const s of sites) {
        await api.fetchStatistics(s);
        await api.fetchPluginUpdates(s);
      }
      close();
      // The first read, and the two forms of its index; then each read alone.
      expect(fetched.length).toBe(2 * sites.length + 2);
      expect(told.map((f) => f.reason)).toEqual(
        sites.flatMap(() => ['unreachable', 'unreachable']),
      );
      // Once the round is closed, the next read looks into its failure again.
      fetched.length = 0;
      await api.fetchStatistics(sites[0]);
      // One request for the read and two for the index forms: closing the round discarded the list
      // of silent origins.
      expect(fetched.length).toBe(3);
    });

    test.each<[string, WordPressSite, FailureReason]>([
      [
        'without the grant',
        { permalinks: 'pretty', connector: true, grantsKey: false },
        'webBlocked',
      ],
      [
        'without the connector',
        { permalinks: 'pretty', connector: false, grantsKey: false },
        'connectorNotFound',
      ],
      [
        'closed to visitors',
        { permalinks: 'pretty', connector: true, grantsKey: true, closed: true },
        'apiClosed',
      ],
    ])(
      'a site %s: its index is read once for both reads, and each keeps its reason',
      async (_, wp, reason) => {
        server.handler = wordpress(wp);
        const told: OperationFailure[] = [];
        const api = webService({ observer: (f) => told.push(f) });
        const close = api.openDiagnosisRound();
        await api.fetchStatistics(site());
        await api.fetchPluginUpdates(site());
        await api.fetchStatistics(site());
        close();
        expect(told.map((f) => f.reason)).toEqual([reason, reason, reason]);
        // Three failed reads, one index request: the later two take the stored reading, so their
        // reasons must match the first.
        expect(indexRequests().filter((r) => r.url === '/wp-json/')).toHaveLength(1);
      },
    );

    test('two sites of one host each get their own finding', async () => {
      // One site lacks the grant, the other the connector: what one index says is not the other's.
      const blocked = wordpress({ permalinks: 'pretty', connector: true, grantsKey: false });
      const missing = wordpress({ permalinks: 'pretty', connector: false, grantsKey: false });
      server.handler = (request, response) => {
        const other = request.url?.startsWith('/other') === true;
        // The prefix is removed so that the site below "/other" sees the same paths as one at the
        // root; an empty remainder becomes "/".
        if (other) request.url = request.url!.slice('/other'.length) || '/';
        (other ? missing : blocked)(request, response);
      };
      const told: OperationFailure[] = [];
      const api = webService({ observer: (f) => told.push(f) });
      const close = api.openDiagnosisRound();
      await api.fetchStatistics(site());
      await api.fetchStatistics(site(`${server.url}/other`));
      close();
      // Both sites have the same origin, so this holds because readings are stored under the full
      // site address. Stored by origin, the second site would wrongly inherit "webBlocked".
      expect(told.map((f) => f.reason)).toEqual(['webBlocked', 'connectorNotFound']);
    });
  });

  test('without the diagnosis, as on a phone, a refused request is only "not reachable"', async () => {
    server.handler = wordpress({ permalinks: 'pretty', connector: true, grantsKey: false });
    const told: OperationFailure[] = [];
    await webService({
      diagnoseNetworkErrors: false,
      observer: (f) => told.push(f),
    }).fetchStatistics(site());
    expect(told.map((f) => f.reason)).toEqual(['unreachable']);
    expect(indexRequests()).toEqual([]);
  });
});
