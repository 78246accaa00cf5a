/*
 * Feeds checks through `applyCheck` and reads the resulting history with the figure functions, so
 * the figures are computed from the same mix of kept checks and day summaries that the bounds
 * produce. Times are given as ages before one fixed `NOW`, which is also passed as the reading
 * time, so the windows don't depend on the clock. The text and level functions are mostly tried on
 * plain tallies and changes.
 */
import { checkRecordOf, EMPTY_HISTORY, type SiteHistory } from './check_record';
import { applyCheck } from './history_bounds';
import {
  checksLine,
  countChanges,
  countChangeText,
  dayStrip,
  formatUptime,
  responseFigures,
  responseLine,
  uptimeFigures,
  uptimeLevel,
  windowTally,
} from './history_figures';

const NOW = new Date(2026, 5, 15, 12).getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Checks are applied oldest first, because a day's `lastCounts` comes from the good read applied
 * last, not the one with the latest time. Sorting a copy leaves the caller's array in its order.
 */
function history(
  checks: { ago: number; ok: boolean; ms?: number; individuals?: bigint }[],
): SiteHistory {
  let h = EMPTY_HISTORY;
  for (const { ago, ok, ms, individuals } of [...checks].sort((a, b) => b.ago - a.ago)) {
    const counts = ok
      ? { individuals: individuals ?? 10n, families: 5n, sources: 1n, media: 0n }
      : null;
    h = applyCheck(
      h,
      checkRecordOf({
        siteId: 's',
        at: NOW - ago,
        counts,
        reason: ok ? null : 'Site not reachable',
        responseMs: ms ?? 100,
        pendingUpdates: null,
      }),
    );
  }
  return h;
}

describe('formatUptime', () => {
  it.each([
    [0, 0, '—'],
    [2, 2, '—'],
    [3, 3, '100%'],
    [4, 3, '75.0%'],
    [3, 2, '66.7%'],
    [1000, 999, '99.9%'],
    [10_000, 9_999, '99.9%'], // never "100.0%" with a failure among them
    [10_000, 9_995, '99.9%'],
    [1000, 992, '99.2%'],
    [3, 0, '0.0%'],
  ])('%i checks, %i good: %s', (checks, successes, text) => {
    expect(formatUptime({ checks, successes })).toBe(text);
  });
});

describe('uptime windows', () => {
  it('counts each window from its own start', () => {
    const h = history([
      { ago: HOUR, ok: true },
      { ago: 2 * HOUR, ok: false },
      { ago: 3 * HOUR, ok: true },
      { ago: 2 * DAY, ok: false },
      { ago: 10 * DAY, ok: true },
      { ago: 40 * DAY, ok: true },
    ]);
    // The tallies behind these are 2 of 3, 2 of 4, 3 of 5 and 4 of 6, since each longer window
    // also contains the shorter ones.
    expect(uptimeFigures(h, NOW).map(({ label, text }) => `${label} ${text}`)).toEqual([
      '24 hours 66.7%',
      '7 days 50.0%',
      '30 days 60.0%',
      '90 days 66.7%',
    ]);
  });

  it('counts checks that only their day still knows, for days wholly in the window', () => {
    // 150 checks, one an hour: the oldest 50 survive only in their days' summaries.
    const checks = Array.from({ length: 150 }, (_, i) => ({
      ago: (i + 1) * HOUR,
      ok: i % 10 !== 0,
    }));
    const h = history(checks);
    expect(h.checks).toHaveLength(100);
    // Fifteen of the 150 fail. The 100 kept checks count by their times; the other 50 come from
    // the day summaries less the kept checks of the same day, so the day split between both is not
    // counted twice.
    const all = windowTally(h, NOW, 90 * DAY);
    expect(all).toEqual({ checks: 150, successes: 135 });
    // 24 hours: only kept checks, by their times.
    expect(windowTally(h, NOW, DAY)).toEqual({ checks: 24, successes: 21 });
  });
});

describe('response figures', () => {
  it('takes the median and 95th percentile of the good checks only', () => {
    const h = history([
      { ago: 4000, ok: true, ms: 100 },
      { ago: 3000, ok: true, ms: 200 },
      { ago: 2000, ok: true, ms: 300 },
      { ago: 1000, ok: false, ms: 10_000 },
    ]);
    const figures = responseFigures(h.checks)!;
    expect(responseLine(figures)).toBe('Median 200 ms · 95th percentile 300 ms');
    expect(responseFigures(history([{ ago: 1, ok: false }]).checks)).toBeNull();
  });
});

describe('checksLine', () => {
  it.each([
    [1, 'From 1 check on this device'],
    [4, 'From 4 checks on this device'],
  ])('%i', (count, text) => expect(checksLine(count)).toBe(text));
});

describe('dayStrip', () => {
  it('gives 30 days, today last, with a level each', () => {
    const h = history([
      { ago: HOUR, ok: true },
      { ago: 2 * HOUR, ok: true },
      { ago: DAY + HOUR, ok: false },
      { ago: DAY + 2 * HOUR, ok: true },
    ]);
    const strip = dayStrip(h, NOW);
    expect(strip).toHaveLength(30);
    // Yesterday has one good check of two, a share of 0.5; the day before has no summary and so no
    // level.
    expect(strip.slice(-3).map(uptimeLevel)).toEqual(['none', 'bad', 'good']);
  });

  // Each threshold belongs to the higher level: 0.999 is still good and 0.95 still degraded.
  it.each([
    [1000, 999, 'good'],
    [1000, 998, 'degraded'],
    [100, 95, 'degraded'],
    [100, 94, 'bad'],
    [0, 0, 'none'],
  ])('%i checks, %i good: %s', (checks, successes, level) => {
    expect(uptimeLevel({ checks, successes })).toBe(level);
  });
});

describe('count changes', () => {
  it('lists the counts that moved over 30 days, from the earliest known read', () => {
    const checks = [
      { ago: 45 * DAY, ok: true, individuals: 1n },
      { ago: 20 * DAY, ok: true, individuals: 100n },
      { ago: 10 * DAY, ok: false },
      { ago: HOUR, ok: true, individuals: 224n },
    ];
    // The read of 45 days ago is outside the window and the failed one has no counts, so the base
    // is 100 and the change 224 - 100 = 124. The other counts stayed equal and are left out.
    expect(countChanges(history(checks), NOW)).toEqual([{ field: 'individuals', delta: 124n }]);
    expect(countChanges(history([{ ago: HOUR, ok: true }]), NOW)).toEqual([]);
  });

  it.each([
    [{ field: 'individuals' as const, delta: 124n }, '+124 individuals in 30 days'],
    [{ field: 'media' as const, delta: -3n }, '\u22123 media in 30 days'],
    [{ field: 'families' as const, delta: 1n }, '+1 family in 30 days'],
    [{ field: 'sources' as const, delta: 12345n }, '+12,345 sources in 30 days'],
  ])('writes %o as %s', (change, text) => {
    expect(countChangeText(change)).toBe(text);
  });
});
