// The demo connector's tests share one running server, its two best-known sites, and requests
// to the connector's routes.
import { DEMO_SITES } from './demo_sites';
import { startDemoConnector, type DemoConnector } from './server';

export const API = '/wp-json/morvix/v1/';
export const OAK = DEMO_SITES.find((s) => s.slug === 'oakridge')!;
export const RIVER = DEMO_SITES.find((s) => s.slug === 'riverbend')!;

export let demo: DemoConnector;

/** Starts the server for the file's tests, and puts every site back after each test. */
export function serveDemo(): void {
  beforeAll(async () => {
    demo = await startDemoConnector({ port: 0, optimizeDelayMs: 150 });
  });
  afterAll(() => demo.close());
  afterEach(() => demo.reset());
}

export function api(slug: string, endpoint: string) {
  return `${demo.siteUrl(slug)}${API}${endpoint}`;
}

export function get(slug: string, endpoint: string, apiKey: string | null = OAK.apiKey) {
  return fetch(api(slug, endpoint), { headers: apiKey === null ? {} : { 'X-API-Key': apiKey } });
}

export function post(
  slug: string,
  endpoint: string,
  body: unknown,
  apiKey: string | null = OAK.apiKey,
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (apiKey !== null) headers['X-API-Key'] = apiKey;
  return fetch(api(slug, endpoint), { method: 'POST', headers, body: JSON.stringify(body) });
}

export async function pendingUpdates(slug = 'oakridge', apiKey = OAK.apiKey) {
  const body = (await (await get(slug, 'plugin-updates', apiKey)).json()) as {
    has_updates: boolean;
    updates: { id: string; name: string; action_token: string }[];
  };
  return body;
}
