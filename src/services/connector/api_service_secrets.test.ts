/*
 * Checks that neither the API key nor an action token gets into a log line, whatever the server
 * sends back. Fixed cases first place a secret where an answer could echo it: in a body, a
 * redirect target or a Content-Type. A property test then feeds generated bodies, headers and
 * statuses to all operations and also checks the kind of each result. The lines pile up over
 * several operations before they are searched.
 */
import * as fc from 'fast-check';
import { ContentStats, ExtendedStats, PluginUpdate, SiteStatistics } from './connector_records';
import { answer, type Handler } from '../../testing/test_http_server';
import {
  commands,
  KEY,
  operations,
  other,
  reads,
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

describe('secrets never reach a log line', () => {
  // JSON may write a slash as "\/" and a URL writes it as %2F, so a mask that knows only the plain
  // key would miss those spellings.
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
    for (const op of operations) await op.call(service(), site());
    // Without this check the loop below would pass on an empty log and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(KEY.replace('/', '\\/'));
      expect(line).not.toContain(encodeURIComponent(KEY));
    }
  });

  test('an API key that no header can carry is not shown in the failure', async () => {
    // A header value cannot contain a line break, so the request fails, and the error message
    // might quote the value. Only the part after the break is searched for, since a message could
    // show the break itself in escaped form.
    const key = 'bad\nkey-9f8e7d';
    for (const op of operations) await op.call(service(), site(server.url, key));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain('key-9f8e7d');
  });

  test('action tokens are masked wherever a read shows a body', async () => {
    // The token stands in its own member and again under echo, so dropping the member is not
    // enough. Cutting five characters removes the closing quote and brace and the last three
    // characters of the echoed token, which leaves a body that is not JSON but still holds the
    // first token whole.
    const body = `{"has_updates":true,"updates":[{"action_token":"${TOKEN}"}],"echo":"${TOKEN}"}`;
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
    // A raw NUL is not allowed inside a JSON string and the closing brace is absent as well, so
    // parsing fails on a body that contains the token just sent.
    const token = 'tok\u0000en';
    server.handler = answer(200, `{"bad": "${token}"`);
    expect(await service().executeQuickAction(site(), token)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(token);
  });

  test('for any answer every operation completes with its neutral result or a record, and masks', async () => {
    // The key may turn up as any value, but TOKEN is generated only in objects that also have it
    // as action_token.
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
    // Mixes raw bytes, which are mostly no valid text, with generated JSON and one complete
    // update, a shape that chance would hardly ever produce.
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
    // Repeating 200 gives it three of seven chances, so that enough runs get as far as parsing the
    // body.
    const statuses = fc.constantFrom(200, 200, 200, 201, 302, 404, 500);
    await fc.assert(
      fc.asyncProperty(bodies, contentTypes, statuses, async (body, contentType, status) => {
        server.handler = answer(status, body, contentType);
        // Starts each run with an empty log, so a leak is reported for the answer that caused it.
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
