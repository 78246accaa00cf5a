/*
 * Checks that tasks are queued by origin: one at a time for each origin, a ceiling on all
 * together, and waiting tasks taken in order unless their origin is busy. The harness hands the
 * limiter tasks that stay open until the test ends them by name, and logs each start and end. A
 * test therefore starts tasks, lets pending promises run, compares the log, and ends every task
 * before it awaits the results. Timing depends on promise turns alone, not on a clock.
 */
import { OriginLimiter, originOf, type TaskOrigin } from './origin_limiter';

/** A task that runs until the test ends it, and the log of what started and ended when. */
function harness(limit?: number) {
  // Without an argument the limiter's own default applies. The tests that use it have up to three
  // tasks running together.
  const limiter = new OriginLimiter(limit);
  const log: string[] = [];
  const enders = new Map<string, (value?: unknown) => void>();
  let running = 0;
  let mostRunning = 0;
  const start = (name: string, origin: TaskOrigin | (() => TaskOrigin)) =>
    limiter.run(origin, () => {
      log.push(`start ${name}`);
      running++;
      // Keeps the peak, not the current count, so a brief excess over the limit is still seen
      // after all tasks have ended.
      mostRunning = Math.max(mostRunning, running);
      return new Promise((resolve) => {
        enders.set(name, (value) => {
          running--;
          log.push(`end ${name}`);
          resolve(value);
        });
      });
    });
  const end = async (name: string) => {
    // A task is entered in `enders` only when it starts. Ending one that still waits throws here,
    // so the order of the `end` calls is itself a check.
    enders.get(name)!();
    // Lets the limiter's release and the next start run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  // `mostRunning` is handed out as a function because a plain number would be copied now, while it
  // is still 0.
  return { limiter, log, start, end, mostRunning: () => mostRunning };
}

describe('originOf', () => {
  // Case and the default port 443 make no difference, while another port makes another origin.
  // Text that does not parse as a URL comes back unchanged, so it still works as a key.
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
    expect(h.log).toEqual(['start a1', 'start b1']);
    await h.end('b1');
    // b2 starts although a2 and a3 were queued before it or around it, because their origin is
    // still held by a1.
    expect(h.log.slice(2)).toEqual(['end b1', 'start b2']);
    await h.end('a1');
    await h.end('a2');
    await h.end('b2');
    await h.end('a3');
    await Promise.all(done);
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
    // Each task has an origin of its own, so only the limit of 3 can hold one back.
    const names = ['s0', 's1', 's2', 's3', 's4'];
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
    // With one place and one origin, each task can start only if the one before gave its turn
    // back, after a rejection and after a throw alike. `throwing` fails before it returns any
    // promise, and the caller must still receive a rejection.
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

  test('asks a waiting task for its origin when its turn comes', async () => {
    const h = harness();
    let origin = 'a';
    // The second task gives a function for its origin. It waits while that returns "a" and can run
    // beside the first once it returns "b".
    const done = [h.start('first', 'a'), h.start('moved', () => origin)];
    await Promise.resolve();
    expect(h.log).toEqual(['start first']);
    origin = 'b';
    // Any start or end makes the limiter look again; a new task of another origin does.
    const third = h.start('third', 'c');
    await Promise.resolve();
    expect(h.log).toEqual(['start first', 'start moved', 'start third']);
    for (const name of ['first', 'moved', 'third']) await h.end(name);
    await Promise.all([...done, third]);
  });

  test('a task without an origin waits for a place only, and holds no origin', async () => {
    const h = harness(2);
    const done = [
      h.start('a1', 'a'),
      h.start('a2', 'a'),
      h.start('free', null),
      h.start('b1', 'b'),
    ];
    await Promise.resolve();
    // The free task goes past the busy origin into the second place; b waits for a place.
    expect(h.log).toEqual(['start a1', 'start free']);
    await h.end('free');
    expect(h.log.at(-1)).toBe('start b1');
    for (const name of ['a1', 'a2', 'b1']) await h.end(name);
    await Promise.all(done);
    expect(h.mostRunning()).toBe(2);
  });

  test('refuses a limit without room', () => {
    expect(() => new OriginLimiter(0)).toThrow(RangeError);
  });
});
