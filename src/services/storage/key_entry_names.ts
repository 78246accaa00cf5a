// The credential entry that holds each stored site's key: named from the site id alone, with
// an entry of its own for every later site that shares an id.
import type { Site } from '../../models/site';

/** The credential store entry that holds the API key of the site with this id. */
export function apiKeyEntryName(siteId: string): string {
  return `site_api_key_${siteId}`;
}

/**
 * The credential entry of the `occurrence`-th site (counted from 1) with this id in
 * list order. Later occurrences use a prefix that no first-occurrence name has.
 */
export function apiKeyEntryNameAt(siteId: string, occurrence: number): string {
  return occurrence <= 1 ? apiKeyEntryName(siteId) : `site_api_key#${occurrence}#${siteId}`;
}

/** The entry name of each site's key, by its place in `sites`. */
export function keyEntryNames(sites: readonly Site[]): string[] {
  const seen = new Map<string, number>();
  return sites.map((site) => {
    const occurrence = (seen.get(site.id) ?? 0) + 1;
    seen.set(site.id, occurrence);
    return apiKeyEntryNameAt(site.id, occurrence);
  });
}
