// The scripted misbehaviours a demo site can be given, checked as the admin route takes them.
import { ENDPOINTS, type Endpoint } from './site_runtime';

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

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** The members of a fault, as the admin index explains them. */
export const FAULT_MEMBERS: Readonly<Record<keyof DemoFault, string>> = {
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

export function checkFault(value: unknown): DemoFault {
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

export function encodeBody(text: string, charset: string | undefined): Buffer {
  if (charset === undefined || UTF8_NAMES.has(charset.toLowerCase()))
    return Buffer.from(text, 'utf8');
  // Characters that ISO-8859-1 cannot hold become "?", as a legacy site's output would.
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}
