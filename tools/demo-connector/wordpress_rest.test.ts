/*
 * Checks over real HTTP what a browser page on another origin could read from a demo site, and
 * which request headers a preflight lets it send. Requests go out through Node's fetch, which
 * enforces no CORS, so the tests set Origin themselves and assert on the raw response headers.
 * Faults set on the shared server turn the site into one without the connector, without the key
 * grant or with its REST API closed. The reset after each test clears them, so the tests don't
 * depend on their order.
 */
import { api, demo, get, OAK, serveDemo } from './server_test_kit';

// Registers the hooks for the whole file. The demo binding is filled in beforeAll, so demo and api
// work only inside test bodies, while OAK is a constant that tables can use directly.
serveDemo();

describe('CORS', () => {
  // Nothing needs to listen here: the value is only sent as a header and compared with what comes
  // back.
  const APP_ORIGIN = 'http://127.0.0.1:8081';

  // Node's fetch never sends a preflight by itself, so this builds the OPTIONS request a browser
  // would send before a JSON call that carries the key.
  function preflight(url: string, method: string) {
    return fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': method,
        'Access-Control-Request-Headers': 'content-type,x-api-key',
      },
    });
  }

  test.each([
    ['clear-caches', 'POST'],
    ['statistics', 'GET'],
  ])(
    'a preflight for %s is granted without a key, as WordPress grants it',
    async (endpoint, method) => {
      const response = await preflight(api('oakridge', endpoint), method);
      expect(response.status).toBe(200);
      // Allow names the route's own method, POST for clear-caches, while
      // Access-Control-Allow-Methods below is the same fixed list for both rows.
      expect(response.headers.get('allow')).toBe(method);
      expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      expect(response.headers.get('access-control-allow-credentials')).toBe('true');
      expect(response.headers.get('access-control-allow-methods')).toBe(
        'OPTIONS, GET, POST, PUT, PATCH, DELETE',
      );
      // WordPress's own list, with the one header the connector plugin adds to it.
      expect(response.headers.get('access-control-allow-headers')).toBe(
        'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type, X-API-Key',
      );
      expect(response.headers.get('vary')).toBe('Origin');
      expect(await response.json()).toMatchObject({ namespace: 'morvix/v1', methods: [method] });
      // A preflight must not count as a request to the endpoint, or tests that count the app's
      // calls would see extra ones.
      expect(demo.state('oakridge').requestCounts).toEqual({});
    },
  );

  test.each([
    ['a success', 'statistics', OAK.apiKey, 200],
    ['a refused key', 'statistics', 'wrong', 401],
    ['an unknown route', 'no-such-endpoint', OAK.apiKey, 404],
  ])('%s is readable by the page that asked', async (_label, endpoint, apiKey, status) => {
    // Node's fetch sends no Origin of its own; a browser sends the page's.
    const response = await fetch(api('oakridge', endpoint), {
      headers: { Origin: APP_ORIGIN, 'X-API-Key': apiKey },
    });
    // The refused and unknown rows matter most: without the grant on a 401 or 404, a browser would
    // hide the status from the page and report just a network failure.
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-expose-headers')).toBe(
      'X-WP-Total, X-WP-TotalPages, Link',
    );
  });

  test('a request without an Origin is granted to no one', async () => {
    const response = await get('oakridge', 'statistics');
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // Vary is needed even without a grant, so that a cache doesn't hand this answer to a page that
    // does send an Origin.
    expect(response.headers.get('vary')).toBe('Origin');
  });

  test("a site's pages are not REST answers and grant nothing", async () => {
    const response = await fetch(`${demo.siteUrl('oakridge')}/`, {
      headers: { Origin: APP_ORIGIN },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  const STOCK = 'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type';

  // The URLs are functions because the table is evaluated while the file loads, before beforeAll
  // has started the server that api asks for its address. A null fault leaves the site as it is.
  test.each([
    ['a route that does not exist', () => api('oakridge', 'no-such-endpoint'), null],
    [
      'a site without the connector',
      () => api('oakridge', 'statistics'),
      { connectorMissing: true } as const,
    ],
    [
      'a site without the snippet that grants the key header',
      () => api('oakridge', 'statistics'),
      { noKeyGrant: true } as const,
    ],
  ])("a preflight for %s grants only WordPress's own headers", async (_, url, fault) => {
    if (fault) demo.setFault('oakridge', fault);
    const response = await preflight(url(), 'GET');
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // The origin is granted but X-API-Key is not in the list, so a browser would stop there and
    // never send the real request.
    expect(response.headers.get('access-control-allow-headers')).toBe(STOCK);
  });

  test('without the connector its routes are WordPress 404s and the index does not list it', async () => {
    // The fault lists only plugin-updates, yet statistics is the route requested below: a missing
    // connector takes away all its routes, whatever endpoints says.
    demo.setFault('oakridge', { connectorMissing: true, endpoints: ['plugin-updates'] });
    const response = await fetch(api('oakridge', 'statistics'), {
      headers: { Origin: APP_ORIGIN, 'X-API-Key': OAK.apiKey },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'rest_no_route' });
    // WordPress itself answers this 404, so the page can still read it and its rest_no_route code.
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const index = await fetch(`${demo.siteUrl('oakridge')}/wp-json/`, {
      headers: { Origin: APP_ORIGIN },
    });
    expect(index.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(((await index.json()) as { namespaces: string[] }).namespaces).not.toContain(
      'morvix/v1',
    );
  });

  test('a REST API closed to visitors refuses every REST request, preflights too', async () => {
    demo.setFault('oakridge', { restClosed: true });
    // The array's awaits run one after another: a preflight without a key, a GET with the valid
    // key, and the index through the rest_route query form. The key makes no difference to the
    // refusal.
    for (const response of [
      await preflight(api('oakridge', 'statistics'), 'GET'),
      await get('oakridge', 'statistics'),
      await fetch(`${demo.siteUrl('oakridge')}/?rest_route=/`, { headers: { Origin: APP_ORIGIN } }),
    ]) {
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 'rest_not_logged_in' });
    }
    // Only REST is closed; the site's ordinary front page still answers.
    expect((await fetch(`${demo.siteUrl('oakridge')}/`)).status).toBe(200);
  });

  test('the admin routes grant no CORS', async () => {
    const response = await fetch(`${demo.origin}/__demo/sites`);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});
