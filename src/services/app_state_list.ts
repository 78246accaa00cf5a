// The list operations callers use: adding sites (one, or many from an import), editing and
// removing one, each saved before it completes and then read.
import { DateTime } from '../models/date_time';
import { Site, type SiteFields } from '../models/site';
import { AppStateStoredList, type ListChange } from './app_state_stored_list';

export abstract class AppStateList extends AppStateStoredList {
  /** Fails, with the list as it was, when the stores refuse the new list. */
  async addSite(name: string, url: string, apiKey: string): Promise<void> {
    if (!this._listRead) await this._listReady;
    // Each site's id is its own: one taken already (two sites added in one millisecond, or a
    // stored id from the clock's future) gives way to the next free millisecond.
    let ms = Math.floor(this._clock());
    while (this._sites.some((site) => site.id === String(ms))) ms++;
    const id = String(ms);
    const addedAt = DateTime.now(this._clock);
    const change: ListChange = { kind: 'add', site: new Site({ id, name, url, apiKey, addedAt }) };
    this._sites = Object.freeze([...this._sites, change.site]);
    try {
      // The save may give the site another id, should another tab have taken this one.
      await this._saveSites(change);
    } finally {
      this._notify();
    }
    await this.refreshSite(change.site.id);
  }

  /**
   * Adds sites one after another, each as `addSite` adds one (its key stored, the list saved,
   * observers told), keeping the `addedAt` each brings. Each gets an id of its own: the clock's
   * millisecond, or the next one no site has, since many are added within one. Fails at the
   * first save the stores refuse, which takes back only that site: those added before it stay,
   * with their keys. The added sites are read afterwards, several at once but never two of one
   * origin, without holding up the call.
   */
  async addSites(
    entries: readonly Omit<SiteFields, 'id'>[],
    onAdded?: (count: number) => void,
  ): Promise<void> {
    if (!this._listRead) await this._listReady;
    const added: { site: Site }[] = [];
    let next = 0;
    try {
      for (const { name, url, apiKey, addedAt } of entries) {
        const taken = new Set(this._sites.map((site) => site.id));
        let id = Math.max(Math.floor(this._clock()), next);
        while (taken.has(String(id))) id++;
        next = id + 1;
        const change: ListChange = {
          kind: 'add',
          site: new Site({ id: String(id), name, url, apiKey, addedAt }),
        };
        this._sites = Object.freeze([...this._sites, change.site]);
        try {
          await this._saveSites(change);
        } finally {
          this._notify();
        }
        // The save may have given it another id, should another tab have taken this one.
        added.push(change);
        onAdded?.(added.length);
      }
    } finally {
      void this._refreshAdded(added.map(({ site }) => site.id));
    }
  }

  private async _refreshAdded(ids: readonly string[]): Promise<void> {
    // Each refresh waits for its own turn in the state's one limiter, so all can be asked at once.
    // A site removed meanwhile has nothing to show.
    await Promise.allSettled(ids.map((id) => this.refreshSite(id).catch(() => {})));
  }

  /** Fails, with the site as it was, when the stores refuse the new list. */
  async editSite(id: string, name: string, url: string, apiKey: string): Promise<void> {
    if (!this._listRead) await this._listReady;
    const index = this._sites.findIndex((site) => site.id === id);
    if (index < 0) return;
    const before = this._sites[index];
    const edited = new Site({ id, name, url, apiKey, addedAt: before.addedAt });
    this._sites = Object.freeze(this._sites.map((site, i) => (i === index ? edited : site)));
    if (url !== before.url || apiKey !== before.apiKey) this._editedSinceCheck.set(id, edited);
    try {
      await this._saveSites({ kind: 'edit', before, after: edited });
    } finally {
      this._notify();
    }
    await this.refreshSite(id);
  }

  /**
   * Takes the site out at once; fails, and puts it back where it was with what was known of
   * it, when the stores refuse the list without it.
   */
  async removeSite(id: string): Promise<void> {
    if (!this._listRead) await this._listReady;
    const removed = this._sites.flatMap((site, index) => (site.id === id ? [{ site, index }] : []));
    const caches = {
      statistics: this.statistics.get(id),
      pluginUpdates: this.pluginUpdates.get(id),
      failures: this.failures.get(id),
      lastGood: this.lastGoodChecks.get(id),
      edited: this._editedSinceCheck.get(id),
    };
    const restoreCaches = () => {
      if (this.statistics.has(id) || removed.length === 0) return; // read again meanwhile
      if (caches.statistics !== undefined) this.statistics.set(id, caches.statistics);
      if (caches.pluginUpdates !== undefined) this.pluginUpdates.set(id, caches.pluginUpdates);
      if (caches.failures !== undefined) this.failures.set(id, caches.failures);
      if (caches.lastGood !== undefined) this.lastGoodChecks.set(id, caches.lastGood);
      if (caches.edited !== undefined) this._editedSinceCheck.set(id, caches.edited);
      this._storeLastGoodChecks();
    };
    this._sites = Object.freeze(this._sites.filter((site) => site.id !== id));
    this.statistics.delete(id);
    this.pluginUpdates.delete(id);
    this.failures.delete(id);
    this.lastGoodChecks.delete(id);
    this._editedSinceCheck.delete(id);
    this._storeLastGoodChecks();
    try {
      await this._saveSites({ kind: 'remove', id, removed, restoreCaches });
      // Only once the list is stored without it: a failed save puts the site back whole.
      void this.history?.removeSite(id);
    } finally {
      this._notify();
    }
  }
}
