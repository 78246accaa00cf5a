// Bundled into the bench's page: fills the app's history database with a full history for
// each site (its last 100 checks and 90 day summaries), written in the app's own stored form.
import {
  checkRecordOf,
  EMPTY_HISTORY,
  type SiteHistory,
} from '../src/services/history/check_record';
import { applyCheck, MAX_CHECKS, MAX_DAYS } from '../src/services/history/history_bounds';
import {
  checkToRow,
  CHECKS,
  DAYS,
  dayToRow,
  openHistoryDatabase,
} from '../src/services/history/indexeddb_history_backend';

const DAY_MS = 86_400_000;

/** A full history ending now: one check a day for 90 days, then the last 100 a quarter-hour apart. */
function fullHistory(siteId: string, now: number): SiteHistory {
  let history = EMPTY_HISTORY;
  const times: number[] = [];
  for (let day = MAX_DAYS - 1; day >= 1; day--) times.push(now - day * DAY_MS);
  for (let i = MAX_CHECKS - 1; i >= 0; i--) times.push(now - i * 900_000);
  times.forEach((at, index) => {
    const ok = index % 17 !== 0;
    const check = checkRecordOf({
      siteId,
      at,
      counts: ok
        ? { individuals: 1000n + BigInt(index), families: 300n, sources: 40n, media: 7n }
        : null,
      reason: ok ? null : 'Site not reachable',
      responseMs: 80 + ((index * 37) % 400),
      pendingUpdates: ok ? index % 3 : null,
    });
    history = applyCheck(history, check);
  });
  return history;
}

/** Writes a full history for every site id, in transactions of 20 sites. */
export async function seedHistories(siteIds: readonly string[]): Promise<void> {
  const db = await openHistoryDatabase();
  const now = Date.now();
  for (let start = 0; start < siteIds.length; start += 20) {
    const tx = db.transaction([CHECKS, DAYS], 'readwrite');
    for (const siteId of siteIds.slice(start, start + 20)) {
      const history = fullHistory(siteId, now);
      for (const check of history.checks) tx.objectStore(CHECKS).put(checkToRow(check));
      for (const day of history.days) tx.objectStore(DAYS).put(dayToRow(day));
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }
  db.close();
}
