// Runs work for many sites at once without crowding any one of them: a site's host sees at
// most one of the app's tasks at a time (shared hosting often puts many sites behind one
// server, and a burst from one phone looks like an attack to its firewall), and the phone
// holds at most a handful of connections open.

/** How many tasks an `OriginLimiter` runs at once unless told otherwise. */
export const DEFAULT_TASK_LIMIT = 6;

/**
 * The origin (scheme, host and port) that a request to `url` goes to. A text that does not
 * parse as a URL stands for itself, so it still shares a turn only with its own copies.
 */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    // Only http(s) URLs have an origin of their own; the others all read "null".
    return parsed.origin === 'null' ? url : parsed.origin;
  } catch {
    return url;
  }
}

/** The origin a task goes to; null for a task that sends nothing and needs only a place. */
export type TaskOrigin = string | null;

interface Waiting {
  // Asked each time the task is considered, so a task can follow a record edited while it waited.
  readonly origin: () => TaskOrigin;
  readonly start: (origin: TaskOrigin) => void;
}

/**
 * Starts tasks in the order they were given, each as soon as fewer than `limit` tasks run
 * and none of the same origin does. A task that hangs holds only its origin's turn and one
 * of the places: the tasks of other origins go past it.
 */
export class OriginLimiter {
  private readonly _busy = new Set<string>();
  private readonly _waiting: Waiting[] = [];
  private _running = 0;

  constructor(readonly limit: number = DEFAULT_TASK_LIMIT) {
    if (!(limit >= 1))
      throw new RangeError(`An origin limiter needs room for a task, not ${limit}`);
  }

  /**
   * Runs `task` in its turn for `origin` (a text, or a function asked when the turn comes). A
   * null origin waits for a place only: a caller that finds it has nothing to send any more
   * (its walk was stopped, say) is not held up behind a busy host.
   */
  run<T>(origin: TaskOrigin | (() => TaskOrigin), task: () => Promise<T>): Promise<T> {
    const originNow = typeof origin === 'function' ? origin : () => origin;
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({
        origin: originNow,
        start: (key) => {
          if (key !== null) this._busy.add(key);
          this._running++;
          let running: Promise<T>;
          try {
            running = task();
          } catch (error) {
            running = Promise.reject(error);
          }
          running.then(resolve, reject).finally(() => {
            if (key !== null) this._busy.delete(key);
            this._running--;
            this._startWhatFits();
          });
        },
      });
      this._startWhatFits();
    });
  }

  private _startWhatFits(): void {
    for (let i = 0; i < this._waiting.length && this._running < this.limit;) {
      const waiting = this._waiting[i];
      const origin = waiting.origin();
      if (origin !== null && this._busy.has(origin)) {
        i++;
        continue;
      }
      this._waiting.splice(i, 1);
      waiting.start(origin);
    }
  }
}
