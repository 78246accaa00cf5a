// The one shared, observable state of the app: the site list, kept in step with the
// stores, and per site the latest statistics and pending plugin updates, with the reason
// when a read failed. Screens read it and change it only through its operations; every
// change notifies the observers.
import { DateTime, systemClock, type Clock } from '../models/date_time';
import { Site } from '../models/site';
import { APIService } from './connector/api_service';
import type { PluginUpdate, SiteStatistics } from './connector/connector_records';
import {
  FailureRecorder,
  type FailureObserver,
  type FailureReason,
} from './connector/failure_reason';
import { SecretMask } from './connector/log_mask';
import { SITES_KEY, SiteListStore } from './storage/site_list';
import type { CredentialStore, PreferencesStore } from './storage/stores';

export interface AppStateOptions {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  clock?: Clock;
  /** Makes the state's connector client, which must tell `observer` why an operation failed. */
  apiService?: (observer: FailureObserver) => APIService;
}

/** Why a site's latest reads failed; null for a read that succeeded. */
export interface SiteFailures {
  readonly statistics: FailureReason | null;
  readonly pluginUpdates: FailureReason | null;
}

/**
 * The one reason a site's card gives: its statistics read's, or, when that succeeded, its
 * update check's. Null when both succeeded or the site was not read yet.
 */
export function cardFailure(failures: SiteFailures | undefined): FailureReason | null {
  return failures?.statistics ?? failures?.pluginUpdates ?? null;
}

export type Listener = () => void;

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

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * The list after another writer stored `theirs` while this one went from `base` to
 * `local`. Records never change, so a local record that is not the base's own object
 * for that id was edited here.
 */
export function mergeSiteLists(
  base: readonly Site[],
  local: readonly Site[],
  theirs: readonly Site[],
): Site[] {
  const baseById = new Map(base.map((site) => [site.id, site]));
  const localById = new Map(local.map((site) => [site.id, site]));
  const theirIds = new Set(theirs.map((site) => site.id));
  const merged: Site[] = [];
  for (const site of theirs) {
    const before = baseById.get(site.id);
    const mine = localById.get(site.id);
    if (before !== undefined && mine === undefined) continue; // removed here
    merged.push(before !== undefined && mine !== before ? mine! : site);
  }
  for (const site of local) {
    if (!baseById.has(site.id) && !theirIds.has(site.id)) merged.push(site); // added here
  }
  return merged;
}

export class AppState {
  /** Settles when the stored list has been read and its first refresh has ended (never rejects). */
  readonly loaded: Promise<void>;

  readonly statistics = new Map<string, SiteStatistics | null>();
  readonly pluginUpdates = new Map<string, PluginUpdate[]>();
  /**
   * Why the latest reads of a site failed. No entry while its latest reads succeeded (or it
   * was not read yet); an entry is replaced, never changed, so it can be compared by identity.
   */
  readonly failures = new Map<string, SiteFailures>();

  private _sites: readonly Site[] = Object.freeze([]);
  private readonly _apiService: APIService;
  private readonly _recorder = new FailureRecorder();
  private readonly _clock: Clock;
  private readonly _siteList: SiteListStore;
  private _listeners: { listener: Listener }[] = [];

  // Until the stored list has been read, a change to the empty list would be lost when
  // the read list replaces it, and its save would overwrite the stored sites; list
  // operations started that early wait for the reading to end.
  private _listRead = false;
  private readonly _listReady: Promise<void>;
  private _markListRead!: () => void;

  // Saves run one after another. Two overlapping saves could otherwise finish out of
  // order and leave an older list text naming a site whose key a newer save deleted.
  private _saveQueue: Promise<void> = Promise.resolve();
  // Removed ids whose keys have not yet been deleted, because their save failed.
  private readonly _pendingRemovals = new Set<string>();
  // The list as the stores last held it to this state's knowledge (read or written), and
  // whether another tab has changed the stored list since: its change is taken in before
  // this state saves, so that neither overwrites the other.
  private _storedBase: readonly Site[] = [];
  private _changedElsewhere = false;
  private readonly _stopWatching: () => void;

  constructor(options: AppStateOptions) {
    this._siteList = new SiteListStore(options.preferences, options.credentials);
    this._clock = options.clock ?? systemClock;
    const observer = this._recorder.observer;
    this._apiService = options.apiService?.(observer) ?? new APIService({ observer });
    this._listReady = new Promise<void>((resolve) => {
      this._markListRead = () => {
        this._listRead = true;
        resolve();
      };
    });
    this.loaded = this._loadSites();
    this._stopWatching =
      options.preferences.watchOtherWriters?.(SITES_KEY, () => {
        this._changedElsewhere = true;
        this._saveQueue = this._saveQueue.then(() => this._takeInOutsideChange());
      }) ?? (() => {});
  }

  /** The managed sites in list order. A new array after every change; never changed in place. */
  get sites(): readonly Site[] {
    return this._sites;
  }

  /** Registers an observer; returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    const registration = { listener };
    this._listeners = [...this._listeners, registration];
    return () => {
      this._listeners = this._listeners.filter((r) => r !== registration);
    };
  }

  /** Drops every observer (the shell calls this when it is torn down). */
  dispose(): void {
    this._listeners = [];
    this._stopWatching();
  }

  private _notify(): void {
    // The array is replaced, never changed, so (un)subscribing during a notification
    // takes effect from the next one.
    for (const { listener } of this._listeners) listener();
  }

  private _log(prefix: string, error: unknown): void {
    const mask = new SecretMask(this._sites.map((site) => site.apiKey));
    console.log(prefix + mask.apply(describeError(error)));
  }

  private async _loadSites(): Promise<void> {
    try {
      let read: Site[] | null;
      try {
        read = await this._siteList.read();
      } finally {
        this._markListRead();
      }
      if (read === null) return;
      this._storedBase = read;
      this._sites = Object.freeze(read);
      this._notify();
      await this.refreshAllSites();
    } catch (error) {
      this._log('Error loading sites: ', error);
    }
  }

  private _saveSites(removedId?: string): Promise<void> {
    if (removedId !== undefined) this._pendingRemovals.add(removedId);
    const run = this._saveQueue.then(async () => {
      await this._takeInOutsideChange();
      const removed = [...this._pendingRemovals];
      const written = this._sites;
      try {
        const recovered = await this._siteList.write(written, removed);
        for (const id of removed) this._pendingRemovals.delete(id);
        this._storedBase = [...recovered, ...written];
        if (recovered.length > 0) {
          // Sites of a stored list that could not be read at start-up, read now: they
          // come back ahead of the sites added since, as the save stored them.
          this._sites = Object.freeze([...recovered, ...this._sites]);
          void this._refreshRecovered(recovered);
        }
      } catch (error) {
        this._log('Error saving sites: ', error);
      }
    });
    this._saveQueue = run;
    return run;
  }

  /**
   * Reads in a list that another tab stored, keeping what this state changed since the
   * list it last read or wrote: its additions, edits and removals win; everything else
   * is taken as the other tab left it.
   */
  private async _takeInOutsideChange(): Promise<void> {
    if (!this._changedElsewhere) return;
    this._changedElsewhere = false;
    if (!this._listRead) await this._listReady;
    let theirs: Site[];
    try {
      theirs = (await this._siteList.read()) ?? [];
    } catch (error) {
      this._log('Error loading sites: ', error);
      return;
    }
    const known = new Set(this._sites.map((site) => site.id));
    const merged = mergeSiteLists(this._storedBase, this._sites, theirs);
    this._storedBase = theirs;
    this._sites = Object.freeze(merged);
    const ids = new Set(merged.map((site) => site.id));
    for (const id of [...this.statistics.keys()]) if (!ids.has(id)) this.statistics.delete(id);
    for (const id of [...this.pluginUpdates.keys()]) {
      if (!ids.has(id)) this.pluginUpdates.delete(id);
    }
    for (const id of [...this.failures.keys()]) if (!ids.has(id)) this.failures.delete(id);
    this._notify();
    void this._refreshRecovered(merged.filter((site) => !known.has(site.id)));
  }

  private async _refreshRecovered(recovered: readonly Site[]): Promise<void> {
    for (const site of recovered) {
      try {
        await this.refreshSite(site.id);
      } catch {
        // Removed again meanwhile: nothing to show for it.
      }
    }
  }

  async addSite(name: string, url: string, apiKey: string): Promise<void> {
    if (!this._listRead) await this._listReady;
    const id = String(Math.floor(this._clock()));
    const addedAt = DateTime.now(this._clock);
    this._sites = Object.freeze([...this._sites, new Site({ id, name, url, apiKey, addedAt })]);
    await this._saveSites();
    this._notify();
    await this.refreshSite(id);
  }

  async editSite(id: string, name: string, url: string, apiKey: string): Promise<void> {
    if (!this._listRead) await this._listReady;
    const index = this._sites.findIndex((site) => site.id === id);
    if (index < 0) return;
    const edited = new Site({ id, name, url, apiKey, addedAt: this._sites[index].addedAt });
    this._sites = Object.freeze(this._sites.map((site, i) => (i === index ? edited : site)));
    await this._saveSites();
    this._notify();
    await this.refreshSite(id);
  }

  async removeSite(id: string): Promise<void> {
    if (!this._listRead) await this._listReady;
    this._sites = Object.freeze(this._sites.filter((site) => site.id !== id));
    this.statistics.delete(id);
    this.pluginUpdates.delete(id);
    this.failures.delete(id);
    await this._saveSites(id);
    this._notify();
  }

  async refreshAllSites(): Promise<void> {
    this._notify();
    const count = this._sites.length;
    // The walk reads the live list at every step, so an edit made meanwhile is seen.
    for (let position = 0; ; position++) {
      if (this._sites.length !== count) {
        throw new ConcurrentModificationError(
          `The site list changed from ${count} to ${this._sites.length} sites during a refresh`,
        );
      }
      if (position >= count) break;
      await this.refreshSite(this._sites[position].id);
    }
    this._notify();
  }

  async refreshSite(id: string): Promise<void> {
    // Looked up before the first wait: both requests use the record found now.
    const site = this._sites.find((s) => s.id === id);
    if (site === undefined) throw new NoElementError(`No site has the id ${JSON.stringify(id)}`);
    const statistics = await this._recorder.call(site, (s) => this._apiService.fetchStatistics(s));
    this.statistics.set(id, statistics.result);
    this._setFailure(id, 'statistics', statistics.reason);
    const updates = await this._recorder.call(site, (s) => this._apiService.fetchPluginUpdates(s));
    this.pluginUpdates.set(id, updates.result);
    this._setFailure(id, 'pluginUpdates', updates.reason);
    this._notify();
  }

  // Set together with the result it explains, and told by the same notification.
  private _setFailure(id: string, read: keyof SiteFailures, reason: FailureReason | null): void {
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

  async executeQuickAction(site: Site, actionToken: string): Promise<boolean> {
    const ok = await this._apiService.executeQuickAction(site, actionToken);
    if (ok) await this.refreshSite(site.id);
    return ok;
  }
}
