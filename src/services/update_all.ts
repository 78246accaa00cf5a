// Applies many pending plugin updates in one go. A site's updates go one after another (a
// WordPress site installs one plugin at a time, and each success changes the list that issues
// the next tokens); different hosts work at the same time, under the limits a walk keeps.
import type { Site } from '../models/site';
import type { AppState } from './app_state';
import type { PluginUpdate } from './connector/connector_records';
import { failureText, type CommandOutcome, type FailureReason } from './connector/failure_reason';
import { OriginLimiter, type Turn } from './origin_limiter';

/** What a run needs of the app: the state's own operations. */
export interface UpdateAllPort {
  /**
   * Runs one site's updates, start to end, in the site's turn of the app's limiter, so that no
   * other request of the app reaches its host between them. Without it the run keeps turns of
   * its own.
   */
  runInTurn?(site: Site, work: (turn: Turn) => Promise<void>): Promise<void>;
  /**
   * Applies one update by its token, in `turn`; on success the site is refreshed before it
   * completes.
   */
  applyPluginUpdate(site: Site, actionToken: string, turn?: Turn): Promise<CommandOutcome>;
  /**
   * The token to send for `update` when its turn comes. Each success refreshes the site, and
   * the fresh list may carry a newer token than the one seen when the run began.
   */
  currentToken?(site: Site, update: PluginUpdate): string;
  /** Told after a failed update, inside the site's turn: a chance to read its list again. */
  afterFailure?(site: Site, turn?: Turn): Promise<void>;
}

/** One site's pending updates, in the order they are applied. */
export interface UpdateAllGroup {
  readonly site: Site;
  readonly updates: readonly PluginUpdate[];
}

export interface UpdateAllItem {
  readonly site: Site;
  readonly update: PluginUpdate;
}

export type ItemPhase = 'waiting' | 'running' | 'updated' | 'failed';

export interface ItemProgress {
  readonly phase: ItemPhase;
  /** Why a failed update failed, as shown after "Failed: "; null otherwise. */
  readonly failure: string | null;
}

export interface UpdateAllSummary {
  readonly total: number;
  readonly updated: number;
}

/** The text for an update the site answered but did not apply: it gave no reason of its kind. */
export const DECLINED_TEXT = 'Declined by site';

/** Why a failed update failed, in words: its reason's text, or that the site declined. */
export function updateFailureText(reason: FailureReason | null): string {
  return reason === null ? DECLINED_TEXT : failureText(reason);
}

/** "Updated", or "Failed: " and the reason; null while the update waits or runs. */
export function itemResultText(progress: ItemProgress): string | null {
  if (progress.phase === 'updated') return 'Updated';
  if (progress.phase === 'failed') return `Failed: ${progress.failure ?? DECLINED_TEXT}`;
  return null;
}

/** The closing message: "N plugins updated" when all went, "K of N plugins updated" otherwise. */
export function summaryText({ total, updated }: UpdateAllSummary): string {
  const plugins = total === 1 ? 'plugin' : 'plugins';
  return updated === total
    ? `${total} ${plugins} updated`
    : `${updated} of ${total} ${plugins} updated`;
}

/** Whether two entries name the same step of the same plugin (tokens aside). */
export function sameUpdate(a: PluginUpdate, b: PluginUpdate): boolean {
  return (
    a.name === b.name && a.currentVersion === b.currentVersion && a.newVersion === b.newVersion
  );
}

/** Every site with pending updates, in list order, with its updates as the state holds them. */
export function pendingGroups(state: AppState): UpdateAllGroup[] {
  const groups: UpdateAllGroup[] = [];
  for (const site of state.sites) {
    const updates = state.pluginUpdates.get(site.id);
    if (updates !== undefined && updates.length > 0) groups.push({ site, updates });
  }
  return groups;
}

/**
 * The listed sites whose latest update check failed: nothing is known of their updates, so
 * a screen of pending updates must not pass them off as up to date.
 */
export function sitesNotChecked(state: AppState): Site[] {
  return state.sites.filter(
    (site) => (state.failures.get(site.id)?.pluginUpdates ?? null) !== null,
  );
}

/** What a screen of pending updates says of the sites `sitesNotChecked` gives. */
export function notCheckedText(count: number): string {
  return count === 1
    ? '1 site could not be checked for updates'
    : `${count} sites could not be checked for updates`;
}

// Counted again only when the list or the number of some site's updates has changed since: a
// screen asks at every notification, and most notifications of a walk change neither.
const counted = new WeakMap<AppState, { sites: readonly Site[]; version: number; count: number }>();

/** How many updates are pending across all listed sites. */
export function pendingUpdateCount(state: AppState): number {
  const last = counted.get(state);
  if (
    last !== undefined &&
    last.sites === state.sites &&
    last.version === state.updateCountsVersion
  ) {
    return last.count;
  }
  let count = 0;
  for (const site of state.sites) count += state.pluginUpdates.get(site.id)?.length ?? 0;
  counted.set(state, { sites: state.sites, version: state.updateCountsVersion, count });
  return count;
}

/** A run's access to the shared state: its quick action, its latest tokens, its refresh. */
export function appStatePort(state: AppState): UpdateAllPort {
  return {
    runInTurn: (site, work) => state.runForSite(site, work),
    applyPluginUpdate: (site, token, turn) => state.applyPluginUpdate(site, token, turn),
    currentToken: (site, update) =>
      state.pluginUpdates.get(site.id)?.find((latest) => sameUpdate(latest, update))?.actionToken ??
      update.actionToken,
    // A failed token may be spent or stale; the site's fresh list carries the current ones.
    afterFailure: (site, turn) => state.refreshPluginUpdates(site.id, turn),
  };
}

const WAITING: ItemProgress = Object.freeze({ phase: 'waiting', failure: null });
const RUNNING: ItemProgress = Object.freeze({ phase: 'running', failure: null });
const UPDATED: ItemProgress = Object.freeze({ phase: 'updated', failure: null });

function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * One run over every update it was given. It starts when made, reports each change to its
 * observers, and holds the progress of every item until it is dropped, so a screen that opens
 * while it runs can show where it stands.
 */
export class UpdateAllRun {
  readonly items: readonly UpdateAllItem[];
  /** Settles when every update has ended, with how many went; never rejects. */
  readonly finished: Promise<UpdateAllSummary>;

  private readonly _progress: ItemProgress[];
  private _ended = 0;
  private _updated = 0;
  private _running = true;
  private _version = 0;
  private _listeners: (() => void)[] = [];

  constructor(
    groups: readonly UpdateAllGroup[],
    private readonly _port: UpdateAllPort,
    /** Turns for a port that keeps none (`runInTurn`): a limiter of the run's own by default. */
    limiter?: OriginLimiter,
  ) {
    const items: UpdateAllItem[] = [];
    const firstOf: number[] = [];
    for (const { site, updates } of groups) {
      firstOf.push(items.length);
      for (const update of updates) items.push(Object.freeze({ site, update }));
    }
    this.items = Object.freeze(items);
    this._progress = items.map(() => WAITING);
    const own = limiter ?? new OriginLimiter();
    const inTurn =
      _port.runInTurn?.bind(_port) ??
      ((site: Site, work: (turn: Turn) => Promise<void>) => own.run(site.url, work));
    this.finished = Promise.all(
      groups.map((group, g) =>
        inTurn(group.site, (turn) => this._runGroup(group, firstOf[g], turn)),
      ),
    ).then(() => {
      this._running = false;
      this._notify();
      return this.summary;
    });
  }

  get total(): number {
    return this.items.length;
  }

  /** Updates that have ended, whether they went or failed. */
  get ended(): number {
    return this._ended;
  }

  get updated(): number {
    return this._updated;
  }

  get running(): boolean {
    return this._running;
  }

  get summary(): UpdateAllSummary {
    return { total: this.total, updated: this._updated };
  }

  /** Grows at every change, so an observer can tell one moment of the run from the next. */
  get version(): number {
    return this._version;
  }

  progressOf(index: number): ItemProgress {
    return this._progress[index];
  }

  /** Registers an observer; returns the function that removes it. */
  subscribe(listener: () => void): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  private _notify(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }

  private _set(index: number, progress: ItemProgress): void {
    this._progress[index] = progress;
    this._notify();
  }

  private async _runGroup(
    { site, updates }: UpdateAllGroup,
    first: number,
    turn: Turn,
  ): Promise<void> {
    for (let i = 0; i < updates.length; i++) {
      const index = first + i;
      this._set(index, RUNNING);
      let failure: string | null;
      try {
        const token = this._port.currentToken?.(site, updates[i]) ?? updates[i].actionToken;
        const outcome = await this._port.applyPluginUpdate(site, token, turn);
        failure = outcome.ok ? null : updateFailureText(outcome.reason);
      } catch (error) {
        failure = describeError(error);
      }
      this._ended++;
      if (failure === null) {
        this._updated++;
        this._set(index, UPDATED);
        continue;
      }
      this._set(index, Object.freeze({ phase: 'failed', failure }));
      try {
        await this._port.afterFailure?.(site, turn);
      } catch {
        // The next update sends the token it has; its own answer tells whether that was wrong.
      }
    }
  }
}
