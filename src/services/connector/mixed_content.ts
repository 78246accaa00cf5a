// A page served over https may not fetch plain http addresses: the browser blocks such
// "mixed content" and tells the page no more than "Failed to fetch". The web build refuses
// them itself, before sending, so that the person is told why.

/** The message the refusal carries; `isMixedContentRefusal` recognises it. */
export const MIXED_CONTENT_MESSAGE =
  'Mixed Content: a page served over https cannot fetch http:// addresses; nothing was sent';

// Addresses a browser trusts over plain http all the same (the loopback ones), so it lets a
// secure page reach them.
const LOOPBACK_HOST = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a page at `pageUrl` would have its request to `target` blocked as mixed content. */
export function blocksMixedContent(pageUrl: string | undefined, target: string): boolean {
  if (pageUrl === undefined) return false;
  let page: URL;
  let request: URL;
  try {
    page = new URL(pageUrl);
    request = new URL(target);
  } catch {
    return false;
  }
  return (
    page.protocol === 'https:' &&
    request.protocol === 'http:' &&
    !LOOPBACK_HOST.test(request.hostname)
  );
}

export function isMixedContentRefusal(description: string): boolean {
  return description.includes(MIXED_CONTENT_MESSAGE);
}
