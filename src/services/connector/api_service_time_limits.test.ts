import type { ServerResponse } from 'node:http';

import { DEFAULT_TIME_LIMITS } from './api_service';
import { answer } from '../../testing/test_http_server';
import {
  commands,
  operations,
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
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^Error fetching statistics: TimeoutError: /);
  });

  test('each command has its own limit: a slow answer is in time only for optimizeDatabase', async () => {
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
      const closed = new Promise<void>((resolve) => (onClose = resolve));
      server.handler = (_request, response) => {
        response.on('close', onClose);
      };
      const signals: AbortSignal[] = [];
      const api = service({
        // A grace long enough that the check below runs within it, however loaded the machine.
        timeLimits: { command: 100, optimize: 100, maintenance: 100, commandGrace: 2_000 },
        fetch: (input, init) => {
          if (init?.signal) signals.push(init.signal);
          return fetch(input, init);
        },
      });
      expect(await op.call(api, site())).toBe(false);
      expect(lines).toHaveLength(1);
      expect(signals.some((signal) => signal.aborted)).toBe(false);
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
        server.handler = (_request, response) => resolve(response);
      });
      const api = service({
        timeLimits: { command: 100, optimize: 100, maintenance: 100, commandGrace: 10_000 },
      });
      expect(await op.call(api, site())).toBe(false);
      const response = await arrived;
      const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":true,"padding":"');
      await closed;
      expect(lines).toHaveLength(1);
    },
    15_000,
  );

  test('a late answer is ignored', async () => {
    server.handler = (request, response) =>
      setTimeout(() => answer(200, '{"success":true}')(request, response), 300);
    expect(await service({ timeLimits: limits }).fetchStatistics(site())).toBeNull();
    const written = [...lines];
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lines).toEqual(written);
  });
});
