// The fetch used by the connector client in the browser, and in Node for tests,
// benchmarks and the demo tooling. A browser hides where a redirect points
// (the response is an opaque redirect), so the client cannot check that the
// API key stays with the site's host: redirects are refused outright there.
import type { FetchLike, RedirectPolicy } from './transport';

export const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

export const platformRedirectPolicy: RedirectPolicy = 'error';
