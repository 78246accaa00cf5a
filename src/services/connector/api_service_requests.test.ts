/*
 * Checks what the service really sends: method, path, headers and body, and where a request may go
 * after a redirect. The test server records the requests it gets, and a second server, other,
 * shows whether anything reached a foreign origin. The tests rely on both records being empty at
 * their start, since they compare them whole or by index. Results and log lines serve as a second
 * witness, above all where no request may leave at all.
 */
import { redirectAllowed } from './api_service';
import { SiteStatistics } from './connector_records';
import { answer, type Handler } from '../../testing/test_http_server';
import {
  appHeaders,
  clearCaches,
  commands,
  KEY,
  maintenanceOn,
  operations,
  optimizeDatabase,
  other,
  quickAction,
  reads,
  server,
  serviceLoggingTo,
  site,
  statisticsRead,
  serveTestSites,
} from '../../testing/connector_service_kit';

serveTestSites();

let lines: string[];

beforeEach(() => {
  lines = [];
});

/**
 * The getter is called for the current array, because beforeEach and some loops put a new one in
 * place.
 */
const service = serviceLoggingTo(() => lines);

describe('requests', () => {
  test.each(reads)('$name sends a GET with only the API key', async (op) => {
    // With a 500 the operation ends after one request. A 404 would make a read try the other form
    // of address and break the count below.
    server.handler = answer(500);
    await op.call(service(), site());
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['GET', op.path]);
    expect(appHeaders(request.rawHeaders)).toEqual({ 'x-api-key': KEY });
    expect(request.body).toHaveLength(0);
  });

  test.each(commands)('$name sends its POST, headers and UTF-8 body', async (op) => {
    server.handler = answer(500);
    await op.call(service(), site());
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', op.path]);
    // Not every command authenticates with the API key; op.sendsKey says which do. The comparison
    // is exact, so a key sent by one of the others fails the test.
    expect(appHeaders(request.rawHeaders)).toEqual(
      op.sendsKey
        ? { 'content-type': 'application/json', 'x-api-key': KEY }
        : { 'content-type': 'application/json' },
    );
    // Compares bytes, not strings, so a body in another encoding would be noticed.
    expect(request.body).toEqual(Buffer.from(op.body, 'utf8'));
  });

  // Nothing is normalised when base and path are joined: a trailing slash gives "//wp-json", a
  // subdirectory stays in front and %20 is neither decoded nor encoded again.
  test('the path is appended to the base URL as it stands', async () => {
    server.handler = answer(500);
    const api = service();
    await api.fetchStatistics(site(`${server.url}/`));
    await api.fetchStatistics(site(`${server.url}/blog`));
    await api.clearCaches(site(`${server.url}/a%20b`));
    expect(server.requests.map((r) => r.url)).toEqual([
      '//wp-json/morvix/v1/statistics',
      '/blog/wp-json/morvix/v1/statistics',
      '/a%20b/wp-json/morvix/v1/clear-caches',
    ]);
    expect(lines[0]).toBe(`Fetching statistics from: ${server.url}//wp-json/morvix/v1/statistics`);
  });

  test('the logged URL is the URL as parsed', async () => {
    server.handler = answer(404);
    await service().fetchStatistics(site(`HTTP://127.0.0.1:${server.port}`));
    expect(lines[0]).toBe(`Fetching statistics from: ${server.url}/wp-json/morvix/v1/statistics`);
  });

  test('operations may overlap', async () => {
    // The delay of 50 ms keeps the four requests open side by side. One body serves them all:
    // success for the commands, has_updates false for the update list, and no counts, which gives
    // zeros for the statistics.
    server.handler = (request, response) =>
      setTimeout(() => answer(200, '{"success":true,"has_updates":false}')(request, response), 50);
    const api = service();
    const results = await Promise.all([
      api.fetchStatistics(site()),
      api.fetchPluginUpdates(site()),
      api.clearCaches(site()),
      api.clearCaches(site()),
    ]);
    expect(results).toEqual([new SiteStatistics(0n, 0n, 0n, 0n), [], true, true]);
  });
});

describe('a base URL that does not parse', () => {
  // The second column is only a label for the test name. A plain URL parser would accept some of
  // these, as it drops tabs and line breaks and reads a backslash as a slash. The data URL matters
  // because fetch would answer it itself, with a body that looks like a successful command.
  const bad = [
    ['', 'empty'],
    ['example.com', 'no scheme'],
    ['http://:80', 'no host'],
    ['http://exa mple.com', 'a space'],
    ['http://example.com\t', 'a tab'],
    ['http://exa\nmple.com', 'a line break'],
    ['http://example.com\\x', 'a backslash'],
    ['http://[::1', 'an unclosed IPv6 address'],
    ['http://example.com:99999', 'a port out of range'],
    ['ftp://example.com', 'another scheme'],
    ['data:application/json,{"success":true}', 'a data URL'],
  ];

  test.each(bad)('%j (%s): a read writes only its failure line', async (url) => {
    let sent = 0;
    // Counts the calls to fetch before passing them on. The zero at the end shows that the address
    // is refused before any request is tried, not by a failing connection.
    const api = service({ fetch: (input, init) => (sent++, fetch(input, init)) });
    for (const op of reads) {
      lines = [];
      expect(await op.call(api, site(url))).toEqual(op.neutral);
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(op.prefix[4])).toBe(true);
    }
    for (const op of commands) {
      lines = [];
      // A command has false as its neutral result and, like a read here, leaves exactly one line,
      // without any line for the address.
      expect(await op.call(api, site(url))).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(op.failure)).toBe(true);
    }
    expect(sent).toBe(0);
  });
});

describe('redirects', () => {
  const redirect = (status: number, location: string): Handler =>
    answer(status, '', null, { Location: location });

  test.each([
    ['relative', '/moved'],
    ['absolute on the same origin', 'SELF/moved'],
  ])('a %s redirect within the site is followed with the key', async (_, target) => {
    // SELF is swapped for server.url while a request is handled, so the table does not need to
    // know the port.
    server.handler = (request, response) => {
      if (request.url === '/moved') answer(200, '{"individuals":3}')(request, response);
      else redirect(302, target.replace('SELF', server.url))(request, response);
    };
    expect(await service().fetchStatistics(site())).toEqual(new SiteStatistics(3n, 0n, 0n, 0n));
    expect(server.requests.map((r) => [r.url, r.headers['x-api-key']])).toEqual([
      ['/wp-json/morvix/v1/statistics', KEY],
      ['/moved', KEY],
    ]);
  });

  // With 301, 302 and 303 a POST goes on as a GET and loses its body and Content-Type; 307 and 308
  // repeat it unchanged. A command redirected in the first way therefore no longer carries its
  // instruction.
  test.each<[number, string, string]>([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"enable":true}'],
    [308, 'POST', '{"enable":true}'],
  ])('a command redirected with %i goes on as %s', async (status, method, body) => {
    server.handler = (request, response) => {
      if (request.url === '/moved') answer(200, '{"success":true}')(request, response);
      else redirect(status, '/moved')(request, response);
    };
    await maintenanceOn.call(service(), site());
    // Index 0 is the original POST, index 1 the request that followed the redirect.
    const moved = server.requests[1];
    expect([moved.method, moved.body.toString()]).toEqual([method, body]);
    expect(moved.headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined);
  });

  // The targets are functions, so the port of the other server is read when the test runs and not
  // when the table is built.
  test.each([
    ['another port', () => `${other.url}/steal`],
    ['another host name', () => `http://localhost:${other.port}/steal`],
  ])('a redirect to %s fails and sends nothing there', async (_, target) => {
    server.handler = redirect(302, target());
    for (const op of operations) {
      lines = [];
      expect(await op.call(service(), site())).toEqual(op.neutral);
      expect(lines[lines.length - 1]).toMatch(/: RedirectRefusedError: /);
    }
    // The decisive check: the refusal must come before the request is sent, as the API key or the
    // body would otherwise already have arrived there.
    expect(other.requests).toEqual([]);
  });

  test('with redirects refused, even one within the site fails', async () => {
    server.handler = (request, response) => {
      if (request.url === '/moved') answer(200, '{"individuals":3}')(request, response);
      else redirect(301, '/moved')(request, response);
    };
    expect(await service({ redirect: 'error' }).fetchStatistics(site())).toBeNull();
    // Once more in the other form of address, which is redirected as well.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/wp-json/morvix/v1/statistics',
      '/?rest_route=/morvix/v1/statistics',
    ]);
    // A 307 would keep the method and the body, so following it would hand the complete command to
    // the other server.
    server.handler = redirect(307, `${other.url}/steal`);
    expect(await service({ redirect: 'error' }).clearCaches(site())).toBe(false);
    expect(other.requests).toEqual([]);
  });

  test('a redirect loop ends in a failure', async () => {
    // The target is the address of the read itself, so each request gets the same redirect again
    // until the limit on redirects ends it.
    server.handler = redirect(302, '/wp-json/morvix/v1/statistics');
    expect(await service().fetchStatistics(site())).toBeNull();
    expect(lines[lines.length - 1]).toMatch(/RedirectRefusedError: Too many redirects/);
  });

  test('a redirect without Location is an answer of its own', async () => {
    // Without a Location there is nowhere to go, so the 302 is handled like any other status that
    // is not 200 and its body is logged.
    server.handler = answer(302, 'moved');
    expect(await service().fetchStatistics(site())).toBeNull();
    expect(lines[2]).toBe('Statistics error response: moved');
  });

  // An upgrade to https may keep the written port or move to the default one: from 8080 both 8080
  // and 443 are allowed, while 444 is refused. The host must match exactly, so a subdomain counts
  // as foreign, and there is no way back from https to http.
  test.each<[string, string, string, boolean]>([
    ['http://a.example/x', 'http://a.example/y', 'same origin', true],
    ['http://a.example/x', 'https://a.example/y', 'upgrade to https', true],
    ['http://a.example:8080/x', 'https://a.example:8080/y', 'upgrade keeping the port', true],
    ['http://a.example:8080/x', 'https://a.example/y', 'upgrade to the default port', true],
    ['https://a.example/x', 'http://a.example/y', 'downgrade to http', false],
    ['http://a.example/x', 'http://b.example/y', 'another host', false],
    ['http://a.example/x', 'http://sub.a.example/y', 'a subdomain', false],
    ['http://a.example/x', 'http://a.example:81/y', 'another port', false],
    ['http://a.example/x', 'https://a.example:444/y', 'upgrade to another port', false],
    ['http://a.example/x', 'ftp://a.example/y', 'another scheme', false],
  ])('%s to %s (%s): allowed %s', (from, to, _, allowed) => {
    expect(redirectAllowed(new URL(from), new URL(to), new URL(from))).toBe(allowed);
  });
});

test.each([clearCaches, optimizeDatabase, quickAction, statisticsRead])(
  '$name: a fresh service per caller holds nothing between requests',
  async (op) => {
    // A cookie set by one answer must not go out with the next request.
    server.handler = answer(200, '{"success":true}', 'application/json', { 'Set-Cookie': 'sid=1' });
    // Both calls go through the same service, so a cookie store inside it would send sid=1 with
    // the second request.
    const api = service();
    await op.call(api, site());
    await op.call(api, site());
    expect(server.requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
  },
);
