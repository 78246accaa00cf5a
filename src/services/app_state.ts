// The one shared, observable state of the app: the site list, kept in step with the
// stores, and per site the latest statistics and pending plugin updates, with the reason
// when a read failed, and the last good check, which outlives failed reads and restarts.
// Screens read it and change it only through its operations; every change notifies the
// observers. What is being read right now is observed apart, in `activity`.
import { DateTime, systemClock, type Clock } from '../models/date_time';
import { Site, type SiteFields } from '../models/site';
import { APIService } from './connector/api_service';
import { SiteStatistics, type PluginUpdate } from './connector/connector_records';
import {
  failureText,
  FailureRecorder,
  type CommandOutcome,
  type FailureObserver,
  type FailureReason,
  type SiteRef,
} from './connector/failure_reason';
import { SecretMask } from './connector/log_mask';
import { OriginLimiter, TaskDroppedError, type Turn } from './origin_limiter';
import { checkRecordOf } from './history/check_record';
import type { HistoryStore } from './history/history_store';
import { RefreshActivity } from './refresh_activity';
import { LastGoodCheckStore, type StoredCheck } from './storage/last_good_checks';
import {
  KeysUnreadableError,
  RemovedKeyNotDeletedError,
  SITES_KEY,
  SiteListStore,
} from './storage/site_list';
import type { CredentialStore, PreferencesStore } from './storage/stores';

export interface AppStateOptions {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  clock?: Clock;
  /** Makes the state's connector client, which must tell `observer` why an operation failed. */
  apiService?: (observer: FailureObserver) => APIService;
  /**
   * Whether reading the stored list starts a refresh of every site (the default); a background
   * run reads the sites in an order of its own instead.
   */
  refreshOnLoad?: boolean;
  /** Where each statistics read is recorded; none when the app keeps no history. */
  history?: HistoryStore | null;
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

/** A site's last successful statistics read: what it gave, and when. */
export interface LastGoodCheck {
  readonly statistics: SiteStatistics;
  /** Milliseconds since the Unix epoch, by the state's clock. */
  readonly checkedAt: number;
}

export type Listener = () => void;

/** A change of the list whose save is under way, and what taking it back needs. */
type ListChange =
  | { kind: 'add'; site: Site }
  | { kind: 'edit'; before: Site; after: Site }
  | {
      kind: 'remove';
      id: string;
      removed: { site: Site; index: number }[];
      restoreCaches: () => void;
    };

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
  /**
   * Each site's last good check. Unlike `statistics`, a failed read leaves it in place, so a
   * card keeps its last known counts beside the reason; it is stored, so a launch starts
   * from it. An entry is replaced, never changed.
   */
  readonly lastGoodChecks = new Map<string, LastGoodCheck>();
  /** Which sites are being read and how far a walk has come, observed on its own. */
  readonly activity = new RefreshActivity();
  /**
   * The one limiter of the app: every request to a site goes through it, whatever started it
   * (the walk, a refresh, a tab's load, a command, an update, "Update all"), so a host never
   * sees two at once and the phone never works on more than six sites.
   */
  readonly limiter = new OriginLimiter();
  /**
   * Grows whenever the number of a site's pending updates changes, so that the count over all
   * sites is taken again only then, not at every refresh.
   */
  private _updateCountsVersion = 0;
  /** The store the list is kept in, for what else the app keeps beside it. */
  readonly preferences: PreferencesStore;
  /** The device's history of checks; null when none is kept. It never touches the list. */
  readonly history: HistoryStore | null;

  private _sites: readonly Site[] = Object.freeze([]);
  private readonly _apiService: APIService;
  private readonly _recorder = new FailureRecorder();
  private readonly _clock: Clock;
  private readonly _siteList: SiteListStore;
  private _listeners: { listener: Listener }[] = [];

  private readonly _lastGoodStore: LastGoodCheckStore;
  private readonly _lastGoodRead: Promise<void>;
  // Sites whose address or key was edited, with the edited record: their last good check
  // belongs to the old address, and stands only until a read with the new record replaces
  // it or, failing, drops it.
  private readonly _editedSinceCheck = new Map<string, Site>();
  // The walk under way: a second Refresh waits for it rather than sending every request twice.
  private _walk: Promise<void> | null = null;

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
    this._siteList = new SiteListStore(options.preferences, options.credentials);
    this._preferences = options.preferences;
    this.preferences = options.preferences;
    this._refreshOnLoad = options.refreshOnLoad ?? true;
    this._clock = options.clock ?? systemClock;
    this.history = options.history ?? null;
    const observer = this._recorder.observer;
    this._apiService = options.apiService?.(observer) ?? new APIService({ observer });
    this._listReady = new Promise<void>((resolve) => {
      this._markListRead = () => {
        this._listRead = true;
        resolve();
      };
    });
    this._lastGoodStore = new LastGoodCheckStore(options.preferences, (error) =>
      this._log('Error saving last checks: ', error),
    );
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
    this.activity.dispose();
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

  private async _readLastGoodChecks(): Promise<void> {
    try {
      for (const [id, { checkedAt, counts }] of await this._lastGoodStore.read()) {
        if (this.lastGoodChecks.has(id)) continue; // a read made since is newer
        const { individuals, families, sources, media } = counts;
        const statistics = new SiteStatistics(individuals, families, sources, media);
        this.lastGoodChecks.set(id, Object.freeze({ statistics, checkedAt }));
      }
    } catch (error) {
      // Only the last known counts are lost: the sites and their keys are stored apart.
      this._log('Error loading last checks: ', error);
    }
  }

  /** Stores the last good checks of the sites in the list, as they stand when the write begins. */
  private _storeLastGoodChecks(): void {
    void this._lastGoodStore.write(() => {
      const stored = new Map<string, StoredCheck>();
      for (const { id } of this._sites) {
        const check = this.lastGoodChecks.get(id);
        if (check === undefined || stored.has(id)) continue;
        const { individuals, families, sources, media } = check.statistics;
        stored.set(id, {
          checkedAt: check.checkedAt,
          counts: { individuals, families, sources, media },
        });
      }
      return stored;
    });
  }

  /** Settles when every write of the last good checks asked for so far has ended. */
  lastGoodChecksStored(): Promise<void> {
    return this._lastGoodStore.settled();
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
  private _saveSites(change: ListChange): Promise<void> {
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

  /**
   * Runs `work` for `site` in its turn of the app's limiter, as what a person asked for on a
   * screen (a command, a tab's load): ahead of the walk's waiting sites, after the other asks
   * given before it. Its requests' time limits start when `work` sends them.
   */
  runForSite<T>(site: SiteRef, work: (turn: Turn) => Promise<T>): Promise<T> {
    return this.limiter.run(site.url, work);
  }

  /** Grows whenever the number of some site's pending updates changes. */
  get updateCountsVersion(): number {
    return this._updateCountsVersion;
  }

  private _setPluginUpdates(id: string, updates: PluginUpdate[]): void {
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
