/*
 * Builds histories check by check from `EMPTY_HISTORY` and compares the kept checks and day
 * summaries with the bounds. `applyCheck` leaves its argument as it was and returns a new history,
 * so each result has to be passed into the next call. `dayChange` is also called directly, and the
 * last block covers how an outcome is normalised into a record.
 */
import { checkRecordOf, dayKey, EMPTY_HISTORY, type SiteHistory } from './check_record';
import { applyCheck, dayChange, MAX_CHECKS, MAX_DAYS } from './history_bounds';

/**
 * Days are cut by local time, so starting at noon keeps offsets of minutes within one day and lets
 * whole-day steps reach the intended date even when the clocks shift by an hour.
 */
const NOON = new Date(2026, 5, 15, 12).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * `media` varies with the time, so neighbouring checks differ in their counts and `lastCounts`
 * shows which read it came from.
 */
function check(at: number, ok: boolean, responseMs = 100) {
  return checkRecordOf({
    siteId: 's1',
    at,
    counts: ok ? { individuals: 10n, families: 2n, sources: 3n, media: BigInt(at % 7) } : null,
    reason: ok ? null : 'Site not reachable',
    responseMs,
    pendingUpdates: ok ? 1 : null,
  });
}

function build(times: { at: number; ok: boolean; ms?: number }[]): SiteHistory {
  let history = EMPTY_HISTORY;
  for (const { at, ok, ms } of times) history = applyCheck(history, check(at, ok, ms));
  return history;
}

describe('applyCheck', () => {
  it('keeps the last 100 checks in full', () => {
    let history = EMPTY_HISTORY;
    for (let i = 0; i < MAX_CHECKS + 5; i++) {
      history = applyCheck(history, check(NOON + i * 60_000, true));
    }
    expect(history.checks).toHaveLength(MAX_CHECKS);
    expect(history.checks[0].at).toBe(NOON + 5 * 60_000);
    // The day still counts every check it saw.
    expect(history.days).toEqual([
      expect.objectContaining({ day: dayKey(NOON), checks: MAX_CHECKS + 5, successes: 105 }),
    ]);
  });

  it('summarises a day: checks, successes, median, 95th percentile, last counts', () => {
    const history = build([
      { at: NOON, ok: true, ms: 100 },
      { at: NOON + 1, ok: true, ms: 300 },
      { at: NOON + 2, ok: false, ms: 10_000 },
      { at: NOON + 3, ok: true, ms: 200 },
    ]);
    const [day] = history.days;
    // The failed read counts as a check, but its 10,000 ms stay out of the times, leaving 100, 200
    // and 300.
    expect(day).toMatchObject({ checks: 4, successes: 3, medianMs: 200, p95Ms: 300 });
    expect(day.lastCounts).toEqual(history.checks[3].counts);
  });

  it('drops the times of a finished day but keeps its figures, and drops days past 90', () => {
    let history = build([
      { at: NOON, ok: true, ms: 100 },
      { at: NOON + 1, ok: true, ms: 300 },
    ]);
    const [latest] = history.days;
    const change = dayChange(latest, null, check(NOON + DAY, true));
    expect(change.days.map((day) => [day.day, day.times.length])).toEqual([
      [dayKey(NOON), 0],
      [dayKey(NOON + DAY), 1],
    ]);
    history = applyCheck(history, check(NOON + DAY, true));
    expect(history.days[0]).toMatchObject({ medianMs: 200, times: [] });
    // The 90 days include the check's own, so a check on day 90 keeps day 1 onwards and day 0
    // goes.
    const far = applyCheck(history, check(NOON + MAX_DAYS * DAY, false));
    expect(far.days.map((day) => day.day)).toEqual([
      dayKey(NOON + DAY),
      dayKey(NOON + MAX_DAYS * DAY),
    ]);
    expect(dayChange(null, null, check(NOON + MAX_DAYS * DAY, false)).dropDaysBefore).toBe(
      dayKey(NOON + DAY),
    );
  });

  it('gives two checks of one millisecond times of their own, in order', () => {
    // The second check finds its millisecond taken and moves to 6; the third is older and is
    // inserted before both.
    const history = build([
      { at: NOON + 5, ok: true },
      { at: NOON + 5, ok: false },
      { at: NOON + 1, ok: true },
    ]);
    expect(history.checks.map((c) => [c.at - NOON, c.ok])).toEqual([
      [1, true],
      [5, true],
      [6, false],
    ]);
  });
});

describe('checkRecordOf', () => {
  it.each([
    [
      'a good read',
      {
        counts: { individuals: 1n, families: 2n, sources: 3n, media: 4n },
        reason: null,
        pendingUpdates: 2,
      },
      { ok: true, reason: null, pendingUpdates: 2 },
    ],
    [
      'a failed read',
      { counts: null, reason: 'Site not reachable', pendingUpdates: 3 },
      { ok: false, reason: 'Site not reachable', pendingUpdates: null },
    ],
  ])('records %s', (_, given, expected) => {
    // Halves round up, 99.5 to 100, and the failed case's 3 pending updates become null.
    const record = checkRecordOf({ siteId: 'x', at: 12.6, responseMs: 99.5, ...given });
    expect(record).toMatchObject({ siteId: 'x', at: 13, responseMs: 100, ...expected });
  });
});
