// What a site's REST index tells about why a browser could not reach the connector. The index
// ("/wp-json/", or "/?rest_route=/") is a plain GET that WordPress answers with CORS headers for
// any origin, so a page can read it even where the site refuses the connector's key header.
import { decodeBody } from './body_text';
import { closesRestApi } from './failure_reason';
import { isJsonObject, member, parseJson } from './json_reader';

export const CONNECTOR_NAMESPACE = 'morvix/v1';

/**
 * "listsConnector": the REST API answers and the connector is installed, so the browser's
 * refusal can only be the missing grant of the key header. "lacksConnector": WordPress answers,
 * without the connector. "closed": the REST API refuses visitors. "redirected": the address
 * points elsewhere.
 */
export type IndexFinding = 'listsConnector' | 'lacksConnector' | 'closed' | 'redirected';

/** The code member of a WordPress error body, or null. */
export function errorCode(text: string): string | null {
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return null;
    const code = member(value, 'code');
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** What one answer of the index says, or null when it says nothing this app can use. */
export function indexFinding(
  status: number,
  contentType: string | null,
  body: Uint8Array,
): IndexFinding | null {
  let text: string;
  try {
    text = decodeBody(body, contentType);
  } catch {
    return null;
  }
  if (status === 401 || status === 403) return closesRestApi(errorCode(text)) ? 'closed' : null;
  if (status !== 200) return null;
  let namespaces: unknown;
  try {
    const value = parseJson(text);
    namespaces = isJsonObject(value) ? member(value, 'namespaces') : undefined;
  } catch {
    return null;
  }
  if (!Array.isArray(namespaces)) return null;
  return namespaces.includes(CONNECTOR_NAMESPACE) ? 'listsConnector' : 'lacksConnector';
}
