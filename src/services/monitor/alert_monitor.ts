// The foreground's side of alerts: every walk over the sites (the start-up one and each
// Refresh) is a run for the rules, as a background run is, but posts no notification; what
// any run found waits in the store for the dashboard's banner until the person dismisses it.
import type { AppState } from '../app_state';
import { SecretMask } from '../connector/log_mask';
import { AlertStore, withDismissed, type AlertRecord, type StoredAlert } from './alert_store';
import { runEntries } from './run_entries';

export type MonitorListener = () => void;

export class AlertMonitor {
  private _record: AlertRecord | null = null;
  private _listeners: MonitorListener[] = [];
  private readonly _stops: (() => void)[] = [];
  // Runs and reloads end in the order they began: an older read never replaces a newer one.
  private _work: Promise<void> = Promise.resolve();
  private _disposed = false;
  private _version = 0;

  constructor(
    private readonly state: AppState,
    private readonly store: AlertStore = new AlertStore(state.preferences),
    private readonly clock: () => number = Date.now,
  ) {
    this._stops.push(state.activity.onWalkEnd((ids) => this._recordWalk(ids)));
    this._stops.push(store.watch(() => this.reload()));
    this.reload();
  }

  /** The alerts not yet dismissed, newest first; empty until the store has been read. */
  get unseen(): readonly StoredAlert[] {
    return this._record?.unseen ?? [];
  }

  /** How many alerts are not yet dismissed, those beyond `unseen` included. */
  get unseenCount(): number {
    return this._record?.unseenCount ?? 0;
  }

  /** What is stored, once read; null before. */
  get record(): AlertRecord | null {
    return this._record;
  }

  /** Registers an observer; returns the function that removes it. */
  readonly subscribe = (listener: MonitorListener): (() => void) => {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  };

  /** Grows at every change, for observers that compare snapshots. */
  readonly getVersion = (): number => this._version;

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
    for (const stop of this._stops) stop();
  }

  /** Reads the store again: a background run or another tab may have written it. */
  reload(): Promise<void> {
    return this._queue(async () => this._set(await this.store.read()));
  }

  /** Dismisses the alerts shown, up to the newest of them; alerts that came since stay. */
  dismiss(): Promise<void> {
    if (this.unseen.length === 0) return Promise.resolve();
    const newest = Math.max(...this.unseen.map((alert) => alert.id));
    // The banner goes at once; the store follows.
    if (this._record !== null) this._set(withDismissed(this._record, newest));
    return this._queue(async () =>
      this._set(await this.store.update((r) => withDismissed(r, newest))),
    );
  }

  /** Changes the stored record (the Alerts screen's switch, say) and shows the result. */
  update(change: (record: AlertRecord) => AlertRecord): Promise<void> {
    return this._queue(async () => this._set(await this.store.update(change)));
  }

  private _recordWalk(ids: readonly string[]): void {
    // Read now, as the walk leaves the state: a later read could see another refresh's results.
    const run = runEntries(this.state, ids);
    if (run.length === 0) return;
    const now = this.clock();
    void this._queue(async () => {
      await this.store.recordRun(run, now);
      this._set(await this.store.read());
    });
  }

  private _queue(work: () => Promise<void>): Promise<void> {
    const next = this._work.then(work).catch((error: unknown) => {
      // The alerts are lost for this run, nothing else: the sites are stored apart.
      const mask = new SecretMask(this.state.sites.map((site) => site.apiKey));
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      console.log('Error saving alerts: ' + mask.apply(text));
    });
    this._work = next;
    return next;
  }

  private _set(record: AlertRecord): void {
    if (this._disposed) return;
    this._record = record;
    this._version += 1;
    for (const listener of this._listeners) listener();
  }
}
