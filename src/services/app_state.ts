// The one shared, observable state of the app: the site list, kept in step with the
// stores, and per site the latest statistics and pending plugin updates, with the reason
// when a read failed, and the last good check, which outlives failed reads and restarts.
// Screens read it and change it only through its operations; every change notifies the
// observers. What is being read right now is observed apart, in `activity`.
//
// It is built in layers, each in a file of its own: the caches and observers
// (app_state_core.ts), the reads of the sites (app_state_reads.ts), the list kept in step
// with the stores (app_state_stored_list.ts), the list operations (app_state_list.ts), and
// here the commands sent to a site.
import type { Site } from '../models/site';
import type { CommandOutcome, SiteRef } from './connector/failure_reason';
import type { Turn } from './origin_limiter';
import { AppStateList } from './app_state_list';

export {
  cardFailure,
  type AppStateOptions,
  type LastGoodCheck,
  type Listener,
  type SiteFailures,
} from './app_state_core';
export { ConcurrentModificationError, NoElementError } from './app_state_reads';
export { mergeSiteLists } from './app_state_stored_list';

export class AppState extends AppStateList {
  /**
   * Runs `work` for `site` in its turn of the app's limiter, as what a person asked for on a
   * screen (a command, a tab's load): ahead of the walk's waiting sites, after the other asks
   * given before it. Its requests' time limits start when `work` sends them.
   */
  runForSite<T>(site: SiteRef, work: (turn: Turn) => Promise<T>): Promise<T> {
    return this.limiter.run(site.url, work);
  }

  async executeQuickAction(site: Site, actionToken: string, turn?: Turn): Promise<boolean> {
    return (await this.applyPluginUpdate(site, actionToken, turn)).ok;
  }

  /**
   * Applies a plugin update by its action token and, when the site applied it, refreshes the
   * site before completing. A failed update leaves the list as it was: its caller gives its
   * message first and then calls `refreshPluginUpdates`, since a card that the new list drops
   * could no longer tell the person why its update failed.
   */
  async applyPluginUpdate(site: Site, actionToken: string, turn?: Turn): Promise<CommandOutcome> {
    // The update and the refresh after it share one turn: nothing else reaches the site between.
    return this.limiter.run(
      site.url,
      async (held) => {
        const outcome = await this._recorder.command(site, (s) =>
          this._apiService.executeQuickAction(s, actionToken),
        );
        if (outcome.ok) await this.refreshSite(site.id, held);
        return outcome;
      },
      { within: turn },
    );
  }

  /**
   * Reads a site's pending updates again, without its statistics: after a failed update the
   * token it sent may be spent or stale, and the site's fresh list carries the current ones.
   * A site removed meanwhile is left alone.
   */
  async refreshPluginUpdates(id: string, turn?: Turn): Promise<void> {
    const site = this._sites.find((s) => s.id === id);
    if (site === undefined) return;
    const updates = await this.limiter.run(
      site.url,
      () => this._recorder.call(site, (s) => this._apiService.fetchPluginUpdates(s)),
      { within: turn },
    );
    if (!this._sites.some((s) => s.id === id)) return;
    this._setPluginUpdates(id, updates.result);
    this._setFailure(id, 'pluginUpdates', updates.reason);
    this._notify();
  }
}
