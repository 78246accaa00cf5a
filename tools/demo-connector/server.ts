// A local stand-in for WordPress sites running the connector plugin: several
// sites on one server, one per path prefix, each with its own key and data, and
// answers shaped like WordPress's REST API (headers, error bodies, 404s). It
// listens on 127.0.0.1 only; the /__demo endpoints need no key for that reason.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { DEMO_SITES, type DemoSiteSeed, type SeedUpdate } from './demo_sites';
import { memorialThumbnailPng } from './thumbnail_png';

export const ENDPOINTS = [
  'statistics',
  'plugin-updates',
  'content/stats',
  'content/recent',
  'clear-caches',
  'optimize-database',
  'maintenance-mode',
  'quick-action',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

const GET_ENDPOINTS: readonly Endpoint[] = [
  'statistics',
  'plugin-updates',
  'content/stats',
  'content/recent',
];

/**
 * A scripted misbehaviour of one site's connector endpoints. Parts combine: the
 * delay comes first, then the status (with a WordPress error body), then the
 * body is replaced, cut short or re-encoded.
 */
export interface DemoFault {
  /** Only these endpoints misbehave; all of them when absent. */
  endpoints?: Endpoint[];
  /** Wait this long before answering (past the app's time limit, or a steady 5 ms for benchmarks). */
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /**
   * Answer with a 302 to this address instead of handling the request, as a site whose
   * address moved does (the bare name to www, say). Relative to the request, or absolute.
   * Like a web server's redirect it carries no CORS headers, and it meets preflights too;
   * without `endpoints` it covers every address of the site, the REST index included.
   */
  redirect?: string;
  /**
   * With `redirect`: the redirect carries "Access-Control-Allow-Origin: *", as from a web
   * server that adds it to every answer. Only then may a browser's page see the redirect.
   */
  redirectCors?: boolean;
  /**
   * The connector plugin is not active: its routes answer WordPress's 404 "rest_no_route",
   * their preflights grant no X-API-Key, and the REST index does not list "morvix/v1".
   * Covers the whole site, whatever `endpoints` says.
   */
  connectorMissing?: boolean;
  /**
   * The REST API is closed to visitors (the REST handbook's rest_authentication_errors
   * snippet): every REST request, preflights and the index included, answers 401
   * "rest_not_logged_in". Covers the whole site, whatever `endpoints` says.
   */
  restClosed?: boolean;
  /**
   * The site's CORS answers leave X-API-Key out, as a stock WordPress does without the
   * rest_allowed_cors_headers snippet: a browser then refuses every request that carries the
   * key. Covers the whole site, whatever `endpoints` says.
   */
  noKeyGrant?: boolean;
  /** Send this text as the body instead of the real answer. */
  body?: string;
  /** Cut the JSON body off halfway, so it no longer parses. */
  malformed?: boolean;
  /**
   * Encode the body in this character set and name it in Content-Type. UTF-8
   * aliases give UTF-8 bytes; any other name gives ISO-8859-1 bytes, which is
   * what a site declaring a legacy charset sends.
   */
  charset?: string;
  /** Send exactly this Content-Type (null: none at all), overriding the charset's label. */
  contentType?: string | null;
}

export interface DemoSiteInfo {
  slug: string;
  name: string;
  url: string;
  apiKey: string;
}

export interface DemoSiteState {
  maintenance: boolean;
  updates: SeedUpdate[];
  cachesCleared: number;
  optimizations: number;
  /** Requests that reached each connector endpoint since the last reset, faulted or not. */
  requestCounts: Partial<Record<Endpoint, number>>;
  /** Whether the site has WordPress's plain permalinks, where only "/?rest_route=…" works. */
  plainPermalinks: boolean;
}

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

interface PendingUpdate {
  update: SeedUpdate;
  token: string;
}

interface SiteRuntime {
  seed: DemoSiteSeed;
  keyDigest: Buffer;
  updates: PendingUpdate[];
  maintenance: boolean;
  fault: DemoFault | null;
  cachesCleared: number;
  optimizations: number;
  requestCounts: Partial<Record<Endpoint, number>>;
  plainPermalinks: boolean;
}

interface Answer {
  status: number;
  body?: unknown;
}

const JSON_TYPE = 'application/json; charset=UTF-8';
const MAX_BODY_BYTES = 64 * 1024;
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/**
 * What a stock WordPress (6.1) names in Access-Control-Allow-Headers on every REST answer.
 * It lacks X-API-Key, so a browser refuses the app's requests unless the connector plugin
 * adds it through the rest_allowed_cors_headers filter, as this demo does.
 */
export const WORDPRESS_CORS_HEADERS = [
  'Authorization',
  'X-WP-Nonce',
  'Content-Disposition',
  'Content-MD5',
  'Content-Type',
] as const;
const STOCK_HEADERS = WORDPRESS_CORS_HEADERS.join(', ');
const WITH_KEY_HEADER = [...WORDPRESS_CORS_HEADERS, 'X-API-Key'].join(', ');

/**
 * The CORS headers WordPress sends on a REST answer (rest_send_cors_headers and
 * WP_REST_Server::serve_request): the request's own Origin echoed, with credentials,
 * and no grant at all to a request that sends none. The connector adds X-API-Key for its
 * own routes only, so a route that does not exist, or a site without the connector, leaves
 * WordPress's stock list.
 */
function wordpressCorsHeaders(req: IncomingMessage, grantsKey: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Expose-Headers': 'X-WP-Total, X-WP-TotalPages, Link',
    'Access-Control-Allow-Headers': grantsKey ? WITH_KEY_HEADER : STOCK_HEADERS,
  };
  const origin = req.headers.origin;
  if (origin) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Allow-Methods'] = 'OPTIONS, GET, POST, PUT, PATCH, DELETE';
    headers['Access-Control-Allow-Credentials'] = 'true';
    headers['Vary'] = 'Origin';
  } else if (req.method === 'GET') {
    headers['Vary'] = 'Origin';
  }
  return headers;
}

function wpError(status: number, code: string, message: string): Answer {
  return { status, body: { code, message, data: { status } } };
}

const NO_ROUTE = wpError(
  404,
  'rest_no_route',
  'No route was found matching the URL and request method.',
);
const FORBIDDEN = wpError(401, 'rest_forbidden', 'Sorry, you are not allowed to do that.');
const NOT_LOGGED_IN = wpError(401, 'rest_not_logged_in', 'You are not currently logged in.');

/** What a stock WordPress 6.1 lists in its REST index, beside the connector. */
const CORE_NAMESPACES = ['oembed/1.0', 'wp/v2', 'wp-site-health/v1', 'wp-block-editor/v1'];

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** WordPress's "date" member: the site's local time without a zone. */
function wordpressLocalDate(moment: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${moment.getFullYear()}-${p(moment.getMonth() + 1)}-${p(moment.getDate())}` +
    `T${p(moment.getHours())}:${p(moment.getMinutes())}:${p(moment.getSeconds())}`
  );
}

function freshRuntime(seed: DemoSiteSeed): SiteRuntime {
  return {
    seed,
    keyDigest: digest(seed.apiKey),
    updates: seed.updates.map((update) => ({ update, token: newToken() })),
    maintenance: seed.maintenance,
    fault: null,
    cachesCleared: 0,
    optimizations: 0,
    requestCounts: {},
    plainPermalinks: false,
  };
}

/** The members of a fault, as the admin index explains them. */
const FAULT_MEMBERS: Readonly<Record<keyof DemoFault, string>> = {
  endpoints: `Only these endpoints misbehave (all when absent): some of ${ENDPOINTS.join(', ')}.`,
  delayMs: 'Wait this many milliseconds before answering.',
  status: 'Answer with this HTTP status (200-599) and a WordPress error body.',
  redirect:
    'Answer with a 302 to this address (relative to the request, or absolute), without CORS headers, preflights included; without endpoints, for every address of the site.',
  redirectCors:
    'true: the redirect carries Access-Control-Allow-Origin: *, so a browser can see it.',
  connectorMissing:
    'true: the connector is not active; its routes answer 404 rest_no_route, grant no X-API-Key, and the REST index lacks morvix/v1 (whole site).',
  restClosed:
    'true: the REST API is closed to visitors; every REST request answers 401 rest_not_logged_in (whole site).',
  noKeyGrant:
    'true: CORS answers leave X-API-Key out, as without the rest_allowed_cors_headers snippet (whole site).',
  body: 'Send this text as the body instead of the real answer.',
  malformed: 'true: cut the JSON body off halfway.',
  charset:
    'Encode the body in this character set and name it in Content-Type (UTF-8 names give UTF-8, others ISO-8859-1).',
  contentType: 'Send exactly this Content-Type, or none at all for null.',
};

function checkFault(value: unknown): DemoFault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('fault must be an object or null');
  }
  const fault = value as Record<string, unknown>;
  for (const key of Object.keys(fault)) {
    if (!Object.hasOwn(FAULT_MEMBERS, key)) throw new Error(`unknown fault member "${key}"`);
  }
  if (
    fault.endpoints !== undefined &&
    !(
      Array.isArray(fault.endpoints) &&
      fault.endpoints.every((e) => (ENDPOINTS as readonly unknown[]).includes(e))
    )
  ) {
    throw new Error(`endpoints must list some of: ${ENDPOINTS.join(', ')}`);
  }
  if (
    fault.delayMs !== undefined &&
    !(typeof fault.delayMs === 'number' && fault.delayMs >= 0 && Number.isFinite(fault.delayMs))
  ) {
    throw new Error('delayMs must be a non-negative number');
  }
  if (
    fault.status !== undefined &&
    !(
      Number.isInteger(fault.status) &&
      (fault.status as number) >= 200 &&
      (fault.status as number) <= 599
    )
  ) {
    throw new Error('status must be an HTTP status from 200 to 599');
  }
  if (
    fault.redirect !== undefined &&
    !(typeof fault.redirect === 'string' && fault.redirect !== '' && !/[\r\n]/.test(fault.redirect))
  ) {
    throw new Error('redirect must be an address');
  }
  for (const flag of ['redirectCors', 'connectorMissing', 'restClosed', 'noKeyGrant'] as const) {
    if (fault[flag] !== undefined && typeof fault[flag] !== 'boolean') {
      throw new Error(`${flag} must be a boolean`);
    }
  }
  if (fault.body !== undefined && typeof fault.body !== 'string')
    throw new Error('body must be text');
  if (fault.malformed !== undefined && typeof fault.malformed !== 'boolean') {
    throw new Error('malformed must be a boolean');
  }
  if (
    fault.charset !== undefined &&
    !(typeof fault.charset === 'string' && /^[\w.:-]+$/.test(fault.charset))
  ) {
    throw new Error('charset must be a charset name');
  }
  if (
    fault.contentType !== undefined &&
    fault.contentType !== null &&
    !(typeof fault.contentType === 'string' && !/[\r\n]/.test(fault.contentType))
  ) {
    throw new Error('contentType must be a header value or null');
  }
  return fault as DemoFault;
}

function encodeBody(text: string, charset: string | undefined): Buffer {
  if (charset === undefined || UTF8_NAMES.has(charset.toLowerCase()))
    return Buffer.from(text, 'utf8');
  // Characters that ISO-8859-1 cannot hold become "?", as a legacy site's output would.
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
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

  function authorized(req: IncomingMessage, site: SiteRuntime): boolean {
    const sent = req.headers['x-api-key'];
    if (typeof sent !== 'string' || sent === '') return false;
    return timingSafeEqual(digest(sent), site.keyDigest);
  }

  async function handleEndpoint(
    endpoint: Endpoint,
    req: IncomingMessage,
    params: Record<string, unknown>,
    site: SiteRuntime,
    base: string,
  ): Promise<Answer> {
    // The action token is the only credential of a plugin update.
    if (endpoint !== 'quick-action' && !authorized(req, site)) return FORBIDDEN;
    const seed = site.seed;
    switch (endpoint) {
      case 'statistics':
        return { status: 200, body: { ...seed.statistics, plugin_version: '2.3.1' } };
      case 'plugin-updates':
        return {
          status: 200,
          body: {
            has_updates: site.updates.length > 0,
            updates: site.updates.map(({ update, token }) => ({ ...update, action_token: token })),
          },
        };
      case 'content/stats':
        return { status: 200, body: { ...seed.contentStats } };
      case 'content/recent': {
        const now = Date.now();
        return {
          status: 200,
          body: {
            recent_individuals: seed.recentIndividuals.map((p) => ({ ...p })),
            recent_posts: seed.recentPosts.map((p) => ({
              id: p.id,
              title: p.title,
              date: wordpressLocalDate(new Date(now - p.hoursAgo * 3600_000)),
              author: p.author,
            })),
            recent_memorials: seed.recentMemorials.map((m) => ({
              id: m.id,
              title: m.title,
              thumbnail_url: m.hasThumbnail
                ? `${base}/wp-content/uploads/memorials/${m.id}.png`
                : null,
              source: m.source,
            })),
          },
        };
      }
      case 'clear-caches':
        site.cachesCleared += 1;
        return { status: 200, body: { success: true, message: 'All caches cleared.' } };
      case 'optimize-database':
        await wait(optimizeDelayMs);
        site.optimizations += 1;
        return {
          status: 200,
          body: { success: true, message: 'Database optimized: 14 tables checked, 2.3 MB freed.' },
        };
      case 'maintenance-mode': {
        if (typeof params.enable !== 'boolean') {
          return {
            status: 400,
            body: {
              code: 'rest_invalid_param',
              message: 'Invalid parameter(s): enable',
              data: { status: 400, params: { enable: 'enable is not of type boolean.' } },
            },
          };
        }
        site.maintenance = params.enable;
        return {
          status: 200,
          body: {
            success: true,
            message: params.enable ? 'Maintenance mode enabled.' : 'Maintenance mode disabled.',
            maintenance_mode: params.enable,
          },
        };
      }
      case 'quick-action': {
        const token = params.action_token;
        if (typeof token !== 'string' || token === '') {
          return {
            status: 400,
            body: {
              code: 'rest_missing_callback_param',
              message: 'Missing parameter(s): action_token',
              data: { status: 400, params: ['action_token'] },
            },
          };
        }
        const at = site.updates.findIndex((u) => u.token === token);
        if (at < 0) {
          return {
            status: 403,
            body: { success: false, message: 'Invalid or expired action token.' },
          };
        }
        // Single use: the update is applied and its token dies with it.
        const [{ update }] = site.updates.splice(at, 1);
        return {
          status: 200,
          body: { success: true, message: `${update.name} updated to ${update.new_version}.` },
        };
      }
    }
  }

  async function readBody(req: IncomingMessage): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let size = 0;
    for await (const part of req as AsyncIterable<Buffer>) {
      size += part.length;
      if (size > MAX_BODY_BYTES) return null;
      parts.push(part);
    }
    return Buffer.concat(parts);
  }

  function sendAnswer(res: ServerResponse, answer: Answer, fault: DemoFault | null, base: string) {
    if (res.destroyed || res.writableEnded) return; // the client gave up during a delay
    const headers: Record<string, string> = {
      'X-Robots-Tag': 'noindex',
      'X-Content-Type-Options': 'nosniff',
      Link: `<${base}/wp-json/>; rel="https://api.w.org/"`,
    };
    let text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    if (fault?.body !== undefined) text = fault.body;
    else if (fault?.malformed) text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
    const contentType =
      fault?.contentType !== undefined
        ? fault.contentType
        : fault?.charset !== undefined
          ? `application/json; charset=${fault.charset}`
          : JSON_TYPE;
    if (contentType !== null) headers['Content-Type'] = contentType;
    const bytes =
      answer.status === 204 || answer.status === 304
        ? Buffer.alloc(0)
        : encodeBody(text, fault?.charset);
    headers['Content-Length'] = String(bytes.length);
    res.writeHead(answer.status, headers);
    res.end(bytes);
  }

  function sendPlain(
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    extra = {},
  ) {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(Buffer.byteLength(body)),
      ...extra,
    });
    res.end(body);
  }

  /** A web server's redirect: no body, and no CORS headers unless the fault asks for them. */
  function sendRedirect(res: ServerResponse, fault: DemoFault) {
    const headers: Record<string, string> = {
      Location: fault.redirect ?? '/',
      'Content-Length': '0',
    };
    if (fault.redirectCors) headers['Access-Control-Allow-Origin'] = '*';
    res.writeHead(302, headers);
    res.end();
  }

  function sendAdminJson(res: ServerResponse, status: number, body: unknown) {
    sendPlain(res, status, JSON_TYPE, JSON.stringify(body));
  }

  /** What a browser shows at /__demo/: the admin routes, how to script a fault, the sites. */
  function adminIndex() {
    const base = `${origin()}/__demo`;
    return {
      origins: [origin(), ...extraOrigins],
      about:
        'Admin routes of the demo connector. They take no key (the server listens on 127.0.0.1 only); POST routes want Content-Type: application/json, so no web page can call them.',
      routes: [
        { method: 'GET', path: `${base}/`, does: 'This index.' },
        { method: 'GET', path: `${base}/sites`, does: 'The demo sites: slug, name, URL, API key.' },
        {
          method: 'GET',
          path: `${base}/state/<slug>`,
          does: "A site's maintenance mode, pending updates, command counts and request counts per endpoint since the last reset.",
        },
        {
          method: 'POST',
          path: `${base}/permalinks`,
          body: { slug: '<slug>', plain: true },
          does: 'Switches a site to plain permalinks (plain: false back to pretty ones) until the next reset: "/wp-json/…" then answers the web server\'s 404 page without CORS headers, while "/?rest_route=/…" reaches the REST API.',
        },
        {
          method: 'POST',
          path: `${base}/reset`,
          body: {},
          does: 'Every site back to its first data (updates with fresh action tokens, maintenance off), counts cleared, faults removed.',
        },
        {
          method: 'POST',
          path: `${base}/fault`,
          body: { slug: '<slug>', fault: { endpoints: ['statistics'], status: 503 } },
          does: "Makes one site's connector endpoints misbehave until the next reset; fault null clears it. The delay comes first, then the redirect or the status, then the body is replaced, cut short or re-encoded.",
        },
      ],
      faultMembers: FAULT_MEMBERS,
      example: `curl -X POST -H 'Content-Type: application/json' -d '{"slug":"${seeds[0]?.slug ?? '<slug>'}","fault":{"delayMs":20000}}' ${base}/fault`,
      sites: seeds.map((s) => info(s)),
    };
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, route: string) {
    if (req.method === 'GET' && route === '/') return sendAdminJson(res, 200, adminIndex());
    if (req.method === 'GET' && route === '/sites') {
      return sendAdminJson(
        res,
        200,
        seeds.map((s) => info(s)),
      );
    }
    const stateMatch = /^\/state\/([a-z0-9-]+)$/.exec(route);
    if (req.method === 'GET' && stateMatch) {
      if (!runtimes.has(stateMatch[1])) return sendAdminJson(res, 404, { error: 'no such site' });
      return sendAdminJson(res, 200, state(stateMatch[1]));
    }
    if (req.method !== 'POST' || !['/reset', '/fault', '/permalinks'].includes(route)) {
      return sendAdminJson(res, 404, { error: 'no such admin route' });
    }
    // Demanding JSON makes a browser preflight the call, and the admin routes
    // grant no CORS: so a web page open elsewhere cannot script the demo.
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      return sendAdminJson(res, 415, { error: 'send Content-Type: application/json' });
    }
    const raw = await readBody(req);
    if (raw === null) return sendAdminJson(res, 413, { error: 'body too large' });
    if (route === '/reset') {
      reset();
      return sendAdminJson(res, 200, { ok: true });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      return sendAdminJson(res, 400, { error: 'body is not JSON' });
    }
    const { slug, fault, plain } = (parsed ?? {}) as {
      slug?: unknown;
      fault?: unknown;
      plain?: unknown;
    };
    if (typeof slug !== 'string' || !runtimes.has(slug)) {
      return sendAdminJson(res, 404, { error: `no demo site "${String(slug)}"` });
    }
    if (route === '/permalinks') {
      if (typeof plain !== 'boolean')
        return sendAdminJson(res, 400, { error: 'plain must be a boolean' });
      runtime(slug).plainPermalinks = plain;
      return sendAdminJson(res, 200, { ok: true });
    }
    try {
      runtime(slug).fault = fault === null || fault === undefined ? null : checkFault(fault);
    } catch (error) {
      return sendAdminJson(res, 400, { error: (error as Error).message });
    }
    return sendAdminJson(res, 200, { ok: true });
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
    if (first === '__demo') return handleAdmin(req, res, `/${rest.join('/')}`);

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
      answer = await handleEndpoint(route, req, params, site, base);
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
