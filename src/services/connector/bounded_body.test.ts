// A hostile or broken site must not be able to fill the app's memory or keep its
// connections: each operation meets an endless body, a huge one and a gzip bomb over
// real HTTP, and the server counts how many bytes it got to send before the client
// hung up.
import type { ServerResponse } from 'node:http';
import { createGzip } from 'node:zlib';

import { APIService } from './api_service';
import { MAX_BODY_BYTES } from './bounded_body';
import { SiteStatistics } from './connector_records';
import { startServer, type TestServer } from '../../testing/test_http_server';

const MiB = 1024 * 1024;
const KEY = 'bounded-key-123';

let server: TestServer;
let lines: string[];
let reasons: string[];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  lines = [];
  reasons = [];
});

interface Operation {
  name: string;
  call: (api: APIService) => Promise<unknown>;
  neutral: unknown;
  /** A small 200 body that the operation takes as a success, with room for padding. */
  ok: (padding: string) => string;
  success: (result: unknown) => boolean;
}

const site = () => ({ url: server.url, apiKey: KEY });
const command = (call: (api: APIService) => Promise<unknown>, name: string): Operation => ({
  name,
  call,
  neutral: false,
  ok: (padding) => `{"success":true,"message":"${padding}"}`,
  success: (result) => result === true,
});

const operations: Operation[] = [
  {
    name: 'fetchStatistics',
    call: (api) => api.fetchStatistics(site()),
    neutral: null,
    ok: (padding) => `{"individuals":7,"note":"${padding}"}`,
    success: (result) => result instanceof SiteStatistics && result.individuals === 7n,
  },
  {
    name: 'fetchPluginUpdates',
    call: (api) => api.fetchPluginUpdates(site()),
    neutral: [],
    ok: (padding) =>
      `{"has_updates":true,"updates":[{"id":"p","name":"P","current_version":"1","new_version":"2","action_token":"t","note":"${padding}"}]}`,
    success: (result) => Array.isArray(result) && result.length === 1,
  },
  {
    name: 'fetchExtendedStats',
    call: (api) => api.fetchExtendedStats(site()),
    neutral: null,
    ok: (padding) => `{"note":"${padding}"}`,
    success: (result) => result !== null,
  },
  {
    name: 'fetchContentStats',
    call: (api) => api.fetchContentStats(site()),
    neutral: null,
    ok: (padding) => `{"note":"${padding}"}`,
    success: (result) => result !== null,
  },
  command((api) => api.clearCaches(site()), 'clearCaches'),
  command((api) => api.optimizeDatabase(site()), 'optimizeDatabase'),
  command((api) => api.toggleMaintenanceMode(site(), true), 'toggleMaintenanceMode'),
  command((api) => api.executeQuickAction(site(), 'tok-1'), 'executeQuickAction'),
];

function service(limitMs = 20_000): APIService {
  return new APIService({
    log: (line) => lines.push(line),
    observer: ({ reason }) => reasons.push(reason),
    timeLimits: { read: limitMs, command: limitMs, optimize: limitMs, maintenance: limitMs },
  });
}

/** What the server managed to hand to the socket, and when the client went away. */
interface Sent {
  bytes: number;
  closed: Promise<void>;
}

function track(response: ServerResponse): Sent {
  const sent: Sent = { bytes: 0, closed: Promise.resolve() };
  sent.closed = new Promise((resolve) => response.on('close', () => resolve()));
  return sent;
}

/** Writes `total` bytes (endless when Infinity) of JSON-looking text, as fast as the client reads. */
function streamBody(
  total: number,
  onSent: (sent: Sent) => void,
  headers: Record<string, string> = {},
) {
  return (_request: unknown, response: ServerResponse) => {
    const sent = track(response);
    onSent(sent);
    response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    const pump = () => {
      while (!response.destroyed && sent.bytes < total) {
        const size = Math.min(chunk.length, total - sent.bytes);
        sent.bytes += size;
        if (!response.write(size === chunk.length ? chunk : chunk.subarray(0, size))) {
          response.once('drain', pump);
          return;
        }
      }
      if (!response.destroyed) response.end();
    };
    response.write('{"padding":"');
    pump();
  };
}

/** An endless run of zeros, gzip-compressed: a few kilobytes on the wire per 16 MiB. */
function gzipBomb(onSent: (sent: Sent) => void) {
  return (_request: unknown, response: ServerResponse) => {
    const sent = track(response);
    onSent(sent);
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
    const gzip = createGzip();
    gzip.on('data', (data: Buffer) => {
      sent.bytes += data.length;
      if (!response.write(data)) {
        gzip.pause();
        response.once('drain', () => gzip.resume());
      }
    });
    response.on('close', () => gzip.destroy());
    const zeros = Buffer.alloc(1024 * 1024, 0x30);
    const feed = () => {
      while (!gzip.destroyed && gzip.write(zeros));
      if (!gzip.destroyed) gzip.once('drain', feed);
    };
    feed();
  };
}

/** Runs `work` while sampling the process's memory; gives its result and the peak growth. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const start = used();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 2);
  try {
    const result = await work();
    peak = Math.max(peak, used());
    return { result, growth: peak - start };
  } finally {
    clearInterval(sampler);
  }
}

const hostileBodies: [string, (onSent: (sent: Sent) => void) => ReturnType<typeof gzipBomb>][] = [
  ['an endless body', (onSent) => streamBody(Infinity, onSent)],
  ['a 64 MiB body', (onSent) => streamBody(64 * MiB, onSent)],
  [
    'a 64 MiB body that declares its length',
    (onSent) => streamBody(64 * MiB, onSent, { 'Content-Length': String(64 * MiB + 13) }),
  ],
  ['a gzip bomb', (onSent) => gzipBomb(onSent)],
];

describe.each(operations)('$name', (op) => {
  test.each(hostileBodies)(
    'fails %s as a bad answer, reading and holding at most about 16 MiB',
    async (_, hostile) => {
      let sent!: Sent;
      server.handler = hostile((s) => (sent = s));
      const { result, growth } = await withPeakMemory(() => op.call(service()));
      expect(result).toEqual(op.neutral);
      expect(lines[lines.length - 1]).toMatch(
        /: BodyTooLargeError: The body is larger than 16 MiB$/,
      );
      expect(reasons).toEqual(['unexpectedAnswer']);
      // The client hung up: the server is not left writing into a connection nobody reads.
      await sent.closed;
      expect(sent.bytes).toBeLessThan(MAX_BODY_BYTES + 16 * MiB);
      // The cap, a copy of it and slack for the garbage collector; without a cap this
      // runs to gigabytes before the time limit.
      expect(growth).toBeLessThan(160 * MiB);
    },
    60_000,
  );

  test('still decodes a 6 MiB body', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8' });
      response.end(op.ok('x'.repeat(6 * MiB)));
    };
    expect(op.success(await op.call(service()))).toBe(true);
  }, 30_000);

  test('stops reading a trickling body when its time limit passes', async () => {
    let sent!: Sent;
    server.handler = (_request, response) => {
      sent = track(response);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"padding":"');
      const drip = setInterval(() => {
        if (response.destroyed) clearInterval(drip);
        else response.write(' ');
      }, 20);
      response.on('close', () => clearInterval(drip));
    };
    const started = Date.now();
    expect(await op.call(service(300))).toEqual(op.neutral);
    expect(lines[lines.length - 1]).toMatch(/: TimeoutError: /);
    // An answer that had begun is cut at once, a read's or a command's alike.
    await sent.closed;
    expect(Date.now() - started).toBeLessThan(5_000);
  }, 30_000);
});

test('a five-million-digit count fails its record quickly and leaves the event loop free', async () => {
  server.handler = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(`{"individuals":${'9'.repeat(5_000_000)}}`);
  };
  // The longest stretch in which a timer could not run while the answer was decoded.
  let longestGap = 0;
  let last = Date.now();
  const ticker = setInterval(() => {
    const now = Date.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 5);
  try {
    expect(await service().fetchStatistics(site())).toBeNull();
  } finally {
    clearInterval(ticker);
  }
  expect(lines[lines.length - 1]).toMatch(/^Error fetching statistics: RecordFormatError: /);
  // Converting the literal whole takes seconds; judging it by its length, milliseconds.
  expect(longestGap).toBeLessThan(1_000);
}, 30_000);

test('a read that gets no answer at all closes its connection when its limit passes', async () => {
  let closed!: Promise<void>;
  server.handler = (_request, response) => {
    closed = new Promise((resolve) => response.on('close', () => resolve()));
  };
  expect(await service(200).fetchStatistics(site())).toBeNull();
  // Closed already, or within moments: nothing waits for the site any longer.
  await closed;
}, 15_000);
