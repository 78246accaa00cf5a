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

/** Summaries written for one new check, and the day before which summaries go. */
export interface DayChange {
  /** The check's day, and an earlier day once done with its times. */
  readonly days: readonly DaySummary[];
  /** Summaries of days before this one ("YYYY-MM-DD") go. */
  readonly dropDaysBefore: string;
}

/**
 * The day summaries that `check` writes, from the site's latest summary and the one of the
 * check's own day (null where there is none): a store reads those two, and writes these.
 */
export function dayChange(
  latest: DaySummary | null,
  ofDay: DaySummary | null,
  check: CheckRecord,
): DayChange {
  const key = dayKey(check.at);
  const dropDaysBefore = dayKey(dayStart(check.at, -(MAX_DAYS - 1)));
  const days: DaySummary[] = [];
  if (latest !== null && latest.day < key && latest.times.length > 0) {
    // A later day has begun: its figures are final, and its times are no longer needed.
    days.push(Object.freeze({ ...latest, times: Object.freeze([]) }));
  }
  days.push(summarise(ofDay, check, key));
  return { days: days.filter((day) => day.day >= dropDaysBefore), dropDaysBefore };
}

/** The history after `check`: the last checks in full, the days within their bounds. */
export function applyCheck(history: SiteHistory, given: CheckRecord): SiteHistory {
  const taken = new Set(history.checks.map((check) => check.at));
  let at = Math.round(given.at);
  while (taken.has(at)) at += 1; // the stores key checks by site and time
  const check: CheckRecord = at === given.at ? given : Object.freeze({ ...given, at });

  const checks = [...history.checks];
  let index = checks.length;
  while (index > 0 && checks[index - 1].at > at) index -= 1;
  checks.splice(index, 0, check);
  if (checks.length > MAX_CHECKS) checks.splice(0, checks.length - MAX_CHECKS);

  const key = dayKey(at);
  const latest = history.days.length > 0 ? history.days[history.days.length - 1] : null;
  const ofDay = history.days.find((day) => day.day === key) ?? null;
  const change = dayChange(latest, ofDay, check);
  const written = new Map(change.days.map((day) => [day.day, day]));
  const days = history.days
    .filter((day) => !written.has(day.day))
    .concat(change.days)
    .filter((day) => day.day >= change.dropDaysBefore)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return Object.freeze({ checks: Object.freeze(checks), days: Object.freeze(days) });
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
