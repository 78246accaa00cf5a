// The connector plugin's endpoints, and what one demo site holds while the server runs.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { DemoSiteSeed, SeedUpdate } from './demo_sites';
import type { DemoFault } from './demo_faults';

export const ENDPOINTS = [
  'statistics',
  'plugin-updates',
  'content/stats',
  'content/recent',
  'clear-caches',
  'optimize-database',
  'maintenance-mode',
  'quick-action',
] as const;
/**
 * Derived from the array, so a name added to ENDPOINTS joins the type by itself, and a misspelled
 * one in GET_ENDPOINTS or as a requestCounts key fails to compile.
 */
export type Endpoint = (typeof ENDPOINTS)[number];

export const GET_ENDPOINTS: readonly Endpoint[] = [
  'statistics',
  'plugin-updates',
  'content/stats',
  'content/recent',
];

export interface DemoSiteInfo {
  slug: string;
  name: string;
  url: string;
  apiKey: string;
}

export interface DemoSiteState {
  maintenance: boolean;
  updates: SeedUpdate[];
  cachesCleared: number;
  optimizations: number;
  /** Requests that reached each connector endpoint since the last reset, faulted or not. */
  requestCounts: Partial<Record<Endpoint, number>>;
  /** Whether the site has WordPress's plain permalinks, where only "/?rest_route=…" works. */
  plainPermalinks: boolean;
}

export interface PendingUpdate {
  update: SeedUpdate;
  token: string;
}

export interface SiteRuntime {
  seed: DemoSiteSeed;
  /**
   * SHA-256 of the site's key, always 32 bytes whatever the key's length; authorized compares
   * against this instead of seed.apiKey.
   */
  keyDigest: Buffer;
  updates: PendingUpdate[];
  maintenance: boolean;
  fault: DemoFault | null;
  cachesCleared: number;
  optimizations: number;
  requestCounts: Partial<Record<Endpoint, number>>;
  plainPermalinks: boolean;
}

export function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Each call makes new tokens, so a token handed out from an earlier runtime of the same seed no
 * longer matches. The updates array is new too, and entries can be removed without touching the
 * seed, but the SeedUpdate objects inside are the seed's own and must not be changed in place.
 */
export function freshRuntime(seed: DemoSiteSeed): SiteRuntime {
  return {
    seed,
    keyDigest: digest(seed.apiKey),
    updates: seed.updates.map((update) => ({ update, token: newToken() })),
    maintenance: seed.maintenance,
    fault: null,
    cachesCleared: 0,
    optimizations: 0,
    requestCounts: {},
    plainPermalinks: false,
  };
}

export function authorized(req: IncomingMessage, site: SiteRuntime): boolean {
  const sent = req.headers['x-api-key'];
  // A missing header is undefined and is refused here together with an empty one, before any
  // hashing.
  if (typeof sent !== 'string' || sent === '') return false;
  // timingSafeEqual throws when its buffers differ in length; hashing the sent key first makes
  // both 32 bytes, so a short key such as "wrong" gives false instead of an exception.
  return timingSafeEqual(digest(sent), site.keyDigest);
}
