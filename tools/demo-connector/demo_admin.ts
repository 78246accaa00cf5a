// The /__demo admin routes: the index, the sites, a site's state, reset, faults, permalinks.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { checkFault, FAULT_MEMBERS } from './demo_faults';
import type { DemoSiteSeed } from './demo_sites';
import type { DemoSiteInfo, DemoSiteState, SiteRuntime } from './site_runtime';
import { JSON_TYPE, readBody, sendPlain } from './wordpress_rest';

/** The running server as its admin routes see it. */
export interface DemoAdmin {
  /**
   * A function and not a stored string, so the index asks for the address anew at each request.
   */
  origin(): string;
  extraOrigins(): string[];
  seeds: readonly DemoSiteSeed[];
  /**
   * Keyed by slug. `handleAdmin` checks membership here before it calls `state` or `runtime`, so
   * these two are given known slugs only.
   */
  runtimes: Map<string, SiteRuntime>;
  runtime(slug: string): SiteRuntime;
  reset(): void;
  state(slug: string): DemoSiteState;
  info(seed: DemoSiteSeed): DemoSiteInfo;
}

function sendAdminJson(res: ServerResponse, status: number, body: unknown) {
  sendPlain(res, status, JSON_TYPE, JSON.stringify(body));
}

/** What a browser shows at /__demo/: the admin routes, how to script a fault, the sites. */
function adminIndex(demo: DemoAdmin) {
  // `origin` and `info` are called without their object here, so they must not use `this`.
  const { origin, seeds, info } = demo;
  const extraOrigins = demo.extraOrigins();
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

/**
 * `route` is the part after "/__demo", with "/" for the index. The checks run from cheap to
 * specific: GET routes, unknown routes (404), Content-Type (415), body size (413), then reset, and
 * for the other two valid JSON (400) and a known slug (404). Each path sends one answer and
 * returns, so nothing is changed once a refusal has gone out.
 */
export async function handleAdmin(
  demo: DemoAdmin,
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
) {
  // These functions too are detached from `demo` and must work without `this`.
  const { seeds, runtimes, runtime, reset, state, info } = demo;
  if (req.method === 'GET' && route === '/') return sendAdminJson(res, 200, adminIndex(demo));
  if (req.method === 'GET' && route === '/sites') {
    return sendAdminJson(
      res,
      200,
      seeds.map((s) => info(s)),
    );
  }
  // Anchored at both ends. A slug outside this alphabet, with a capital letter for example, does
  // not match and ends as "no such admin route", whereas a well-formed but unknown one gets "no
  // such site".
  const stateMatch = /^\/state\/([a-z0-9-]+)$/.exec(route);
  if (req.method === 'GET' && stateMatch) {
    if (!runtimes.has(stateMatch[1])) return sendAdminJson(res, 404, { error: 'no such site' });
    return sendAdminJson(res, 200, state(stateMatch[1]));
  }
  // Past this point the request is a POST to one of the three routes. A GET to "/reset" stops here
  // with 404.
  if (req.method !== 'POST' || !['/reset', '/fault', '/permalinks'].includes(route)) {
    return sendAdminJson(res, 404, { error: 'no such admin route' });
  }
  // Demanding JSON makes a browser preflight the call, and the admin routes
  // grant no CORS: so a web page open elsewhere cannot script the demo.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    // The pattern tests only the start of the header, so "application/json; charset=utf-8" passes.
    // An absent header counts as empty text and is refused.
    return sendAdminJson(res, 415, { error: 'send Content-Type: application/json' });
  }
  const raw = await readBody(req);
  if (raw === null) return sendAdminJson(res, 413, { error: 'body too large' });
  // Handled before parsing, because a reset takes no parameters: the content of its body is not
  // looked at.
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
  // The text `null` is valid JSON, and destructuring null would throw. With the empty object in
  // its place, the slug is merely undefined and the next check answers 404.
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
    // A missing `fault` clears just as null does, so `{"slug":"oakridge"}` removes the fault.
    // `checkFault` throws before the assignment happens, so a refused fault leaves the earlier one
    // in force.
    runtime(slug).fault = fault === null || fault === undefined ? null : checkFault(fault);
  } catch (error) {
    // The thrown message names the offending member, and the caller gets to read it.
    return sendAdminJson(res, 400, { error: (error as Error).message });
  }
  return sendAdminJson(res, 200, { ok: true });
}
