// How the connector client reaches a site. Each platform supplies a fetch and the redirect
// policy that fits what its fetch reveals; the client is written against these alone.

export type FetchLike = typeof fetch;

/**
 * How redirects are met. "manual": the client follows a redirect itself, but
 * only within the site's own host, so the API key never reaches another host.
 * "error": any redirect fails the operation (for fetches that hide the target).
 */
export type RedirectPolicy = 'manual' | 'error';
