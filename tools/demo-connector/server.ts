// A local stand-in for WordPress sites running the connector plugin: several
// sites on one server, one per path prefix, each with its own key and data, and
// answers shaped like WordPress's REST API (headers, error bodies, 404s). It
// listens on 127.0.0.1 only; the /__demo endpoints need no key for that reason.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { handleEndpoint } from './connector_routes';
import { handleAdmin, type DemoAdmin } from './demo_admin';
import { checkFault, type DemoFault } from './demo_faults';
import { DEMO_SITES, type DemoSiteSeed } from './demo_sites';
import {
  ENDPOINTS,
  freshRuntime,
  GET_ENDPOINTS,
  type DemoSiteInfo,
  type DemoSiteState,
  type Endpoint,
  type SiteRuntime,
} from './site_runtime';
import { memorialThumbnailPng } from './thumbnail_png';
import {
  CORE_NAMESPACES,
  escapeHtml,
  NO_ROUTE,
  NOT_LOGGED_IN,
  readBody,
  sendAnswer,
  sendPlain,
  sendRedirect,
  wordpressCorsHeaders,
  wpError,
  type Answer,
} from './wordpress_rest';

export type { DemoFault } from './demo_faults';
export { ENDPOINTS, type DemoSiteInfo, type DemoSiteState, type Endpoint } from './site_runtime';
export { WORDPRESS_CORS_HEADERS } from './wordpress_rest';

export interface DemoConnectorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  sites?: readonly DemoSiteSeed[];
  /** How long "optimize-database" works before it answers; a real site takes seconds. */
  optimizeDelayMs?: number;
  /**
   * How many more ports (picked by the system) every site answers on too. Each is an origin of
   * its own, as sites on separate hosts are, so the app reads them side by side.
   */
  extraOrigins?: number;
}

export interface DemoConnector {
  port: number;
  origin: string;
  /** Further origins on which every site answers as well (see `extraOrigins`). */
  extraOrigins: string[];
  sites: DemoSiteInfo[];
  siteUrl(slug: string): string;
  setFault(slug: string, fault: DemoFault | null): void;
  /** Plain permalinks: "/wp-json/…" answers the web server's 404 page, "/?rest_route=…" works. */
  setPlainPermalinks(slug: string, plain: boolean): void;
  state(slug: string): DemoSiteState;
  /** Back to the initial data: updates (with fresh tokens), maintenance mode, counters and faults. */
  reset(): void;
  close(): Promise<void>;
}

export async function startDemoConnector(
  options: DemoConnectorOptions = {},
): Promise<DemoConnector> {
  const seeds = options.sites ?? DEMO_SITES;
  const optimizeDelayMs = options.optimizeDelayMs ?? 3000;
  const slugs = new Set<string>();
  for (const seed of seeds) {
    if (!/^[a-z0-9-]+$/.test(seed.slug) || seed.slug.startsWith('__') || slugs.has(seed.slug)) {
      throw new Error(`Bad or repeated site slug: ${seed.slug}`);
    }
    slugs.add(seed.slug);
  }
  const runtimes = new Map<string, SiteRuntime>(
    seeds.map((seed) => [seed.slug, freshRuntime(seed)]),
  );
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  let port = 0;
  let extraOrigins: string[] = [];

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0) return resolve();
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const origin = () => `http://127.0.0.1:${port}`;
  const siteUrl = (slug: string) => `${origin()}/${slug}`;

  function runtime(slug: string): SiteRuntime {
    const site = runtimes.get(slug);
    if (!site) throw new Error(`No demo site "${slug}"`);
    return site;
  }

  function reset(): void {
    for (const seed of seeds) runtimes.set(seed.slug, freshRuntime(seed));
  }

  function state(slug: string): DemoSiteState {
    const site = runtime(slug);
    return {
      maintenance: site.maintenance,
      updates: site.updates.map((u) => ({ ...u.update })),
      cachesCleared: site.cachesCleared,
      optimizations: site.optimizations,
      requestCounts: { ...site.requestCounts },
      plainPermalinks: site.plainPermalinks,
    };
  }

  function homePage(site: SiteRuntime): string {
    const name = escapeHtml(site.seed.name);
    const body = site.maintenance
      ? '<h1>Briefly unavailable for scheduled maintenance. Check back in a minute.</h1>'
      : `<h1>${name}</h1><p>A demo genealogy site with ${site.seed.statistics.individuals} individuals.</p>`;
    return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${name}</title></head><body>${body}</body></html>`;
  }

  function info(seed: DemoSiteSeed): DemoSiteInfo {
    return { slug: seed.slug, name: seed.name, url: siteUrl(seed.slug), apiKey: seed.apiKey };
  }

  const admin: DemoAdmin = {
    origin,
    extraOrigins: () => extraOrigins,
    seeds,
    runtimes,
    runtime,
    reset,
    state,
    info,
  };

  /** `ownPort`: the port the request came in on (the main one or an extra origin's). */
  async function handle(req: IncomingMessage, res: ServerResponse, ownPort: number): Promise<void> {
    // A page on some other name that rebinds its DNS to 127.0.0.1 reaches this server
    // as the same origin as itself, and could read the sample keys; its requests carry
    // its own name, so only the loopback names are answered.
    const host = req.headers.host;
    if (host !== `127.0.0.1:${ownPort}` && host !== `localhost:${ownPort}`) {
      return sendPlain(res, 421, 'text/plain; charset=UTF-8', 'Misdirected request');
    }
    const url = new URL(req.url ?? '/', origin());
    const [, first = '', ...rest] = url.pathname.split('/');
    if (first === '__demo') return handleAdmin(admin, req, res, `/${rest.join('/')}`);

    const site = runtimes.get(first);
    if (!site) {
      if (url.pathname === '/') {
        const items = seeds
          .map((s) => `<li><a href="/${s.slug}/">${escapeHtml(s.name)}</a></li>`)
          .join('');
        return sendPlain(
          res,
          200,
          'text/html; charset=UTF-8',
          `<!doctype html><title>Demo sites</title><ul>${items}</ul>`,
        );
      }
      return sendPlain(
        res,
        404,
        'text/html; charset=UTF-8',
        '<!doctype html><title>Not Found</title><h1>Not Found</h1>',
      );
    }

    // Like WordPress, tolerate doubled slashes (a base URL entered with a trailing "/").
    const inner = `/${rest.join('/')}`.replace(/\/{2,}/g, '/');
    // Links in an answer point back to the origin the request came to.
    const base = `http://127.0.0.1:${ownPort}/${site.seed.slug}`;
    const siteFault = site.fault;

    // WordPress reaches its REST API at "/?rest_route=…" always, and at "/wp-json/…" only
    // where pretty permalinks route it; elsewhere the web server answers its own 404 page.
    let restRoute: string | null = null;
    if ((inner === '/' || inner === '') && url.searchParams.has('rest_route')) {
      restRoute = url.searchParams.get('rest_route') || '/';
    } else if (/^\/wp-json(\/|$)/.test(inner) && !site.plainPermalinks) {
      restRoute = inner.slice('/wp-json'.length) || '/';
    }
    const match = restRoute === null ? null : /^\/morvix\/v1\/(.+?)\/?$/.exec(restRoute);
    const endpoint =
      match && (ENDPOINTS as readonly string[]).includes(match[1]) ? (match[1] as Endpoint) : null;
    // The members that change an answer apply to the connector's endpoints, some or all.
    const fault =
      siteFault && endpoint !== null && (siteFault.endpoints?.includes(endpoint) ?? true)
        ? siteFault
        : null;

    // A moved site's web server redirects before WordPress runs: preflights too, and without
    // CORS headers unless the server adds them to everything. Limited to some endpoints, only
    // their addresses move; otherwise every address of the site does.
    const redirectsHere =
      siteFault?.redirect !== undefined && (siteFault.endpoints === undefined || fault !== null);
    if (redirectsHere && (req.method === 'OPTIONS' || endpoint === null)) {
      return sendRedirect(res, siteFault);
    }

    if (restRoute === null) {
      const thumb = /^\/wp-content\/uploads\/memorials\/(\d+)\.png$/.exec(inner);
      if (thumb && req.method === 'GET') {
        const memorial = site.seed.recentMemorials.find(
          (m) => m.id === Number(thumb[1]) && m.hasThumbnail,
        );
        if (memorial) {
          return sendPlain(res, 200, 'image/png', memorialThumbnailPng(memorial.id), {
            'Access-Control-Allow-Origin': '*',
            'Cache-Control': 'public, max-age=3600',
          });
        }
      }
      if ((inner === '/' || inner === '') && req.method === 'GET') {
        return sendPlain(
          res,
          site.maintenance ? 503 : 200,
          'text/html; charset=UTF-8',
          homePage(site),
        );
      }
      return sendPlain(
        res,
        404,
        'text/html; charset=UTF-8',
        '<!doctype html><title>Page not found</title><h1>Page not found</h1>',
      );
    }

    const connectorActive = !siteFault?.connectorMissing;
    const route = connectorActive ? endpoint : null;
    // Like WordPress, before the route is even looked up, so errors carry them too.
    const grantsKey = route !== null && !siteFault?.noKeyGrant;
    for (const [name, value] of Object.entries(wordpressCorsHeaders(req, grantsKey))) {
      res.setHeader(name, value);
    }
    // The REST handbook's snippet refuses visitors before any route runs, preflights included.
    if (siteFault?.restClosed) return sendAnswer(res, NOT_LOGGED_IN, null, base);

    if (restRoute.replace(/\/$/, '') === '') {
      const namespaces = connectorActive ? ['morvix/v1', ...CORE_NAMESPACES] : CORE_NAMESPACES;
      return sendAnswer(
        res,
        { status: 200, body: { name: site.seed.name, namespaces } },
        null,
        base,
      );
    }
    const method = route && GET_ENDPOINTS.includes(route) ? 'GET' : 'POST';
    if (req.method === 'OPTIONS') {
      if (route === null) {
        // WordPress answers a preflight for a route it does not have with an empty list.
        return sendAnswer(res, { status: 200, body: [] }, null, base);
      }
      // WordPress answers a preflight with the route's description, unauthenticated.
      res.setHeader('Allow', method);
      const description = { methods: [method], args: {} };
      return sendAnswer(
        res,
        { status: 200, body: { namespace: 'morvix/v1', ...description, endpoints: [description] } },
        null,
        base,
      );
    }
    if (!route || req.method !== method) return sendAnswer(res, NO_ROUTE, null, base);

    site.requestCounts[route] = (site.requestCounts[route] ?? 0) + 1;

    const raw = method === 'POST' ? await readBody(req) : Buffer.alloc(0);
    if (raw === null)
      return sendAnswer(
        res,
        wpError(413, 'rest_request_too_large', 'Request body too large.'),
        null,
        base,
      );
    if (fault?.delayMs) await wait(fault.delayMs);
    if (redirectsHere && fault?.redirect !== undefined) {
      if (res.destroyed || res.writableEnded) return;
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      return sendRedirect(res, fault);
    }

    let answer: Answer;
    if (fault?.status !== undefined) {
      answer = wpError(fault.status, 'demo_fault', `Scripted failure with status ${fault.status}.`);
    } else {
      // WordPress reads JSON parameters only from a body declared as JSON.
      let params: Record<string, unknown> = {};
      const isJson = /^application\/json\b/i.test(req.headers['content-type'] ?? '');
      if (method === 'POST' && isJson && raw.length > 0) {
        try {
          const parsed: unknown = JSON.parse(raw.toString('utf8'));
          if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
            params = parsed as Record<string, unknown>;
          }
        } catch {
          return sendAnswer(
            res,
            wpError(400, 'rest_invalid_json', 'Invalid JSON body passed.'),
            fault,
            base,
          );
        }
      }
      answer = await handleEndpoint(route, req, params, site, base, {
        wait,
        optimizeDelayMs,
      });
    }
    sendAnswer(res, answer, fault, base);
  }

  async function listen(onPort: number): Promise<Server> {
    const server = createServer((req, res) => {
      handle(req, res, (server.address() as AddressInfo).port).catch((error: unknown) => {
        console.error('Demo connector error: ', error);
        if (!res.headersSent) sendPlain(res, 500, 'text/plain; charset=UTF-8', 'Internal error');
        else res.destroy();
      });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(onPort, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server;
  }

  const servers = [await listen(options.port ?? 0)];
  port = (servers[0].address() as AddressInfo).port;
  for (let i = 0; i < (options.extraOrigins ?? 0); i++) servers.push(await listen(0));
  extraOrigins = servers
    .slice(1)
    .map((extra) => `http://127.0.0.1:${(extra.address() as AddressInfo).port}`);

  return {
    port,
    origin: origin(),
    extraOrigins,
    sites: seeds.map(info),
    siteUrl,
    setFault(slug, fault) {
      runtime(slug).fault = fault === null ? null : checkFault(fault);
    },
    setPlainPermalinks(slug, plain) {
      runtime(slug).plainPermalinks = plain;
    },
    state,
    reset,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closing = servers.map(
        (server) =>
          new Promise<void>((resolve, reject) => {
            server.close((error) => (error ? reject(error) : resolve()));
          }),
      );
      for (const socket of sockets) socket.destroy();
      return Promise.all(closing).then(() => {});
    },
  };
}
