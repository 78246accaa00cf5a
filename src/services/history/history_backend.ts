import type { CheckRecord, SiteHistory } from './check_record';

/**
 * Where a platform keeps the history. It applies the bounds itself (the last `MAX_CHECKS`
 * checks of a site, and the day summaries `dayChange` gives), so that a check is written
 * without first reading the site's history back.
 */
export interface HistoryBackend {
  /** The site's kept checks and day summaries, oldest first; empty lists for a site without. */
  read(siteId: string): Promise<SiteHistory>;
  /** Adds the checks in their order, as one write: none of them when it fails. */
  append(checks: readonly CheckRecord[]): Promise<void>;
  /** Deletes everything of the site. */
  removeSite(siteId: string): Promise<void>;
}
