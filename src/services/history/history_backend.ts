import type { SiteHistory } from './check_record';
import type { HistoryChange } from './history_bounds';

/**
 * Where a platform keeps the history: it reads and writes what it is given, and knows nothing
 * of the bounds, which `applyCheck` works out for every platform alike.
 */
export interface HistoryBackend {
  /** The site's kept checks and day summaries, oldest first; empty lists for a site without. */
  read(siteId: string): Promise<SiteHistory>;
  /** Writes one change as a whole: none of it when it fails. */
  write(change: HistoryChange): Promise<void>;
  /** Deletes everything of the site. */
  removeSite(siteId: string): Promise<void>;
}
