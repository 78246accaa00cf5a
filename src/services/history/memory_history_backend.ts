/*
 * Keeps one history per site in a Map and leaves bounds to `applyCheck`, whose result replaces the
 * stored history on each append. A site without an entry reads as the shared EMPTY_HISTORY.
 */
import { EMPTY_HISTORY, type CheckRecord, type SiteHistory } from './check_record';
import type { HistoryBackend } from './history_backend';
import { applyCheck } from './history_bounds';

/** The history in memory: Node and the tests. */
export class MemoryHistoryBackend implements HistoryBackend {
  private readonly sites = new Map<string, SiteHistory>();

  read(siteId: string): Promise<SiteHistory> {
    return Promise.resolve(this.sites.get(siteId) ?? EMPTY_HISTORY);
  }

  append(checks: readonly CheckRecord[]): Promise<void> {
    // Goes in the given order, so several checks of one site build on each other.
    for (const check of checks) {
      this.sites.set(
        check.siteId,
        applyCheck(this.sites.get(check.siteId) ?? EMPTY_HISTORY, check),
      );
    }
    return Promise.resolve();
  }

  removeSite(siteId: string): Promise<void> {
    this.sites.delete(siteId);
    return Promise.resolve();
  }
}
