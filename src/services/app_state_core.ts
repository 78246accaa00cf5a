// The base of the app's one observable state (`AppState`): the caches it keeps per site, its
// observers, and each site's last good check, read from and written to the stores. What
// changes the list, and what reads the sites, build on it.
import { type Clock, systemClock } from '../models/date_time';
import type { Site } from '../models/site';
import { APIService } from './connector/api_service';
import { SiteStatistics, type PluginUpdate } from './connector/connector_records';
import {
  FailureRecorder,
  type FailureObserver,
  type FailureReason,
} from './connector/failure_reason';
import { SecretMask } from './connector/log_mask';
import type { HistoryStore } from './history/history_store';
import { OriginLimiter } from './origin_limiter';
import { RefreshActivity } from './refresh_activity';
import { LastGoodCheckStore, type StoredCheck } from './storage/last_good_checks';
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

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export abstract class AppStateCore {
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
  /** The store the list is kept in, for what else the app keeps beside it. */
  readonly preferences: PreferencesStore;
  /** The device's history of checks; null when none is kept. It never touches the list. */
  readonly history: HistoryStore | null;

  protected _sites: readonly Site[] = Object.freeze([]);
  protected readonly _apiService: APIService;
  protected readonly _recorder = new FailureRecorder();
  protected readonly _clock: Clock;
  private _listeners: { listener: Listener }[] = [];
  private readonly _lastGoodStore: LastGoodCheckStore;

  constructor(options: AppStateOptions) {
    this.preferences = options.preferences;
    this._clock = options.clock ?? systemClock;
    this.history = options.history ?? null;
    const observer = this._recorder.observer;
    this._apiService = options.apiService?.(observer) ?? new APIService({ observer });
    this._lastGoodStore = new LastGoodCheckStore(options.preferences, (error) =>
      this._log('Error saving last checks: ', error),
    );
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
  }

  protected _notify(): void {
    // The array is replaced, never changed, so (un)subscribing during a notification
    // takes effect from the next one.
    for (const { listener } of this._listeners) listener();
  }

  protected _log(prefix: string, error: unknown): void {
    const mask = new SecretMask(this._sites.map((site) => site.apiKey));
    console.log(prefix + mask.apply(describeError(error)));
  }

  protected async _readLastGoodChecks(): Promise<void> {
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
  protected _storeLastGoodChecks(): void {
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
}
