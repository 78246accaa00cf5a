// What the browser benchmarks share: the exported web builds, a static server for one,
// Chromium, stored site lists written the way the app writes them, and a probe that the
// page loads before the app so that times are taken inside the page itself.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'esbuild';
import handler from 'serve-handler';

import { apiKeyEntryName } from '../src/services/storage/site_list';

export const REPO = resolve(__dirname, '..');

/** Exports the web build of the app in `projectDir` into a fresh temporary folder. */
export function exportWeb(projectDir: string, label: string): string {
  const out = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    // Without EXPO_OFFLINE the CLI waits on network look-ups this machine cannot make.
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`The web export of ${projectDir} failed:\n${result.stderr}`);
  }
  return out;
}

export function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Bytes of all JavaScript of a web export, each file gzipped at the highest level. */
export function gzippedScriptBytes(dist: string): number {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(dir, name)), { level: 9 }).length, 0);
}

/** A blank page on the app's origin, where stores are seeded without running the app. */
export const BLANK_PATH = '/__bench/blank';

export async function serveBuild(dist: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === BLANK_PATH) {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><title>blank</title>');
      return;
    }
    handler(req, res, {
      public: dist,
      rewrites: extname(path) === '' ? [{ source: '**', destination: '/index.html' }] : [],
    }).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return server;
}

export function origin(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((done) => server.close(() => done()));
}

/** A port on 127.0.0.1 that nothing listens on: requests to it are refused at once. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const port = (server.address() as AddressInfo).port;
  await new Promise((done) => server.close(done));
  return port;
}

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** One site as the bench stores it; the key goes to the credential store. */
export interface StoredSite {
  id: string;
  name: string;
  url: string;
  apiKey: string;
}

let credentialBundle: string | undefined;

async function credentialStoreScript(): Promise<string> {
  if (credentialBundle === undefined) {
    const bundle = await build({
      entryPoints: [join(REPO, 'src/services/storage/web_credentials.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'BenchCredentials',
      write: false,
    });
    credentialBundle = bundle.outputFiles[0].text;
  }
  return credentialBundle;
}

let historyBundle: string | undefined;

async function historySeedScript(): Promise<string> {
  if (historyBundle === undefined) {
    const bundle = await build({
      entryPoints: [join(REPO, 'bench/history_seed.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'BenchHistory',
      write: false,
    });
    historyBundle = bundle.outputFiles[0].text;
  }
  return historyBundle;
}

/**
 * A browser context whose stores hold `sites` exactly as the app would have written them:
 * the list text under "sites" and each key encrypted in IndexedDB by the app's own store;
 * with `history`, a full history of checks for each site in the app's history database.
 */
export async function seededContext(
  browser: Browser,
  appOrigin: string,
  sites: readonly StoredSite[],
  { history = false }: { history?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await page.goto(appOrigin + BLANK_PATH);
  await page.addScriptTag({ content: await credentialStoreScript() });
  const list = JSON.stringify(
    sites.map(({ id, name, url }) => ({ id, name, url, addedAt: '2024-05-17T09:31:02.000' })),
  );
  const keys = sites.map((site) => [apiKeyEntryName(site.id), site.apiKey]);
  await page.evaluate(
    async ({ list, keys }) => {
      const store = new (globalThis as any).BenchCredentials.WebCredentialStore();
      await store.write(keys[0][0], keys[0][1]); // creates the AES key once
      for (let i = 1; i < keys.length; i += 50) {
        await Promise.all(keys.slice(i, i + 50).map(([name, key]) => store.write(name, key)));
      }
      localStorage.setItem('sites', list);
    },
    { list, keys },
  );
  if (history) {
    await page.addScriptTag({ content: await historySeedScript() });
    await page.evaluate(
      (ids) => (globalThis as any).BenchHistory.seedHistories(ids) as Promise<void>,
      sites.map((site) => site.id),
    );
  }
  await page.close();
  return context;
}

export function storedSites(
  count: number,
  url: (index: number) => string,
  apiKey: (index: number) => string,
): StoredSite[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    name: `Bench Site ${String(i + 1).padStart(4, '0')}`,
    url: url(i),
    apiKey: apiKey(i),
  }));
}

// Runs in the page before the app. It passes every log line through, counting the lines
// that end one site's refresh, and records long tasks and when a text first appears.
// Times are the page's own performance.now(), measured from the navigation's start.
const PROBE = `(() => {
  const SITE_DONE = ['Plugin updates data: ', 'Plugin updates error response: ', 'Error fetching plugin updates: '];
  const bench = (window.__bench = { sitesDone: 0, waiters: [], longTasks: [], clickAt: null, walkStartedAt: null });
  const log = console.log;
  console.log = function (...args) {
    const line = String(args[0]);
    if (bench.walkStartedAt === null && line.startsWith('Fetching statistics from: ')) bench.walkStartedAt = performance.now();
    if (SITE_DONE.some((prefix) => line.startsWith(prefix))) {
      bench.sitesDone += 1;
      for (const waiter of bench.waiters.filter((w) => bench.sitesDone >= w.count)) {
        bench.waiters.splice(bench.waiters.indexOf(waiter), 1);
        // The last site's state change renders at once; the task after it sees the result.
        setTimeout(() => waiter.resolve(performance.now()), 0);
      }
    }
    return log.apply(this, args);
  };
  bench.untilSitesDone = (count) =>
    bench.sitesDone >= count
      ? Promise.resolve(performance.now())
      : new Promise((resolve) => bench.waiters.push({ count, resolve }));
  bench.untilText = (text) =>
    new Promise((resolve) => {
      const seen = () => document.body && document.body.textContent.includes(text);
      if (seen()) return resolve(performance.now());
      const observer = new MutationObserver(() => {
        if (seen()) {
          observer.disconnect();
          resolve(performance.now());
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  bench.armClick = () => {
    bench.clickAt = null;
    document.addEventListener('pointerdown', () => { bench.clickAt = performance.now(); }, { capture: true, once: true });
  };
  bench.longestTask = (from, to) =>
    bench.longTasks
      .filter(([start, duration]) => start + duration >= from && start <= to)
      .reduce((max, [, duration]) => Math.max(max, duration), 0);
  bench.tasksOver = (limit) => bench.longTasks.filter(([, duration]) => duration > limit);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** Sequential bare fetches in the page, as the walk makes them; failures are counted, not thrown. */
export function bareWalk(
  page: Page,
  requests: readonly { url: string; apiKey: string }[],
): Promise<number> {
  return page.evaluate(async (requests) => {
    const started = performance.now();
    for (const { url, apiKey } of requests) {
      try {
        const response = await fetch(url, {
          headers: { 'X-API-Key': apiKey },
          credentials: 'omit',
        });
        await response.arrayBuffer();
      } catch {
        // A host that is down: the failure is what is being timed.
      }
    }
    return new Promise<number>((resolve) =>
      setTimeout(() => resolve(performance.now() - started), 0),
    );
  }, requests);
}

export function walkRequests(sites: readonly StoredSite[]): { url: string; apiKey: string }[] {
  return sites.flatMap((site) =>
    ['statistics', 'plugin-updates'].map((endpoint) => ({
      url: `${site.url}/wp-json/morvix/v1/${endpoint}`,
      apiKey: site.apiKey,
    })),
  );
}
