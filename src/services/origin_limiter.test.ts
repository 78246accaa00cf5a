/*
 * Pins down when the limiter starts a task: one at a time per origin, up to a total limit, in the
 * order given except where a task is asked for by a person, dropped, moved to another origin or
 * run inside a turn already held. Most tests use a harness whose tasks run until the test ends
 * them by name, so the log shows exactly which end let which start through. The others hand the
 * limiter plain tasks and look at results, failures or counts.
 */
import { OriginLimiter, originOf, TaskDroppedError, type TaskKind } from './origin_limiter';

/** A task that runs until the test ends it, and the log of what started and ended when. */
function harness(limit?: number) {
  const limiter = new OriginLimiter(limit);
  const log: string[] = [];
  const enders = new Map<string, (value?: unknown) => void>();
  let running = 0;
  let mostRunning = 0;
  const start = (
    name: string,
    origin: string | (() => string),
    kind?: TaskKind,
    signal?: AbortSignal,
  ) =>
    limiter.run(
      origin,
      () => {
        log.push(`start ${name}`);
        running++;
        mostRunning = Math.max(mostRunning, running);
        // The executor runs at once, so a task can be ended as soon as its start is in the log.
        return new Promise((resolve) => {
          enders.set(name, (value) => {
            running--;
            log.push(`end ${name}`);
            resolve(value);
          });
        });
      },
      { kind, signal },
    );
  // Ending a task that has not started throws, since its ender is set only at the start; a
  // sequence of ends therefore also checks the order of starts.
  const end = async (name: string) => {
    enders.get(name)!();
    // Lets the limiter's release and the next start run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { limiter, log, start, end, mostRunning: () => mostRunning };
}

describe('originOf', () => {
  // Host case and the default port make no difference to an origin, another port does, and text
  // that is no URL stands for itself.
  test.each([
    ['https://Example.org/blog/', 'https://example.org'],
    ['https://example.org:443/a', 'https://example.org'],
    ['http://127.0.0.1:8787/oakridge', 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:8788/oakridge', 'http://127.0.0.1:8788'],
    ['https://not a url', 'https://not a url'],
  ])('%s goes to %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('OriginLimiter', () => {
  test('runs one task per origin at a time, in the order given, and others go past a busy one', async () => {
    const h = harness();
    const done = [
      h.start('a1', 'a'),
      h.start('a2', 'a'),
      h.start('b1', 'b'),
      h.start('a3', 'a'),
      h.start('b2', 'b'),
    ];
    await Promise.resolve();
    // Only two tasks run although the default limit has room for more: a2, a3 and b2 wait for
    // their origins, not for a place.
    expect(h.log).toEqual(['start a1', 'start b1']);
    await h.end('b1');
    expect(h.log.slice(2)).toEqual(['end b1', 'start b2']);
    await h.end('a1');
    await h.end('a2');
    await h.end('b2');
    await h.end('a3');
    await Promise.all(done);
    // The space in the filter matters: it matches names that begin with a, not the letter inside
    // "start".
    expect(h.log.filter((line) => line.includes(' a'))).toEqual([
      'start a1',
      'end a1',
      'start a2',
      'end a2',
      'start a3',
      'end a3',
    ]);
  });

  test('never runs more than its limit, and starts the next waiting task as a place frees', async () => {
    const h = harness(3);
    const names = ['s0', 's1', 's2', 's3', 's4'];
    // Each task has an origin of its own, so only the limit of three can hold one back.
    const done = names.map((name) => h.start(name, name));
    await Promise.resolve();
    expect(h.log).toEqual(['start s0', 'start s1', 'start s2']);
    await h.end('s1');
    expect(h.log.at(-1)).toBe('start s3');
    for (const name of ['s0', 's2', 's3', 's4']) await h.end(name);
    await Promise.all(done);
    expect(h.mostRunning()).toBe(3);
  });

  test("gives each task's result or failure to its caller, and a failure frees the turn", async () => {
    // With one place and one origin, each task can start only if the failure before it gave its
    // turn back. The second throws before it returns a promise, which must still reach the caller
    // as a rejection.
    const limiter = new OriginLimiter(1);
    const failing = limiter.run('a', () => Promise.reject(new Error('refused')));
    const throwing = limiter.run('a', () => {
      throw new Error('thrown');
    });
    const fine = limiter.run('a', () => Promise.resolve(42));
    await expect(failing).rejects.toThrow('refused');
    await expect(throwing).rejects.toThrow('thrown');
    await expect(fine).resolves.toBe(42);
  });

  test('a task that follows a record takes its edited origin when its turn comes', async () => {
    const h = harness();
    let url = 'http://a.test/site';
    const done = [h.start('first', 'http://a.test/'), h.start('moved', () => url)];
    await Promise.resolve();
    expect(h.log).toEqual(['start first']);
    // The waiting task was given while its address was on a. The change alone does not queue it on
    // b, so onB, given later, finds b idle and starts first.
    url = 'http://b.test/site';
    const onB = h.start('onB', 'http://b.test/');
    await Promise.resolve();
    expect(h.log).toEqual(['start first', 'start onB']);
    // Its turn on a comes, but it now goes to b, where it waits as given: before nothing later.
    await h.end('first');
    expect(h.log.at(-1)).toBe('end first');
    await h.end('onB');
    expect(h.log.at(-1)).toBe('start moved');
    await h.end('moved');
    await Promise.all([...done, onB]);
  });

  test("what a person asked for goes ahead of the walk's waiting tasks, each kind in its order", async () => {
    const h = harness(1);
    const done = [
      h.start('w1', 'a', 'walk'),
      h.start('w2', 'b', 'walk'),
      h.start('w3', 'a', 'walk'),
      h.start('asked1', 'a'),
      h.start('asked2', 'c'),
    ];
    await Promise.resolve();
    // The walk task w1 already runs and is not interrupted. A task given no kind counts as asked
    // for, so asked1 and asked2 pass w2 and w3 although they were given after them.
    for (const name of ['w1', 'asked1', 'asked2', 'w2', 'w3']) await h.end(name);
    await Promise.all(done);
    expect(h.log.filter((line) => line.startsWith('start'))).toEqual([
      'start w1',
      'start asked1',
      'start asked2',
      'start w2',
      'start w3',
    ]);
  });

  test('a dropped task never starts, and those behind it move up', async () => {
    const h = harness(2);
    const stop = new AbortController();
    const done = [
      h.start('a1', 'a'),
      h.start('a2', 'a', 'walk', stop.signal),
      h.start('a3', 'a', 'walk'),
      h.start('b1', 'b', 'walk', stop.signal),
    ];
    await Promise.resolve();
    expect(h.log).toEqual(['start a1', 'start b1']);
    // One signal covers a waiting task and a running one. Only a2 is rejected, and that without
    // any other task having to end first; a3 still waits for a1, even once b1 frees a place.
    stop.abort();
    await expect(done[1]).rejects.toThrow(TaskDroppedError);
    // Started before the drop: it runs to its end.
    await h.end('b1');
    await h.end('a1');
    expect(h.log.at(-1)).toBe('start a3');
    await h.end('a3');
    await Promise.all([done[0], done[2], done[3]]);
    expect(h.log).not.toContain('start a2');
  });

  test('work inside a turn runs at once for its origin, and waits like any other for another', async () => {
    const limiter = new OriginLimiter(1);
    const order: string[] = [];
    const outer = limiter.run('http://a.test/', async (turn) => {
      order.push('outer');
      // The outer task holds the only place and waits for this one. Without the turn passed along,
      // the inner task would queue behind the outer and neither would ever end.
      const inner = await limiter.run('http://a.test/x', () => Promise.resolve('inner'), {
        within: turn,
      });
      order.push(inner);
      // Another origin needs a place of its own, which this task holds: it starts after.
      void limiter.run('http://b.test/', () => Promise.resolve(order.push('other')), {
        within: turn,
      });
      return 'outer done';
    });
    await expect(outer).resolves.toBe('outer done');
    // The task for the other origin was not awaited, so it gets a few microtask turns to start
    // once the outer one has given up its place.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(order).toEqual(['outer', 'inner', 'other']);
  });

  test('a thousand tasks of a thousand origins, six at a time, in the order given', async () => {
    const limiter = new OriginLimiter();
    const started: number[] = [];
    let running = 0;
    let most = 0;
    // The ports repeat after 700 tasks, so tasks 5 and 705 share port 10005, while the first 700
    // each have their own.
    const done = Array.from({ length: 1000 }, (_, i) =>
      limiter.run(
        `http://127.0.0.1:${10_000 + (i % 700)}/s${i}`,
        async () => {
          started.push(i);
          running++;
          most = Math.max(most, running);
          // Staying busy until a later turn of the event loop lets tasks overlap, so that the
          // highest count really reaches the limit.
          await new Promise((resolve) => setImmediate(resolve));
          running--;
        },
        { kind: 'walk' },
      ),
    );
    await Promise.all(done);
    expect(most).toBe(6);
    // Sites of one origin go one after another, and all in the order given.
    expect(started).toEqual([...started].sort((a, b) => a - b));
    // Every place has been given back once all the tasks have settled.
    expect(limiter.active).toBe(0);
  });

  test('refuses a limit without room', () => {
    // With no place at all, no task could ever start, so the constructor throws instead of leaving
    // callers waiting.
    expect(() => new OriginLimiter(0)).toThrow(RangeError);
  });
});
