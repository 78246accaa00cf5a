// How one new check changes a site's history within its bounds: the last checks in full, and
// one summary per local day for the last days. Pure, so that every store keeps the same bounds.
import {
  dayKey,
  dayStart,
  type CheckRecord,
  type DaySummary,
  type SiteHistory,
} from './check_record';
import { median, percentile } from './percentiles';

/** Checks kept in full per site. */
export const MAX_CHECKS = 100;
/** Local days, today included, whose summaries are kept. */
export const MAX_DAYS = 90;
/** Response times a day keeps for its figures: one a minute; beyond that the first ones stand. */
export const MAX_DAY_TIMES = 1440;

/** What a store writes for one new check. */
export interface HistoryChange {
  readonly siteId: string;
  /** The check as stored (its time moved on by a millisecond or two should another have it). */
  readonly check: CheckRecord;
  /** Checks at or before this time go; null when none does. */
  readonly dropChecksThrough: number | null;
  /** Summaries written: the check's day, and an earlier day once done with its times. */
  readonly days: readonly DaySummary[];
  /** Summaries of days before this one ("YYYY-MM-DD") go. */
  readonly dropDaysBefore: string;
}

/** The history after `check`, and the change that a store writes for it. */
export function applyCheck(
  history: SiteHistory,
  given: CheckRecord,
): { history: SiteHistory; change: HistoryChange } {
  const taken = new Set(history.checks.map((check) => check.at));
  let at = Math.round(given.at);
  while (taken.has(at)) at += 1; // the stores key checks by site and time
  const check: CheckRecord = Object.freeze({ ...given, at });

  const checks = [...history.checks];
  let index = checks.length;
  while (index > 0 && checks[index - 1].at > at) index -= 1;
  checks.splice(index, 0, check);
  const dropped = checks.length > MAX_CHECKS ? checks.splice(0, checks.length - MAX_CHECKS) : [];

  const key = dayKey(at);
  const written: DaySummary[] = [];
  const days = [...history.days];
  let position = days.findIndex((day) => day.day >= key);
  if (position < 0) position = days.length;
  const latest = days.length > 0 ? days[days.length - 1] : null;
  if (latest !== null && latest.day < key && latest.times.length > 0) {
    // A later day has begun: its figures are final, and its times are no longer needed.
    const finished: DaySummary = Object.freeze({ ...latest, times: Object.freeze([]) });
    days[days.length - 1] = finished;
    written.push(finished);
  }
  const existing = days[position]?.day === key ? days[position] : null;
  const summary = summarise(existing, check, key);
  if (existing !== null) days[position] = summary;
  else days.splice(position, 0, summary);
  written.push(summary);

  const dropDaysBefore = dayKey(dayStart(at, -(MAX_DAYS - 1)));
  const keptDays = days.filter((day) => day.day >= dropDaysBefore);
  return {
    history: Object.freeze({ checks: Object.freeze(checks), days: Object.freeze(keptDays) }),
    change: Object.freeze({
      siteId: check.siteId,
      check,
      dropChecksThrough: dropped.length > 0 ? dropped[dropped.length - 1].at : null,
      days: Object.freeze(written.filter((day) => day.day >= dropDaysBefore)),
      dropDaysBefore,
    }),
  };
}

function summarise(existing: DaySummary | null, check: CheckRecord, day: string): DaySummary {
  const before = existing ?? {
    siteId: check.siteId,
    day,
    checks: 0,
    successes: 0,
    medianMs: null,
    p95Ms: null,
    lastCounts: null,
    times: [],
  };
  const timed = check.ok && check.responseMs !== null;
  const times =
    timed && before.times.length < MAX_DAY_TIMES
      ? [...before.times, check.responseMs!]
      : before.times;
  // A day that already lost its times (a late check for an earlier day) keeps its figures.
  const recompute = times !== before.times;
  return Object.freeze({
    siteId: check.siteId,
    day,
    checks: before.checks + 1,
    successes: before.successes + (check.ok ? 1 : 0),
    medianMs: recompute ? median(times) : before.medianMs,
    p95Ms: recompute ? percentile(times, 0.95) : before.p95Ms,
    lastCounts: check.ok && check.counts !== null ? check.counts : before.lastCounts,
    times: Object.freeze(times),
  });
}
