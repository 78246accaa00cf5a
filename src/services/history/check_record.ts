// What the history keeps: each statistics read of a site as one check, and per day a summary
// that outlives the checks themselves.

/** The four counts of a good statistics read. */
export interface CheckCounts {
  readonly individuals: bigint;
  readonly families: bigint;
  readonly sources: bigint;
  readonly media: bigint;
}

/** One read of a site's statistics, as the history keeps it. */
export interface CheckRecord {
  readonly siteId: string;
  /** When the read began, in milliseconds since the Unix epoch. */
  readonly at: number;
  readonly ok: boolean;
  /** The card's reason text after a failed read; null after a good one. */
  readonly reason: string | null;
  /**
   * Whole milliseconds from sending the statistics request to having read its whole body;
   * null when the read ended without an answer to time.
   */
  readonly responseMs: number | null;
  /** The counts of a good read; null after a failed one. */
  readonly counts: CheckCounts | null;
  /** Pending plugin updates, when the read and the update check that follows succeeded. */
  readonly pendingUpdates: number | null;
}

/** A site's checks of one local calendar day, in figures. */
export interface DaySummary {
  readonly siteId: string;
  /** The local date, "YYYY-MM-DD". */
  readonly day: string;
  readonly checks: number;
  readonly successes: number;
  /** Over the day's good reads; null before the first. */
  readonly medianMs: number | null;
  readonly p95Ms: number | null;
  /** The counts of the day's last good read. */
  readonly lastCounts: CheckCounts | null;
  /**
   * The response times of the day's good reads so far, while the day is the site's latest:
   * the figures above are computed from them, and they are dropped once a later day begins.
   */
  readonly times: readonly number[];
}

/** Everything the history holds of one site, oldest first in both lists. */
export interface SiteHistory {
  readonly checks: readonly CheckRecord[];
  readonly days: readonly DaySummary[];
}

export const EMPTY_HISTORY: SiteHistory = Object.freeze({
  checks: Object.freeze([]),
  days: Object.freeze([]),
}) as SiteHistory;

/** The local calendar day of a time, "YYYY-MM-DD". */
export function dayKey(at: number): string {
  const date = new Date(at);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The start of a local calendar day `offset` days from the one of `at` (negative: earlier). */
export function dayStart(at: number, offset = 0): number {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset).getTime();
}

/** Counts written as decimal texts, for stores that hold no bigint. */
export function countsToText(counts: CheckCounts | null): string | null {
  if (counts === null) return null;
  const { individuals, families, sources, media } = counts;
  return [individuals, families, sources, media].join(',');
}

/** The counts back from `countsToText`; null for text that is not four whole numbers. */
export function countsFromText(text: string | null | undefined): CheckCounts | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,30}$/.test(part))) return null;
  const [individuals, families, sources, media] = parts.map((part) => BigInt(part));
  return Object.freeze({ individuals, families, sources, media });
}

/** What one statistics read gave, as a caller outside the history knows it. */
export interface CheckOutcome {
  readonly siteId: string;
  readonly at: number;
  /** The counts of a good read; null after a failed one. */
  readonly counts: CheckCounts | null;
  /** The card's reason text after a failed read. */
  readonly reason: string | null;
  readonly responseMs: number | null;
  /** Pending plugin updates, when the update check after a good read succeeded; else null. */
  readonly pendingUpdates: number | null;
}

/** The check the history records for one read. */
export function checkRecordOf(outcome: CheckOutcome): CheckRecord {
  const ok = outcome.counts !== null;
  const counts = outcome.counts;
  return Object.freeze({
    siteId: outcome.siteId,
    at: Math.round(outcome.at),
    ok,
    reason: ok ? null : (outcome.reason ?? 'Unknown failure'),
    responseMs: outcome.responseMs === null ? null : Math.max(0, Math.round(outcome.responseMs)),
    counts:
      counts === null
        ? null
        : Object.freeze({
            individuals: counts.individuals,
            families: counts.families,
            sources: counts.sources,
            media: counts.media,
          }),
    pendingUpdates: ok ? outcome.pendingUpdates : null,
  });
}
