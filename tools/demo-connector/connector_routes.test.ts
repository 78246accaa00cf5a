/*
 * Drives a demo site's connector routes over HTTP and compares the answers with the seed data and
 * with the counters that `demo.state` reports. The order of the blocks follows a request: the key
 * check, then routing, then what the endpoints read, and last the ones that change a site. The
 * helpers send the right key for oakridge when none is passed, while an explicit null stands for
 * no key. Many expectations are absolute, such as one optimization or two cache clears, so they
 * hold only when a test begins from the seed state.
 */
import { type Endpoint } from './server';
import {
  API,
  api,
  demo,
  get,
  OAK,
  pendingUpdates,
  post,
  RIVER,
  serveDemo,
} from './server_test_kit';

// Runs at the top level, ahead of the describe blocks, because the tests share the `demo` it
// serves. They also count on untouched counters: the last test wants exactly 2 cache clears,
// although the key tests post clear-caches too.
serveDemo();

describe('API key', () => {
  // Endpoint, method and body of the routes that need the API key. quick-action is left out
  // because its action token is the credential there.
  const keyed: [Endpoint, 'GET' | 'POST', unknown][] = [
    ['statistics', 'GET', undefined],
    ['plugin-updates', 'GET', undefined],
    ['content/stats', 'GET', undefined],
    ['content/recent', 'GET', undefined],
    ['clear-caches', 'POST', {}],
    ['optimize-database', 'POST', {}],
    ['maintenance-mode', 'POST', { enable: true }],
  ];
  // The last two rows matter most: a key that is valid on the other site, and the right key short
  // of its final character. They fail if the comparison takes a known key from elsewhere or a
  // partial match.
  const badKeys: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['wrong', 'oak_wrong'],
    ["another site's", RIVER.apiKey],
    ['a prefix of the right one', OAK.apiKey.slice(0, -1)],
  ];

  // Crosses 7 routes with 5 bad keys, giving 35 cases. `as const` keeps each row a tuple, so the
  // test's parameters keep their own types instead of one union.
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
      // The commands in the table would change these values if they ran, so this shows that the
      // key is checked before the endpoint's own work begins.
      expect(demo.state('oakridge')).toMatchObject({
        maintenance: false,
        cachesCleared: 0,
        optimizations: 0,
      });
    },
  );

  // The counterpart of the refusals above: the same routes and bodies pass once the key is right,
  // so the 401s there come from the key and not from the request's shape.
  test.each(keyed)('%s (%s) with the right key: 200 JSON', async (endpoint, method, body) => {
    const response =
      method === 'GET' ? await get('oakridge', endpoint) : await post('oakridge', endpoint, body);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(typeof (await response.json())).toBe('object');
  });
});

describe('routes', () => {
  // A known path with the wrong method counts as no route, just like an unknown path or another
  // namespace. The key sent is the right one, so a 404 here cannot be a disguised key refusal.
  test.each([
    ['GET', 'oakridge', `${API}unknown`],
    ['GET', 'oakridge', `${API}clear-caches`],
    ['POST', 'oakridge', `${API}statistics`],
    ['GET', 'oakridge', '/wp-json/other/v1/statistics'],
  ])('%s /%s%s: 404 rest_no_route', async (method, slug, path) => {
    // fetch throws when a GET carries a body, hence undefined for that method.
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
    // The slug is looked up before any REST handling, so the answer is an HTML page and not a
    // WordPress error object, and no key is needed to get it.
    const response = await fetch(`${demo.origin}/nosuchsite${API}statistics`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  test('a base URL entered with a trailing slash still reaches the endpoint', async () => {
    // `API` begins with a slash itself, so this address has two slashes in a row after the slug,
    // which the server must tolerate.
    const response = await fetch(`${demo.siteUrl('oakridge')}/${API}statistics`, {
      headers: { 'X-API-Key': OAK.apiKey },
    });
    expect(response.status).toBe(200);
  });
});

describe('site data', () => {
  test('each site answers with its own counts', async () => {
    for (const seed of [OAK, RIVER]) {
      const stats = await (await get(seed.slug, 'statistics', seed.apiKey)).json();
      // A loose match, because the endpoint adds `plugin_version` to the seed's statistics. The
      // content counts below are a plain copy and must be equal exactly.
      expect(stats).toMatchObject(seed.statistics);
      const content = await (await get(seed.slug, 'content/stats', seed.apiKey)).json();
      expect(content).toEqual(seed.contentStats);
    }
  });

  test('recent posts carry WordPress local dates the given hours before now', async () => {
    // Taken before the request, so the server's own clock reading is a little later. That gap and
    // the dropped milliseconds are what the tolerance below absorbs.
    const before = Date.now();
    const body = (await (await get('oakridge', 'content/recent')).json()) as {
      recent_posts: { id: number; date: string }[];
    };
    // Equal ids in equal order let the loop below pair each post with its seed by index.
    expect(body.recent_posts.map((p) => p.id)).toEqual(OAK.recentPosts.map((p) => p.id));
    body.recent_posts.forEach((post, i) => {
      expect(post.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
      const hoursAgo = (before - new Date(post.date).getTime()) / 3600_000; // no zone: local time
      // 0.01 hours is 36 seconds: ample for the request and the cut to whole seconds, yet far too
      // little to hide an error of one time zone.
      expect(Math.abs(hoursAgo - OAK.recentPosts[i].hoursAgo)).toBeLessThan(0.01);
    });
  });

  test('memorial thumbnails are served as PNG by the demo itself; others are null', async () => {
    const body = (await (await get('oakridge', 'content/recent')).json()) as {
      recent_memorials: { id: number; thumbnail_url: string | null }[];
    };
    const withThumb = body.recent_memorials.filter((m) => m.thumbnail_url !== null);
    // Both kinds must occur in the seed. Without a thumbnail to fetch, the loop below would pass
    // without checking anything.
    expect(withThumb.length).toBeGreaterThan(0);
    expect(body.recent_memorials.some((m) => m.thumbnail_url === null)).toBe(true);
    for (const memorial of withThumb) {
      const image = await fetch(memorial.thumbnail_url!);
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await image.arrayBuffer());
      // The Content-Type is only a label, so the opening bytes of the body are compared as well.
      expect(bytes.subarray(0, 8)).toEqual(
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      );
    }
    const missing = await fetch(
      `${demo.siteUrl('oakridge')}/wp-content/uploads/memorials/5517.png`,
    );
    expect(missing.status).toBe(404);
  });

  test('the site home page is down while maintenance mode is on', async () => {
    // Asking first while the site is up ties the later 503 to the maintenance command.
    expect((await fetch(`${demo.siteUrl('oakridge')}/`)).status).toBe(200);
    await post('oakridge', 'maintenance-mode', { enable: true });
    expect((await fetch(`${demo.siteUrl('oakridge')}/`)).status).toBe(503);
  });
});

describe('plugin updates and action tokens', () => {
  test('a token applies its update once, without an API key, and only on its own site', async () => {
    const before = await pendingUpdates();
    expect(before.has_updates).toBe(true);
    // At least two are needed: one to apply and one to show that the rest keep their tokens.
    expect(before.updates.length).toBeGreaterThanOrEqual(2);
    const [first, second] = before.updates;

    // Another site does not know the token.
    const elsewhere = await post(
      'riverbend',
      'quick-action',
      { action_token: first.action_token },
      null,
    );
    // The wrong site is tried first, while the token is still unused. The refusal must not spend
    // it either, or the same token could not succeed on oakridge just below.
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
    // The applied update was the first, so the list must now equal the old one from index 1 on, in
    // the same order.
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
    // One shorter and not two: the repeated token did not take another update with it.
    expect(demo.state('oakridge').updates).toHaveLength(before.updates.length - 1);
  });

  test('the last update applied leaves has_updates false and an empty list', async () => {
    const { updates } = await pendingUpdates('riverbend', RIVER.apiKey);
    // The test relies on riverbend starting with exactly one update, so that a single token
    // empties the list.
    expect(updates).toHaveLength(1);
    await post('riverbend', 'quick-action', { action_token: updates[0].action_token }, null);
    expect(await pendingUpdates('riverbend', RIVER.apiKey)).toEqual({
      has_updates: false,
      updates: [],
    });
  });

  // The statuses tell two refusals apart. A non-empty string is looked up and gives 403 when not
  // found, whereas an empty, non-string or absent token is turned away with 400 before any lookup.
  test.each([
    ['an unknown token', { action_token: 'f'.repeat(32) }, 403],
    ['an empty token', { action_token: '' }, 400],
    ['a numeric token', { action_token: 1 }, 400],
    ['no token', {}, 400],
  ])('%s is refused and applies nothing', async (_label, body, status) => {
    const response = await post('oakridge', 'quick-action', body, null);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { success?: unknown };
    // The two refusals have different bodies: 403 says `success: false`, while the 400 error
    // object has no `success` at all. Only "not true" fits both.
    expect(answer.success).not.toBe(true);
    expect(demo.state('oakridge').updates).toHaveLength(OAK.updates.length);
  });

  test('tokens are long, random and renewed by a reset', async () => {
    const tokens = (await pendingUpdates()).updates.map((u) => u.action_token);
    // A set drops duplicates, so equal sizes mean that no two updates share a token.
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{32}$/);
    demo.reset();
    const renewed = (await pendingUpdates()).updates.map((u) => u.action_token);
    expect(renewed.filter((t) => tokens.includes(t))).toEqual([]);
  });
});

describe('commands', () => {
  test('maintenance mode keeps the state last asked for', async () => {
    // The repeated true is deliberate: a command that toggled would be off again after the second
    // request, while one that sets the value stays on.
    for (const enable of [true, true, false, true]) {
      const response = await post('oakridge', 'maintenance-mode', { enable });
      expect(await response.json()).toMatchObject({ success: true });
      expect(demo.state('oakridge').maintenance).toBe(enable);
    }
    expect(demo.state('riverbend').maintenance).toBe(false);
  });

  // Each value is raw JSON text pasted into the body below, so the inner quotes of the first make
  // it a JSON string and not a boolean.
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
    // The key and the Content-Type are right, so the cut-off text is the one thing left to refuse.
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
    // Only a lower bound is checked, since a slow machine may add time but must not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(await response.json()).toMatchObject({ success: true });
    // The endpoint counts after its wait and before it answers, so the count is certain to be
    // there by now.
    expect(demo.state('oakridge').optimizations).toBe(1);
  });

  test('clear-caches is counted', async () => {
    await post('oakridge', 'clear-caches', {});
    await post('oakridge', 'clear-caches', {});
    expect(demo.state('oakridge').cachesCleared).toBe(2);
  });
});
