// The add and edit forms' rules for a site's base URL, kept here so that every way a site
// enters the list (typed in a form, read from a sites file) tidies, checks and compares its
// address alike.

/**
 * The base URL as it is stored: trimmed, one trailing "/" taken off, and "https://" put in
 * front unless it already starts with "http://" or "https://" (compared case-sensitively: "HTTP://" gets
 * the prefix too).
 */
export function tidyUrl(text: string): string {
  let url = text.trim();
  if (url.endsWith('/')) url = url.slice(0, -1);
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
  return url;
}

/**
 * Whether a tidied address can be a site's base URL: an http or https address with a host,
 * and nothing in it that a request URL may not hold (spaces, control characters, "\").
 */
export function isValidSiteUrl(url: string): boolean {
  if (/[\u0000-\u0020\u007f\\]/.test(url)) return false;
  // An empty port: what "http://" typed alone becomes once tidied ("https://http:").
  if (/^https?:\/\/[^/?#]*:(?=[/?#]|$)/.test(url)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}

/** An address as it is compared with the list's: the parser's own spelling of scheme and host. */
export function comparableUrl(url: string): string {
  try {
    return new URL(url).href.replace(/\/$/, '');
  } catch {
    return url;
  }
}
