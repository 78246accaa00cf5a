// The app's history of checks: what every caller records through and reads from, over the
// platform's backend. It keeps the sites it has read in memory, writes each site's checks one
// after another, and tells a site's watchers after each change. A backend that fails is
// logged once and left alone: from then on the app runs without history, and nothing else
// (the site list, the keys) is ever touched by it.
import { EMPTY_HISTORY, type CheckRecord, type SiteHistory } from './check_record';
import type { HistoryBackend } from './history_backend';
import { applyCheck } from './history_bounds';

export interface HistoryStoreOptions {
  /** Where a failure is told; one console line by default. */
  log?: (line: string) => void;
}

type Listener = () => void;

export class HistoryStore {
  private readonly backend: Promise<HistoryBackend>;
  private readonly log: (line: string) => void;
  private failed = false;
  private readonly cache = new Map<string, SiteHistory>();
  private readonly reading = new Map<string, Promise<SiteHistory | null>>();
  // Each site's reads and writes run one after another, so a check is applied to the history
  // its predecessor left.
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly failureListeners = new Set<Listener>();
  private pending = new Set<Promise<unknown>>();

  /** `backend` may be given as the promise of one, for a store that must be opened first. */
  constructor(
    backend: HistoryBackend | Promise<HistoryBackend>,
    options: HistoryStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.backend = Promise.resolve(backend);
    this.backend.catch((error: unknown) => this.fail('Error opening history: ', error));
  }

  /** False once the backend has failed: nothing is read or recorded any more. */
  get available(): boolean {
    return !this.failed;
  }

  /**
   * Adds one check to its site's history. Never rejects: a failure is logged, and the app
   * goes on without history.
   */
  record(check: CheckRecord): Promise<void> {
    return this.track(
      this.enqueue(check.siteId, async () => {
        const history = await this.readNow(check.siteId);
        if (history === null) return;
        const { history: next, change } = applyCheck(history, check);
        const backend = await this.backend;
        await backend.write(change);
        this.cache.set(check.siteId, next);
        this.tell(check.siteId);
      }).catch((error: unknown) => this.fail('Error saving history: ', error)),
    );
  }

  /** Deletes a site's history. Never rejects, as `record`. */
  removeSite(siteId: string): Promise<void> {
    return this.track(
      this.enqueue(siteId, async () => {
        this.cache.set(siteId, EMPTY_HISTORY);
        this.tell(siteId);
        if (this.failed) return;
        await (await this.backend).removeSite(siteId);
        this.cache.delete(siteId);
      }).catch((error: unknown) => this.fail('Error deleting history: ', error)),
    );
  }

  /**
   * The site's history as far as it has been read: undefined while it is being read (the
   * call starts that), null when the history is unavailable.
   */
  snapshot(siteId: string): SiteHistory | null | undefined {
    if (this.failed) return null;
    const cached = this.cache.get(siteId);
    if (cached !== undefined) return cached;
    void this.load(siteId);
    return undefined;
  }

  /** Reads the site's history (once; later calls share the read). Null when unavailable. */
  load(siteId: string): Promise<SiteHistory | null> {
    if (this.failed) return Promise.resolve(null);
    const cached = this.cache.get(siteId);
    if (cached !== undefined) return Promise.resolve(cached);
    return this.enqueue(siteId, () => this.readNow(siteId)).catch((error: unknown) => {
      this.fail('Error reading history: ', error);
      return null;
    });
  }

  /** Calls `listener` after each change of the site's history. Returns the function that stops it. */
  subscribe(siteId: string, listener: Listener): () => void {
    const set = this.listeners.get(siteId) ?? new Set();
    set.add(listener);
    this.listeners.set(siteId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(siteId) === set) this.listeners.delete(siteId);
    };
  }

  /** Calls `listener` once the history has become unavailable. */
  onFailure(listener: Listener): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Settles when every record and removal asked for so far has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private async readNow(siteId: string): Promise<SiteHistory | null> {
    if (this.failed) return null;
    const cached = this.cache.get(siteId);
    if (cached !== undefined) return cached;
    let read = this.reading.get(siteId);
    if (read === undefined) {
      read = this.backend.then((backend) => backend.read(siteId));
      this.reading.set(siteId, read);
    }
    try {
      const history = await read;
      if (history !== null && !this.cache.has(siteId)) {
        this.cache.set(siteId, history);
        this.tell(siteId);
      }
      return this.cache.get(siteId) ?? history;
    } finally {
      this.reading.delete(siteId);
    }
  }

  private enqueue<T>(siteId: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(siteId) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    this.queues.set(siteId, tail);
    void tail.then(() => {
      if (this.queues.get(siteId) === tail) this.queues.delete(siteId);
    });
    return run;
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => this.pending.delete(work);
    work.then(done, done);
    return work;
  }

  private tell(siteId: string): void {
    for (const listener of [...(this.listeners.get(siteId) ?? [])]) listener();
  }

  private fail(prefix: string, error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.cache.clear();
    this.log(prefix + describe(error));
    for (const listener of [...this.failureListeners]) listener();
    for (const siteId of [...this.listeners.keys()]) this.tell(siteId);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
