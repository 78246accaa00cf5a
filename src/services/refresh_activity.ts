// What the state is busy with: which sites are being read and how far the walk over all
// sites has come. It is told apart from the state's own notifications, which count the
// changes of the data (a walk over n sites notifies n + 2 times, whatever runs in parallel):
// a site starting to load, or a stopped walk's progress going away, changes no data.

/** How far a walk over all sites has come. */
export interface WalkProgress {
  /** Sites whose refresh has ended in this walk. */
  readonly checked: number;
  /** Sites in the walk. */
  readonly total: number;
}

export type ActivityListener = () => void;

/** Told when a walk ends, with the ids of the sites whose refresh ended in it, in that order. */
export type WalkEndListener = (checkedIds: readonly string[]) => void;

export class RefreshActivity {
  private _walk: WalkProgress | null = null;
  // Refreshes under way per site id: a detail screen's refresh may overlap the walk's.
  private readonly _running = new Map<string, number>();
  private _listeners: ActivityListener[] = [];
  private _walkEndListeners: WalkEndListener[] = [];
  private _walkChecked: string[] = [];

  /** The walk under way, or null when none runs. A new object at every change. */
  get walk(): WalkProgress | null {
    return this._walk;
  }

  /** Whether a refresh of this site is under way. */
  isRefreshing(id: string): boolean {
    return this._running.has(id);
  }

  /** Registers an observer of the activity; returns the function that removes it. */
  subscribe(listener: ActivityListener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /** Registers an observer of walks that end; returns the function that removes it. */
  onWalkEnd(listener: WalkEndListener): () => void {
    this._walkEndListeners = [...this._walkEndListeners, listener];
    return () => {
      this._walkEndListeners = this._walkEndListeners.filter((l) => l !== listener);
    };
  }

  /** Drops every observer. */
  dispose(): void {
    this._listeners = [];
    this._walkEndListeners = [];
  }

  // The changes below are the state's own; screens only read.

  beginWalk(total: number): void {
    this._walkChecked = [];
    this._setWalk(Object.freeze({ checked: 0, total }));
  }

  siteChecked(id?: string): void {
    if (this._walk === null) return;
    if (id !== undefined) this._walkChecked.push(id);
    this._setWalk(Object.freeze({ ...this._walk, checked: this._walk.checked + 1 }));
  }

  endWalk(): void {
    const checked = this._walkChecked;
    this._walkChecked = [];
    this._setWalk(null);
    for (const listener of this._walkEndListeners) listener(checked);
  }

  beginSite(id: string): void {
    this._running.set(id, (this._running.get(id) ?? 0) + 1);
    if (this._running.get(id) === 1) this._notify();
  }

  endSite(id: string): void {
    const left = (this._running.get(id) ?? 1) - 1;
    if (left > 0) {
      this._running.set(id, left);
      return;
    }
    this._running.delete(id);
    this._notify();
  }

  private _setWalk(walk: WalkProgress | null): void {
    this._walk = walk;
    this._notify();
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
