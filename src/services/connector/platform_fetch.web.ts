// The fetch used by the connector client in the browser. A browser hides where a redirect
// points (the response is an opaque redirect), so the client cannot check that the API key
// stays with the site's host: redirects are refused outright there. It also reports every
// refusal as the same bare network error, which the client looks into through the site's
// REST index; a plain http address from an https page is refused here first, unsent.
import { blocksMixedContent, MIXED_CONTENT_MESSAGE } from './mixed_content';
import type { FetchLike, RedirectPolicy } from './transport';

export const platformFetch: FetchLike = (input, init) => {
  const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (blocksMixedContent(globalThis.location?.href, target)) {
    return Promise.reject(new TypeError(MIXED_CONTENT_MESSAGE));
  }
  return globalThis.fetch(input, init);
};

export const platformRedirectPolicy: RedirectPolicy = 'error';

export const platformDiagnosesNetworkErrors = true;
