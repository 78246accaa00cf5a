// The phones' history: an SQLite database of its own (expo-sqlite), one table of checks with an
// index by site and time, and one of day summaries keyed by site and day.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import {
  countsFromText,
  countsToText,
  dayKey,
  type CheckRecord,
  type DaySummary,
  type SiteHistory,
} from './check_record';
import type { HistoryBackend } from './history_backend';
import { dayChange, MAX_CHECKS } from './history_bounds';

export const HISTORY_DATABASE_FILE = 'history.db';

/**
 * Run at each opening, so every statement must tolerate tables that already exist; a changed
 * column here would not reach them. The primary keys are what lets INSERT OR REPLACE overwrite a
 * row instead of adding a second.
 */
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS checks (
  site_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  ok INTEGER NOT NULL,
  reason TEXT,
  response_ms INTEGER,
  counts TEXT,
  pending_updates INTEGER,
  PRIMARY KEY (site_id, at)
);
CREATE INDEX IF NOT EXISTS checks_by_site_and_time ON checks (site_id, at);
CREATE TABLE IF NOT EXISTS days (
  site_id TEXT NOT NULL,
  day TEXT NOT NULL,
  checks INTEGER NOT NULL,
  successes INTEGER NOT NULL,
  median_ms INTEGER,
  p95_ms INTEGER,
  last_counts TEXT,
  times TEXT NOT NULL,
  PRIMARY KEY (site_id, day)
);
`;

/**
 * Shared by the three day queries and matched by DayRow. The site id is left out because
 * `dayFromRow` is given it.
 */
const DAY_COLUMNS = 'day, checks, successes, median_ms, p95_ms, last_counts, times';

/**
 * A row as SQLite returns it: `ok` is 0 or 1, and `counts` is the text made by `countsToText`.
 */
interface CheckRow {
  at: number;
  ok: number;
  reason: string | null;
  response_ms: number | null;
  counts: string | null;
  pending_updates: number | null;
}

interface DayRow {
  day: string;
  checks: number;
  successes: number;
  median_ms: number | null;
  p95_ms: number | null;
  last_counts: string | null;
  /**
   * A JSON array of numbers, parsed in `dayFromRow`.
   */
  times: string;
}

export class SqliteHistoryBackend implements HistoryBackend {
  constructor(private readonly db: SQLiteDatabase) {}

  /** Opens the database and makes its tables; fails when it cannot be opened. */
  static async open(name = HISTORY_DATABASE_FILE): Promise<SqliteHistoryBackend> {
    const db = await openDatabaseAsync(name);
    // Must finish before the backend is handed out, as the other methods expect both tables to
    // exist.
    await db.execAsync(SCHEMA);
    return new SqliteHistoryBackend(db);
  }

  async read(siteId: string): Promise<SiteHistory> {
    const checks = await this.db.getAllAsync<CheckRow>(
      'SELECT at, ok, reason, response_ms, counts, pending_updates FROM checks WHERE site_id = ? ORDER BY at',
      siteId,
    );
    // Days sort and compare as text, here and in `append`, so the text order of day keys has to be
    // their time order.
    const days = await this.db.getAllAsync<DayRow>(
      `SELECT ${DAY_COLUMNS} FROM days WHERE site_id = ? ORDER BY day`,
      siteId,
    );
    return {
      checks: checks.map((row) =>
        Object.freeze({
          siteId,
          at: row.at,
          ok: row.ok !== 0,
          reason: row.reason,
          responseMs: row.response_ms,
          counts: countsFromText(row.counts),
          pendingUpdates: row.pending_updates,
        }),
      ),
      days: days.map((row) => Object.freeze(dayFromRow(siteId, row))),
    };
  }

  async append(checks: readonly CheckRecord[]): Promise<void> {
    // The whole batch is one transaction: an error at any check rolls back those before it too.
    // Queries inside must go through `txn`, or they would run outside the transaction.
    await this.db.withExclusiveTransactionAsync(async (txn) => {
      for (const check of checks) {
        const { siteId } = check;
        await txn.runAsync(
          'INSERT OR REPLACE INTO checks (site_id, at, ok, reason, response_ms, counts, pending_updates) VALUES (?, ?, ?, ?, ?, ?, ?)',
          siteId,
          check.at,
          check.ok ? 1 : 0,
          check.reason,
          check.responseMs,
          countsToText(check.counts),
          check.pendingUpdates,
        );
        // The inner query takes the newest MAX_CHECKS times, and rows older than the smallest of
        // them go. With a limit of 3 and times 10, 20, 30 and 40, the smallest kept is 20, so 10
        // is deleted. Below the limit the smallest is the site's oldest row and nothing goes. A
        // late check older than a full set is itself removed.
        await txn.runAsync(
          'DELETE FROM checks WHERE site_id = ? AND at < (SELECT MIN(at) FROM (SELECT at FROM checks WHERE site_id = ? ORDER BY at DESC LIMIT ?))',
          siteId,
          siteId,
          MAX_CHECKS,
        );
        const latestRow = await txn.getFirstAsync<DayRow>(
          `SELECT ${DAY_COLUMNS} FROM days WHERE site_id = ? ORDER BY day DESC LIMIT 1`,
          siteId,
        );
        const latest = latestRow === null ? null : dayFromRow(siteId, latestRow);
        const key = dayKey(check.at);
        // The latest day serves when the check falls on it. If the check's day is later, or the
        // site has no days, no row can exist and null stands without a query. Just a check from
        // before the latest day, say day 10 when the latest is 12, needs the lookup below.
        let ofDay = latest?.day === key ? latest : null;
        if (latest !== null && latest.day > key) {
          const row = await txn.getFirstAsync<DayRow>(
            `SELECT ${DAY_COLUMNS} FROM days WHERE site_id = ? AND day = ?`,
            siteId,
            key,
          );
          ofDay = row === null ? null : dayFromRow(siteId, row);
        }
        const change = dayChange(latest, ofDay, check);
        await txn.runAsync(
          'DELETE FROM days WHERE site_id = ? AND day < ?',
          siteId,
          change.dropDaysBefore,
        );
        // Each summary replaces its row whole, so it must carry full totals, not increments. The
        // next check in the batch reads these rows again, which is why the writes are awaited
        // here.
        for (const day of change.days) {
          await txn.runAsync(
            'INSERT OR REPLACE INTO days (site_id, day, checks, successes, median_ms, p95_ms, last_counts, times) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            siteId,
            day.day,
            day.checks,
            day.successes,
            day.medianMs,
            day.p95Ms,
            countsToText(day.lastCounts),
            JSON.stringify(day.times),
          );
        }
      }
    });
  }

  async removeSite(siteId: string): Promise<void> {
    // One transaction for both tables, so a failure cannot leave day summaries behind for a site
    // whose checks are gone.
    await this.db.withExclusiveTransactionAsync(async (txn) => {
      await txn.runAsync('DELETE FROM checks WHERE site_id = ?', siteId);
      await txn.runAsync('DELETE FROM days WHERE site_id = ?', siteId);
    });
  }
}

function dayFromRow(siteId: string, row: DayRow): DaySummary {
  let times: number[] = [];
  try {
    const parsed: unknown = JSON.parse(row.times);
    // Valid JSON that is not an array leaves the list empty, and elements that are not numbers are
    // dropped: [120,"x",95] becomes [120,95].
    if (Array.isArray(parsed)) times = parsed.filter((time) => typeof time === 'number');
  } catch {
    // A damaged list only keeps the open day from recomputing its figures.
  }
  return {
    siteId,
    day: row.day,
    checks: row.checks,
    successes: row.successes,
    medianMs: row.median_ms,
    p95Ms: row.p95_ms,
    lastCounts: countsFromText(row.last_counts),
    times: Object.freeze(times),
  };
}
