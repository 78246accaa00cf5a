/*
 * Checks what the read operations of APIService return and which lines they log for a given answer
 * of a local test server. A test sets server.handler, calls one or more reads and compares both
 * the result and the collected lines, because a failed read returns only a neutral value and the
 * lines tell what happened. The shared table of reads gives each one its path, neutral value and
 * line prefixes, so one test body serves them all. Later groups go into how body bytes become text
 * and how the plugin update list is checked and stripped of its tokens before it is logged.
 */
import { APIService } from './api_service';
import {
  ContentStats,
  ExtendedStats,
  PluginUpdate,
  RecentPerson,
  SiteStatistics,
} from './connector_records';
import { answer, type Handler, startServer } from '../../testing/test_http_server';
import {
  pluginUpdatesRead,
  reads,
  recordReads,
  server,
  serviceLoggingTo,
  site,
  TOKEN,
  serveTestSites,
} from '../../testing/connector_service_kit';

serveTestSites();

/**
 * Tests replace this array instead of emptying it, also in the middle of a loop, so nothing may
 * hold on to an earlier one.
 */
let lines: string[];

beforeEach(() => {
  lines = [];
});

/**
 * Takes a getter rather than the array: a service given the array itself would go on writing to
 * the one that beforeEach has already replaced.
 */
const service = serviceLoggingTo(() => lines);

// In op.prefix, index 0 is the first line, 1 the status, 2 the data, 3 the error response and 4
// the failure. Only status 200 counts as success here; even 201 ends in the neutral result.
describe('reads: status rule and log lines', () => {
  // A 404 leads to a second request in the other form of address (tested with it).
  test.each([201, 204, 301, 304, 400, 401, 403, 500, 503])(
    'status %i: first, status and error-response lines, then the neutral result',
    async (status) => {
      // HTTP allows no body with 204 and 304, so for these two the error-response line must end
      // right after its prefix.
      const body = status === 204 || status === 304 ? '' : '{"code":"rest_forbidden"}';
      server.handler = answer(status, body);
      for (const op of reads) {
        // All reads run within one test, so the lines of the previous one have to go before the
        // exact comparison below.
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
      // Valid JSON, but not an object. The data line is still expected, which fixes the order: the
      // body is logged before its shape is checked.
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
    // Starting and closing a server yields a port on which nothing listens any more, so the
    // connection is refused without waiting for a time limit.
    const closed = await startServer();
    const url = closed.url;
    await closed.close();
    expect(await op.call(service(), site(url))).toEqual(op.neutral);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`${op.prefix[0]}${url}${op.path}`);
    // The \S demands some failure text after the prefix. The prefix is used as a pattern here, so
    // a prefix with regex characters would need escaping.
    expect(lines[1]).toMatch(new RegExp(`^${op.prefix[4]}\\S`));
  });

  // Counts are bigints, and a null or absent count becomes 0n: individuals 5, families null and
  // media 2 give (5n, 0n, 0n, 2n). Null or absent lists become empty ones, and a person sent with
  // only an id and a name gets 'unknown' as the second value.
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

  // The 3.0 row needs a reader that sees how the number is written, since JSON.parse would turn it
  // into a plain 3. The last row is about 1e20, while 64 bits end near 1.8e19; the read must fail
  // rather than wrap or round.
  test.each([
    ['"sources" as a string', '{"sources":"3"}'],
    ['"media" as a real', '{"media":3.0}'],
    ['a count beyond 64 bits', '{"individuals":99999999999999999999}'],
  ])('fetchStatistics: %s fails the read', async (_, body) => {
    server.handler = answer(200, body);
    expect(await service().fetchStatistics(site())).toBeNull();
    expect(lines[2]).toBe(`Statistics data: ${body}`);
    expect(lines[3]).toMatch(/^Error fetching statistics: RecordFormatError: /);
  });

  test('each line is written by one console.log call', async () => {
    server.handler = answer(401, 'no');
    // This test uses a service with its default logging, so console.log itself is watched.
    // Comparing the complete argument lists also proves that each line is passed as one string.
    const spy = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await new APIService().fetchStatistics(site());
      expect(spy.mock.calls).toEqual([
        [`Fetching statistics from: ${server.url}/wp-json/morvix/v1/statistics`],
        ['Statistics response: 401'],
        ['Statistics error response: no'],
      ]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('body to text', () => {
  // The record has no place for the note, so it shows up only in the data line. That makes the
  // logged text the evidence of how the bytes were decoded.
  const stats = (note: string) => `{"individuals":1,"note":"${note}"}`;
  // The last column is the note as it should read after decoding, or null where decoding must
  // fail. In UTF-8 "ö" is the two bytes C3 B6, which ISO-8859-1 reads as "Ã¶". The other way
  // round, the single latin1 byte F6 followed by "r" is not valid UTF-8, so that row fails instead
  // of getting a replacement character.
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
      expect(result).toEqual(new SiteStatistics(1n, 0n, 0n, 0n));
      expect(lines[2]).toBe(`Statistics data: ${stats(note)}`);
    }
  });
});

describe('plugin updates', () => {
  // Builds one complete update; extra overrides or adds members. A member set to undefined is left
  // out by JSON.stringify, which is how a row sends an update without its token.
  const u = (n: number, extra: Record<string, unknown> = {}) => ({
    id: `plugin-${n}`,
    name: `Plugin ${n}`,
    current_version: '1.0',
    new_version: '1.1',
    action_token: `${TOKEN}-${n}`,
    ...extra,
  });

  // Only the boolean true makes the client look at updates; with anything else even a malformed
  // list is ignored. Once it looks, one bad element fails the whole list, so the good first and
  // third updates are not returned either.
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
      // An empty list is also the result when there is nothing to update, so only the fourth line
      // tells a failure from that case.
      expect(result).toEqual([]);
      expect(lines).toHaveLength(4);
      expect(lines[3].startsWith(op.prefix[4])).toBe(true);
    } else {
      expect(result).toEqual(expected);
      expect(lines).toHaveLength(3);
    }
  });

  test('the data line is the decoded data without any "action_token" member', async () => {
    // The body is indented, holds a token at two depths and gets a count spliced in before its
    // last brace. JSON.parse would round 12345678901234567 to 12345678901234568, so the expected
    // line shows that digits survive while the white space and both tokens go.
    const body = JSON.stringify(
      { has_updates: true, updates: [u(1, { nested: { action_token: 'deep', keep: 1.5 } })] },
      null,
      2,
    ).replace(/}$/, ',"count":12345678901234567}');
    server.handler = answer(200, body);
    await service().fetchPluginUpdates(site());
    expect(lines[2]).toBe(
      'Plugin updates data: {"has_updates":true,"updates":[{"id":"plugin-1","name":"Plugin 1",' +
        '"current_version":"1.0","new_version":"1.1","nested":{"keep":1.5}}],"count":12345678901234567}',
    );
  });

  test('a body that is not JSON writes no data line', async () => {
    // The text breaks off before its brackets close, so no member can be removed by parsing it.
    // The other reads log such a body; this one goes from the status line straight to the failure
    // line.
    server.handler = answer(200, `{"has_updates":true,"updates":[{"action_token":"${TOKEN}"`);
    expect(await service().fetchPluginUpdates(site())).toEqual([]);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^Error fetching plugin updates: JsonSyntaxError: /);
  });
});
