// The fetch used by the connector client in Node: tests, benchmarks and the demo tooling.
// Like a browser's, it refuses redirects outright unless a caller asks otherwise. Its network
// errors name their cause, so there is nothing to look into.
import type { FetchLike, RedirectPolicy } from './transport';

export const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

export const platformRedirectPolicy: RedirectPolicy = 'error';

export const platformDiagnosesNetworkErrors = false;
