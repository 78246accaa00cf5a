// How WordPress's REST API and its web server answer: CORS headers, error bodies, redirects.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { encodeBody, type DemoFault } from './demo_faults';

export interface Answer {
  status: number;
  body?: unknown;
}

export const JSON_TYPE = 'application/json; charset=UTF-8';
const MAX_BODY_BYTES = 64 * 1024;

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
export const STOCK_HEADERS = WORDPRESS_CORS_HEADERS.join(', ');
export const WITH_KEY_HEADER = [...WORDPRESS_CORS_HEADERS, 'X-API-Key'].join(', ');

/**
 * The CORS headers WordPress sends on a REST answer (rest_send_cors_headers and
 * WP_REST_Server::serve_request): the request's own Origin echoed, with credentials,
 * and no grant at all to a request that sends none. The connector adds X-API-Key for its
 * own routes only, so a route that does not exist, or a site without the connector, leaves
 * WordPress's stock list.
 */
export function wordpressCorsHeaders(
  req: IncomingMessage,
  grantsKey: boolean,
): Record<string, string> {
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

export function wpError(status: number, code: string, message: string): Answer {
  return { status, body: { code, message, data: { status } } };
}

export const NO_ROUTE = wpError(
  404,
  'rest_no_route',
  'No route was found matching the URL and request method.',
);
export const FORBIDDEN = wpError(401, 'rest_forbidden', 'Sorry, you are not allowed to do that.');
export const NOT_LOGGED_IN = wpError(401, 'rest_not_logged_in', 'You are not currently logged in.');

/** What a stock WordPress 6.1 lists in its REST index, beside the connector. */
export const CORE_NAMESPACES = ['oembed/1.0', 'wp/v2', 'wp-site-health/v1', 'wp-block-editor/v1'];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > MAX_BODY_BYTES) return null;
    parts.push(part);
  }
  return Buffer.concat(parts);
}

export function sendAnswer(
  res: ServerResponse,
  answer: Answer,
  fault: DemoFault | null,
  base: string,
) {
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

export function sendPlain(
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
export function sendRedirect(res: ServerResponse, fault: DemoFault) {
  const headers: Record<string, string> = {
    Location: fault.redirect ?? '/',
    'Content-Length': '0',
  };
  if (fault.redirectCors) headers['Access-Control-Allow-Origin'] = '*';
  res.writeHead(302, headers);
  res.end();
}
