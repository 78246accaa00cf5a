import type { APIServiceOptions } from './api_service';
import { SiteStatistics } from './connector_records';
import { FailureRecorder, type OperationFailure } from './failure_reason';
import { answer, type Handler, startServer } from '../../testing/test_http_server';
import {
  commands,
  KEY,
  operations,
  other,
  redirect302,
  server,
  serviceLoggingTo,
  site,
  TOKEN,
  serveTestSites,
} from '../../testing/connector_service_kit';

serveTestSites();

let lines: string[];

beforeEach(() => {
  lines = [];
});

const service = serviceLoggingTo(() => lines);

describe('why an operation failed', () => {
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

  interface Case {
    what: string;
    handler?: Handler;
    url?: () => string;
    apiKey?: string;
    options?: APIServiceOptions;
    reason: string;
    /** The quick action's reason where it differs; null for none. */
    quickAction?: string | null;
  }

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
      const target = site(url?.() ?? server.url, apiKey);
      // Only the site that never answers is to run out of time; the others answer well
      // within a roomy limit, however loaded the machine.
      const timeLimits = reason === 'timedOut' ? quick : roomy.timeLimits;
      for (const op of operations) {
        const told: OperationFailure[] = [];
        lines = [];
        const without = await op.call(service({ timeLimits, ...options }), target);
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
        const operation = op.name.replace(/\(.*\)$/, '');
        const expected =
          operation === 'executeQuickAction' && quickAction !== undefined ? quickAction : reason;
        if (expected === null) {
          expect(told).toEqual([]);
        } else {
          expect(told).toEqual([{ operation, site: target, reason: expected }]);
          expect(told[0].site).toBe(target);
        }
      }
      expect(other.requests).toEqual([]);
    },
    15_000,
  );

  test('a record with a mistyped member is the wrong record', async () => {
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
    const target = site(`http://127.0.0.1:${closedPort}`, 'bad\nkey');
    expect(await api.executeQuickAction(target, TOKEN)).toBe(false);
    expect(told.map((f) => f.reason)).toEqual(['unreachable']);
  });

  test('a success, a declined command and an empty update list report nothing', async () => {
    const told: OperationFailure[] = [];
    const api = service({ observer: (f) => told.push(f) });
    server.handler = answer(200, '{"individuals":1,"success":true,"has_updates":false}');
    for (const op of operations) await op.call(api, site());
    // The site answered in full and said no: a reply, not a failure of the connection.
    server.handler = answer(200, '{"success":false}');
    for (const op of commands) expect(await op.call(api, site())).toBe(false);
    expect(told).toEqual([]);
  });

  test('an observer that throws changes no result', async () => {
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
        setTimeout(() => answer(401, '{}')(request, response), 100);
      } else {
        answer(200, '{"individuals":2}')(request, response);
      }
    };
    const target = site();
    const [failed, succeeded] = await Promise.all([
      recorder.call(target, (ref) => api.fetchStatistics(ref)),
      (async () => {
        while (server.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
        return recorder.call(target, (ref) => api.fetchStatistics(ref));
      })(),
    ]);
    expect(failed).toEqual({ result: null, reason: 'keyRejected' });
    expect(succeeded).toEqual({ result: new SiteStatistics(2n, 0n, 0n, 0n), reason: null });
  });
});
