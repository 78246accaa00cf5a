// The web's history: an IndexedDB database of its own, apart from the key store's, so that
// neither can break the other. Checks are keyed by [site, time] and day summaries by
// [site, day], so a site's rows are one key range and go by range.
import {
  dayKey,
  countsFromText,
  countsToText,
  type CheckRecord,
  type DaySummary,
  type SiteHistory,
} from './check_record';
import type { HistoryBackend } from './history_backend';
import { dayChange, MAX_CHECKS } from './history_bounds';

export const HISTORY_DATABASE = 'morvix-zereduv-history';
const VERSION = 1;
export const CHECKS = 'checks';
export const DAYS = 'days';

export interface CheckRow {
  siteId: string;
  at: number;
  ok: boolean;
  reason: string | null;
  responseMs: number | null;
  counts: string | null;
  pendingUpdates: number | null;
}

export type DayRow = Omit<DaySummary, 'lastCounts' | 'times'> & {
  lastCounts: string | null;
  times: number[];
};

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/** Opens (and on first use creates) the history database; fails when it cannot be opened. */
export function openHistoryDatabase(
  factory: IDBFactory = indexedDB,
  name = HISTORY_DATABASE,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(CHECKS)) {
        db.createObjectStore(CHECKS, { keyPath: ['siteId', 'at'] });
      }
      if (!db.objectStoreNames.contains(DAYS)) {
        db.createObjectStore(DAYS, { keyPath: ['siteId', 'day'] });
      }
    };
    open.onerror = () => reject(open.error ?? new Error('The history database did not open'));
    open.onsuccess = () => {
      const db = open.result;
      // Another tab that needs a newer version gets it; this one then runs without history.
      db.onversionchange = () => db.close();
      resolve(db);
    };
  });
}

const checkRange = (siteId: string, through = Infinity) =>
  IDBKeyRange.bound([siteId, -Infinity], [siteId, through]);
const dayRange = (siteId: string) => IDBKeyRange.bound([siteId, ''], [siteId, '\uffff']);

export class IndexedDbHistoryBackend implements HistoryBackend {
  constructor(private readonly db: IDBDatabase) {}

  /** Opens the database first; the promise fails when it cannot be opened. */
  static async open(factory?: IDBFactory, name?: string): Promise<IndexedDbHistoryBackend> {
    return new IndexedDbHistoryBackend(await openHistoryDatabase(factory, name));
  }

  async read(siteId: string): Promise<SiteHistory> {
    const tx = this.db.transaction([CHECKS, DAYS], 'readonly');
    const checks = requestResult(tx.objectStore(CHECKS).getAll(checkRange(siteId)));
    const days = requestResult(tx.objectStore(DAYS).getAll(dayRange(siteId)));
    await completion(tx);
    return {
      checks: ((await checks) as CheckRow[]).map(checkFromRow),
      days: ((await days) as DayRow[]).map(dayFromRow),
    };
  }

  async append(given: readonly CheckRecord[]): Promise<void> {
    const tx = this.db.transaction([CHECKS, DAYS], 'readwrite');
    const done = completion(tx);
    const checks = tx.objectStore(CHECKS);
    const days = tx.objectStore(DAYS);
    try {
      // One check after another, each seeing what the one before wrote; awaiting a request
      // keeps the transaction open, as its result arrives inside it.
      for (const check of given) {
        const { siteId } = check;
        checks.put(checkToRow(check));
        const keys = await requestResult(checks.getAllKeys(checkRange(siteId)));
        if (keys.length > MAX_CHECKS) {
          checks.delete(IDBKeyRange.bound(keys[0], keys[keys.length - MAX_CHECKS - 1]));
        }
        const latestRow = await requestResult(days.openCursor(dayRange(siteId), 'prev'));
        const latest = latestRow === null ? null : dayFromRow(latestRow.value as DayRow);
        const key = dayKey(check.at);
        const ofDay =
          latest?.day === key
            ? latest
            : await requestResult(days.get([siteId, key])).then((row) =>
                row === undefined ? null : dayFromRow(row as DayRow),
              );
        const change = dayChange(latest, ofDay, check);
        days.delete(IDBKeyRange.bound([siteId, ''], [siteId, change.dropDaysBefore], false, true));
        for (const day of change.days) days.put(dayToRow(day));
      }
    } catch (error) {
      tx.abort();
      await done.catch(() => {});
      throw error;
    }
    await done;
  }

  async removeSite(siteId: string): Promise<void> {
    const tx = this.db.transaction([CHECKS, DAYS], 'readwrite');
    tx.objectStore(CHECKS).delete(checkRange(siteId));
    tx.objectStore(DAYS).delete(dayRange(siteId));
    await completion(tx);
  }
}

/** A check in the form the database stores it. */
export function checkToRow(check: CheckRecord): CheckRow {
  const { siteId, at, ok, reason, responseMs, counts, pendingUpdates } = check;
  return { siteId, at, ok, reason, responseMs, counts: countsToText(counts), pendingUpdates };
}

function checkFromRow(row: CheckRow): CheckRecord {
  return Object.freeze({ ...row, counts: countsFromText(row.counts) });
}

/** A day summary in the form the database stores it. */
export function dayToRow(day: DaySummary): DayRow {
  return { ...day, lastCounts: countsToText(day.lastCounts), times: [...day.times] };
}

function dayFromRow(row: DayRow): DaySummary {
  return Object.freeze({
    ...row,
    lastCounts: countsFromText(row.lastCounts),
    times: Object.freeze(row.times ?? []),
  });
}
