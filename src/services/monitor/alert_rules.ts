// When a run of checks deserves a word to the person: one pure function of what earlier runs
// left behind and what this run found, so the phones' background task, the foreground walks
// and the tests all apply the very same rules. The state is plain JSON that the caller keeps.

/** One site checked in a run. */
export interface RunEntry {
  readonly siteId: string;
  readonly siteName: string;
  /** The card's reason after a failed statistics read; null after a good one. */
  readonly reason: string | null;
  /** Pending plugin updates when that read succeeded, else null. */
  readonly pendingUpdates: number | null;
}

export interface Alert {
  readonly title: string;
  readonly body: string;
  /** The site the alert is about; null for one about several sites. */
  readonly siteId: string | null;
}

/** What the rules remember of one site between runs. */
export interface SiteAlertState {
  readonly siteId: string;
  /** When a run last held the site (ms since the epoch). */
  readonly lastSeen: number;
  /** The first failed run of the outage under way, or null while the site reads well. */
  readonly outageStart: number | null;
  /** Runs in a row, up to this one, that ended in a site fault. */
  readonly faultRuns: number;
  /** Whether the outage under way has had its down alert. */
  readonly downAlerted: boolean;
  /** When the last outage that had a down alert ended, or null. */
  readonly lastAlertedOutageEnd: number | null;
  /** The needs-attention reason last alerted, until a good read. */
  readonly attentionReason: string | null;
  /** The number of pending updates last alerted (or lowered to since). */
  readonly updatesAlerted: number;
}

export interface AlertRulesState {
  readonly version: 1;
  readonly sites: readonly SiteAlertState[];
}

export interface AlertDecision {
  readonly alerts: Alert[];
  readonly state: AlertRulesState;
}

/** Reasons that say the site itself is failing; every other reason needs the person. */
const SITE_FAULTS: readonly RegExp[] = [
  /^Site not reachable$/,
  /^Site did not answer in time$/,
  /^Site error \(HTTP \d+\)$/,
  /^Site is busy \(HTTP \d+\)$/,
  /^Unexpected answer from site$/,
  /^Site redirects to another address$/,
];

/** Reasons that, given by every site of a run at once, point at the phone's own connection. */
const OFFLINE_REASONS: ReadonlySet<string> = new Set([
  'Site not reachable',
  'Site did not answer in time',
]);

const MINUTE = 60_000;
/** An outage that starts this soon after an alerted one ended is the same flapping site. */
export const FLAPPING_WINDOW_MS = 60 * MINUTE;
/** A site that no run has held for this long is forgotten. */
export const FORGET_AFTER_MS = 90 * 24 * 60 * MINUTE;
/** From this many down alerts in one run on, they come as one. */
const GROUP_FROM = 3;
const GROUP_NAMES_SHOWN = 3;

export function isSiteFault(reason: string): boolean {
  return SITE_FAULTS.some((pattern) => pattern.test(reason));
}

/** "Down for N min", or "Down for N h M min" from an hour on; at least a minute. */
export function downForText(milliseconds: number): string {
  const minutes = Math.max(1, Math.floor(milliseconds / MINUTE));
  if (minutes < 60) return `Down for ${minutes} min`;
  return `Down for ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function updatesAlert(entry: RunEntry, count: number): Alert {
  const one = count === 1;
  return {
    title: `${entry.siteName}: ${count} plugin update${one ? '' : 's'}`,
    body: `Open the app to update ${one ? 'it' : 'them'}`,
    siteId: entry.siteId,
  };
}

function freshSite(siteId: string, now: number): SiteAlertState {
  return {
    siteId,
    lastSeen: now,
    outageStart: null,
    faultRuns: 0,
    downAlerted: false,
    lastAlertedOutageEnd: null,
    attentionReason: null,
    updatesAlerted: 0,
  };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface Step {
  site: SiteAlertState;
  alerts: Alert[];
  down: boolean;
}

function stepSite(before: SiteAlertState, entry: RunEntry, now: number): Step {
  const site: Mutable<SiteAlertState> = { ...before, lastSeen: now };
  const alerts: Alert[] = [];
  let down = false;
  const { reason, siteName, siteId } = entry;
  if (reason === null) {
    if (site.downAlerted && site.outageStart !== null) {
      alerts.push({
        title: `${siteName} is back up`,
        body: downForText(now - site.outageStart),
        siteId,
      });
      site.lastAlertedOutageEnd = now;
    }
    site.outageStart = null;
    site.faultRuns = 0;
    site.downAlerted = false;
    site.attentionReason = null;
    const pending = entry.pendingUpdates;
    if (pending !== null && Number.isFinite(pending) && pending >= 0) {
      if (pending > site.updatesAlerted) alerts.push(updatesAlert(entry, pending));
      site.updatesAlerted = pending;
    }
  } else if (isSiteFault(reason)) {
    if (site.outageStart === null) site.outageStart = now;
    site.faultRuns += 1;
    const flapping =
      site.lastAlertedOutageEnd !== null &&
      site.outageStart - site.lastAlertedOutageEnd <= FLAPPING_WINDOW_MS;
    if (site.faultRuns >= 2 && !site.downAlerted && !flapping) {
      alerts.push({ title: `${siteName} is down`, body: reason, siteId });
      site.downAlerted = true;
      down = true;
    }
  } else {
    // A site that needs the person is not failing in a row any more; an outage that was
    // alerted stays open until a good read, so that its "back up" still comes.
    site.faultRuns = 0;
    if (!site.downAlerted) site.outageStart = null;
    if (reason !== site.attentionReason) {
      alerts.push({ title: `${siteName} needs attention`, body: reason, siteId });
      site.attentionReason = reason;
    }
  }
  return { site, alerts, down };
}

function groupedDownAlert(names: readonly string[]): Alert {
  const shown = names.slice(0, GROUP_NAMES_SHOWN).join(', ');
  const more = names.length - GROUP_NAMES_SHOWN;
  return {
    title: `${names.length} sites are down`,
    body: more > 0 ? `${shown} and ${more} more` : shown,
    siteId: null,
  };
}

function isOfflineRun(run: readonly RunEntry[]): boolean {
  return (
    run.length >= 2 &&
    run.every((entry) => entry.reason !== null && OFFLINE_REASONS.has(entry.reason))
  );
}

/**
 * The alerts a run gives, in the order of `run`, and the state to hand to the next call.
 * `state` is what an earlier call returned (or null the first time); `now` is in
 * milliseconds since the epoch.
 */
export function decideAlerts(
  state: AlertRulesState | null,
  run: readonly RunEntry[],
  now: number,
): AlertDecision {
  const sites = new Map<string, SiteAlertState>();
  for (const site of readAlertRulesState(state).sites) sites.set(site.siteId, site);
  if (isOfflineRun(run)) return { alerts: [], state: snapshot(sites) };

  const alerts: Alert[] = [];
  // Where the down alerts sit among the others, to put a group in the place of the first.
  const downs: { index: number; name: string }[] = [];
  for (const entry of run) {
    const before = sites.get(entry.siteId) ?? freshSite(entry.siteId, now);
    const step = stepSite(before, entry, now);
    sites.set(entry.siteId, step.site);
    // A run that takes a site down gives it no other alert.
    if (step.down) downs.push({ index: alerts.length, name: entry.siteName });
    alerts.push(...step.alerts);
  }
  for (const [id, site] of sites) {
    if (now - site.lastSeen > FORGET_AFTER_MS) sites.delete(id);
  }
  if (downs.length < GROUP_FROM) return { alerts, state: snapshot(sites) };
  const downIndexes = new Set(downs.map((down) => down.index));
  const grouped = groupedDownAlert(downs.map((down) => down.name));
  const merged = alerts.flatMap((alert, index) => {
    if (index === downs[0].index) return [grouped];
    return downIndexes.has(index) ? [] : [alert];
  });
  return { alerts: merged, state: snapshot(sites) };
}

function snapshot(sites: ReadonlyMap<string, SiteAlertState>): AlertRulesState {
  return { version: 1, sites: [...sites.values()] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finiteOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function readSite(value: unknown): SiteAlertState | null {
  if (!isObject(value)) return null;
  const { siteId, lastSeen, outageStart, faultRuns, downAlerted } = value;
  const { lastAlertedOutageEnd, attentionReason, updatesAlerted } = value;
  if (typeof siteId !== 'string' || typeof lastSeen !== 'number' || !Number.isFinite(lastSeen)) {
    return null;
  }
  if (!finiteOrNull(outageStart) || !finiteOrNull(lastAlertedOutageEnd)) return null;
  if (typeof faultRuns !== 'number' || !(faultRuns >= 0)) return null;
  if (typeof downAlerted !== 'boolean') return null;
  if (attentionReason !== null && typeof attentionReason !== 'string') return null;
  if (typeof updatesAlerted !== 'number' || !(updatesAlerted >= 0)) return null;
  return {
    siteId,
    lastSeen,
    outageStart,
    faultRuns,
    downAlerted,
    lastAlertedOutageEnd,
    attentionReason,
    updatesAlerted,
  };
}

/**
 * The rules' state from stored JSON that may have been written by another version or damaged:
 * a site entry that does not read is passed over alone, anything else reads as no state.
 */
export function readAlertRulesState(value: unknown): AlertRulesState {
  if (!isObject(value) || !Array.isArray(value.sites)) return { version: 1, sites: [] };
  const sites = value.sites.map(readSite).filter((site) => site !== null);
  return { version: 1, sites };
}

/** Whether an alert tells of plugin updates (the phones post those on a channel of their own). */
export function isUpdatesAlert(alert: Alert): boolean {
  return (
    alert.siteId !== null &&
    / plugin updates?$/.test(alert.title) &&
    alert.body.startsWith('Open the app')
  );
}
