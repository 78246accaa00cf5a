/*
 * Drives the `/__demo` admin routes over HTTP and looks for their effect elsewhere: in the
 * connector endpoints' answers and in `demo.state`. One long scenario changes two sites and
 * expects a reset to undo it, and a table of refused requests must leave the state alone. The
 * index is tested against itself, by calling the routes it lists with the bodies it suggests.
 */
import { DEMO_SITES } from './demo_sites';
import { demo, get, OAK, pendingUpdates, post, RIVER, serveDemo } from './server_test_kit';

serveDemo();

describe('admin endpoint', () => {
  // The body is sent as JSON text whatever `contentType` says, so the 415 case differs from a
  // valid request in its header alone.
  function adminPost(route: string, body: unknown, contentType = 'application/json') {
    return fetch(`${demo.origin}/__demo/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: JSON.stringify(body),
    });
  }

  test('sets a fault over HTTP, and reset restores data, tokens, maintenance and faults', async () => {
    const { updates } = await pendingUpdates();
    await post('oakridge', 'quick-action', { action_token: updates[0].action_token }, null);
    await post('oakridge', 'maintenance-mode', { enable: true });
    // The fault goes to riverbend while the changes above went to oakridge, so the reset has to
    // reach both sites. No endpoint answers 418 by itself, which makes the fault unmistakable.
    expect((await adminPost('fault', { slug: 'riverbend', fault: { status: 418 } })).status).toBe(
      200,
    );
    expect((await get('riverbend', 'statistics', RIVER.apiKey)).status).toBe(418);

    const state = await (await fetch(`${demo.origin}/__demo/state/oakridge`)).json();
    // A loose match, since the other requests sent to oakridge may be counted too.
    expect(state).toMatchObject({ maintenance: true, requestCounts: { 'quick-action': 1 } });
    expect(state.updates).toHaveLength(OAK.updates.length - 1);

    expect((await adminPost('reset', {})).status).toBe(200);
    expect((await get('riverbend', 'statistics', RIVER.apiKey)).status).toBe(200);
    // Exact equality, including empty request counts. It therefore has to come before the
    // `pendingUpdates` call below, which sends oakridge a request of its own; the one just above
    // went to riverbend.
    expect(demo.state('oakridge')).toEqual({
      maintenance: false,
      updates: OAK.updates,
      cachesCleared: 0,
      optimizations: 0,
      requestCounts: {},
      plainPermalinks: false,
    });
    expect((await pendingUpdates()).updates).toHaveLength(OAK.updates.length);
  });

  test('fault null clears a fault', async () => {
    // Set directly and not over HTTP, so that only the clearing depends on the admin route.
    demo.setFault('oakridge', { status: 500 });
    expect((await adminPost('fault', { slug: 'oakridge', fault: null })).status).toBe(200);
    expect((await get('oakridge', 'statistics')).status).toBe(200);
  });

  test.each([
    [
      'an unknown site',
      'fault',
      { slug: 'nowhere', fault: { status: 500 } },
      'application/json',
      404,
    ],
    ['a bad fault', 'fault', { slug: 'oakridge', fault: { status: 'x' } }, 'application/json', 400],
    ['a form post (no JSON type)', 'reset', {}, 'text/plain', 415],
  ])('refuses %s', async (_label, route, body, type, status) => {
    // Serves as a marker: had the refused reset run anyway, maintenance would be off again.
    await post('oakridge', 'maintenance-mode', { enable: true });
    expect((await adminPost(route, body, type)).status).toBe(status);
    expect(demo.state('oakridge').maintenance).toBe(true);
  });

  test.each(['/__demo/', '/__demo'])(
    'GET %s is an index whose routes all answer as it says',
    async (path) => {
      const response = await fetch(`${demo.origin}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const index = (await response.json()) as {
        routes: { method: string; path: string; body?: unknown }[];
        sites: unknown;
      };
      expect(index.sites).toEqual(demo.sites);
      // The order counts, because the loop below calls the routes in turn. The reset has to follow
      // permalinks, or oakridge would stay on plain permalinks, and it has to precede the fault,
      // which is still expected afterwards.
      expect(index.routes.map((r) => `${r.method} ${r.path.slice(demo.origin.length)}`)).toEqual([
        'GET /__demo/',
        'GET /__demo/sites',
        'GET /__demo/state/<slug>',
        'POST /__demo/permalinks',
        'POST /__demo/reset',
        'POST /__demo/fault',
      ]);
      for (const route of index.routes) {
        // The placeholder stands in the path of one route and in the bodies of others, so both are
        // filled in.
        const url = route.path.replace('<slug>', 'oakridge');
        const body = JSON.stringify(route.body ?? {}).replace('<slug>', 'oakridge');
        const answer = await fetch(url, {
          method: route.method,
          headers: route.method === 'POST' ? { 'Content-Type': 'application/json' } : {},
          body: route.method === 'POST' ? body : undefined,
        });
        // The path is on both sides so that a failure names the route at once.
        expect([route.path, answer.status]).toEqual([route.path, 200]);
      }
      // The example fault the index gives took hold.
      expect((await get('oakridge', 'statistics')).status).toBe(503);
    },
  );

  test('lists the sites with their URLs and keys', async () => {
    const sites = await (await fetch(`${demo.origin}/__demo/sites`)).json();
    expect(sites).toEqual(demo.sites);
    expect(demo.sites.map((s) => s.url)).toEqual(DEMO_SITES.map((s) => `${demo.origin}/${s.slug}`));
  });
});
