// The figures a person reads from a site's history: uptime over the last 24 hours, 7, 30
// and 90 days, the response times of the last checks, the days of the card's strip and how
// the counts moved. Pure functions of the stored history and the time now.
import { dayKey, dayStart, type CheckCounts, type SiteHistory } from './check_record';
import { median, percentile } from './percentiles';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Checks and good ones among them. */
export interface Tally {
  readonly checks: number;
  readonly successes: number;
}

/** The uptime windows, in the order they are shown. */
export const UPTIME_WINDOWS = Object.freeze([
  { label: '24 hours', spanMs: DAY_MS },
  { label: '7 days', spanMs: 7 * DAY_MS },
  { label: '30 days', spanMs: 30 * DAY_MS },
  { label: '90 days', spanMs: 90 * DAY_MS },
] as const);

/** Fewer checks than this in a window give no figure. */
export const MIN_CHECKS_FOR_UPTIME = 3;

function startOfDayKey(key: string): number {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(year, month - 1, day).getTime();
}

/**
 * The checks of the `spanMs` before `now`. The checks kept in full count by their own times;
 * the older checks that only a day's summary still counts, by their day, when the whole day
 * lies in the window (they were made before the day's first kept check, so a day that the
 * window cuts gives them no place).
 */
export function windowTally(history: SiteHistory, now: number, spanMs: number): Tally {
  const start = now - spanMs;
  let checks = 0;
  let successes = 0;
  const keptByDay = new Map<string, { checks: number; successes: number }>();
  for (const check of history.checks) {
    const key = dayKey(check.at);
    const kept = keptByDay.get(key) ?? { checks: 0, successes: 0 };
    kept.checks += 1;
    if (check.ok) kept.successes += 1;
    keptByDay.set(key, kept);
    if (check.at >= start && check.at <= now) {
      checks += 1;
      if (check.ok) successes += 1;
    }
  }
  for (const day of history.days) {
    if (startOfDayKey(day.day) < start) continue;
    const kept = keptByDay.get(day.day) ?? { checks: 0, successes: 0 };
    const older = Math.max(0, day.checks - kept.checks);
    checks += older;
    successes += Math.min(older, Math.max(0, day.successes - kept.successes));
  }
  return { checks, successes };
}

/**
 * "99.2%" with one decimal; "100%" exactly when every check succeeded, and never "100.0%"
 * for a window with a failure; "—" for fewer than three checks.
 */
export function formatUptime({ checks, successes }: Tally): string {
  if (checks < MIN_CHECKS_FOR_UPTIME) return '—';
  if (successes >= checks) return '100%';
  const tenths = Math.min(999, Math.round((successes / checks) * 1000));
  return `${(tenths / 10).toFixed(1)}%`;
}

/** Uptime as a share from 0 to 1; null for a tally without checks. */
export function uptimeShare({ checks, successes }: Tally): number | null {
  return checks === 0 ? null : successes / checks;
}

/** Each window's label and figure, as the History section shows them. */
export function uptimeFigures(
  history: SiteHistory,
  now: number,
): { label: string; text: string; tally: Tally }[] {
  return UPTIME_WINDOWS.map(({ label, spanMs }) => {
    const tally = windowTally(history, now, spanMs);
    return { label, text: formatUptime(tally), tally };
  });
}

/** "From 4 checks on this device", "From 1 check on this device". */
export function checksLine(count: number): string {
  return `From ${count} check${count === 1 ? '' : 's'} on this device`;
}

/** The median and 95th percentile of the good ones among `checks`; null without any. */
export function responseFigures(
  checks: SiteHistory['checks'],
): { medianMs: number; p95Ms: number } | null {
  const times = checks.flatMap((check) =>
    check.ok && check.responseMs !== null ? [check.responseMs] : [],
  );
  const medianMs = median(times);
  const p95Ms = percentile(times, 0.95);
  return medianMs === null || p95Ms === null ? null : { medianMs, p95Ms };
}

/** "Median 203 ms · 95th percentile 310 ms". */
export function responseLine({ medianMs, p95Ms }: { medianMs: number; p95Ms: number }): string {
  return `Median ${medianMs} ms · 95th percentile ${p95Ms} ms`;
}

/** One bar of the card's strip: a local day and its checks. */
export interface StripDay extends Tally {
  readonly day: string;
}

/** The last `count` local days, today last, with each day's checks (none for a day without). */
export function dayStrip(history: SiteHistory, now: number, count = 30): StripDay[] {
  const byDay = new Map(history.days.map((day) => [day.day, day]));
  return Array.from({ length: count }, (_, index) => {
    const day = dayKey(dayStart(now, index - count + 1));
    const summary = byDay.get(day);
    return { day, checks: summary?.checks ?? 0, successes: summary?.successes ?? 0 };
  });
}

/** How a bar is coloured: by its day's uptime. */
export type UptimeLevel = 'good' | 'degraded' | 'bad' | 'none';

export function uptimeLevel(tally: Tally): UptimeLevel {
  const share = uptimeShare(tally);
  if (share === null) return 'none';
  if (share >= 0.999) return 'good';
  if (share >= 0.95) return 'degraded';
  return 'bad';
}

export type CountField = keyof CheckCounts;

const COUNT_FIELDS: readonly CountField[] = ['individuals', 'families', 'sources', 'media'];

/** A count that moved over the window: by how much, from its earliest read in it to the latest. */
export interface CountChange {
  readonly field: CountField;
  readonly delta: bigint;
}

/**
 * How each count moved over the `days` before `now`: from the earliest good read the history
 * still knows in that time (a kept check, or a day's last read where no kept check is older)
 * to the latest one. Only counts that moved are listed.
 */
export function countChanges(history: SiteHistory, now: number, days = 30): CountChange[] {
  const start = now - days * DAY_MS;
  const good = history.checks.filter(
    (check) => check.counts !== null && check.at >= start && check.at <= now,
  );
  const latest = good.length > 0 ? good[good.length - 1].counts! : null;
  if (latest === null) return [];
  const firstKept = good[0];
  // Days before the first kept check's day know older reads, by their last one.
  const earlierDay = history.days.find(
    (day) =>
      day.lastCounts !== null &&
      startOfDayKey(day.day) + DAY_MS > start &&
      day.day < dayKey(firstKept.at),
  );
  const earliest = earlierDay?.lastCounts ?? firstKept.counts!;
  return COUNT_FIELDS.flatMap((field) => {
    const delta = latest[field] - earliest[field];
    return delta === 0n ? [] : [{ field, delta }];
  });
}

const SINGULAR: Readonly<Record<CountField, string>> = {
  individuals: 'individual',
  families: 'family',
  sources: 'source',
  media: 'media',
};

/** "+124 individuals in 30 days", "−3 media in 30 days", "+1 family in 30 days". */
export function countChangeText({ field, delta }: CountChange, days = 30): string {
  const size = delta < 0n ? -delta : delta;
  const sign = delta < 0n ? '\u2212' : '+';
  const noun = size === 1n ? SINGULAR[field] : field;
  return `${sign}${formatWhole(size)} ${noun} in ${days} days`;
}

function formatWhole(value: bigint): string {
  return value.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The time the figures are read at: `now`, or the latest check when that is later (a view that
 * took its time when it appeared still counts the checks made since).
 */
export function figuresTime(history: SiteHistory, now: number): number {
  const last = history.checks[history.checks.length - 1];
  return last === undefined ? now : Math.max(now, last.at);
}
