// Which of the dashboard's sites a person is looking for: a text to find in a name or an
// address, and a filter that keeps only the sites asking for something. Plain data in and
// out, so the dashboard can run it at every keystroke and every notification of a walk.
import type { Site } from '../models/site';
import type { PluginUpdate } from './connector/connector_records';
import type { FailureReason } from './connector/failure_reason';

export type SiteFilter = 'all' | 'needsAttention' | 'updates';

/** The filter chips in the order shown, with their labels. */
export const SITE_FILTERS: readonly { readonly filter: SiteFilter; readonly label: string }[] =
  Object.freeze([
    { filter: 'all', label: 'All' },
    { filter: 'needsAttention', label: 'Needs attention' },
    { filter: 'updates', label: 'Updates' },
  ]);

/** What the filter reads of a site besides its record: what its card shows. */
export interface SiteStatus {
  /** The reason the card shows, or null. */
  readonly failure: FailureReason | null;
  /** The pending updates, or null when they were never fetched. */
  readonly updates: readonly PluginUpdate[] | null | undefined;
}

/**
 * The query as it is matched: without the spaces around it (a phone keyboard adds one after a
 * suggested word), in lower case. Empty for a query that has nothing to find.
 */
export function normaliseQuery(query: string): string {
  return query.trim().toLowerCase();
}

// Lower-cased names and addresses of the records seen, so a keystroke over a thousand sites
// compares texts instead of making them. Records never change, so an entry never goes stale.
const folded = new WeakMap<Site, { name: string; url: string }>();

function foldedOf(site: Site): { name: string; url: string } {
  let entry = folded.get(site);
  if (entry === undefined) {
    entry = { name: site.name.toLowerCase(), url: site.url.toLowerCase() };
    folded.set(site, entry);
  }
  return entry;
}

/** Whether `site`'s name or URL holds `query` (already normalised), whatever the case. */
export function matchesQuery(site: Site, query: string): boolean {
  if (query === '') return true;
  const { name, url } = foldedOf(site);
  return name.includes(query) || url.includes(query);
}

export function hasPendingUpdates(status: SiteStatus): boolean {
  return (status.updates?.length ?? 0) > 0;
}

export function matchesFilter(status: SiteStatus, filter: SiteFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'needsAttention':
      return status.failure !== null || hasPendingUpdates(status);
    case 'updates':
      return hasPendingUpdates(status);
  }
}

/**
 * The sites that match both the query and the filter, in list order. With nothing to narrow
 * by, `sites` itself, so a caller comparing by identity sees no change.
 */
export function filterSites(
  sites: readonly Site[],
  query: string,
  filter: SiteFilter,
  statusOf: (site: Site) => SiteStatus,
): readonly Site[] {
  const needle = normaliseQuery(query);
  if (needle === '' && filter === 'all') return sites;
  return sites.filter(
    (site) =>
      matchesQuery(site, needle) && (filter === 'all' || matchesFilter(statusOf(site), filter)),
  );
}

/** Whether two lists hold the same records in the same order. */
export function sameSites(a: readonly Site[], b: readonly Site[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
