// How the state keeps its list in step with the stores: the first reading, saves one after
// another (a failed one taken back out of the list), the recovery of a list a store could not
// give, and the changes another tab stores meanwhile.
import { Site } from '../models/site';
import {
  KeysUnreadableError,
  RemovedKeyNotDeletedError,
  SITES_KEY,
  SiteListStore,
} from './storage/site_list';
import type { PreferencesStore } from './storage/stores';
import type { AppStateOptions } from './app_state_core';
import { AppStateReads } from './app_state_reads';

/** A change of the list whose save is under way, and what taking it back needs. */
export type ListChange =
  | { kind: 'add'; site: Site }
  | { kind: 'edit'; before: Site; after: Site }
  | {
      kind: 'remove';
      id: string;
      removed: { site: Site; index: number }[];
      restoreCaches: () => void;
    };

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

export abstract class AppStateStoredList extends AppStateReads {
  /** Settles when the stored list has been read and its first refresh has ended (never rejects). */
  readonly loaded: Promise<void>;
  private readonly _siteList: SiteListStore;
  private readonly _lastGoodRead: Promise<void>;

  // Until the stored list has been read, a change to the empty list would be lost when
  // the read list replaces it, and its save would overwrite the stored sites; list
  // operations started that early wait for the reading to end.
  protected _listRead = false;
  protected readonly _listReady: Promise<void>;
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
  private readonly _preferences: PreferencesStore;
  private readonly _refreshOnLoad: boolean;
  private _keysUnreadable = false;
  // Records shown without their key because the keys could not be read, and, once a reading
  // gave them, the stored record of each one's id: a record taken back into the list after a
  // failed save comes back with its stored key, never with the empty one it was shown with.
  private _keyless: ReadonlySet<Site> = new Set();
  private readonly _keyedRecords = new Map<string, Site>();
  private readonly _stopWatching: () => void;

  constructor(options: AppStateOptions) {
    super(options);
    this._siteList = new SiteListStore(options.preferences, options.credentials);
    this._preferences = options.preferences;
    this._refreshOnLoad = options.refreshOnLoad ?? true;
    this._listReady = new Promise<void>((resolve) => {
      this._markListRead = () => {
        this._listRead = true;
        resolve();
      };
    });
    this.loaded = this._loadSites();
    this._lastGoodRead = this._readLastGoodChecks();
    this._stopWatching =
      options.preferences.watchOtherWriters?.(SITES_KEY, () => {
        this._changedElsewhere = true;
        this._saveQueue = this._saveQueue.then(() =>
          this._exclusive(() => this._takeInOutsideChange()).catch((error: unknown) =>
            this._log('Error loading sites: ', error),
          ),
        );
      }) ?? (() => {});
  }

  /**
   * True while the stored keys could not be read: the list shows without them, and nothing is
   * saved (every list change fails) until a later attempt reads them.
   */
  get keysUnreadable(): boolean {
    return this._keysUnreadable;
  }

  override dispose(): void {
    super.dispose();
    this._stopWatching();
  }

  private async _loadSites(): Promise<void> {
    try {
      let read: Site[] | null;
      try {
        try {
          // Under the lock: another tab's save may be under way, with keys noted that its list
          // does not name yet, and the reading deletes noted keys its list does not use.
          read = await this._exclusive(() => this._siteList.read());
        } catch (error) {
          if (!(error instanceof KeysUnreadableError)) throw error;
          // The list shows, without keys and so without reads of its sites; no save writes it
          // until the keys could be read.
          this._keysUnreadable = true;
          this._keyless = error.keyless;
          this._storedBase = error.sites;
          this._sites = Object.freeze(error.sites);
          this._notify();
          throw error;
        } finally {
          // The cards show the last known counts from their first appearance. Awaited before
          // the list counts as read, so that no list operation runs between the two.
          await this._lastGoodRead;
        }
      } finally {
        this._markListRead();
      }
      if (read === null) return;
      this._storedBase = read;
      this._sites = Object.freeze(read);
      this._notify();
      if (this._refreshOnLoad) await this.refreshAllSites();
    } catch (error) {
      this._log('Error loading sites: ', error);
    }
  }

  /**
   * Runs one step on the stored list under the store's exclusive lock, where it has one (the
   * web, whose tabs share the store); phones run one copy of the app and need none.
   */
  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this._preferences.runExclusive?.(SITES_KEY, work) ?? work();
  }

  /**
   * Writes the list, one save after another, and fails with the stores' error. A failed save
   * takes `change` back out of the list, inside the same step, so that the list is again what
   * the stores hold and no later save writes the change either.
   */
  protected _saveSites(change: ListChange): Promise<void> {
    if (change.kind === 'remove') this._pendingRemovals.add(change.id);
    const run = this._saveQueue.then(() =>
      this._exclusive(async () => {
        try {
          // Read inside the lock: another tab's write may have landed since this one last read.
          if (this._preferences.runExclusive !== undefined) this._changedElsewhere = true;
          await this._takeInOutsideChange(change);
          await this._recoverStoredList();
          const removed = [...this._pendingRemovals];
          const written = this._sites;
          let recovered: Site[];
          try {
            recovered = await this._siteList.write(written, removed);
          } catch (error) {
            if (!(error instanceof RemovedKeyNotDeletedError)) throw error;
            // The list is stored; the key is deleted again by the next save.
            this._storedBase = written;
            this._log('Error saving sites: ', error);
            return;
          }
          for (const id of removed) this._pendingRemovals.delete(id);
          this._storedBase = [...recovered, ...written];
          if (recovered.length > 0) this._join(recovered);
        } catch (error) {
          this._log('Error saving sites: ', error);
          this._undo(change);
          throw error;
        }
      }),
    );
    this._saveQueue = run.catch(() => {});
    return run;
  }

  /** Sites of the stores that this state does not list yet join it at once, and are read. */
  private _join(recovered: readonly Site[]): void {
    this._sites = Object.freeze([...recovered, ...this._sites]);
    void this._refreshRecovered(recovered);
  }

  /**
   * After a reading that a store failed (at start-up, or the keys), reads the list again
   * before anything is written; the sites it finds join the list at once, with their keys,
   * so that no later failure can drop them. Fails, and so fails the save, while the stores
   * still cannot give the list.
   */
  private async _recoverStoredList(): Promise<void> {
    if (!this._siteList.needsReread) return;
    const theirs = (await this._siteList.read()) ?? [];
    this._noteKeyedRecords(theirs);
    const before = this._sites;
    const merged = mergeSiteLists(this._storedBase, before, theirs);
    this._storedBase = theirs;
    this._sites = Object.freeze(merged);
    this._keysUnreadable = false;
    this._notify();
    // Recovered sites, and those that were listed without their keys, are read now.
    const shown = new Set(before);
    void this._refreshRecovered(merged.filter((site) => !shown.has(site)));
  }

  /** Keeps the stored record of each id shown without its key, from a reading that gave it. */
  private _noteKeyedRecords(read: readonly Site[]): void {
    if (this._keyless.size === 0) return;
    const ids = new Set([...this._keyless].map((site) => site.id));
    for (const site of read) if (ids.has(site.id)) this._keyedRecords.set(site.id, site);
  }

  /** The record as the stores hold it: for one shown without its key, its stored record. */
  private _withStoredKey(site: Site): Site {
    return this._keyless.has(site) ? (this._keyedRecords.get(site.id) ?? site) : site;
  }

  /**
   * Takes a change whose save failed back out of the list. The stores have put back the keys
   * it wrote; the list takes back the records as they hold them.
   */
  private _undo(change: ListChange): void {
    // Records that come back with the key they were shown without have not been read yet.
    const unread: Site[] = [];
    const known = (site: Site) => {
      const stored = this._withStoredKey(site);
      if (stored !== site) unread.push(stored);
      return stored;
    };
    switch (change.kind) {
      case 'add':
        this._sites = Object.freeze(this._sites.filter((site) => site !== change.site));
        break;
      case 'edit': {
        const before = known(change.before);
        this._sites = Object.freeze(
          this._sites.map((site) => (site === change.after ? before : site)),
        );
        if (this._editedSinceCheck.get(change.before.id) === change.after) {
          this._editedSinceCheck.delete(change.before.id);
        }
        break;
      }
      case 'remove': {
        this._pendingRemovals.delete(change.id);
        const sites = [...this._sites];
        for (const { site, index } of change.removed) {
          sites.splice(Math.min(index, sites.length), 0, known(site));
        }
        this._sites = Object.freeze(sites);
        change.restoreCaches();
        break;
      }
    }
    if (unread.length > 0) void this._refreshRecovered(unread);
  }

  /**
   * Reads in a list that another tab stored, keeping what this state changed since the
   * list it last read or wrote: its additions, edits and removals win; everything else
   * is taken as the other tab left it.
   */
  private async _takeInOutsideChange(change?: ListChange): Promise<void> {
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
    this._noteKeyedRecords(theirs);
    const shown = new Set(this._sites);
    const local = this._withFreeIds(theirs, change);
    const merged = mergeSiteLists(this._storedBase, local, theirs);
    this._storedBase = theirs;
    this._keysUnreadable = false;
    this._sites = Object.freeze(merged);
    const ids = new Set(merged.map((site) => site.id));
    for (const id of [...this.statistics.keys()]) if (!ids.has(id)) this.statistics.delete(id);
    for (const id of [...this.pluginUpdates.keys()]) {
      if (!ids.has(id)) this.pluginUpdates.delete(id);
    }
    for (const id of [...this.failures.keys()]) if (!ids.has(id)) this.failures.delete(id);
    this._notify();
    // New sites, and those taken in as the other tab changed them, are read now.
    void this._refreshRecovered(merged.filter((site) => !shown.has(site)));
  }

  /**
   * The list with every site added here since the stored base given an id of its own where
   * another tab added one with the same id meanwhile (both made in the same millisecond):
   * the merge tells sites apart by id, and would take one for the other. The next free
   * millisecond is taken, as a later click would have made.
   */
  private _withFreeIds(theirs: readonly Site[], change?: ListChange): readonly Site[] {
    const theirIds = new Set(theirs.map((site) => site.id));
    const baseIds = new Set(this._storedBase.map((site) => site.id));
    const clashes = (site: Site) => !baseIds.has(site.id) && theirIds.has(site.id);
    if (!this._sites.some(clashes)) return this._sites;
    const taken = new Set([...theirIds, ...this._sites.map((site) => site.id)]);
    const sites = this._sites.map((site) => {
      if (!clashes(site) || !/^\d+$/.test(site.id)) return site;
      let id = Number(site.id) + 1;
      while (taken.has(String(id))) id++;
      taken.add(String(id));
      const { name, url, apiKey, addedAt } = site;
      const renamed = new Site({ id: String(id), name, url, apiKey, addedAt });
      if (change?.kind === 'add' && change.site === site) change.site = renamed;
      return renamed;
    });
    this._sites = Object.freeze(sites);
    return this._sites;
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
}
