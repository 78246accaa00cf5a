/*
 * Checks the demo connector through real HTTP requests: how its REST routes are reached, which
 * Host headers it answers, and how extra ports share one set of sites. The first two suites talk
 * to the shared `demo` server, and they also use its handle to read or reset state directly. The
 * permalink switch changes that shared state, so its test ends with a reset. The last suite starts
 * a server of its own, because it needs extra ports and request counts that begin at zero.
 */
import { request as httpRequest } from 'node:http';

import { startDemoConnector } from './server';
import { API, api, demo, get, OAK, RIVER, serveDemo } from './server_test_kit';

serveDemo();

describe('permalinks', () => {
  // `siteUrl` has no trailing slash, so the one before "?" is added here; the server reads
  // `rest_route` only at the site's root path.
  const plainUrl = (slug: string, route: string) => `${demo.siteUrl(slug)}/?rest_route=${route}`;

  test('"/?rest_route=…" reaches the REST API with pretty permalinks too', async () => {
    const response = await fetch(plainUrl('oakridge', '/morvix/v1/statistics'), {
      headers: { 'X-API-Key': OAK.apiKey },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ individuals: OAK.statistics.individuals });
  });

  test('plain permalinks, switched on over HTTP: "/wp-json/…" is a 404 page, "/?rest_route=…" works', async () => {
    const switched = await fetch(`${demo.origin}/__demo/permalinks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ slug: 'oakridge', plain: true }),
    });
    expect(switched.status).toBe(200);
    expect(demo.state('oakridge').plainPermalinks).toBe(true);
    // With plain permalinks the path is no REST route at all, so a preflight gets the same 404
    // page as a GET. The server returns before it sets any CORS headers, hence the null below.
    for (const method of ['GET', 'OPTIONS']) {
      const page = await fetch(api('oakridge', 'statistics'), {
        method,
        headers: { Origin: 'http://127.0.0.1:8081', 'X-API-Key': OAK.apiKey },
      });
      expect(page.status).toBe(404);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(page.headers.get('access-control-allow-origin')).toBeNull();
    }
    const stats = await fetch(plainUrl('oakridge', '/morvix/v1/statistics'), {
      headers: { 'X-API-Key': OAK.apiKey },
    });
    expect(stats.status).toBe(200);
    const cleared = await fetch(plainUrl('oakridge', '/morvix/v1/clear-caches'), {
      method: 'POST',
      headers: { 'X-API-Key': OAK.apiKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(await cleared.json()).toMatchObject({ success: true });
    // No key is sent: the index at route "/" is answered before any endpoint runs.
    const index = await fetch(plainUrl('oakridge', '/'));
    expect(((await index.json()) as { namespaces: string[] }).namespaces).toContain('morvix/v1');
    // Other sites keep theirs, and a reset brings pretty permalinks back.
    expect((await get('riverbend', 'statistics', RIVER.apiKey)).status).toBe(200);
    // Reset swaps in a fresh runtime for every site, which drops the permalink switch along with
    // counters and faults.
    demo.reset();
    expect((await get('oakridge', 'statistics')).status).toBe(200);
  });

  test('the switch wants a boolean', async () => {
    const response = await fetch(`${demo.origin}/__demo/permalinks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ slug: 'oakridge', plain: 'yes' }),
    });
    expect(response.status).toBe(400);
  });
});

describe('Host header', () => {
  /** Status of a GET of the statistics with the key and this Host header. */
  function statusFor(host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: demo.port,
          path: `/oakridge${API}statistics`,
          headers: { Host: host, 'X-API-Key': OAK.apiKey },
        },
        (response) => {
          // The body is not needed, but it must be drained for the response to finish and free its
          // socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  // The whole header has to match. With port 5000, "localhost:5000" passes, while a missing port,
  // port 1 or extra text after the port gets 421. PORT is filled in inside the test, since the
  // table is built before the server's port is known.
  test.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['attacker.example:PORT', 421],
    ['127.0.0.1', 421],
    ['127.0.0.1:1', 421],
    ['LOCALHOST:PORT.evil', 421],
  ])(
    '%s gets %i',
    async (host, status) => {
      expect(await statusFor(host.replace('PORT', String(demo.port)))).toBe(status);
    },
    15_000,
  );
});

describe('extra origins', () => {
  test('every site answers on each extra port with its own data, faults and counts shared', async () => {
    const wide = await startDemoConnector({ port: 0, extraOrigins: 2 });
    try {
      expect(wide.extraOrigins).toHaveLength(2);
      // A set drops duplicates, so size 3 proves that the main origin and both extra ones differ.
      const origins = new Set([wide.origin, ...wide.extraOrigins]);
      expect(origins.size).toBe(3);
      // Set once by slug, yet expected on both extra ports, since all ports read the same runtime.
      wide.setFault('riverbend', { status: 503 });
      for (const origin of wide.extraOrigins) {
        const oak = await fetch(`${origin}/oakridge${API}statistics`, {
          headers: { 'X-API-Key': OAK.apiKey },
        });
        expect(oak.status).toBe(200);
        expect(await oak.json()).toMatchObject({ individuals: OAK.statistics.individuals });
        const river = await fetch(`${origin}/riverbend${API}statistics`, {
          headers: { 'X-API-Key': RIVER.apiKey },
        });
        expect(river.status).toBe(503);
      }
      // One request through each of the two extra ports adds up to 2; the main origin was not
      // asked for these statistics.
      expect(wide.state('oakridge').requestCounts.statistics).toBe(2);
      const index = (await (await fetch(`${wide.origin}/__demo/`)).json()) as { origins: string[] };
      expect(index.origins).toEqual([wide.origin, ...wide.extraOrigins]);
    } finally {
      await wide.close();
    }
  });
});
