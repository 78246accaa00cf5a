import { EMPTY_HISTORY, type CheckRecord, type DaySummary, type SiteHistory } from './check_record';
import type { HistoryBackend } from './history_backend';
import type { HistoryChange } from './history_bounds';

/** The history in memory: Node and the tests, and wherever no platform store opens. */
export class MemoryHistoryBackend implements HistoryBackend {
  private readonly sites = new Map<string, { checks: CheckRecord[]; days: DaySummary[] }>();

  read(siteId: string): Promise<SiteHistory> {
    const site = this.sites.get(siteId);
    if (site === undefined) return Promise.resolve(EMPTY_HISTORY);
    return Promise.resolve({ checks: [...site.checks], days: [...site.days] });
  }

  write(change: HistoryChange): Promise<void> {
    const site = this.sites.get(change.siteId) ?? { checks: [], days: [] };
    const through = change.dropChecksThrough;
    const checks = site.checks.filter((check) => through === null || check.at > through);
    checks.push(change.check);
    checks.sort((a, b) => a.at - b.at);
    const written = new Map(change.days.map((day) => [day.day, day]));
    const days = site.days.filter(
      (day) => day.day >= change.dropDaysBefore && !written.has(day.day),
    );
    days.push(...written.values());
    days.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
    this.sites.set(change.siteId, { checks, days });
    return Promise.resolve();
  }

  removeSite(siteId: string): Promise<void> {
    this.sites.delete(siteId);
    return Promise.resolve();
  }
}
