// Runs work for many sites at once without crowding any one of them: a site's host sees at
// most one of the app's tasks at a time (shared hosting often puts many sites behind one
// server, and a burst from one phone looks like an attack to its firewall), and the phone
// holds at most a handful of connections open. The app has one limiter, which every request
// to a site goes through, whatever started it.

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

/**
 * Which tasks go first. What a person asked for on a screen ("asked") goes ahead of the
 * walk's waiting sites ("walk"), which would otherwise keep them waiting for minutes; within
 * each kind, tasks start in the order given.
 */
export type TaskKind = 'asked' | 'walk';

/** A running task's hold on its origin, through which work inside it needs no second turn. */
export interface Turn {
  readonly origin: string;
}

export interface RunOptions {
  kind?: TaskKind;
  /**
   * A turn the caller holds already. A task for the same origin runs in it at once, rather
   * than waiting for a turn that its own caller keeps until the task ends.
   */
  within?: Turn | null;
  /** Takes the task out while it still waits: its promise then rejects with `TaskDroppedError`. */
  signal?: AbortSignal;
}

/** A waiting task was taken out before its turn came. */
export class TaskDroppedError extends Error {
  constructor() {
    super('The task was dropped before its turn came');
    this.name = 'TaskDroppedError';
  }
}

interface Entry {
  readonly seq: number;
  readonly kind: TaskKind;
  /** The text the origin was computed from, and how to ask for the present one. */
  text: string;
  readonly target: (() => string) | null;
  origin: string;
  dropped: boolean;
  readonly start: (turn: Held) => void;
}

class Held implements Turn {
  active = true;
  constructor(readonly origin: string) {}
}

/** A queue that takes from its front in constant time. */
class Line {
  private items: Entry[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  peek(): Entry | undefined {
    return this.items[this.head];
  }

  shift(): Entry | undefined {
    const item = this.items[this.head];
    if (item === undefined) return undefined;
    this.head++;
    if (this.head > 64 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** Puts an entry in its place by order given: at the end, unless it was given earlier. */
  insert(entry: Entry): void {
    let at = this.items.length;
    while (at > this.head && this.items[at - 1].seq > entry.seq) at--;
    this.items.splice(at, 0, entry);
  }
}

/** The tasks waiting for one origin, and whether one of its tasks runs. */
class OriginQueue {
  busy = false;
  readonly asked = new Line();
  readonly walk = new Line();

  constructor(readonly origin: string) {}

  get size(): number {
    return this.asked.size + this.walk.size;
  }

  /** The next task of this origin, dropped ones put aside. */
  head(): Entry | undefined {
    for (const line of [this.asked, this.walk]) {
      while (line.peek()?.dropped === true) line.shift();
      const entry = line.peek();
      if (entry !== undefined) return entry;
    }
    return undefined;
  }

  take(): Entry {
    const entry = this.head()!;
    (entry.kind === 'asked' ? this.asked : this.walk).shift();
    return entry;
  }
}

// Asked tasks rank before every walk task, then by the order given.
const WALK_RANK = 2 ** 52;

function rankOf(entry: Entry): number {
  return entry.kind === 'asked' ? entry.seq : WALK_RANK + entry.seq;
}

/**
 * Origins that could start a task now, by the rank of their next task. An origin is put in
 * again whenever its next task changes; entries that no longer hold (the origin became busy,
 * or its next task is another) are passed over as they come up, so nothing is ever searched.
 */
class ReadyOrigins {
  private readonly heap: { rank: number; queue: OriginQueue }[] = [];

  get size(): number {
    return this.heap.length;
  }

  push(rank: number, queue: OriginQueue): void {
    const heap = this.heap;
    heap.push({ rank, queue });
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent].rank <= heap[i].rank) break;
      [heap[parent], heap[i]] = [heap[i], heap[parent]];
      i = parent;
    }
  }

  pop(): { rank: number; queue: OriginQueue } | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && heap[left].rank < heap[least].rank) least = left;
        if (right < heap.length && heap[right].rank < heap[least].rank) least = right;
        if (least === i) break;
        [heap[least], heap[i]] = [heap[i], heap[least]];
        i = least;
      }
    }
    return top;
  }
}

/**
 * Starts tasks in the order they were given (asked ones before the walk's), each as soon as
 * fewer than `limit` tasks run and none of the same origin does. A task that hangs holds only
 * its origin's turn and one of the places: the tasks of other origins go past it.
 *
 * Each task's origin is computed once, when it is given; a task that follows a record (its
 * `target` a function) is asked once more when its turn comes, and moves to its new origin's
 * queue if an edit changed that meanwhile. Waiting tasks are kept per origin, so starting
 * what fits never looks at a task that cannot start.
 */
export class OriginLimiter {
  private readonly queues = new Map<string, OriginQueue>();
  private readonly ready = new ReadyOrigins();
  private running = 0;
  private seq = 0;

  constructor(readonly limit: number = DEFAULT_TASK_LIMIT) {
    if (!(limit >= 1))
      throw new RangeError(`An origin limiter needs room for a task, not ${limit}`);
  }

  /** Tasks under way, each holding its origin's turn and one place. */
  get active(): number {
    return this.running;
  }

  /**
   * Runs `task` in its turn for the origin of `target` (a URL, or a function asked for the
   * present one, so that a task waiting for a site follows an edit of its address).
   */
  run<T>(
    target: string | (() => string),
    task: (turn: Turn) => Promise<T>,
    options: RunOptions = {},
  ): Promise<T> {
    const text = typeof target === 'function' ? target() : target;
    const within = options.within;
    if (within instanceof Held && within.active && within.origin === originOf(text)) {
      return runTask(task, within);
    }
    return new Promise<T>((resolve, reject) => {
      const signal = options.signal;
      if (signal?.aborted === true) {
        reject(new TaskDroppedError());
        return;
      }
      const entry: Entry = {
        seq: this.seq++,
        kind: options.kind ?? 'asked',
        text,
        target: typeof target === 'function' ? target : null,
        origin: originOf(text),
        dropped: false,
        start: (turn) => {
          signal?.removeEventListener('abort', drop);
          runTask(task, turn)
            .then(resolve, reject)
            .finally(() => this.release(turn));
        },
      };
      const drop = () => {
        entry.dropped = true;
        reject(new TaskDroppedError());
      };
      signal?.addEventListener('abort', drop, { once: true });
      this.enqueue(entry);
      this.startWhatFits();
    });
  }

  private queueOf(origin: string): OriginQueue {
    let queue = this.queues.get(origin);
    if (queue === undefined) {
      queue = new OriginQueue(origin);
      this.queues.set(origin, queue);
    }
    return queue;
  }

  private enqueue(entry: Entry): void {
    const queue = this.queueOf(entry.origin);
    const before = queue.head();
    (entry.kind === 'asked' ? queue.asked : queue.walk).insert(entry);
    if (!queue.busy && queue.head() !== before) this.ready.push(rankOf(entry), queue);
  }

  private offer(queue: OriginQueue): void {
    const next = queue.head();
    if (next !== undefined) this.ready.push(rankOf(next), queue);
    else if (!queue.busy) this.forget(queue);
  }

  private forget(queue: OriginQueue): void {
    // A queue left empty goes, unless a newer one for its origin has taken its place.
    if (this.queues.get(queue.origin) === queue) this.queues.delete(queue.origin);
  }

  private startWhatFits(): void {
    while (this.running < this.limit && this.ready.size > 0) {
      const { rank, queue } = this.ready.pop()!;
      if (queue.busy) continue;
      const next = queue.head();
      if (next === undefined) {
        this.forget(queue);
        continue;
      }
      if (rankOf(next) !== rank) {
        // A task given later went ahead and was put in under its own rank; one that came
        // forward because those before it were dropped has no entry yet.
        if (rankOf(next) > rank) this.ready.push(rankOf(next), queue);
        continue;
      }
      const entry = queue.take();
      if (entry.target !== null) {
        const text = entry.target();
        if (text !== entry.text) {
          entry.text = text;
          const origin = originOf(text);
          if (origin !== entry.origin) {
            // Edited while it waited: it takes its place among the new origin's tasks.
            entry.origin = origin;
            this.offer(queue);
            this.enqueue(entry);
            continue;
          }
        }
      }
      queue.busy = true;
      this.running++;
      // The origin's next task waits for this one's end; the next place goes elsewhere.
      entry.start(new Held(queue.origin));
    }
  }

  private release(turn: Held): void {
    turn.active = false;
    this.running--;
    const queue = this.queues.get(turn.origin);
    if (queue !== undefined) {
      queue.busy = false;
      this.offer(queue);
    }
    this.startWhatFits();
  }
}

function runTask<T>(task: (turn: Turn) => Promise<T>, turn: Turn): Promise<T> {
  try {
    return task(turn);
  } catch (error) {
    return Promise.reject(error);
  }
}
