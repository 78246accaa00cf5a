/*
 * Runs `APIService` against real HTTP servers on the local machine and checks what goes over the
 * wire, what the operations return, which log lines they write and which failure reasons they
 * report. The tables `reads` and `commands` describe an operation by its call, request, neutral
 * result and log prefixes, so many cases simply loop over them. A case sets `server.handler`,
 * calls through a new client from `service()`, then inspects the result, `server.requests` and
 * `lines`. Those three are shared: requests and lines are cleared before every test, but the
 * handler of `server` stays until it is replaced. Cases that check lines per operation therefore
 * also reset `lines` inside their loops.
 */
import type { ServerResponse } from 'node:http';

import * as fc from 'fast-check';

import {
  APIService,
  DEFAULT_TIME_LIMITS,
  redirectAllowed,
  type APIServiceOptions,
} from './api_service';
import {
  ContentStats,
  ExtendedStats,
  PluginUpdate,
  RecentPerson,
  SiteStatistics,
} from './connector_records';
import { FailureRecorder, type OperationFailure } from './failure_reason';
import { RouteForms } from './route_forms';
import { answer, startServer, type Handler, type TestServer } from '../../testing/test_http_server';

/**
 * The slash gives the key three spellings to look for: as it stands, JSON-escaped as
 * `k3y-Secret\/42`, and percent-encoded as `k3y-Secret%2F42`. The log checks below look for all
 * three.
 */
const KEY = 'k3y-Secret/42';
/**
 * Holds one character outside ASCII, so the quick action's body shows its encoding: in UTF-8 that
 * character takes the two bytes c3 a4, in ISO-8859-1 only one.
 */
const TOKEN = 'tok-\u00e4-77';

let server: TestServer;
/**
 * A second origin that redirects point at. Its request list has to stay empty in those cases,
 * which shows that neither key nor body went to a foreign address.
 */
let other: TestServer;
/**
 * Replaced by a new array rather than emptied, so an array kept from an earlier run stays intact
 * while new lines go elsewhere.
 */
let lines: string[];

beforeAll(async () => {
  server = await startServer();
  other = await startServer();
});

afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
});

// Emptying the lists in place keeps the arrays the servers write to. The handler given to `other`
// would count as a success for a read of statistics and for a command, so a redirect wrongly
// followed there would show in the result as well as in the request list.
beforeEach(() => {
  server.requests.length = 0;
  other.requests.length = 0;
  other.handler = answer(200, '{"success":true,"individuals":1}');
  lines = [];
});

/**
 * The caller's options are spread last and so override any default here, for example `redirect:
 * 'error'`. A new `RouteForms` per service matters because what one test learns about the server's
 * form of address would otherwise change the requests of the next.
 */
function service(options: APIServiceOptions = {}): APIService {
  return new APIService({
    // Looks up `lines` at the moment of logging, so a service built before `lines` is replaced
    // writes into the new array.
    log: (line) => lines.push(line),
    redirect: 'manual',
    // Each test starts from a site whose form of address is not known yet.
    routeForms: new RouteForms(),
    ...options,
  });
}

/**
 * The default URL is evaluated on each call, which is needed because `server` exists only once
 * `beforeAll` has run. Each call also makes a new object, so cases that compare sites by identity
 * must keep one and reuse it.
 */
const site = (url = server.url, apiKey = KEY) => ({ url, apiKey });

/**
 * What the loops need to run an operation without knowing which one it is. `call` hides the extra
 * arguments that some operations take, such as the maintenance flag or the action token.
 */
interface Operation {
  name: string;
  call: (api: APIService, s: { url: string; apiKey: string }) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * The result of a call that failed: null for reads of a record, an empty array for plugin
   * updates, false for commands. It is compared with `toEqual`, since the empty array is not the
   * same object.
   */
  neutral: unknown;
}

/**
 * The five prefixes are used by index, so their order is fixed: 0 the URL asked, 1 the status, 2
 * the data of a 200 answer, 3 the body of another status, 4 the failure.
 */
const reads: (Operation & { prefix: string[] })[] = [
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
 * Picks by position, so reordering `reads` would silently give these names to other operations.
 */
const [statisticsRead, pluginUpdatesRead] = reads;
/**
 * The reads that return a record or null. Plugin updates are left out because they log their data
 * only after parsing it and give an empty array on failure, so the expected lines differ.
 */
const recordReads = reads.filter((r) => r !== pluginUpdatesRead);

/**
 * Commands have a single prefix because a failure is the only thing they log; a success or a plain
 * refusal leaves no line. `body` is the exact text sent, compared byte by byte.
 */
const commands: (Operation & { failure: string; body: string; sendsKey: boolean })[] = [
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
    // The token travels in the body and is the only credential here: the site's key is not sent,
    // hence `sendsKey: false` below.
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
 * The gap skips the variant that turns maintenance mode off. These names go by position too, so a
 * new entry belongs at the end of `commands`.
 */
const [clearCaches, optimizeDatabase, maintenanceOn, , quickAction] = commands;
const operations: Operation[] = [...reads, ...commands];

/** Header names the client sent, lower-cased, without those the HTTP client adds itself. */
function appHeaders(rawHeaders: string[]): Record<string, string> {
  // Only these two headers are the client's own concern. Others, such as Host or Connection, come
  // from the HTTP client and would make an exact comparison brittle.
  const own = new Set(['x-api-key', 'content-type']);
  const headers: Record<string, string> = {};
  // Raw headers come as one flat list of name, value, name, value, hence the step of two: index 0
  // is a name and 1 its value, 2 the next name. If a name came twice, the last value would win.
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (own.has(name)) headers[name] = rawHeaders[i + 1];
  }
  return headers;
}

describe('requests', () => {
  test.each(reads)('$name sends a GET with only the API key', async (op) => {
    // What was sent is the same whatever the answer. Status 500 keeps it to one request, whereas a
    // 404 would bring a second one in the other form of address and break the count below.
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
    expect(appHeaders(request.rawHeaders)).toEqual(
      op.sendsKey
        ? { 'content-type': 'application/json', 'x-api-key': KEY }
        : { 'content-type': 'application/json' },
    );
    // Compares bytes, not text, so a body encoded in anything but UTF-8 would fail for the quick
    // action, whose token is not pure ASCII.
    expect(request.body).toEqual(Buffer.from(op.body, 'utf8'));
  });

  // Nothing is normalised when the path is joined on: a trailing slash gives a double slash, a
  // subdirectory stays in front, and `%20` is not encoded a second time to `%2520`.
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
    // The delay of 50 ms keeps all four requests open at the same time. One body serves them all:
    // the missing counts become zero, `has_updates` false gives an empty list, and `success` true
    // satisfies the commands.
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
  // Several of these would get through a plain `new URL`: the standard parser drops tabs and line
  // breaks and reads a backslash as a slash. The last two parse without trouble but have a scheme
  // other than http or https, and `fetch` itself would answer the data URL with a success. The
  // client has to refuse them on its own account.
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
    // Counts the calls and passes them on. The count runs over all operations, so the zero at the
    // end covers every read and command for this URL.
    const api = service({ fetch: (input, init) => (sent++, fetch(input, init)) });
    for (const op of reads) {
      lines = [];
      expect(await op.call(api, site(url))).toEqual(op.neutral);
      // Even the line that names the URL is missing, because there is no parsed URL to show: the
      // address is checked before anything is logged or sent.
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(op.prefix[4])).toBe(true);
    }
    for (const op of commands) {
      lines = [];
      expect(await op.call(api, site(url))).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(op.failure)).toBe(true);
    }
    expect(sent).toBe(0);
  });
});

describe('reads: status rule and log lines', () => {
  // A 404 leads to a second request in the other form of address (tested with it).
  test.each([201, 204, 301, 304, 400, 401, 403, 500, 503])(
    'status %i: first, status and error-response lines, then the neutral result',
    async (status) => {
      // Answers with 204 and 304 carry no body in HTTP, so their error-response line is expected
      // to end right after its prefix. The 301 has no Location here and is therefore treated as an
      // ordinary answer.
      const body = status === 204 || status === 304 ? '' : '{"code":"rest_forbidden"}';
      server.handler = answer(status, body);
      for (const op of reads) {
        lines = [];
        expect(await op.call(service(), site())).toEqual(op.neutral);
        expect(lines).toEqual([
          `${op.prefix[0]}${server.url}${op.path}`,
          `${op.prefix[1]}${status}`,
          `${op.prefix[3]}${body}`,
        ]);
      }
    },
  );

  test.each(recordReads)(
    '$name: a JSON array body gives first, status, data and failure lines',
    async (op) => {
      // An array is valid JSON but not the object a record is built from. The failure comes only
      // after the data line, so the body that caused it can be seen in the log.
      server.handler = answer(200, '[1,2]');
      expect(await op.call(service(), site())).toBeNull();
      expect(lines.slice(0, 3)).toEqual([
        `${op.prefix[0]}${server.url}${op.path}`,
        `${op.prefix[1]}200`,
        `${op.prefix[2]}[1,2]`,
      ]);
      expect(lines).toHaveLength(4);
      expect(lines[3].startsWith(op.prefix[4])).toBe(true);
    },
  );

  test.each(recordReads)(
    '$name: a body that is not JSON still gets its data line first',
    async (op) => {
      server.handler = answer(200, '<html>');
      expect(await op.call(service(), site())).toBeNull();
      expect(lines.map((l) => l.slice(0, l.indexOf(': ') + 2))).toEqual([
        op.prefix[0],
        op.prefix[1],
        op.prefix[2],
        op.prefix[4],
      ]);
      expect(lines[2]).toBe(`${op.prefix[2]}<html>`);
    },
  );

  test.each(reads)('$name: no connection gives the first and the failure line', async (op) => {
    // Starting a server and closing it again yields a port that was free a moment ago and has no
    // listener now, so the connection is refused instead of timing out.
    const closed = await startServer();
    const url = closed.url;
    await closed.close();
    expect(await op.call(service(), site(url))).toEqual(op.neutral);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`${op.prefix[0]}${url}${op.path}`);
    // The `\S` demands some text after the prefix, so a failure line without a cause would not
    // pass.
    expect(lines[1]).toMatch(new RegExp(`^${op.prefix[4]}\\S`));
  });

  // Missing and null members are both allowed and count as zero or as an empty list: `families` is
  // null and `sources` absent, and both become `0n`. A person without a date gets 'unknown'.
  test.each<[string, Handler, unknown]>([
    [
      'fetchStatistics',
      answer(200, '{"individuals":5,"families":null,"media":2}'),
      new SiteStatistics(5n, 0n, 0n, 2n),
    ],
    ['fetchContentStats', answer(200, '{"posts":3}'), new ContentStats(3n, 0n, 0n, 0n, 0n)],
    [
      'fetchExtendedStats',
      answer(200, '{"recent_individuals":[{"id":1,"name":"Anna"}],"recent_posts":null}'),
      new ExtendedStats([new RecentPerson('Anna', 'unknown')], [], []),
    ],
  ])('%s: status 200 logs the body text and returns the record', async (name, handler, record) => {
    server.handler = handler;
    const op = reads.find((r) => r.name === name)!;
    expect(await op.call(service(), site())).toEqual(record);
    expect(lines).toHaveLength(3);
    expect(lines[2].startsWith(op.prefix[2])).toBe(true);
  });

  // Counts must be written as whole numbers within 64 bits. `3.0` is refused although it equals 3,
  // and 99999999999999999999, about 1e20, is beyond even the unsigned 64-bit limit of about
  // 1.8e19.
  test.each([
    ['"sources" as a string', '{"sources":"3"}'],
    ['"media" as a real', '{"media":3.0}'],
    ['a count beyond 64 bits', '{"individuals":99999999999999999999}'],
  ])('fetchStatistics: %s fails the read', async (_, body) => {
    server.handler = answer(200, body);
    expect(await service().fetchStatistics(site())).toBeNull();
    // The body text is logged before the record is built, so the data line is there even though
    // the read fails afterwards.
    expect(lines[2]).toBe(`Statistics data: ${body}`);
    expect(lines[3]).toMatch(/^Error fetching statistics: RecordFormatError: /);
  });

  test('each line is written by one console.log call', async () => {
    server.handler = answer(401, 'no');
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Built without options, unlike the services elsewhere, because the default log target is
      // the thing being checked. The nested arrays above all hold one argument, so a line split
      // over several arguments would not match.
      await new APIService().fetchStatistics(site());
      expect(spy.mock.calls).toEqual([
        [`Fetching statistics from: ${server.url}/wp-json/morvix/v1/statistics`],
        ['Statistics response: 401'],
        ['Statistics error response: no'],
      ]);
    } finally {
      // Runs even when an expectation throws; otherwise the silenced `console.log` would carry
      // over into later tests.
      spy.mockRestore();
    }
  });
});

describe('body to text', () => {
  const stats = (note: string) => `{"individuals":1,"note":"${note}"}`;
  // The last column is the note as it should appear in the log, or null where decoding must fail.
  // The letter ö is c3 b6 in UTF-8; read as ISO-8859-1, one character per byte, it turns into
  // `Ã¶`. A charset the client does not support falls back the same way, while bytes that break a
  // supported charset are an error and are not replaced.
  test.each<[string, string | null, Uint8Array, string | null]>([
    ['UTF-8 by charset', 'application/json; charset=UTF-8', Buffer.from(stats('Jörg')), 'Jörg'],
    ['UTF-8 for JSON without charset', 'application/json', Buffer.from(stats('Jörg')), 'Jörg'],
    // Without a header the body is ISO-8859-1: one character per byte.
    ['no Content-Type', null, Buffer.from(stats('Jörg')), 'JÃ¶rg'],
    ['text without charset', 'text/plain', Buffer.from(stats('Jörg')), 'JÃ¶rg'],
    ['an unknown charset', 'application/json; charset=koi8-r', Buffer.from(stats('Jörg')), 'JÃ¶rg'],
    [
      'latin1',
      'application/json; charset=latin1',
      Buffer.from(stats('J\u00f6rg'), 'latin1'),
      'Jörg',
    ],
    [
      'a UTF-8 byte order mark, which is dropped',
      'application/json',
      Buffer.concat([Uint8Array.of(0xef, 0xbb, 0xbf), Buffer.from(stats('Jörg'))]),
      'Jörg',
    ],
    ['US-ASCII', 'application/json; charset=US-ASCII', Buffer.from(stats('Jorg')), 'Jorg'],
    ['malformed UTF-8', 'application/json', Buffer.from(stats('J\u00f6rg'), 'latin1'), null],
    ['a byte above 127 in US-ASCII', 'text/json; charset=ascii', Buffer.from(stats('Jörg')), null],
    ['a malformed Content-Type', 'application/json;', Buffer.from(stats('x')), null],
  ])('%s', async (_, contentType, bytes, note) => {
    server.handler = answer(200, bytes, contentType);
    const result = await service().fetchStatistics(site());
    if (note === null) {
      expect(result).toBeNull();
      expect(lines[lines.length - 1]).toMatch(/^Error fetching statistics: BodyDecodingError: /);
    } else {
      // The count is plain ASCII, so the record comes out the same under each of these decodings.
      // Only the data line below tells whether the right one was used.
      expect(result).toEqual(new SiteStatistics(1n, 0n, 0n, 0n));
      expect(lines[2]).toBe(`Statistics data: ${stats(note)}`);
    }
  });
});

describe('plugin updates', () => {
  // `extra` is spread last, so it can replace a member. Setting `action_token` to undefined
  // removes it altogether, because `JSON.stringify` leaves out undefined members.
  const u = (n: number, extra: Record<string, unknown> = {}) => ({
    id: `plugin-${n}`,
    name: `Plugin ${n}`,
    current_version: '1.0',
    new_version: '1.1',
    action_token: `${TOKEN}-${n}`,
    ...extra,
  });

  // An empty list and a failure both return an empty array, so the word 'failure' marks the cases
  // that must also write a failure line. `has_updates` has to be exactly true; with anything else
  // `updates` is not looked at, and even the number 5 there does no harm. One malformed element
  // fails the whole list, so the good updates beside it are not returned either.
  test.each<[string, unknown, PluginUpdate[] | 'failure']>([
    [
      'two updates in order',
      { has_updates: true, updates: [u(1), u(2)] },
      [
        new PluginUpdate('Plugin 1', '1.0', '1.1', `${TOKEN}-1`),
        new PluginUpdate('Plugin 2', '1.0', '1.1', `${TOKEN}-2`),
      ],
    ],
    ['has_updates true and no updates', { has_updates: true, updates: [] }, []],
    ['has_updates false and updates ignored', { has_updates: false, updates: [u(1)] }, []],
    ['has_updates as a string', { has_updates: 'true', updates: [u(1)] }, []],
    ['has_updates as 1', { has_updates: 1, updates: [u(1)] }, []],
    ['has_updates absent', { updates: [u(1)] }, []],
    ['has_updates false and updates not an array', { has_updates: false, updates: 5 }, []],
    ['has_updates true and updates absent', { has_updates: true }, 'failure'],
    ['has_updates true and updates null', { has_updates: true, updates: null }, 'failure'],
    ['updates an object', { has_updates: true, updates: {} }, 'failure'],
    [
      'the second lacks its token',
      { has_updates: true, updates: [u(1), u(2, { action_token: undefined }), u(3)] },
      'failure',
    ],
    [
      'the second has a numeric id',
      { has_updates: true, updates: [u(1), u(2, { id: 2 }), u(3)] },
      'failure',
    ],
    ['an element that is not an object', { has_updates: true, updates: [u(1), 'x'] }, 'failure'],
    ['a JSON array', [u(1)], 'failure'],
  ])('%s', async (_, body, expected) => {
    server.handler = answer(200, JSON.stringify(body));
    const result = await service().fetchPluginUpdates(site());
    const op = pluginUpdatesRead;
    expect(lines[0]).toBe(`${op.prefix[0]}${server.url}${op.path}`);
    expect(lines[1]).toBe(`${op.prefix[1]}200`);
    expect(lines[2].startsWith(op.prefix[2])).toBe(true);
    if (expected === 'failure') {
      // No partial result: when the second of three updates is malformed, the first and third are
      // dropped too.
      expect(result).toEqual([]);
      expect(lines).toHaveLength(4);
      expect(lines[3].startsWith(op.prefix[4])).toBe(true);
    } else {
      expect(result).toEqual(expected);
      expect(lines).toHaveLength(3);
    }
  });

  test('the data line is the decoded data without any "action_token" member', async () => {
    // The count is put in as text because `JSON.stringify` could not write it exactly:
    // 12345678901234567 is above 2^53, about 9.007e15, and would be rounded as a JavaScript
    // number. The indentation of 2 shows that the log line is written anew from the data, since
    // the expected text has no spacing.
    const body = JSON.stringify(
      { has_updates: true, updates: [u(1, { nested: { action_token: 'deep', keep: 1.5 } })] },
      null,
      2,
    ).replace(/}$/, ',"count":12345678901234567}');
    server.handler = answer(200, body);
    await service().fetchPluginUpdates(site());
    // The token member is gone at both depths while its neighbour `keep` remains, and the large
    // count still has all its digits.
    expect(lines[2]).toBe(
      'Plugin updates data: {"has_updates":true,"updates":[{"id":"plugin-1","name":"Plugin 1",' +
        '"current_version":"1.0","new_version":"1.1","nested":{"keep":1.5}}],"count":12345678901234567}',
    );
  });

  test('a body that is not JSON writes no data line', async () => {
    // The text breaks off inside an object, so there is no parsed data from which token members
    // could be left out. The expected lines are therefore the URL, the status and the failure,
    // without the body that other reads would show.
    server.handler = answer(200, `{"has_updates":true,"updates":[{"action_token":"${TOKEN}"`);
    expect(await service().fetchPluginUpdates(site())).toEqual([]);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^Error fetching plugin updates: JsonSyntaxError: /);
  });
});

describe('commands', () => {
  // The two booleans are the expected result and whether a failure line is written. Only a literal
  // true counts as success. A JSON object without it is a quiet no, whereas a body that is not a
  // JSON object is a failure and gets a line.
  test.each<[string, string, boolean, boolean]>([
    ['success true', '{"success":true}', true, false],
    ['success true among other members', '{"message":"done","success":true}', true, false],
    ['success false', '{"success":false}', false, false],
    ['success as a string that reads true', '{"success":"true"}', false, false],
    ['success as 1', '{"success":1}', false, false],
    ['success null', '{"success":null}', false, false],
    ['success absent', '{"data":{"success":true}}', false, false],
    ['an empty body', '', false, true],
    ['a JSON array', '[{"success":true}]', false, true],
    ['a JSON true', 'true', false, true],
    ['HTML', '<html>ok</html>', false, true],
  ])('status 200 with %s', async (_, body, expected, failureLine) => {
    server.handler = answer(200, body);
    for (const op of commands) {
      lines = [];
      expect(await op.call(service(), site())).toBe(expected);
      expect(lines).toHaveLength(failureLine ? 1 : 0);
      if (failureLine) expect(lines[0].startsWith(op.failure)).toBe(true);
    }
  });

  test.each([201, 202, 204, 301, 400, 401, 403, 404, 500])(
    'status %i: false without a log line',
    async (status) => {
      // The body claims success on purpose: outside status 200 it must not turn the result into
      // true.
      server.handler = answer(status, status === 204 ? '' : '{"success":true}');
      for (const op of commands) {
        lines = [];
        expect(await op.call(service(), site())).toBe(false);
        expect(lines).toEqual([]);
      }
    },
  );

  // A body that cannot be turned into text fails only an answer whose body is read.
  test.each<[string, number, string, Uint8Array, number]>([
    ['a malformed Content-Type', 500, 'application/json;', Buffer.from('{}'), 0],
    ['malformed UTF-8', 403, 'application/json', Uint8Array.of(0xc3, 0x28), 0],
    ['a malformed Content-Type', 200, 'application/json;', Buffer.from('{"success":true}'), 1],
    ['malformed UTF-8', 200, 'application/json', Uint8Array.of(0xc3, 0x28), 1],
  ])('%s with status %i: %i log lines', async (_, status, contentType, body, count) => {
    // The bytes c3 28 are malformed because c3 opens a two-byte sequence and 28 cannot continue
    // one.
    server.handler = answer(status, body, contentType);
    for (const op of commands) {
      lines = [];
      expect(await op.call(service(), site())).toBe(false);
      expect(lines).toHaveLength(count);
      if (count > 0) expect(lines[0]).toMatch(/: BodyDecodingError: /);
    }
  });

  test('another status returns without waiting for the body', async () => {
    // Sends headers and part of the body, then leaves the response open, so anything that waits
    // for the end would hang until the time limit.
    server.handler = (_request, response) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.write('partial');
      // The rest of the body never comes.
    };
    expect(await service({ timeLimits: { command: 1000 } }).clearCaches(site())).toBe(false);
    // Had the command waited for the body, the limit of one second would have passed and left a
    // TimeoutError line. No line means it returned on the status alone.
    expect(lines).toEqual([]);
  });

  test.each(commands)('$name: no connection gives its failure line', async (op) => {
    const closed = await startServer();
    await closed.close();
    expect(await op.call(service(), site(closed.url))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^${op.failure.replace(/[()]/g, '\\$&')}\\S`));
  });
});

describe('time limits', () => {
  // optimizeDatabase's limit stays far beyond the slow answer below, on a loaded machine too.
  const limits = { read: 150, command: 150, optimize: 10_000, maintenance: 150 };

  test.each(operations)(
    '$name: no answer within its limit gives the neutral result',
    async (op) => {
      server.handler = () => {
        // Never answers.
      };
      const api = service({
        timeLimits: { read: 150, command: 150, optimize: 150, maintenance: 150 },
      });
      expect(await op.call(api, site())).toEqual(op.neutral);
      expect(lines[lines.length - 1]).toMatch(/: TimeoutError: /);
      // A read has already logged its URL before it starts to wait, so the failure line is its
      // second. A command logs nothing beforehand.
      expect(lines).toHaveLength(op.method === 'GET' ? 2 : 1);
    },
  );

  // Seconds each operation may wait. The limits are cut to a hundredth here; the failure
  // line tells which of them ran out.
  const seconds: Record<string, number> = {
    fetchStatistics: 10,
    fetchPluginUpdates: 10,
    fetchExtendedStats: 10,
    fetchContentStats: 10,
    clearCaches: 30,
    optimizeDatabase: 60,
    'toggleMaintenanceMode(true)': 10,
    'toggleMaintenanceMode(false)': 10,
    executeQuickAction: 30,
  };
  // Scaling the real defaults keeps the test tied to them while it runs quickly. A default of 60 s
  // becomes 600 ms and the message must say `0.6 s`; 30 s gives `0.3 s` and 10 s gives `0.1 s`.
  // Changing a default therefore means changing the table above as well.
  test.each(operations)('$name waits at most its own limit', async (op) => {
    server.handler = () => {
      // Never answers.
    };
    const hundredth = Object.fromEntries(
      Object.entries(DEFAULT_TIME_LIMITS).map(([name, ms]) => [name, ms / 100]),
    );
    expect(await op.call(service({ timeLimits: hundredth }), site())).toEqual(op.neutral);
    expect(lines[lines.length - 1]).toContain(
      `TimeoutError: No complete answer within ${seconds[op.name] / 100} s`,
    );
  });

  test('the limit covers the whole body', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"individuals":');
    };
    expect(await service({ timeLimits: limits }).fetchStatistics(site())).toBeNull();
    // Only the URL line and the failure line: although status 200 had arrived, the status line is
    // not written before the whole body is in.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^Error fetching statistics: TimeoutError: /);
  });

  test('each command has its own limit: a slow answer is in time only for optimizeDatabase', async () => {
    // Half a second lies well past the 150 ms of the other commands and far below the 10 s given
    // to `optimizeDatabase`, so exactly one of the five is in time and the other four leave a line
    // each.
    server.handler = (request, response) =>
      setTimeout(() => answer(200, '{"success":true}')(request, response), 500);
    const api = service({ timeLimits: limits });
    const results = await Promise.all(commands.map((op) => op.call(api, site())));
    expect(Object.fromEntries(commands.map((op, i) => [op.name, results[i]]))).toEqual({
      clearCaches: false,
      optimizeDatabase: true,
      'toggleMaintenanceMode(true)': false,
      'toggleMaintenanceMode(false)': false,
      executeQuickAction: false,
    });
    expect(lines).toHaveLength(4);
  });

  test.each(commands)(
    '$name: a request whose limit passed is not withdrawn at once, but closed after a short grace',
    async (op) => {
      // Made before the request is sent: on a loaded machine the limit can pass before the
      // request reaches the server at all, and the wait below must still be for its close.
      let onClose!: () => void;
      // A promise runs its callback at once, so `onClose` is set before the handler below can use
      // it. That is what the `!` in the declaration relies on.
      const closed = new Promise<void>((resolve) => (onClose = resolve));
      server.handler = (_request, response) => {
        response.on('close', onClose);
      };
      const signals: AbortSignal[] = [];
      const api = service({
        // A grace long enough that the check below runs within it, however loaded the machine.
        timeLimits: { command: 100, optimize: 100, maintenance: 100, commandGrace: 2_000 },
        // Keeps the abort signal of every request the client makes, then sends the request as
        // usual. The signals show from the client's side when it gives up a request.
        fetch: (input, init) => {
          if (init?.signal) signals.push(init.signal);
          return fetch(input, init);
        },
      });
      expect(await op.call(api, site())).toBe(false);
      expect(lines).toHaveLength(1);
      // The caller already has its false, yet the request is still open: the site gets the grace
      // time to finish work it may have begun.
      expect(signals.some((signal) => signal.aborted)).toBe(false);
      // Waits until the server sees the connection go, which happens once the grace of 2 s has run
      // out. The abort must not add a second failure line, as the last check confirms.
      await closed;
      expect(signals.some((signal) => signal.aborted)).toBe(true);
      expect(lines).toHaveLength(1);
    },
    15_000,
  );

  test.each(commands)(
    '$name: an answer that comes within the grace is not read, and its connection goes',
    async (op) => {
      // On a loaded machine the limit can pass before the request reaches the server: the
      // answer goes out once it has arrived, still well within the grace.
      const arrived = new Promise<ServerResponse>((resolve) => {
        // Hands the response object out of the handler so that the test decides when to answer. It
        // is set before the call, hence in place when the request arrives.
        server.handler = (_request, response) => resolve(response);
      });
      const api = service({
        timeLimits: { command: 100, optimize: 100, maintenance: 100, commandGrace: 10_000 },
      });
      expect(await op.call(api, site())).toBe(false);
      const response = await arrived;
      // Listens before anything is written, so the close cannot slip past unnoticed.
      const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The response is never ended here, so the close awaited next has to come from the client.
      // The body even claims success, but the result was already given and no line may follow it.
      response.write('{"success":true,"padding":"');
      await closed;
      expect(lines).toHaveLength(1);
    },
    15_000,
  );

  test('a late answer is ignored', async () => {
    // The answer comes after 300 ms, twice the read limit of 150 ms.
    server.handler = (request, response) =>
      setTimeout(() => answer(200, '{"success":true}')(request, response), 300);
    expect(await service({ timeLimits: limits }).fetchStatistics(site())).toBeNull();
    // A copy, because the log callback would add later lines to the same array and the comparison
    // would then hold trivially. The wait of 400 ms outlasts the late answer.
    const written = [...lines];
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lines).toEqual(written);
  });
});

describe('redirects', () => {
  const redirect = (status: number, location: string): Handler =>
    answer(status, '', null, { Location: location });

  test.each([
    ['relative', '/moved'],
    ['absolute on the same origin', 'SELF/moved'],
  ])('a %s redirect within the site is followed with the key', async (_, target) => {
    server.handler = (request, response) => {
      // The table is built before the server has a port, so `SELF` stands in it and is replaced by
      // the real address when a request comes in.
      if (request.url === '/moved') answer(200, '{"individuals":3}')(request, response);
      else redirect(302, target.replace('SELF', server.url))(request, response);
    };
    expect(await service().fetchStatistics(site())).toEqual(new SiteStatistics(3n, 0n, 0n, 0n));
    expect(server.requests.map((r) => [r.url, r.headers['x-api-key']])).toEqual([
      ['/wp-json/morvix/v1/statistics', KEY],
      ['/moved', KEY],
    ]);
  });

  // Following 301, 302 or 303 turns the POST into a GET without a body; 307 and 308 repeat method
  // and body unchanged. Maintenance mode is used because its body is not just `{}`, so a lost body
  // would be noticed.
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
    const moved = server.requests[1];
    expect([moved.method, moved.body.toString()]).toEqual([method, body]);
    // The content type goes together with the body: a GET that has none must not announce JSON.
    expect(moved.headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined);
  });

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
    server.handler = redirect(307, `${other.url}/steal`);
    expect(await service({ redirect: 'error' }).clearCaches(site())).toBe(false);
    expect(other.requests).toEqual([]);
  });

  test('a redirect loop ends in a failure', async () => {
    // The target is the very path that was asked for, so each hop leads to the next until the
    // client's own limit on redirects stops it.
    server.handler = redirect(302, '/wp-json/morvix/v1/statistics');
    expect(await service().fetchStatistics(site())).toBeNull();
    expect(lines[lines.length - 1]).toMatch(/RedirectRefusedError: Too many redirects/);
  });

  test('a redirect without Location is an answer of its own', async () => {
    server.handler = answer(302, 'moved');
    expect(await service().fetchStatistics(site())).toBeNull();
    // Index 2 follows the URL line and the status line: with nowhere to go, the 302 is handled
    // like any status other than 200.
    expect(lines[2]).toBe('Statistics error response: moved');
  });

  // The host name must stay the same and the scheme may only stay or rise from http to https. On
  // such a rise the port may be kept, 8080 to 8080, or become the https default, 8080 to 443; port
  // 444 is refused. A subdomain counts as another host.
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

describe('secrets never reach a log line', () => {
  test.each<[string, Handler]>([
    ['echoed in a 200 body', answer(200, `{"individuals":1,"your_key":"${KEY}"}`)],
    ['echoed JSON-escaped', answer(200, `{"your_key":${JSON.stringify(KEY).replace('/', '\\/')}}`)],
    ['echoed in an error body', answer(401, `Invalid key ${KEY}`)],
    [
      'echoed in a redirect target',
      redirect302(() => `http://localhost:${other.port}/?key=${encodeURIComponent(KEY)}`),
    ],
    ['echoed in a malformed Content-Type', answer(200, '{}', `application/json; key=${KEY};`)],
  ])('the API key %s', async (_, handler) => {
    server.handler = handler;
    // All operations share the one `lines` array here, so the checks below cover every line that
    // any of them wrote.
    for (const op of operations) await op.call(service(), site());
    // Without this the loop below would pass on an empty log and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(KEY.replace('/', '\\/'));
      expect(line).not.toContain(encodeURIComponent(KEY));
    }
  });

  test('an API key that no header can carry is not shown in the failure', async () => {
    // A header value cannot contain a line break, so sending fails before any request, and the
    // HTTP library's own message may quote the value. The check looks only for the part after the
    // break, so it holds however the break itself is written.
    const key = 'bad\nkey-9f8e7d';
    for (const op of operations) await op.call(service(), site(server.url, key));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain('key-9f8e7d');
  });

  test('action tokens are masked wherever a read shows a body', async () => {
    // The token appears once as an `action_token` member and once as a plain echo, so dropping the
    // member alone is not enough: its value has to be masked elsewhere in the body too.
    const body = `{"has_updates":true,"updates":[{"action_token":"${TOKEN}"}],"echo":"${TOKEN}"}`;
    // The third text loses its last five characters and is no longer JSON, yet still holds the
    // whole token in the `action_token` member. Masking must therefore work on raw text as well as
    // on parsed data.
    for (const [status, text] of [
      [200, body],
      [500, body],
      [200, body.slice(0, -5)],
    ] as const) {
      server.handler = answer(status, text);
      for (const op of reads) await op.call(service(), site());
    }
    for (const line of lines) expect(line).not.toContain(TOKEN);
  });

  test('the quick action token is kept out of its failure line', async () => {
    // A raw NUL character is not allowed inside a JSON string, and the body below also lacks its
    // closing brace. Parsing fails right beside the token, where an error message that quotes the
    // text would reveal it.
    const token = 'tok\u0000en';
    server.handler = answer(200, `{"bad": "${token}"`);
    expect(await service().executeQuickAction(site(), token)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(token);
  });

  test('for any answer every operation completes with its neutral result or a record, and masks', async () => {
    // Builds nested values that refer to themselves through `tie`; the small depth size keeps them
    // from growing without end. The member names are ones the client looks for, so that the values
    // reach its record checks and are not merely ignored.
    const secretJson = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.jsonValue({ maxDepth: 2 }),
        fc.constantFrom(KEY, 1, 2.5, -3),
        // The client knows a token only where it is sent as one.
        fc.constant({ action_token: TOKEN }),
        fc.constant({ action_token: TOKEN, echo: `token ${TOKEN} again` }),
        fc.array(tie('value'), { maxLength: 3 }),
        fc.dictionary(
          fc.constantFrom(
            'individuals',
            'has_updates',
            'updates',
            'success',
            'action_token',
            'id',
            'name',
            'recent_posts',
          ),
          tie('value'),
          { maxKeys: 4 },
        ),
      ),
    })).value;
    // Three kinds of body: raw bytes, which are rarely valid text or JSON; generated JSON with key
    // and token scattered in it; and one well-formed update list, so that the successful path is
    // covered too.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      secretJson.map((v) => new TextEncoder().encode(JSON.stringify(v))),
      fc.constant(
        new TextEncoder().encode(
          `{"has_updates":true,"updates":[{"id":"a","name":"n","current_version":"1","new_version":"2","action_token":"${TOKEN}"}]}`,
        ),
      ),
    );
    const contentTypes = fc.oneof(
      fc.constant(null),
      fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'text/html; charset=us-ascii',
        'text/plain; charset=latin1',
        'application/json;',
      ),
      fc.stringMatching(/^[ -~]{0,30}$/),
    );
    // 200 is listed three times so that it comes up in about three of seven runs: only then is a
    // body read through to a record.
    const statuses = fc.constantFrom(200, 200, 200, 201, 302, 404, 500);
    await fc.assert(
      fc.asyncProperty(bodies, contentTypes, statuses, async (body, contentType, status) => {
        server.handler = answer(status, body, contentType);
        // `beforeEach` runs once for the whole test, not for each generated case, so the lines
        // must be cleared here to match the answer being checked.
        lines = [];
        const api = service();
        const s = site();
        const stats = await api.fetchStatistics(s);
        expect(stats === null || stats instanceof SiteStatistics).toBe(true);
        const updates = await api.fetchPluginUpdates(s);
        expect(Array.isArray(updates) && updates.every((x) => x instanceof PluginUpdate)).toBe(
          true,
        );
        const extended = await api.fetchExtendedStats(s);
        expect(extended === null || extended instanceof ExtendedStats).toBe(true);
        const content = await api.fetchContentStats(s);
        expect(content === null || content instanceof ContentStats).toBe(true);
        for (const op of commands) expect(typeof (await op.call(api, s))).toBe('boolean');
        for (const line of lines) {
          expect(line).not.toContain(KEY);
          expect(line).not.toContain(TOKEN);
        }
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});

/**
 * Calls `target` only when a request arrives, when the port of `other` is known. As a function
 * declaration it can already be used in the tables further up.
 */
function redirect302(target: () => string): Handler {
  return (request, response) => answer(302, '', null, { Location: target() })(request, response);
}

test.each([clearCaches, optimizeDatabase, quickAction, statisticsRead])(
  '$name: a fresh service per caller holds nothing between requests',
  async (op) => {
    // A cookie set by one answer must not go out with the next request.
    server.handler = answer(200, '{"success":true}', 'application/json', { 'Set-Cookie': 'sid=1' });
    // One service makes both calls, so a cookie kept from the first answer would show in the
    // second request. The expected list also fixes the number of requests at two.
    const api = service();
    await op.call(api, site());
    await op.call(api, site());
    expect(server.requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
  },
);

describe('why an operation failed', () => {
  // Filled in by `beforeAll`, after the table of cases has been built; the table therefore refers
  // to it only from inside a function.
  let closedPort: number;

  beforeAll(async () => {
    // A port that nothing listens on: bound once, then let go.
    const gone = await startServer();
    closedPort = gone.port;
    await gone.close();
  });

  const quick = { read: 150, command: 150, optimize: 150, maintenance: 150 };
  // Megabytes take longer than the quick limit to arrive on a loaded machine, and would read
  // as a time-out instead of the refusal they are there to show.
  const roomy: APIServiceOptions = {
    timeLimits: { read: 20_000, command: 20_000, optimize: 20_000, maintenance: 20_000 },
  };
  const silent: Handler = () => {
    // Never answers.
  };

  // One answer of the site, or one bad address or key, with the reason that every operation should
  // report for it. Fields left out fall back to the running server, the usual key and no extra
  // options.
  interface Case {
    what: string;
    handler?: Handler;
    url?: () => string;
    apiKey?: string;
    options?: APIServiceOptions;
    /**
     * Written as it is reported: a bare word, or a word with the status after a colon, as in
     * `siteError:500`.
     */
    reason: string;
    /** The quick action's reason where it differs; null for none. */
    quickAction?: string | null;
  }

  // The same status can give different reasons. For 401 and 403 the JSON member `code` decides:
  // `rest_not_logged_in` and `rest_cannot_access` mean `apiClosed`, anything else `keyRejected`,
  // even the same word in plain text. A 503 is `siteBusy` with Retry-After and `siteError` without
  // it. With the key that no header can carry, only the quick action reaches the server and sees
  // the 403.
  const cases: Case[] = [
    // The quick action sends no key: a refusal is of its token, which the site declined.
    {
      what: 'status 401',
      handler: answer(401, '{"code":"rest_forbidden"}'),
      reason: 'keyRejected',
      quickAction: null,
    },
    {
      what: 'status 403',
      handler: answer(403, '{"code":"rest_forbidden"}'),
      reason: 'keyRejected',
      quickAction: null,
    },
    {
      what: 'status 401 from a REST API closed to visitors',
      handler: answer(
        401,
        '{"code":"rest_not_logged_in","message":"You are not currently logged in.","data":{"status":401}}',
      ),
      reason: 'apiClosed',
    },
    {
      what: 'status 403 from a plugin that disables the REST API',
      handler: answer(403, '{"code":"rest_cannot_access","data":{"status":403}}'),
      reason: 'apiClosed',
    },
    {
      what: 'status 401 with a closed-API code that is not JSON',
      handler: answer(401, 'rest_not_logged_in', 'text/plain'),
      reason: 'keyRejected',
      quickAction: null,
    },
    {
      what: 'a key no header can carry',
      apiKey: 'bad\nkey',
      handler: answer(403, '{}'),
      reason: 'keyRejected',
      quickAction: null,
    },
    {
      what: 'status 404',
      handler: answer(404, '{"code":"rest_no_route"}'),
      reason: 'connectorNotFound',
    },
    {
      what: 'status 500',
      handler: answer(500, '<h1>Error</h1>', 'text/html'),
      reason: 'siteError:500',
    },
    { what: 'status 502', handler: answer(502, ''), reason: 'siteError:502' },
    { what: 'status 503 without Retry-After', handler: answer(503, ''), reason: 'siteError:503' },
    {
      what: 'status 503 with Retry-After',
      handler: answer(503, '', 'text/html', { 'Retry-After': '600' }),
      reason: 'siteBusy:503',
    },
    {
      what: 'status 429',
      handler: answer(429, '{"code":"too_many"}', undefined, { 'Retry-After': '30' }),
      reason: 'siteBusy:429',
    },
    { what: 'status 418', handler: answer(418, '{}'), reason: 'unexpectedAnswer' },
    { what: 'status 204', handler: answer(204, ''), reason: 'unexpectedAnswer' },
    {
      what: 'a redirect to another host',
      handler: redirect302(() => `http://localhost:${other.port}/elsewhere`),
      reason: 'redirected',
    },
    {
      what: 'a redirect within the site where none is followed',
      handler: redirect302(() => '/moved'),
      options: { redirect: 'error' },
      reason: 'redirected',
    },
    {
      what: 'a refused connection',
      // A function, because `closedPort` has no value yet when this table is built.
      url: () => `http://127.0.0.1:${closedPort}`,
      reason: 'unreachable',
    },
    { what: 'a URL that does not parse', url: () => 'http://exa mple.com', reason: 'unreachable' },
    { what: 'the time limit', handler: silent, reason: 'timedOut' },
    {
      what: 'a body that is not JSON',
      handler: answer(200, '{"individuals":'),
      reason: 'unexpectedAnswer',
    },
    {
      what: 'a body that is not text',
      handler: answer(200, new Uint8Array([0x7b, 0xff, 0x7d]), 'application/json'),
      reason: 'unexpectedAnswer',
    },
    {
      what: 'a malformed Content-Type',
      handler: answer(200, '{}', 'application/json; ;'),
      reason: 'unexpectedAnswer',
    },
    {
      what: 'an answer nested deeper than the reader builds',
      handler: answer(200, '['.repeat(2 * 1024 * 1024)),
      options: roomy,
      reason: 'unexpectedAnswer',
    },
    {
      what: 'an answer of millions of empty objects',
      handler: answer(200, `[${'{},'.repeat(400_000)}{}]`),
      options: roomy,
      reason: 'unexpectedAnswer',
    },
    {
      what: 'the wrong record (an array)',
      handler: answer(200, '[1,2]'),
      reason: 'unexpectedAnswer',
    },
    {
      what: 'an HTML page',
      handler: answer(200, '<!doctype html><p>Hello', 'text/html; charset=UTF-8'),
      reason: 'unexpectedAnswer',
    },
    { what: 'an empty body', handler: answer(200, ''), reason: 'unexpectedAnswer' },
  ];

  test.each(cases)(
    '$what: every operation reports $reason and keeps its result and log lines',
    async ({ handler, url, apiKey = KEY, options = {}, reason, quickAction }) => {
      server.handler = handler ?? answer(200, '{}');
      // One object for all calls of this case, so that the report can be checked for carrying the
      // caller's own object.
      const target = site(url?.() ?? server.url, apiKey);
      // Only the site that never answers is to run out of time; the others answer well
      // within a roomy limit, however loaded the machine.
      const timeLimits = reason === 'timedOut' ? quick : roomy.timeLimits;
      for (const op of operations) {
        const told: OperationFailure[] = [];
        lines = [];
        // The first run goes without an observer and the second with one. Results and lines must
        // agree, which shows that observing a failure does not alter how it is handled.
        const without = await op.call(service({ timeLimits, ...options }), target);
        // Stays valid after the reset below, because that assigns a new array and does not empty
        // this one.
        const plainLines = lines;
        lines = [];
        const api = service({ timeLimits, ...options, observer: (f) => told.push(f) });
        const result = await op.call(api, target);

        expect(result).toEqual(op.neutral);
        expect(without).toEqual(op.neutral);
        // Error-response lines carry no timing, so they match; failure lines name the same error.
        expect(lines.map((l) => l.replace(/\d+/g, '#'))).toEqual(
          plainLines.map((l) => l.replace(/\d+/g, '#')),
        );
        // Both maintenance variants are reported under the plain method name:
        // `toggleMaintenanceMode(true)` becomes `toggleMaintenanceMode`.
        const operation = op.name.replace(/\(.*\)$/, '');
        // Undefined and null differ here: undefined means that the quick action reports the common
        // reason, null that it reports nothing at all. `quickAction` is the field of the case,
        // which hides the command of the same name above.
        const expected =
          operation === 'executeQuickAction' && quickAction !== undefined ? quickAction : reason;
        if (expected === null) {
          expect(told).toEqual([]);
        } else {
          // Comparing the whole list also proves that a failure is reported once, not once per
          // request or redirect.
          expect(told).toEqual([{ operation, site: target, reason: expected }]);
          // Identity, not mere equality: an observer can match a report to its call by the site
          // object it passed in.
          expect(told[0].site).toBe(target);
        }
      }
      expect(other.requests).toEqual([]);
    },
    15_000,
  );

  test('a record with a mistyped member is the wrong record', async () => {
    // One body serves both reads: `individuals` is mistyped for the statistics and `posts` for the
    // content stats.
    server.handler = answer(200, '{"individuals":"many","posts":"many"}');
    const told: OperationFailure[] = [];
    const api = service({ observer: (f) => told.push(f) });
    expect(await api.fetchStatistics(site())).toBeNull();
    expect(await api.fetchContentStats(site())).toBeNull();
    expect(told.map((f) => f.reason)).toEqual(['unexpectedAnswer', 'unexpectedAnswer']);
  });

  test('the quick action, which sends no key, is never refused for one', async () => {
    const told: OperationFailure[] = [];
    const api = service({ observer: (f) => told.push(f) });
    // Both the key and the address are unusable. Had the key been looked at, the reason would be
    // `keyRejected`; `unreachable` shows that the quick action got as far as connecting.
    const target = site(`http://127.0.0.1:${closedPort}`, 'bad\nkey');
    expect(await api.executeQuickAction(target, TOKEN)).toBe(false);
    expect(told.map((f) => f.reason)).toEqual(['unreachable']);
  });

  test('a success, a declined command and an empty update list report nothing', async () => {
    const told: OperationFailure[] = [];
    const api = service({ observer: (f) => told.push(f) });
    // Carries a success for all operations at once: a count for the record reads, `has_updates`
    // false for the updates, and `success` true for the commands.
    server.handler = answer(200, '{"individuals":1,"success":true,"has_updates":false}');
    for (const op of operations) await op.call(api, site());
    // The site answered in full and said no: a reply, not a failure of the connection.
    server.handler = answer(200, '{"success":false}');
    for (const op of commands) expect(await op.call(api, site())).toBe(false);
    // Covers both rounds, since the list is not cleared in between.
    expect(told).toEqual([]);
  });

  test('an observer that throws changes no result', async () => {
    // A 500 is reported by every operation, so the observer is called, and throws, each time.
    server.handler = answer(500, '{}');
    const api = service({
      observer: () => {
        throw new Error('observer broke');
      },
    });
    for (const op of operations) expect(await op.call(api, site())).toEqual(op.neutral);
  });

  test('a recorder tells overlapping calls on one site apart', async () => {
    const recorder = new FailureRecorder();
    const api = service({ observer: recorder.observer });
    server.handler = (request, response) => {
      // The first request fails, late; the second succeeds at once.
      if (server.requests.length === 1) {
        // The delay lets the second call finish first. A recorder that only remembered the latest
        // failure could then assign this one to the wrong call.
        setTimeout(() => answer(401, '{}')(request, response), 100);
      } else {
        answer(200, '{"individuals":2}')(request, response);
      }
    };
    // Both calls get the same site object, so the recorder cannot tell them apart by it. It passes
    // a reference of its own to each callback, and that reference is what must be handed to the
    // API.
    const target = site();
    const [failed, succeeded] = await Promise.all([
      recorder.call(target, (ref) => api.fetchStatistics(ref)),
      (async () => {
        // Holds the second call back until the first request has reached the server. Otherwise the
        // two could arrive in either order, and the handler, which goes by the number of requests,
        // might fail the wrong one.
        while (server.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
        return recorder.call(target, (ref) => api.fetchStatistics(ref));
      })(),
    ]);
    expect(failed).toEqual({ result: null, reason: 'keyRejected' });
    expect(succeeded).toEqual({ result: new SiteStatistics(2n, 0n, 0n, 0n), reason: null });
  });
});
