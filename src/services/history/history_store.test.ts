/*
 * Runs the same recording and deleting scenarios over the memory and IndexedDB backends, then
 * checks how the store itself tells watchers and behaves once its backend fails. The shared
 * scenarios record without waiting, call `settled` to push the gathered checks through, and read
 * back with a second HistoryStore. That second store starts with an empty cache, so what it loads
 * comes from the backend.
 */
import 'fake-indexeddb/auto';

import { checkRecordOf, type SiteHistory } from './check_record';
import type { HistoryBackend } from './history_backend';
import { MAX_CHECKS } from './history_bounds';
import { HistoryStore } from './history_store';
import { HISTORY_DATABASE, IndexedDbHistoryBackend } from './indexeddb_history_backend';
import { MemoryHistoryBackend } from './memory_history_backend';

const NOON = new Date(2026, 5, 15, 12).getTime();
const DAY = 86_400_000;
/**
 * Gives each opened database its own name; the faked indexedDB is global, so a shared name would
 * carry one test's rows into the next.
 */
let databases = 0;

const backends: [string, () => Promise<HistoryBackend>][] = [
  ['memory', () => Promise.resolve(new MemoryHistoryBackend())],
  [
    'IndexedDB',
    () => IndexedDbHistoryBackend.open(indexedDB, `${HISTORY_DATABASE}-${++databases}`),
  ],
];

/**
 * A failed check has null counts and a reason. The families count, 2^60, lies beyond 2^53, where a
 * plain number no longer holds every integer.
 */
function check(siteId: string, at: number, ok = true) {
  return checkRecordOf({
    siteId,
    at,
    counts: ok ? { individuals: 12_847n, families: 2n ** 60n, sources: 3n, media: 4n } : null,
    reason: ok ? null : 'Site did not answer in time',
    responseMs: 120,
    pendingUpdates: ok ? 3 : null,
  });
}

describe.each(backends)('HistoryStore over the %s backend', (_, open) => {
  it('keeps what it records across a new store over the same backend, within its bounds', async () => {
    const backend = await open();
    const first = new HistoryStore(backend);
    for (let i = 0; i < MAX_CHECKS + 3; i++)
      void first.record(check('a', NOON + i * 1000, i % 4 !== 0));
    void first.record(check('a', NOON + 91 * DAY));
    void first.record(check('b', NOON));
    await first.settled();
    const again = new HistoryStore(backend);
    const a = (await again.load('a')) as SiteHistory;
    expect(a.checks).toHaveLength(MAX_CHECKS);
    expect(a.checks[a.checks.length - 1]).toEqual(check('a', NOON + 91 * DAY));
    // MAX_CHECKS + 4 checks were recorded for this site, so numbers 0 to 3 fall out. Number 4 now
    // leads and failed (4 % 4 is 0), so index 1, number 5, is the first with counts.
    expect(a.checks[1].counts?.families).toBe(2n ** 60n);
    // The first day is past 90 days from the newest check and is gone.
    expect(a.days.map((day) => day.checks)).toEqual([1]);
    expect((await again.load('b'))!.checks).toHaveLength(1);
  });

  it('deletes a site history, leaving the others', async () => {
    const backend = await open();
    const store = new HistoryStore(backend);
    void store.record(check('a', NOON));
    void store.record(check('b', NOON));
    // Both checks are still gathered here, so this drops the one for 'a' before it is written and
    // leaves the one for 'b' to the flush in `settled`.
    void store.removeSite('a');
    await store.settled();
    const again = new HistoryStore(backend);
    expect(await again.load('a')).toEqual({ checks: [], days: [] });
    expect((await again.load('b'))!.checks).toHaveLength(1);
  });
});

describe('HistoryStore', () => {
  it('tells a site watchers after each change', async () => {
    const store = new HistoryStore(new MemoryHistoryBackend());
    expect(store.snapshot('a')).toBeUndefined(); // being read
    const seen: number[] = [];
    // The read begun by `snapshot` is still pending, so this listener hears it end with 0 checks,
    // then hears `record` update the cache.
    store.subscribe('a', () => seen.push(store.snapshot('a')?.checks.length ?? -1));
    await store.load('a');
    await store.record(check('a', NOON));
    expect(seen).toEqual([0, 1]);
  });

  it.each([
    [
      'cannot be opened',
      () => Promise.reject(new Error('VersionError')),
      'Error opening history: Error: VersionError',
    ],
    [
      'cannot be written',
      () => Promise.resolve(failing('append')),
      'Error saving history: Error: disk full',
    ],
  ])('logs once and runs without history when its backend %s', async (_, backend, line) => {
    const log = jest.fn();
    const store = new HistoryStore(backend(), { log });
    const failures = jest.fn();
    store.onFailure(failures);
    // When opening fails, this check is already gathered and its promise is settled by the failure
    // itself; the calls after it return early.
    await expect(store.record(check('a', NOON))).resolves.toBeUndefined();
    await expect(store.record(check('a', NOON + 1))).resolves.toBeUndefined();
    await expect(store.removeSite('a')).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([[line]]);
    expect(failures).toHaveBeenCalledTimes(1);
    expect(store.available).toBe(false);
    expect(store.snapshot('a')).toBeNull();
    expect(await store.load('a')).toBeNull();
  });
});

function failing(operation: keyof HistoryBackend): HistoryBackend {
  const backend: HistoryBackend = new MemoryHistoryBackend();
  return { ...bind(backend), [operation]: () => Promise.reject(new Error('disk full')) };
}

/**
 * Class methods sit on the prototype, which a spread does not copy; these own properties let
 * `failing` replace one operation and keep the others.
 */
function bind(backend: HistoryBackend): HistoryBackend {
  return {
    read: (siteId) => backend.read(siteId),
    append: (checks) => backend.append(checks),
    removeSite: (siteId) => backend.removeSite(siteId),
  };
}
