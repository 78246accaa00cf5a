// On Android and iOS the connector client uses expo/fetch: React Native's own
// fetch can only follow redirects, and following one blindly would hand the
// X-API-Key header to whatever host the site points at. expo/fetch reports a
// redirect with its Location, and the client follows it only within the site.
import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike, RedirectPolicy } from './transport';

export const platformFetch = expoFetch as unknown as FetchLike;

export const platformRedirectPolicy: RedirectPolicy = 'manual';

// A network error here names its cause (refused, DNS, TLS, cleartext), with no CORS to hide it.
export const platformDiagnosesNetworkErrors = false;
