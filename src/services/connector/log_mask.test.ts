// Every spelling in which a site may echo a secret back is masked in the log lines,
// tested end to end: a real server on 127.0.0.1 answers with the secret written one
// way or another, and no line may show it.
import { APIService } from './api_service';
import { SecretMask, withoutUserinfo } from './log_mask';
import { answer, startServer, type TestServer } from '../../testing/test_http_server';

let server: TestServer;
let lines: string[];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  lines = [];
});

const service = () => new APIService({ log: (line) => lines.push(line), redirect: 'manual' });

const KEY = 'cl\u00e9-Secret/42';

describe('a long key is masked in every spelling', () => {
  test.each([
    ['as it is', KEY],
    ['JSON-escaped, "/" as "\\/"', 'cl\u00e9-Secret\\/42'],
    ["as PHP's json_encode writes it", 'cl\\u00e9-Secret\\/42'],
    ['\\u-escaped in upper case', 'cl\\u00E9-Secret/42'],
    ['percent-encoded', 'cl%C3%A9-Secret%2F42'],
    ['percent-encoded in lower case', 'cl%c3%a9-Secret%2f42'],
    ['in base64', Buffer.from(KEY).toString('base64')],
    ['in base64url, after a user name', Buffer.from(`admin:${KEY}`).toString('base64url')],
    ['in base64, one byte in', Buffer.from(`x${KEY}`).toString('base64')],
    ['wholly as \\u escapes', escapedWholly(KEY)],
    [
      'wholly as \\u escapes in upper case',
      escapedWholly(KEY).toUpperCase().replace(/\\U/g, '\\u'),
    ],
    ['with some characters \\u-escaped', 'cl\\u00e9-S\\u0065cret\\/4\\u00322'],
    ['escaped twice, as JSON written inside a JSON string', 'cl\\\\u00e9-Secret\\\\\\/42'],
    // The UTF-8 bytes of "\u00e9" read one character per byte are "\u00c3\u00a9".
    ['as its UTF-8 bytes read as Latin-1, wholly as \\u escapes', escapedWholly(misread(KEY))],
    [
      'as its UTF-8 bytes read as Latin-1, partly as \\u escapes in upper case',
      'cl\\u00C3\u00a9-Secr\\u0065t\\/42',
    ],
  ])(
    '%s',
    async (_, spelling) => {
      server.handler = answer(401, `{"code":"bad_key","message":"Key ${spelling} refused"}`);
      expect(await service().fetchStatistics({ url: server.url, apiKey: KEY })).toBeNull();
      expect(lines[2]).toMatch(
        /^Statistics error response: \{"code":"bad_key","message":"Key [A-Za-z0-9+\/=_-]*\*\*\*[A-Za-z0-9+\/=_-]{0,3} refused"\}$/,
      );
    },
    15_000,
  );

  test('as its UTF-8 bytes read as Latin-1, in a body without a charset', async () => {
    server.handler = answer(401, `{"message":"Key ${KEY} refused"}`, 'text/plain');
    expect(await service().fetchStatistics({ url: server.url, apiKey: KEY })).toBeNull();
    expect(lines[2]).toBe('Statistics error response: {"message":"Key *** refused"}');
  }, 15_000);
});

/** The UTF-8 bytes of `text` read one character per byte. */
function misread(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}

function escapedWholly(text: string): string {
  return [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
}

describe('an action token is masked in the same spellings', () => {
  const TOKEN = 'tok-7f3a9c21e5';
  test.each([
    ['with one \\u escape', 'tok-7f3\\u00619c21e5'],
    ['wholly as \\u escapes', escapedWholly(TOKEN)],
    ['in base64url', Buffer.from(TOKEN).toString('base64url')],
  ])(
    '%s',
    async (_, spelling) => {
      server.handler = answer(
        200,
        `{"has_updates":true,"updates":[{"id":"p","name":"Tool","current_version":"1","new_version":"2","action_token":"${TOKEN}"}],"note":"${spelling}"}`,
      );
      await service().fetchPluginUpdates({ url: server.url, apiKey: 'key-1234' });
      expect(lines[2]).toMatch(/"note":"[A-Za-z0-9_-]{0,3}\*\*\*[A-Za-z0-9_-]{0,3}"\}$/);
    },
    15_000,
  );
});

describe('a key or token under four characters is masked only where it stands whole', () => {
  test.each([
    ['a JSON string', '{"key":"ab","about":"tab"}', '{"key":"***","about":"tab"}'],
    ['a header value', 'X-API-Key: ab\r\nabc: ab cd', 'X-API-Key: ***\r\nabc: ab cd'],
    ['part of a longer word', '{"n":"ab1x","m":"x ab1 y"}', '{"n":"ab1x","m":"x ab1 y"}'],
  ])(
    'as %s',
    async (_, body, logged) => {
      server.handler = answer(403, body, 'text/plain');
      const apiKey = body.includes('ab1') ? 'ab1' : 'ab';
      await service().fetchStatistics({ url: server.url, apiKey });
      expect(lines[2]).toBe(`Statistics error response: ${logged}`);
    },
    15_000,
  );

  test('a one-letter action token', async () => {
    server.handler = answer(
      200,
      '{"has_updates":true,"updates":[{"id":"p","name":"Tool","current_version":"1","new_version":"2","action_token":"t"}],"note":"t t"}',
    );
    // Fetching succeeds; the token's letter stays in every other word of the line.
    await service().fetchPluginUpdates({ url: server.url, apiKey: 'key-1234' });
    expect(lines[2]).toBe(
      'Plugin updates data: {"has_updates":true,"updates":[{"id":"p","name":"Tool","current_version":"1","new_version":"2"}],"note":"t t"}',
    );
    // A command that fails with the token in its description shows it masked.
    server.handler = answer(200, 'not json "t" t', 'application/json');
    expect(await service().executeQuickAction({ url: server.url, apiKey: 'k' }, 't')).toBe(false);
    expect(lines[lines.length - 1]).not.toMatch(/"t"/);
  }, 15_000);
});

describe("a URL's user name and password never reach a log line", () => {
  const withUserinfo = () => server.url.replace('http://', 'http://admin:pa%24%24-word@');

  test.each([
    ['a read', (api: APIService, url: string) => api.fetchStatistics({ url, apiKey: 'key-1' })],
    ['a command', (api: APIService, url: string) => api.clearCaches({ url, apiKey: 'key-1' })],
  ])(
    'in %s',
    async (_, call) => {
      server.handler = answer(200, '{"success":true}');
      await call(service(), withUserinfo());
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line).not.toMatch(/admin|pa%24%24-word|pa\$\$-word/);
      }
      if (lines.length > 1) {
        expect(lines[0]).toBe(
          `Fetching statistics from: ${server.url}/wp-json/morvix/v1/statistics`,
        );
      }
    },
    15_000,
  );

  test.each([
    ['http://admin:secret@host/x', 'http://host/x'],
    ['see https://u@host and http://a:b@c@d/e?f@g', 'see https://host and http://d/e?f@g'],
    ['mailto:someone@host stays', 'mailto:someone@host stays'],
    ['svn+ssh://u@host/ and 1http://u@h', 'svn+ssh://host/ and 1http://h'],
    ['http://u@h\u00a0y@z, http://u@h\u3000y@z', 'http://h\u00a0y@z, http://h\u3000y@z'],
    ['http://u@h\ty@z http://h#y@z', 'http://h\ty@z http://h#y@z'],
    ['://u@h, a//b, file:///x@y and http://u@h', '://u@h, a//b, file:///x@y and http://h'],
  ])('%s', (text, expected) => {
    expect(withoutUserinfo(text)).toBe(expected);
    expect(new SecretMask().apply(text)).toBe(expected);
  });
});

describe('a body with many action tokens', () => {
  const token = (i: number) => `mzat_${(i * 2654435761).toString(16).padStart(12, '0')}_${i}`;
  const update = (i: number) => ({
    id: `p${i}`,
    name: `Tool ${i}`,
    current_version: '1',
    new_version: '2',
    action_token: token(i),
  });
  // Echoes of tokens from far down the list, in the part of the body a line shows.
  const echoes = (i: number) => [
    token(i),
    Buffer.from(`user:${token(i + 1)}`).toString('base64'),
    Buffer.from(token(i + 2)).toString('base64url'),
    escapedWholly(token(i + 3)),
    `${token(i + 4).slice(0, 9)}\\u00${token(i + 4)
      .charCodeAt(9)
      .toString(16)}${token(i + 4).slice(10)}`,
  ];

  test.each([
    ['a plugin-updates answer', 200],
    ['an error answer', 500],
  ])(
    '%s: every token is masked wherever it is echoed',
    async (_, status) => {
      const count = 3000;
      const updates = Array.from({ length: count }, (_, i) => update(i));
      // The echoes as a site writes them, its own \\u escapes included.
      const note = [1000, 2000, 2990].flatMap(echoes).join(' ');
      const body = `{"note":"${note}","has_updates":true,"updates":${JSON.stringify(updates)}}`;
      server.handler = answer(status, body);
      const read = await service().fetchPluginUpdates({ url: server.url, apiKey: 'key-1234' });
      expect(read).toHaveLength(status === 200 ? count : 0);
      const shown = lines[2];
      expect(shown).toMatch(/^Plugin updates (data|error response): \{"note":"/);
      expect(shown.endsWith('\u2026')).toBe(true);
      for (const i of [1000, 2000, 2990]) {
        for (const echo of echoes(i)) expect(shown).not.toContain(echo);
        expect(shown).not.toContain(token(i));
      }
      expect(shown.match(/\*\*\*/g)?.length).toBeGreaterThanOrEqual(15);
    },
    30_000,
  );
});

describe('a large body in a log line', () => {
  const KEY = 'k3y-Secret-4207';

  test('shows its first 4,096 characters and "…", with a key across the cut masked whole', async () => {
    const head = '{"individuals":1,"pad":"';
    const filler = 'x'.repeat(4090 - head.length);
    const body = `${head}${filler}${KEY} and more","tail":"${'y'.repeat(20_000)}"}`;
    server.handler = answer(200, body);
    expect(await service().fetchStatistics({ url: server.url, apiKey: KEY })).not.toBeNull();
    expect(lines[2]).toBe(`Statistics data: ${head}${filler}***\u2026`);
  }, 15_000);

  test('leaves out a URL that the cut leaves without the end of its authority', async () => {
    // The window a line is masked over ends inside this URL's long authority: its "@" is beyond.
    const head = `{"individuals":1,"pad":"${'x'.repeat(4000)} see http://admin:`;
    const body = `${head}${'p'.repeat(3000)}@host/ ok","tail":"${'y'.repeat(20_000)}"}`;
    server.handler = answer(200, body);
    expect(await service().fetchStatistics({ url: server.url, apiKey: KEY })).not.toBeNull();
    expect(lines[2]).toBe(`Statistics data: ${head.slice(0, head.indexOf('admin'))}\u2026`);
  }, 15_000);

  test('a body of exactly 4,096 characters is shown whole', async () => {
    const head = '{"individuals":1,"pad":"';
    const body = `${head}${'x'.repeat(4096 - head.length - 2)}"}`;
    expect(body).toHaveLength(4096);
    server.handler = answer(200, body);
    await service().fetchStatistics({ url: server.url, apiKey: KEY });
    expect(lines[2]).toBe(`Statistics data: ${body}`);
  }, 15_000);
});

describe("a site's mask", () => {
  test('is built once for all reads of the site and key, and again for a new key', async () => {
    const spellings = jest.requireActual<typeof import('./secret_spellings')>('./secret_spellings');
    const forms = jest.spyOn(spellings, 'secretForms');
    try {
      server.handler = answer(200, '{"individuals":1,"echo":"once-key-5a7c"}');
      const api = service();
      for (let i = 0; i < 3; i++) {
        await api.fetchStatistics({ url: server.url, apiKey: 'once-key-5a7c' });
      }
      const calls = forms.mock.calls.filter(([secret]) => secret === 'once-key-5a7c').length;
      expect(calls).toBe(1);
      expect(lines.filter((line) => line.includes('once-key'))).toEqual([]);
      await api.fetchStatistics({ url: server.url, apiKey: 'other-key-9b1d' });
      expect(forms.mock.calls.some(([secret]) => secret === 'other-key-9b1d')).toBe(true);
    } finally {
      forms.mockRestore();
    }
  }, 15_000);
});
