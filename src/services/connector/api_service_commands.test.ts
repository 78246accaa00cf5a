import { answer, startServer } from '../../testing/test_http_server';
import {
  commands,
  server,
  serviceLoggingTo,
  site,
  serveTestSites,
} from '../../testing/connector_service_kit';

serveTestSites();

let lines: string[];

beforeEach(() => {
  lines = [];
});

const service = serviceLoggingTo(() => lines);

describe('commands', () => {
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
    server.handler = answer(status, body, contentType);
    for (const op of commands) {
      lines = [];
      expect(await op.call(service(), site())).toBe(false);
      expect(lines).toHaveLength(count);
      if (count > 0) expect(lines[0]).toMatch(/: BodyDecodingError: /);
    }
  });

  test('another status returns without waiting for the body', async () => {
    server.handler = (_request, response) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.write('partial');
      // The rest of the body never comes.
    };
    expect(await service({ timeLimits: { command: 1000 } }).clearCaches(site())).toBe(false);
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
