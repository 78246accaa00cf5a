// The app's history of checks: what every caller records through and reads from, over the
// platform's backend. Checks are gathered for a moment and written together, in one write,
// so that a walk of many sites costs a few writes rather than one each; the histories on
// screen are kept in memory and told of each change. A backend that fails is logged once and
// left alone: from then on the app runs without history, and nothing else (the site list, the
// keys) is ever touched by it.
import type { CheckRecord, SiteHistory } from './check_record';
import type { HistoryBackend } from './history_backend';
import { applyCheck } from './history_bounds';

export interface HistoryStoreOptions {
  /** Where a failure is told; one console line by default. */
  log?: (line: string) => void;
  /** How long checks are gathered before they are written together. */
  gatherMs?: number;
}

type Listener = () => void;

export class HistoryStore {
  private readonly backend: Promise<HistoryBackend>;
  private readonly log: (line: string) => void;
  private readonly gatherMs: number;
  private failed = false;
  // The histories of watched sites (and those just read), kept as the backend holds them.
  private readonly cache = new Map<string, SiteHistory>();
  private readonly loads = new Map<string, Promise<SiteHistory | null>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly failureListeners = new Set<Listener>();
  // Each site's latest check time in this run, so that two checks never share a key.
  private readonly lastAt = new Map<string, number>();
  private gathered: CheckRecord[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushWaiters: (() => void)[] = [];
  // Writes and removals, one after another: a read waits for those asked for before it.
  private queue: Promise<void> = Promise.resolve();

  /** `backend` may be given as the promise of one, for a store that must be opened first. */
  constructor(
    backend: HistoryBackend | Promise<HistoryBackend>,
    options: HistoryStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(line));
    this.gatherMs = options.gatherMs ?? 250;
    this.backend = Promise.resolve(backend);
    this.backend.catch((error: unknown) => this.fail('Error opening history: ', error));
  }

  /** False once the backend has failed: nothing is read or recorded any more. */
  get available(): boolean {
    return !this.failed;
  }

  /**
   * Adds one check to its site's history; settles once it is written. Never rejects: a failure
   * is logged, and the app goes on without history.
   */
  record(given: CheckRecord): Promise<void> {
    if (this.failed) return Promise.resolve();
    const before = this.lastAt.get(given.siteId) ?? -Infinity;
    const at = Math.max(Math.round(given.at), before + 1);
    const check = at === given.at ? given : Object.freeze({ ...given, at });
    this.lastAt.set(check.siteId, at);
    this.gathered.push(check);
    const cached = this.cache.get(check.siteId);
    if (cached !== undefined) {
      this.cache.set(check.siteId, applyCheck(cached, check));
      this.tell(check.siteId);
    }
    const written = new Promise<void>((resolve) => this.flushWaiters.push(resolve));
    if (this.flushTimer === null) {
      this.flushTimer = setTimeout(() => this.flush(), this.gatherMs);
    }
    return written;
  }

  /** Deletes a site's history, with its checks not yet written. Never rejects, as `record`. */
  removeSite(siteId: string): Promise<void> {
    this.gathered = this.gathered.filter((check) => check.siteId !== siteId);
    this.cache.delete(siteId);
    this.lastAt.delete(siteId);
    this.tell(siteId);
    return this.enqueue(async () => {
      if (this.failed) return;
      await (await this.backend).removeSite(siteId);
    }, 'Error deleting history: ');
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

  /** Reads the site's history, with every check recorded before the call. Null when unavailable. */
  load(siteId: string): Promise<SiteHistory | null> {
    if (this.failed) return Promise.resolve(null);
    const cached = this.cache.get(siteId);
    if (cached !== undefined) return Promise.resolve(cached);
    const under = this.loads.get(siteId);
    if (under !== undefined) return under;
    this.flushSoon();
    // In the queue, so that no write runs while it is read: every check is then either in
    // what is read or still gathered, and applied to it here.
    const load = this.queue
      .then(async () => {
        if (this.failed) return null;
        const history = await (await this.backend).read(siteId);
        const pending = this.gathered.filter((check) => check.siteId === siteId);
        const current = pending.reduce(applyCheck, history);
        if (!this.cache.has(siteId)) {
          this.cache.set(siteId, current);
          this.tell(siteId);
        }
        return this.cache.get(siteId)!;
      })
      .catch((error: unknown) => {
        this.fail('Error reading history: ', error);
        return null;
      })
      .finally(() => this.loads.delete(siteId));
    this.queue = load.then(() => {});
    this.loads.set(siteId, load);
    return load;
  }

  /** Calls `listener` after each change of the site's history. Returns the function that stops it. */
  subscribe(siteId: string, listener: Listener): () => void {
    const set = this.listeners.get(siteId) ?? new Set();
    set.add(listener);
    this.listeners.set(siteId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(siteId) === set) {
        this.listeners.delete(siteId);
        // Only what is on screen stays in memory; it is read again when next shown.
        if (!this.loads.has(siteId)) this.cache.delete(siteId);
      }
    };
  }

  /** Calls `listener` once the history has become unavailable. */
  onFailure(listener: Listener): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** Writes what has been gathered now, and settles when every write asked for so far has ended. */
  async settled(): Promise<void> {
    this.flushSoon();
    let queue: Promise<void>;
    do {
      queue = this.queue;
      await queue;
    } while (queue !== this.queue || this.gathered.length > 0);
  }

  private flushSoon(): void {
    if (this.gathered.length > 0 || this.flushTimer !== null) this.flush();
  }

  private flush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    const checks = this.gathered;
    const waiters = this.flushWaiters;
    this.gathered = [];
    this.flushWaiters = [];
    void this.enqueue(async () => {
      if (this.failed || checks.length === 0) return;
      await (await this.backend).append(checks);
    }, 'Error saving history: ').then(() => {
      for (const waiter of waiters) waiter();
    });
  }

  private enqueue(work: () => Promise<void>, failure: string): Promise<void> {
    const run = this.queue.then(work).catch((error: unknown) => this.fail(failure, error));
    this.queue = run;
    return run;
  }

  private tell(siteId: string): void {
    for (const listener of [...(this.listeners.get(siteId) ?? [])]) listener();
  }

  private fail(prefix: string, error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.cache.clear();
    this.gathered = [];
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    for (const waiter of this.flushWaiters.splice(0)) waiter();
    this.log(prefix + describe(error));
    for (const listener of [...this.failureListeners]) listener();
    for (const siteId of [...this.listeners.keys()]) this.tell(siteId);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
