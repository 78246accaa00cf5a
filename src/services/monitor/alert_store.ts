// What alerts remember between runs, in the preferences store under an entry of its own: the
// rules' state, the alerts not yet dismissed, whether background checks are on, and how the
// last background run went. It holds no secret, and nothing here may touch the site list: an
// entry that cannot be read starts over from nothing.
import type { PreferencesStore } from '../storage/stores';
import {
  decideAlerts,
  readAlertRulesState,
  type Alert,
  type AlertRulesState,
  type RunEntry,
} from './alert_rules';

export const ALERTS_KEY = 'alerts';

/** Alerts kept for the banner; older ones only count. */
export const KEPT_ALERTS = 50;

export interface StoredAlert extends Alert {
  /** Grows with every alert stored, so a dismissal names what the person saw. */
  readonly id: number;
  /** When the run that gave it ended (ms since the epoch). */
  readonly at: number;
}

export interface BackgroundRunSummary {
  readonly at: number;
  readonly checked: number;
  readonly total: number;
}

export interface AlertRecord {
  readonly enabled: boolean;
  readonly rules: AlertRulesState | null;
  /** Alerts not yet dismissed, newest first, at most `KEPT_ALERTS`. */
  readonly unseen: readonly StoredAlert[];
  /** How many alerts are not yet dismissed, those no longer kept included. */
  readonly unseenCount: number;
  readonly nextId: number;
  readonly lastBackgroundRun: BackgroundRunSummary | null;
}

export const EMPTY_ALERT_RECORD: AlertRecord = Object.freeze({
  enabled: false,
  rules: null,
  unseen: Object.freeze([]),
  unseenCount: 0,
  nextId: 1,
  lastBackgroundRun: null,
});

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function readAlert(value: unknown): StoredAlert | null {
  if (!isObject(value)) return null;
  const { id, at, title, body, siteId } = value;
  if (!isCount(id) || typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  if (siteId !== null && typeof siteId !== 'string') return null;
  return { id, at, title, body, siteId };
}

function readRun(value: unknown): BackgroundRunSummary | null {
  if (!isObject(value)) return null;
  const { at, checked, total } = value;
  if (typeof at !== 'number' || !Number.isFinite(at) || !isCount(checked) || !isCount(total)) {
    return null;
  }
  return { at, checked, total };
}

/** The record in the entry's text; whatever does not read is taken as never stored. */
export function decodeAlertRecord(text: string | null): AlertRecord {
  if (text === null) return EMPTY_ALERT_RECORD;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return EMPTY_ALERT_RECORD;
  }
  if (!isObject(parsed)) return EMPTY_ALERT_RECORD;
  const unseen = (Array.isArray(parsed.unseen) ? parsed.unseen : [])
    .map(readAlert)
    .filter((alert) => alert !== null)
    .slice(0, KEPT_ALERTS);
  const highest = unseen.reduce((max, alert) => Math.max(max, alert.id), 0);
  return {
    enabled: parsed.enabled === true,
    rules:
      parsed.rules === null || parsed.rules === undefined
        ? null
        : readAlertRulesState(parsed.rules),
    unseen,
    unseenCount: isCount(parsed.unseenCount)
      ? Math.max(parsed.unseenCount, unseen.length)
      : unseen.length,
    nextId: isCount(parsed.nextId) ? Math.max(parsed.nextId, highest + 1) : highest + 1,
    lastBackgroundRun: readRun(parsed.lastBackgroundRun),
  };
}

/** The record with a run's alerts put in front of those not yet dismissed. */
export function withNewAlerts(
  record: AlertRecord,
  alerts: readonly Alert[],
  at: number,
): AlertRecord {
  if (alerts.length === 0) return record;
  let nextId = record.nextId;
  // The newest run comes first; within a run its alerts keep the order of its sites.
  const fresh = alerts.map((alert) => ({ ...alert, id: nextId++, at }));
  return {
    ...record,
    unseen: [...fresh, ...record.unseen].slice(0, KEPT_ALERTS),
    unseenCount: record.unseenCount + alerts.length,
    nextId,
  };
}

/** The record once the person has dismissed every alert up to the one with `throughId`. */
export function withDismissed(record: AlertRecord, throughId: number): AlertRecord {
  const left = record.unseen.filter((alert) => alert.id > throughId);
  // Alerts no longer kept were counted in the "and K more" that the person dismissed.
  const dropped = record.unseenCount - record.unseen.length;
  const unseenCount = left.length + (left.length === record.unseen.length ? dropped : 0);
  return { ...record, unseen: left, unseenCount };
}

// One read, change and write at a time in this copy of the app: the background task and the
// foreground can run in one JavaScript runtime on iOS, each with stores of its own.
let tail: Promise<unknown> = Promise.resolve();

export class AlertStore {
  constructor(private readonly preferences: PreferencesStore) {}

  async read(): Promise<AlertRecord> {
    return decodeAlertRecord(await this.preferences.getString(ALERTS_KEY));
  }

  /**
   * Reads the record, changes it and stores the result, never two at once (across the tabs of a
   * browser too, where the store can lock). Gives the stored record; fails when storing fails.
   */
  update(change: (record: AlertRecord) => AlertRecord): Promise<AlertRecord> {
    const work = async () => {
      const before = await this.read();
      const after = change(before);
      if (after !== before) await this.preferences.setString(ALERTS_KEY, JSON.stringify(after));
      return after;
    };
    const locked = () =>
      this.preferences.runExclusive ? this.preferences.runExclusive(ALERTS_KEY, work) : work();
    const result = tail.then(locked, locked);
    tail = result.catch(() => {});
    return result;
  }

  /**
   * Puts a run through the rules and stores what they decided, the alerts among those not yet
   * dismissed. Gives the run's alerts.
   */
  async recordRun(
    run: readonly RunEntry[],
    now: number,
    summary?: BackgroundRunSummary,
  ): Promise<Alert[]> {
    let alerts: Alert[] = [];
    await this.update((record) => {
      const decision = decideAlerts(record.rules, run, now);
      alerts = decision.alerts;
      const next = withNewAlerts({ ...record, rules: decision.state }, alerts, now);
      return summary === undefined ? next : { ...next, lastBackgroundRun: summary };
    });
    return alerts;
  }

  /** Watches the entry for writes by another copy of the app, where the store can tell. */
  watch(onChange: () => void): () => void {
    return this.preferences.watchOtherWriters?.(ALERTS_KEY, onChange) ?? (() => {});
  }
}
