/*
 * Gives a demo site one scripted fault at a time and observes, from the client's side, what
 * becomes of status, headers, body and timing. Where a fault replaces the handling of a request,
 * the tests also read `demo.state` to prove that the command did not run. Most use fetch, but an
 * absent header needs a raw HTTP request. Closing is tried on a separate server, since the shared
 * one has to outlive the test.
 */
import { request as httpRequest } from 'node:http';

import { startDemoConnector } from './server';
import { API, api, demo, get, OAK, post, RIVER, serveDemo } from './server_test_kit';

// The tests set faults on oakridge and do not clear them, so each counts on starting without the
// fault of the one before.
serveDemo();

describe('faults', () => {
  test('a status fault answers with a WordPress error body and does not run the command', async () => {
    demo.setFault('oakridge', { status: 500 });
    const response = await post('oakridge', 'maintenance-mode', { enable: true });
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ data: { status: 500 } });
    // The command asked for true, so false shows that the fault answered in its place.
    expect(demo.state('oakridge').maintenance).toBe(false);
  });

  test('a fault limited to some endpoints leaves the others and the other sites alone', async () => {
    // One endpoint of one site is hit. The requests then vary the endpoint first and the site
    // second, to show that both limits hold.
    demo.setFault('oakridge', { endpoints: ['plugin-updates'], status: 503 });
    expect((await get('oakridge', 'plugin-updates')).status).toBe(503);
    expect((await get('oakridge', 'statistics')).status).toBe(200);
    expect((await get('riverbend', 'plugin-updates', RIVER.apiKey)).status).toBe(200);
  });

  // Imitates a call from a page on another origin, including the preflight when the method is
  // OPTIONS. `redirect: 'manual'` hands back the 302 itself; otherwise fetch would follow it, and
  // its status and headers could not be checked.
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
      // Comparing URL and method along with the status makes a failure say which row it was.
      expect([url, method, response.status]).toEqual([url, method, 302]);
      expect(response.headers.get('location')).toBe('http://localhost:1/elsewhere');
      // Without this header a browser hides the answer from the page, and that is the situation
      // being staged.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
    expect(demo.state('oakridge').cachesCleared).toBe(0);
  });

  test('a redirect fault may carry the CORS header of a server that adds it everywhere', async () => {
    demo.setFault('oakridge', { redirect: '/elsewhere', redirectCors: true });
    const response = await fromPage(api('oakridge', 'statistics'));
    expect(response.status).toBe(302);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('a redirect fault limited to some endpoints moves only their addresses', async () => {
    demo.setFault('oakridge', { endpoints: ['statistics'], redirect: '/elsewhere' });
    // The preflight moves together with the request it precedes. The other endpoint and the REST
    // index, which belongs to no endpoint, stay where they are.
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
    const text = await response.text();
    // Empty text would fail to parse as well, so this makes sure that something was really cut.
    expect(text.length).toBeGreaterThan(0);
    expect(() => JSON.parse(text)).toThrow();
  });

  // The "ü" separates the rows: ISO-8859-1 has one byte for it, UTF-8 two. A name such as
  // windows-1252, which is not a UTF-8 alias, is served with ISO-8859-1 bytes, hence the same
  // expectation in the first two rows.
  test.each([
    ['ISO-8859-1', Buffer.from('Müller', 'latin1')],
    ['windows-1252', Buffer.from('Müller', 'latin1')],
    ['utf-8', Buffer.from('Müller', 'utf8')],
  ])('charset %s: the body is encoded that way and labelled so', async (charset, expected) => {
    demo.setFault('oakridge', { charset });
    const response = await get('oakridge', 'content/recent');
    expect(response.headers.get('content-type')).toBe(`application/json; charset=${charset}`);
    // Read as raw bytes, because text() would decode them as UTF-8 and lose the difference.
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.includes(expected)).toBe(true);
  });

  test('contentType null sends no Content-Type; body replaces the answer', async () => {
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
        // Without this a connection error would leave the promise pending until the test timed
        // out.
        req.on('error', reject);
        req.end('{}');
      },
    );
    expect(response.headers['content-type']).toBeUndefined();
    expect(response.body).toBe('{"success":"true"}');
  });

  test('a delay holds only the faulted endpoint; a client that gives up leaves the server working', async () => {
    demo.setFault('oakridge', { endpoints: ['statistics'], delayMs: 2000 });
    // Not awaited yet. The signal aborts after 100 ms, well before the 2000 ms delay ends, so the
    // client is gone when the answer falls due.
    const abandoned = fetch(api('oakridge', 'statistics'), {
      headers: { 'X-API-Key': OAK.apiKey },
      signal: AbortSignal.timeout(100),
    });
    await expect(abandoned).rejects.toThrow();
    const other = await get('oakridge', 'plugin-updates');
    expect(other.status).toBe(200);
  });

  test('close() returns while a delayed answer is still pending', async () => {
    // A server of its own, because the test closes it. Port 0 lets the system pick a free port, so
    // it cannot clash with the shared one.
    const own = await startDemoConnector({ port: 0 });
    own.setFault('oakridge', { delayMs: 60_000 });
    // Both outcomes become plain text, so the promise never rejects while close() is being
    // awaited. No key is sent: the delay comes before the key check, so the request hangs all the
    // same.
    const pending = fetch(`${own.siteUrl('oakridge')}${API}statistics`).then(
      () => 'answered',
      () => 'failed',
    );
    // Gives the request time to arrive. If the server closed sooner, the fetch would fail for want
    // of a connection and say nothing about a pending answer.
    await new Promise((r) => setTimeout(r, 50));
    await own.close();
    // "failed" means the connection was cut, not that the 60 seconds were waited out.
    expect(await pending).toBe('failed');
  });

  // One broken rule per row: a negative delay, a status below 200, an unknown endpoint, an empty
  // address, an unknown member. The two values with a line break would otherwise end their header
  // line and start another, "X: y".
  test.each([
    [{ delayMs: -1 }],
    [{ status: 99 }],
    [{ endpoints: ['nope'] }],
    [{ charset: 'utf-8\r\nX: y' }],
    [{ redirect: '' }],
    [{ redirect: '/x\r\nX: y' }],
    [{ colour: 'red' }],
  ])('an invalid fault %j is refused', (fault) => {
    // The cast gets rows past the compiler that do not fit the type, as only the runtime check is
    // of interest. The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => demo.setFault('oakridge', fault as never)).toThrow();
  });
});
