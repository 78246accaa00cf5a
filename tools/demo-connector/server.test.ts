/*
 * Runs the demo connector as a real HTTP server and checks what it answers and what it remembers:
 * key refusals, routing, seeded data, one-time update tokens, commands, faults, admin routes, CORS
 * and the Host check. Most tests share one server on a free port, send requests through the small
 * helpers below, and then look at the answer or at demo.state. Because they change that shared
 * server, a reset runs after each test. Tests that close a server or need other start options
 * start their own.
 */
import { request as httpRequest } from 'node:http';

import { DEMO_SITES } from './demo_sites';
import { startDemoConnector, type DemoConnector, type Endpoint } from './server';

/**
 * Starts with a slash because a site's URL ends without one: origin, then "/oakridge", then this,
 * then the endpoint name.
 */
const API = '/wp-json/morvix/v1/';
const OAK = DEMO_SITES.find((s) => s.slug === 'oakridge')!;
const RIVER = DEMO_SITES.find((s) => s.slug === 'riverbend')!;

let demo: DemoConnector;

beforeAll(async () => {
  // Port 0 takes any free port, so every address has to be built from demo. The 150 ms is the
  // working time that the optimize-database test measures.
  demo = await startDemoConnector({ port: 0, optimizeDelayMs: 150 });
});
afterAll(() => demo.close());
// Used tokens, faults, counters and switches all live in the one server, so without this a test
// would depend on those before it.
afterEach(() => demo.reset());

function api(slug: string, endpoint: string) {
  return `${demo.siteUrl(slug)}${API}${endpoint}`;
}

/**
 * The default is oakridge's key whatever the slug, so a call for another site must pass its own.
 * null leaves the header out, while an empty string still sends it with no value; the key tests
 * need both.
 */
function get(slug: string, endpoint: string, apiKey: string | null = OAK.apiKey) {
  return fetch(api(slug, endpoint), { headers: apiKey === null ? {} : { 'X-API-Key': apiKey } });
}

/**
 * Always sends the body as valid JSON with the JSON type. Tests that need broken or hand-written
 * JSON call fetch themselves.
 */
function post(slug: string, endpoint: string, body: unknown, apiKey: string | null = OAK.apiKey) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (apiKey !== null) headers['X-API-Key'] = apiKey;
  return fetch(api(slug, endpoint), { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Reads the current list, with its tokens, from the server each time it is called. The cast checks
 * nothing at run time, so a refused request shows up only as missing fields in the caller.
 */
async function pendingUpdates(slug = 'oakridge', apiKey = OAK.apiKey) {
  const body = (await (await get(slug, 'plugin-updates', apiKey)).json()) as {
    has_updates: boolean;
    updates: { id: string; name: string; action_token: string }[];
  };
  return body;
}

describe('API key', () => {
  // quick-action is left out on purpose: it is authorised by the action token in its body and is
  // called without a key elsewhere in these tests.
  const keyed: [Endpoint, 'GET' | 'POST', unknown][] = [
    ['statistics', 'GET', undefined],
    ['plugin-updates', 'GET', undefined],
    ['content/stats', 'GET', undefined],
    ['content/recent', 'GET', undefined],
    ['clear-caches', 'POST', {}],
    ['optimize-database', 'POST', {}],
    ['maintenance-mode', 'POST', { enable: true }],
  ];
  // Another site's key shows that keys belong to one site. The key short of its last character
  // would get through a comparison that looked only at the characters received.
  const badKeys: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['wrong', 'oak_wrong'],
    ["another site's", RIVER.apiKey],
    ['a prefix of the right one', OAK.apiKey.slice(0, -1)],
  ];

  // Pairs every endpoint with every bad key: 7 endpoints times 5 keys make 35 tests.
  test.each(
    keyed.flatMap(([e, m, b]) => badKeys.map(([label, key]) => [e, m, b, label, key] as const)),
  )(
    '%s (%s) with a %s key: 401 rest_forbidden, nothing changes',
    async (endpoint, method, body, _label, key) => {
      const response =
        method === 'GET'
          ? await get('oakridge', endpoint, key)
          : await post('oakridge', endpoint, body, key);
      expect(response.status).toBe(401);
      expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
      expect(await response.json()).toEqual({
        code: 'rest_forbidden',
        message: expect.any(String),
        data: { status: 401 },
      });
      // A 401 alone would not prove that the command was held back. The maintenance request asks
      // for true, so one that ran in spite of the refusal would show here.
      expect(demo.state('oakridge')).toMatchObject({
        maintenance: false,
        cachesCleared: 0,
        optimizations: 0,
      });
    },
  );

  // The same table with the default key. It shows that the refusals above came from the key and
  // not from a wrong method or body.
  test.each(keyed)('%s (%s) with the right key: 200 JSON', async (endpoint, method, body) => {
    const response =
      method === 'GET' ? await get('oakridge', endpoint) : await post('oakridge', endpoint, body);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(typeof (await response.json())).toBe('object');
  });
});

describe('routes', () => {
  // The two middle rows name real endpoints with the wrong method. That counts as no such route,
  // so the answer is 404 and not 405.
  test.each([
    ['GET', 'oakridge', `${API}unknown`],
    ['GET', 'oakridge', `${API}clear-caches`],
    ['POST', 'oakridge', `${API}statistics`],
    ['GET', 'oakridge', '/wp-json/other/v1/statistics'],
  ])('%s /%s%s: 404 rest_no_route', async (method, slug, path) => {
    // The right key is sent, so the 404 can only be about the route. GET must go without a body
    // because fetch throws if it is given one.
    const response = await fetch(`${demo.siteUrl(slug)}${path}`, {
      method,
      headers: { 'X-API-Key': OAK.apiKey, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      code: 'rest_no_route',
      message: expect.any(String),
      data: { status: 404 },
    });
  });

  test('a site that is not served gives a plain 404 page', async () => {
    const response = await fetch(`${demo.origin}/nosuchsite${API}statistics`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  test('a base URL entered with a trailing slash still reaches the endpoint', async () => {
    // The extra slash gives "/oakridge//wp-json/morvix/v1/statistics", which is what a client
    // builds from a base URL ending in a slash.
    const response = await fetch(`${demo.siteUrl('oakridge')}/${API}statistics`, {
      headers: { 'X-API-Key': OAK.apiKey },
    });
    expect(response.status).toBe(200);
  });
});

describe('permalinks', () => {
  // The route travels in the query string of the site's home address, without the "/wp-json"
  // prefix. It starts with its own slash, and "/" alone asks for the REST index.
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
    // OPTIONS is tried as well because the web server, not the REST API, answers here. A browser's
    // preflight would get the same HTML page with no CORS grant.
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
    // No key is sent: the index is open to anyone, unlike the endpoints it lists.
    const index = await fetch(plainUrl('oakridge', '/'));
    expect(((await index.json()) as { namespaces: string[] }).namespaces).toContain('morvix/v1');
    // Other sites keep theirs, and a reset brings pretty permalinks back.
    expect((await get('riverbend', 'statistics', RIVER.apiKey)).status).toBe(200);
    // Called inside the test because the next line checks its effect; the reset after each test
    // would come too late for that.
    demo.reset();
    expect((await get('oakridge', 'statistics')).status).toBe(200);
  });

  // "yes" is truthy in JavaScript, so a loose check would have switched permalinks to plain.
  test('the switch wants a boolean', async () => {
    const response = await fetch(`${demo.origin}/__demo/permalinks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ slug: 'oakridge', plain: 'yes' }),
    });
    expect(response.status).toBe(400);
  });
});

describe('site data', () => {
  test('each site answers with its own counts', async () => {
    for (const seed of [OAK, RIVER]) {
      const stats = await (await get(seed.slug, 'statistics', seed.apiKey)).json();
      // The statistics answer may hold more fields than the seed, which toMatchObject allows. The
      // content counts below must match the seed exactly.
      expect(stats).toMatchObject(seed.statistics);
      const content = await (await get(seed.slug, 'content/stats', seed.apiKey)).json();
      expect(content).toEqual(seed.contentStats);
    }
  });

  test('recent posts carry WordPress local dates the given hours before now', async () => {
    // Taken before the request, so the server's own "now" is slightly later. With dates cut to
    // whole seconds, a post seeded at 3 hours measures a hair off 3; the 0.01 hour allowed is 36
    // seconds.
    const before = Date.now();
    const body = (await (await get('oakridge', 'content/recent')).json()) as {
      recent_posts: { id: number; date: string }[];
    };
    // The order matters too, since the loop below matches each post to its seed by position.
    expect(body.recent_posts.map((p) => p.id)).toEqual(OAK.recentPosts.map((p) => p.id));
    body.recent_posts.forEach((post, i) => {
      expect(post.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      const hoursAgo = (before - new Date(post.date).getTime()) / 3600_000; // no zone: local time
      expect(Math.abs(hoursAgo - OAK.recentPosts[i].hoursAgo)).toBeLessThan(0.01);
    });
  });

  test('memorial thumbnails are served as PNG by the demo itself; others are null', async () => {
    const body = (await (await get('oakridge', 'content/recent')).json()) as {
      recent_memorials: { id: number; thumbnail_url: string | null }[];
    };
    // Both kinds have to be present, or the loop below would pass without checking anything. In
    // oakridge 5521 and 5520 have a thumbnail and 5517 has none.
    const withThumb = body.recent_memorials.filter((m) => m.thumbnail_url !== null);
    expect(withThumb.length).toBeGreaterThan(0);
    expect(body.recent_memorials.some((m) => m.thumbnail_url === null)).toBe(true);
    for (const memorial of withThumb) {
      const image = await fetch(memorial.thumbnail_url!);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      // The first bytes of the body are compared as well, since the Content-Type alone would not
      // show that an image was sent.
      const bytes = Buffer.from(await image.arrayBuffer());
      expect(bytes.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
    }
    // 5517 is the memorial seeded without a thumbnail. Its address has to be missing too, not
    // answered with a picture made on request.
    const missing = await fetch(
      `${demo.siteUrl('oakridge')}/wp-content/uploads/memorials/5517.png`,
    );
    expect(missing.status).toBe(404);
  });

  test('the site home page is down while maintenance mode is on', async () => {
    expect((await fetch(`${demo.siteUrl('oakridge')}/`)).status).toBe(200);
    // The switch needs the key, but the home page is read without one, as a visitor would see it.
    await post('oakridge', 'maintenance-mode', { enable: true });
    expect((await fetch(`${demo.siteUrl('oakridge')}/`)).status).toBe(503);
  });
});

describe('plugin updates and action tokens', () => {
  test('a token applies its update once, without an API key, and only on its own site', async () => {
    const before = await pendingUpdates();
    expect(before.has_updates).toBe(true);
    // Two are needed: one to use up, and one whose token must still be the same afterwards.
    expect(before.updates.length).toBeGreaterThanOrEqual(2);
    const [first, second] = before.updates;

    // Another site does not know the token.
    const elsewhere = await post(
      'riverbend',
      'quick-action',
      { action_token: first.action_token },
      null,
    );
    // Tried before the token is used, so the refusal is about the site and not about a spent
    // token. The success that follows shows that a refused attempt does not use it up.
    expect(elsewhere.status).not.toBe(200);
    expect(await elsewhere.json()).toMatchObject({ success: false });

    const applied = await post(
      'oakridge',
      'quick-action',
      { action_token: first.action_token },
      null,
    );
    expect(applied.status).toBe(200);
    expect(await applied.json()).toEqual({ success: true, message: expect.any(String) });

    const after = await pendingUpdates();
    // Exactly the first entry is gone and the rest keep their order: of oakridge's three updates,
    // the second and third remain.
    expect(after.updates.map((u) => u.id)).toEqual(before.updates.slice(1).map((u) => u.id));
    // The remaining tokens are untouched.
    expect(after.updates[0].action_token).toBe(second.action_token);

    const again = await post(
      'oakridge',
      'quick-action',
      { action_token: first.action_token },
      null,
    );
    expect(again.status).not.toBe(200);
    expect(await again.json()).toMatchObject({ success: false });
    // The repeated token must not remove another update in place of the one already applied: 3
    // seeded, 2 left, not 1.
    expect(demo.state('oakridge').updates).toHaveLength(before.updates.length - 1);
  });

  test('the last update applied leaves has_updates false and an empty list', async () => {
    // riverbend is seeded with a single update, so one action is enough to reach the empty list.
    const { updates } = await pendingUpdates('riverbend', RIVER.apiKey);
    expect(updates).toHaveLength(1);
    await post('riverbend', 'quick-action', { action_token: updates[0].action_token }, null);
    expect(await pendingUpdates('riverbend', RIVER.apiKey)).toEqual({
      has_updates: false,
      updates: [],
    });
  });

  // The status tells two cases apart. 32 times "f" has the form of a real token but matches none,
  // so it gets 403; a token that is empty, missing or not a string gets 400.
  test.each([
    ['an unknown token', { action_token: 'f'.repeat(32) }, 403],
    ['an empty token', { action_token: '' }, 400],
    ['a numeric token', { action_token: 1 }, 400],
    ['no token', {}, 400],
  ])('%s is refused and applies nothing', async (_label, body, status) => {
    const response = await post('oakridge', 'quick-action', body, null);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { success?: unknown };
    // Not compared with false, because an error body may have no success member at all.
    expect(answer.success).not.toBe(true);
    expect(demo.state('oakridge').updates).toHaveLength(OAK.updates.length);
  });

  test('tokens are long, random and renewed by a reset', async () => {
    const tokens = (await pendingUpdates()).updates.map((u) => u.action_token);
    // A Set drops duplicates, so the sizes agree only if no two updates share a token.
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    demo.reset();
    const renewed = (await pendingUpdates()).updates.map((u) => u.action_token);
    // No token from before the reset may turn up again, so one a client kept from earlier cannot
    // apply an update to the restored data.
    expect(renewed.filter((t) => tokens.includes(t))).toEqual([]);
  });
});

describe('commands', () => {
  test('maintenance mode keeps the state last asked for', async () => {
    // true twice in a row tells setting from flipping. An endpoint that merely flipped the state
    // would be off after the second request, where on is expected.
    for (const enable of [true, true, false, true]) {
      const response = await post('oakridge', 'maintenance-mode', { enable });
      expect(await response.json()).toMatchObject({ success: true });
      expect(demo.state('oakridge').maintenance).toBe(enable);
    }
    expect(demo.state('riverbend').maintenance).toBe(false);
  });

  // These are raw JSON texts pasted into the body, so the first sends {"enable": "true"}, a
  // string. "true" and 1 are both truthy and would switch maintenance on if the value were
  // coerced.
  test.each([['"true"'], ['1'], ['null']])(
    'maintenance mode with enable %s: 400, state kept',
    async (value) => {
      const response = await fetch(api('oakridge', 'maintenance-mode'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': OAK.apiKey },
        body: `{"enable": ${value}}`,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({
        code: 'rest_invalid_param',
        data: { status: 400 },
      });
      expect(demo.state('oakridge').maintenance).toBe(false);
    },
  );

  test('a body that is not JSON gives rest_invalid_json', async () => {
    // Sent with fetch directly, since post() would turn this text into a valid JSON string.
    const response = await fetch(api('oakridge', 'maintenance-mode'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': OAK.apiKey },
      body: '{"enable": tru',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'rest_invalid_json' });
  });

  test('optimize-database answers only after its working time', async () => {
    const started = Date.now();
    const response = await post('oakridge', 'optimize-database', {});
    // The working time is 150 ms. The 10 ms of slack allows for rounding in timers and in
    // Date.now().
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(await response.json()).toMatchObject({ success: true });
    expect(demo.state('oakridge').optimizations).toBe(1);
  });

  test('clear-caches is counted', async () => {
    await post('oakridge', 'clear-caches', {});
    await post('oakridge', 'clear-caches', {});
    expect(demo.state('oakridge').cachesCleared).toBe(2);
  });
});

describe('faults', () => {
  test('a status fault answers with a WordPress error body and does not run the command', async () => {
    // No endpoints are named, so the fault covers each endpoint of the site.
    demo.setFault('oakridge', { status: 500 });
    const response = await post('oakridge', 'maintenance-mode', { enable: true });
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ data: { status: 500 } });
    // The right key and a valid body were sent, so the fault alone kept the command from running.
    expect(demo.state('oakridge').maintenance).toBe(false);
  });

  test('a fault limited to some endpoints leaves the others and the other sites alone', async () => {
    // The three requests below cover the faulted endpoint, another endpoint of the same site, and
    // the same endpoint on another site.
    demo.setFault('oakridge', { endpoints: ['plugin-updates'], status: 503 });
    expect((await get('oakridge', 'plugin-updates')).status).toBe(503);
    expect((await get('oakridge', 'statistics')).status).toBe(200);
    expect((await get('riverbend', 'plugin-updates', RIVER.apiKey)).status).toBe(200);
  });

  // Sends what a browser would send for a page of the app, which Node's fetch does not do by
  // itself. With redirect "manual" the 302 itself comes back; following it would try to reach the
  // target address.
  const fromPage = (url: string, method = 'GET') =>
    fetch(url, {
      method,
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'X-API-Key': OAK.apiKey,
        'Content-Type': 'application/json',
        ...(method === 'OPTIONS' ? { 'Access-Control-Request-Method': 'POST' } : {}),
      },
      body: method === 'POST' ? '{}' : undefined,
      redirect: 'manual',
    });

  test("a redirect fault answers a web server's 302, without CORS, and does not run the command", async () => {
    demo.setFault('oakridge', { redirect: 'http://localhost:1/elsewhere' });
    for (const [url, method] of [
      [api('oakridge', 'clear-caches'), 'POST'],
      [api('oakridge', 'clear-caches'), 'OPTIONS'],
      // Without endpoints the whole site has moved: its REST index and pages too.
      [`${demo.siteUrl('oakridge')}/wp-json/`, 'GET'],
      [`${demo.siteUrl('oakridge')}/?rest_route=/`, 'GET'],
      [`${demo.siteUrl('oakridge')}/`, 'GET'],
    ]) {
      const response = await fromPage(url, method);
      // The address and method are compared along with the status only so that a failure says
      // which row of the loop it was.
      expect([url, method, response.status]).toEqual([url, method, 302]);
      expect(response.headers.get('location')).toBe('http://localhost:1/elsewhere');
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
    // One of the requests above was a POST to clear-caches, which would have made this 1 had it
    // got past the redirect.
    expect(demo.state('oakridge').cachesCleared).toBe(0);
  });

  test('a redirect fault may carry the CORS header of a server that adds it everywhere', async () => {
    demo.setFault('oakridge', { redirect: '/elsewhere', redirectCors: true });
    const response = await fromPage(api('oakridge', 'statistics'));
    expect(response.status).toBe(302);
    // "*" sets this apart from a REST answer, which repeats the Origin of the page that asked.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('a redirect fault limited to some endpoints moves only their addresses', async () => {
    demo.setFault('oakridge', { endpoints: ['statistics'], redirect: '/elsewhere' });
    // The preflight is redirected as well as the request itself, since both go to the same
    // address.
    expect((await fromPage(api('oakridge', 'statistics'), 'OPTIONS')).status).toBe(302);
    expect((await fromPage(api('oakridge', 'statistics'))).status).toBe(302);
    expect((await fromPage(api('oakridge', 'content/stats'))).status).toBe(200);
    expect((await fromPage(`${demo.siteUrl('oakridge')}/wp-json/`)).status).toBe(200);
  });

  test('a malformed body is cut-off JSON with the usual headers', async () => {
    demo.setFault('oakridge', { malformed: true });
    const response = await get('oakridge', 'statistics');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    // Read as text because json() would throw here. The length check tells a cut-off body from an
    // empty one, which fails to parse too.
    const text = await response.text();
    expect(text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(text)).toThrow();
  });

  // The ü tells the encodings apart: it is the single byte FC in ISO-8859-1 and in windows-1252,
  // and the two bytes C3 BC in UTF-8. The name is therefore looked for as bytes, not as decoded
  // text.
  test.each([
    ['ISO-8859-1', Buffer.from('Müller', 'latin1')],
    ['windows-1252', Buffer.from('Müller', 'latin1')],
    ['utf-8', Buffer.from('Müller', 'utf8')],
  ])('charset %s: the body is encoded that way and labelled so', async (charset, expected) => {
    demo.setFault('oakridge', { charset });
    const response = await get('oakridge', 'content/recent');
    expect(response.headers.get('content-type')).toBe(`application/json; charset=${charset}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.includes(expected)).toBe(true);
  });

  test('contentType null sends no Content-Type; body replaces the answer', async () => {
    // The replacement body has "true" as a string, which the demo's normal answers never send, so
    // it cannot be mistaken for one.
    demo.setFault('oakridge', { contentType: null, body: '{"success":"true"}' });
    const response = await new Promise<{ headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        // fetch would not say whether the header was absent, so ask at the socket level.
        const req = httpRequest(api('oakridge', 'clear-caches'), {
          method: 'POST',
          headers: { 'X-API-Key': OAK.apiKey, 'Content-Type': 'application/json' },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end('{}');
      },
    );
    // Node lists response headers under lower-case names and leaves out those not received, so
    // undefined means that none was sent.
    expect(response.headers['content-type']).toBeUndefined();
    expect(response.body).toBe('{"success":"true"}');
  });

  test('a delay holds only the faulted endpoint; a client that gives up leaves the server working', async () => {
    // The 2000 ms delay is far longer than the 100 ms after which the client gives up, so the
    // abort comes first.
    demo.setFault('oakridge', { endpoints: ['statistics'], delayMs: 2000 });
    const abandoned = fetch(api('oakridge', 'statistics'), {
      headers: { 'X-API-Key': OAK.apiKey },
      signal: AbortSignal.timeout(100),
    });
    await expect(abandoned).rejects.toThrow();
    // Asked while the abandoned answer may still be waiting on the server. It shows that neither
    // the delay nor the broken connection holds up other requests.
    const other = await get('oakridge', 'plugin-updates');
    expect(other.status).toBe(200);
  });

  test('close() returns while a delayed answer is still pending', async () => {
    // A server of its own, because closing the shared one would break every test after this.
    const own = await startDemoConnector({ port: 0 });
    own.setFault('oakridge', { delayMs: 60_000 });
    // Both outcomes become plain strings at once, so the failure that close() causes is never an
    // unhandled rejection.
    const pending = fetch(`${own.siteUrl('oakridge')}${API}statistics`).then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the request time to reach the server and be held there; otherwise close() might have
    // nothing pending.
    await new Promise((r) => setTimeout(r, 50));
    await own.close();
    // "failed" shows that close() cut the connection and did not wait out the 60 seconds.
    expect(await pending).toBe('failed');
  });

  // Each row breaks one rule: a negative delay, a status below 100, an unknown endpoint, a line
  // break in a value meant for a header, an empty redirect, and a member that does not exist.
  test.each([
    [{ delayMs: -1 }],
    [{ status: 99 }],
    [{ endpoints: ['nope'] }],
    [{ charset: 'utf-8\r\nX: y' }],
    [{ redirect: '' }],
    [{ redirect: '/x\r\nX: y' }],
    [{ colour: 'red' }],
  ])('an invalid fault %j is refused', (fault) => {
    // The cast lets these wrong shapes past the type checker, so the check at run time is what
    // gets tested.
    expect(() => demo.setFault('oakridge', fault as never)).toThrow();
  });
});

describe('admin endpoint', () => {
  // These routes belong to the server and not to a site, so there is no slug in the path and no
  // API key. The content type can be changed for the test that expects 415.
  function adminPost(route: string, body: unknown, contentType = 'application/json') {
    return fetch(`${demo.origin}/__demo/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: JSON.stringify(body),
    });
  }

  test('sets a fault over HTTP, and reset restores data, tokens, maintenance and faults', async () => {
    // The requests below leave a trace in each kind of state before the reset: a used token,
    // maintenance mode, a counter, and a fault on a second site.
    const { updates } = await pendingUpdates();
    await post('oakridge', 'quick-action', { action_token: updates[0].action_token }, null);
    await post('oakridge', 'maintenance-mode', { enable: true });
    expect((await adminPost('fault', { slug: 'riverbend', fault: { status: 418 } })).status).toBe(
      200,
    );
    expect((await get('riverbend', 'statistics', RIVER.apiKey)).status).toBe(418);

    const state = await (await fetch(`${demo.origin}/__demo/state/oakridge`)).json();
    // toMatchObject allows further counters, since reading the update list is a request to this
    // site too.
    expect(state).toMatchObject({ maintenance: true, requestCounts: { 'quick-action': 1 } });
    expect(state.updates).toHaveLength(OAK.updates.length - 1);

    expect((await adminPost('reset', {})).status).toBe(200);
    expect((await get('riverbend', 'statistics', RIVER.apiKey)).status).toBe(200);
    // toEqual needs the whole state, so a new member of it must be added here as well. The request
    // made since the reset went to riverbend, which leaves oakridge's counters empty.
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
    demo.setFault('oakridge', { status: 500 });
    // null has to be sent as such; the fault set just above goes away without a full reset.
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
    // Puts the site in a state that differs from its seed. If the refused reset had run anyway,
    // maintenance would be false again below.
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
      // Cutting off the origin makes the paths independent of the port. The order is fixed too,
      // and the loop below relies on it.
      expect(index.routes.map((r) => `${r.method} ${r.path.slice(demo.origin.length)}`)).toEqual([
        'GET /__demo/',
        'GET /__demo/sites',
        'GET /__demo/state/<slug>',
        'POST /__demo/permalinks',
        'POST /__demo/reset',
        'POST /__demo/fault',
      ]);
      // Calls each route as the index describes it. The example fault is posted last, after the
      // reset, so it is still in force for the final check.
      for (const route of index.routes) {
        const url = route.path.replace('<slug>', 'oakridge');
        // The placeholder may stand in the example body as well as in the path, so it is replaced
        // in the JSON text. Routes without an example body get {}.
        const body = JSON.stringify(route.body ?? {}).replace('<slug>', 'oakridge');
        const answer = await fetch(url, {
          method: route.method,
          headers: route.method === 'POST' ? { 'Content-Type': 'application/json' } : {},
          body: route.method === 'POST' ? body : undefined,
        });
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

describe('CORS', () => {
  const APP_ORIGIN = 'http://127.0.0.1:8081';

  // Node's fetch sends no preflight of its own, so this builds one by hand. Like a browser, it
  // names the x-api-key header but carries no key.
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
      // Allow holds just the one method the route takes, while the CORS list below it is the same
      // wide one for both endpoints.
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
      // Preflights are left out of the counters, so these show only the requests the app itself
      // made.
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
    expect(response.status).toBe(status);
    // Refusals need the header as much as successes do. Without it the browser hides the answer,
    // and the app could not tell a wrong key from a site that is down.
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-expose-headers')).toBe(
      'X-WP-Total, X-WP-TotalPages, Link',
    );
  });

  test('a request without an Origin is granted to no one', async () => {
    const response = await get('oakridge', 'statistics');
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // Vary is sent even with nothing granted, because the answer depends on Origin. A cache could
    // otherwise hand this copy to a page that needs the grant.
    expect(response.headers.get('vary')).toBe('Origin');
  });

  test("a site's pages are not REST answers and grant nothing", async () => {
    const response = await fetch(`${demo.siteUrl('oakridge')}/`, {
      headers: { Origin: APP_ORIGIN },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The list from the preflight test above without X-API-Key at its end. A browser given this one
  // would not go on to send a request carrying the key.
  const STOCK = 'Authorization, X-WP-Nonce, Content-Disposition, Content-MD5, Content-Type';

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
    // The address is a function because the table is built before beforeAll has started the
    // server. The fault is set first, as it decides what the preflight is granted.
    if (fault) demo.setFault('oakridge', fault);
    const response = await preflight(url(), 'GET');
    // The preflight itself still succeeds and names the page's origin; only the missing header
    // name shows that the key would not be let through.
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-headers')).toBe(STOCK);
  });

  test('without the connector its routes are WordPress 404s and the index does not list it', async () => {
    // The endpoints list names only plugin-updates, yet statistics is gone as well: a missing
    // connector affects the whole site whatever the list says.
    demo.setFault('oakridge', { connectorMissing: true, endpoints: ['plugin-updates'] });
    const response = await fetch(api('oakridge', 'statistics'), {
      headers: { Origin: APP_ORIGIN, 'X-API-Key': OAK.apiKey },
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 'rest_no_route' });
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
    // The three are a preflight, a request with the right key, and the index by its plain address.
    // The refusal therefore comes before the key is considered.
    for (const response of [
      await preflight(api('oakridge', 'statistics'), 'GET'),
      await get('oakridge', 'statistics'),
      await fetch(`${demo.siteUrl('oakridge')}/?rest_route=/`, { headers: { Origin: APP_ORIGIN } }),
    ]) {
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ code: 'rest_not_logged_in' });
    }
    // Ordinary pages are not part of the REST API and stay open.
    expect((await fetch(`${demo.siteUrl('oakridge')}/`)).status).toBe(200);
  });

  test('the admin routes grant no CORS', async () => {
    const response = await fetch(`${demo.origin}/__demo/sites`);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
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
          // The body is not needed but has to be read off, or the response would never end and its
          // connection would stay occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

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
    // Extra ports are opened at start, so the shared server cannot be used for this.
    const wide = await startDemoConnector({ port: 0, extraOrigins: 2 });
    try {
      expect(wide.extraOrigins).toHaveLength(2);
      const origins = new Set([wide.origin, ...wide.extraOrigins]);
      // Three different entries, the main origin and two more, mean that no port was handed out
      // twice.
      expect(origins.size).toBe(3);
      // Set once, without naming an origin, and expected below on each of the extra ports.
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
      // One statistics request went to oakridge on each of the two extra ports, and both were
      // added to the same counter.
      expect(wide.state('oakridge').requestCounts.statistics).toBe(2);
      const index = (await (await fetch(`${wide.origin}/__demo/`)).json()) as { origins: string[] };
      expect(index.origins).toEqual([wide.origin, ...wide.extraOrigins]);
    } finally {
      // In a finally block so that a failed expectation does not leave the three ports open.
      await wide.close();
    }
  });
});
