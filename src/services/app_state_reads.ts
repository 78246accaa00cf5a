// How the state reads its sites: the walk over all of them and the refresh of one, each
// site's two reads in its turn of the one limiter, within one diagnosis round, with the
// read recorded in the history and the last good check kept.
import type { Site } from '../models/site';
import type { PluginUpdate, SiteStatistics } from './connector/connector_records';
import { failureText, type FailureReason } from './connector/failure_reason';
import { checkRecordOf } from './history/check_record';
import { TaskDroppedError, type Turn } from './origin_limiter';
import { AppStateCore, type SiteFailures } from './app_state_core';

/** `refreshSite` was asked for an id that no site has. */
export class NoElementError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoElementError';
  }
}

/** The site list gained or lost a site while `refreshAllSites` walked it. */
export class ConcurrentModificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConcurrentModificationError';
  }
}

export abstract class AppStateReads extends AppStateCore {
  /**
   * Grows whenever the number of a site's pending updates changes, so that the count over all
   * sites is taken again only then, not at every refresh.
   */
  private _updateCountsVersion = 0;
  // Sites whose address or key was edited, with the edited record: their last good check
  // belongs to the old address, and stands only until a read with the new record replaces
  // it or, failing, drops it.
  protected readonly _editedSinceCheck = new Map<string, Site>();
  // The walk under way: a second Refresh waits for it rather than sending every request twice.
  private _walk: Promise<void> | null = null;

  /**
   * Refreshes every site, several at once but never two of one origin, and fails with a
   * ConcurrentModificationError when a site is added or removed meanwhile. A call while a
   * walk runs starts none: it waits for that walk and shares its outcome.
   */
  refreshAllSites(): Promise<void> {
    if (this._walk !== null) return this._walk;
    const walk = this._walkAllSites();
    this._walk = walk;
    const done = () => {
      if (this._walk === walk) this._walk = null;
    };
    walk.then(done, done);
    return walk;
  }

  private async _walkAllSites(): Promise<void> {
    this._notify();
    const count = this._sites.length;
    const changed = () => this._sites.length !== count;
    // Once the list has changed, no further site starts, even if its length comes back; the
    // sites still waiting for their turn are dropped at once rather than held behind a busy host.
    let stopped = false;
    const stop = new AbortController();
    const stopWatching = this.subscribe(() => {
      if (changed()) stop.abort();
    });
    // One look at each site's REST index for the whole walk: a host that is down would
    // otherwise be asked for its index after every failed read.
    const closeRound = this._apiService.openDiagnosisRound();
    this.activity.beginWalk(count);
    try {
      const refreshes = Array.from({ length: count }, (_, position) =>
        this.limiter.run(
          // Asked again when the site's turn comes, so that an edit made meanwhile is followed.
          () => this._sites[position]?.url ?? '',
          async () => {
            if (stopped || changed()) {
              stopped = true;
              return;
            }
            // The live list, read when the site starts: an edit made meanwhile is seen.
            const site = this._sites[position];
            await this._refreshNow(site);
            this.activity.siteChecked(site.id);
          },
          { kind: 'walk', signal: stop.signal },
        ),
      );
      // Sites under way when the list changed still finish and store their results.
      const outcomes = await Promise.allSettled(refreshes);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected' && !(outcome.reason instanceof TaskDroppedError)) {
          throw outcome.reason;
        }
      }
      if (stopped || stop.signal.aborted || changed()) {
        throw new ConcurrentModificationError(
          `The site list changed from ${count} to ${this._sites.length} sites during a refresh`,
        );
      }
    } finally {
      stopWatching();
      closeRound();
      this.activity.endWalk();
    }
    this._notify();
  }

  /**
   * Reads one site's statistics and pending updates in its turn of the app's limiter, ahead of
   * the walk's waiting sites: it is what a person asked for. The site shows as being checked
   * from the call, also while it waits. Work that holds the site's turn already passes it as
   * `turn`, and the reads go at once.
   */
  async refreshSite(id: string, turn?: Turn): Promise<void> {
    const asked = this._sites.find((s) => s.id === id);
    if (asked === undefined) throw new NoElementError(`No site has the id ${JSON.stringify(id)}`);
    // The record read when the turn comes, so that an edit made while it waited is followed.
    let site = asked;
    const present = () => {
      site = this._sites.find((s) => s.id === id) ?? site;
      return site.url;
    };
    this.activity.beginSite(id);
    try {
      await this.limiter.run(present, () => this._refreshNow(site), { within: turn });
    } finally {
      this.activity.endSite(id);
    }
  }

  /** Both reads of a site, in a turn its caller holds. */
  private async _refreshNow(site: Site): Promise<void> {
    const id = site.id;
    this.activity.beginSite(id);
    // The second read learns from the first what the REST index told about a failure.
    const closeRound = this._apiService.openDiagnosisRound();
    try {
      const started = performance.now();
      const statistics = await this._recorder.call(site, (s) =>
        this._apiService.fetchStatistics(s),
      );
      const responseMs = performance.now() - started;
      this.statistics.set(id, statistics.result);
      this._setFailure(id, 'statistics', statistics.reason);
      this._noteStatisticsRead(id, site, statistics.result);
      const updates = await this._recorder.call(site, (s) =>
        this._apiService.fetchPluginUpdates(s),
      );
      this._setPluginUpdates(id, updates.result);
      this._setFailure(id, 'pluginUpdates', updates.reason);
      this._recordCheck(id, {
        started,
        responseMs,
        statistics: statistics.result,
        reason: statistics.reason,
        pendingUpdates: updates.reason === null ? updates.result.length : null,
      });
    } finally {
      closeRound();
      this.activity.endSite(id);
    }
    this._notify();
  }

  /** Grows whenever the number of some site's pending updates changes. */
  get updateCountsVersion(): number {
    return this._updateCountsVersion;
  }

  protected _setPluginUpdates(id: string, updates: PluginUpdate[]): void {
    const before = this.pluginUpdates.get(id)?.length ?? 0;
    this.pluginUpdates.set(id, updates);
    if (updates.length !== before) this._updateCountsVersion++;
  }

  /** Hands one statistics read to the history; a site removed meanwhile keeps none. */
  private _recordCheck(
    siteId: string,
    read: {
      /** `performance.now()` when the statistics request was sent. */
      started: number;
      responseMs: number;
      statistics: SiteStatistics | null;
      reason: FailureReason | null;
      pendingUpdates: number | null;
    },
  ): void {
    if (this.history === null || !this._sites.some((site) => site.id === siteId)) return;
    void this.history.record(
      checkRecordOf({
        siteId,
        // When the read began: the clock is asked only where a history is kept.
        at: this._clock() - (performance.now() - read.started),
        counts: read.statistics,
        reason: read.reason === null ? null : failureText(read.reason),
        responseMs: read.responseMs,
        pendingUpdates: read.pendingUpdates,
      }),
    );
  }

  // Results are kept under the id even for a site removed meanwhile, as the other caches
  // are; the stored entry holds only sites in the list.
  private _noteStatisticsRead(id: string, site: Site, statistics: SiteStatistics | null): void {
    const byEditedRecord = this._editedSinceCheck.get(id) === site;
    if (statistics === null && !byEditedRecord) return;
    if (byEditedRecord) this._editedSinceCheck.delete(id);
    if (statistics !== null) {
      this.lastGoodChecks.set(id, Object.freeze({ statistics, checkedAt: this._clock() }));
    } else {
      this.lastGoodChecks.delete(id);
    }
    this._storeLastGoodChecks();
  }

  // Set together with the result it explains, and told by the same notification.
  protected _setFailure(id: string, read: keyof SiteFailures, reason: FailureReason | null): void {
    const before = this.failures.get(id);
    if ((before?.[read] ?? null) === reason) return;
    const after: SiteFailures = Object.freeze({
      statistics: before?.statistics ?? null,
      pluginUpdates: before?.pluginUpdates ?? null,
      [read]: reason,
    });
    if (after.statistics === null && after.pluginUpdates === null) this.failures.delete(id);
    else this.failures.set(id, after);
  }
}
